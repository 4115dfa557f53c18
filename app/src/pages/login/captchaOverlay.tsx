import { useRef } from 'react';
import { config } from '../../config';
import { WebView, type WebViewController } from '../../platform/webView';
import { UserModel } from '../../providers/userModel';
import styles from './captchaOverlay.module.css';
import type { SmsCodePageState } from './smsCodePageState';

export type CaptchaPurpose = 'login' | 'cancel';

/** `device`: this install's id, which the server counts SMS codes against. */
function captchaUrl(purpose: CaptchaPurpose, device: string | null = UserModel.instance.unionId): string {
  const url = new URL(`${config.captchaSite}/sliderNote/index.html`);
  if (purpose === 'cancel') url.searchParams.set('purpose', 'cancel');
  if (device) url.searchParams.set('device', device);
  return url.toString();
}

interface CaptchaHandlers {
  onSuccess(args: unknown[]): void;
  onFail(args: unknown[]): void;
  onClose(): void;
}

/**
 * The slider captcha over the whole page: a 278 × 285 web view (not scaled) on a dimmed layer.
 * The page gets the phone number after every load and answers through three handlers.
 */
function CaptchaOverlay({
  phone,
  purpose,
  handlers,
}: {
  phone: string;
  purpose: CaptchaPurpose;
  handlers: CaptchaHandlers;
}) {
  const onCreated = async (controller: WebViewController) => {
    const { userAgent } = await controller.getSettings();
    await controller.setSettings({ userAgent: `${userAgent}${config.userAgentMarker}` });
    controller.addJavaScriptHandler('close', () => handlers.onClose());
    controller.addJavaScriptHandler('success', (...args: unknown[]) => handlers.onSuccess(args));
    controller.addJavaScriptHandler('fail', (...args: unknown[]) => handlers.onFail(args));
    controller.loadUrl(captchaUrl(purpose));
  };
  // The number has passed the phone check; it goes in as a bare number literal.
  const sendPhone = (controller: WebViewController | null) => {
    if (!controller) return;
    controller.evaluateJavascript(`getPhoneNum(${phone});`).catch(() => undefined);
  };
  const current = useRef<WebViewController | null>(null);
  return (
    <div className={styles.layer} data-captcha-overlay="">
      <div className={styles.box} style={{ width: 278, height: 285, borderRadius: 5 }}>
        <WebView
          title="安全验证"
          onWebViewCreated={(c) => {
            current.current = c;
            void onCreated(c);
          }}
          onPageReady={() => sendPhone(current.current)}
        />
      </div>
    </div>
  );
}

/** The captcha of a phone-code page: shown while its state asks for it, answering to that state. */
export function SmsCaptcha({
  state,
  purpose,
}: {
  state: Pick<
    SmsCodePageState,
    'showCaptcha' | 'phoneController' | 'onCaptchaSuccess' | 'onCaptchaFail' | 'onCaptchaClose'
  >;
  purpose: CaptchaPurpose;
}) {
  if (!state.showCaptcha) return null;
  return (
    <CaptchaOverlay
      phone={state.phoneController.text}
      purpose={purpose}
      handlers={{
        onSuccess: (args) => state.onCaptchaSuccess(args),
        onFail: (args) => state.onCaptchaFail(args),
        onClose: () => state.onCaptchaClose(),
      }}
    />
  );
}
