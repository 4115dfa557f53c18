import { schemeOf, type UrlLauncher } from '../../platform/urlLauncher';
import type { NavigationAction } from '../../platform/webView';

/** Schemes the web view shows itself. */
const WEB_VIEW_SCHEMES = ['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about'];

/**
 * Web schemes stay in the web view; another scheme goes to the app that can open it (and the web
 * view stays where it is), or stays in the web view when no app can.
 */
export async function navigationDecision(url: string, launcher: UrlLauncher): Promise<NavigationAction> {
  if (WEB_VIEW_SCHEMES.includes(schemeOf(url))) return 'allow';
  if (await launcher.canLaunch(url)) {
    await launcher.launch(url);
    return 'cancel';
  }
  return 'allow';
}
