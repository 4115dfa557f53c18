import { lazy } from 'react';
import { config } from '../../config';
import type { RouteContext } from '../../platform/navigator';
import { RouteUtils } from '../../route/RouteUtils';

const WebViewPage = lazy(() => import('./web_view_page'));

const APP_NAME = '声屿';

function policyUrl(path: string, query: Record<string, string>): string {
  const url = new URL(`${config.policySite}${path}`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.toString();
}

export function userAgreementUrl(): string {
  return policyUrl('/purchase/person_UserProtocol.html', { appname: APP_NAME, company: config.companyName });
}

export function privacyPolicyUrl(): string {
  return policyUrl('/purchase/PrivacyPolicyTY/个人信息保护政策.html', {
    appName: APP_NAME,
    company: config.companyName,
  });
}

/** Opens the user agreement in the web view page, with its title bar. */
export function openUserAgreement(context: RouteContext): Promise<unknown> {
  return RouteUtils.push(context, <WebViewPage url={userAgreementUrl()} title="用户协议" showAppBar />, null);
}

/** Opens the privacy policy in the web view page, with its title bar. */
export function openPrivacyPolicy(context: RouteContext): Promise<unknown> {
  return RouteUtils.push(context, <WebViewPage url={privacyPolicyUrl()} title="隐私政策" showAppBar />, null);
}
