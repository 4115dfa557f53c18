import type { PluginListenerHandle } from '@capacitor/core';
import type { OneTapLoginPlugin } from './nativePlugins';

/** A result or custom-view event of the carrier page: {"ret": …}, {"err": …} or {"customViewClick": …}. */
export type NativeOneTapEvent = Record<string, unknown>;

export interface NativeOneTapVerifyOptions {
  portraitConfig: unknown;
  landscapeConfig: unknown;
  onCustomViewClick: (event: NativeOneTapEvent) => void;
  onResult: (event: NativeOneTapEvent) => void;
}

/** The carrier service as the login page drives it. */
export interface NativeOneTapService {
  /** Whether a carrier SDK is configured; `message` tells the user why not. */
  availability(): Promise<{ available: boolean; message: string | null }>;
  submitPrivacyGrantResult(status: boolean): Promise<void>;
  setAutoFinish(autoFinish: boolean): Promise<void>;
  verify(options: NativeOneTapVerifyOptions): Promise<void>;
}

/** The plugin as a carrier SDK build drives it: results arrive as "oneTapEvent" events. */
export type OneTapBackend = OneTapLoginPlugin & {
  addListener(
    event: 'oneTapEvent',
    listener: (event: NativeOneTapEvent) => void,
  ): Promise<PluginListenerHandle>;
};

export const ONE_TAP_NOT_CONFIGURED = '本机暂不支持一键登录，请使用手机验证码登录';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The carrier's one-tap login through our OneTapLogin plugin. Until a carrier SDK is built into the
 * package the plugin reports "not configured"; verify then ends at once in an "err" event (the
 * page's wait ends, its overlay goes) and `tell` shows the user that the SMS code is the way in.
 */
export function createNativeOneTapLogin(
  plugin: OneTapBackend,
  tell: (message: string) => void,
): NativeOneTapService {
  let status: Promise<{ configured: boolean; message: string }> | null = null;
  const configured = () => {
    status ??= plugin.status().then(
      (s) => ({ configured: s.configured, message: s.message || ONE_TAP_NOT_CONFIGURED }),
      () => ({ configured: false, message: ONE_TAP_NOT_CONFIGURED }),
    );
    return status;
  };
  return {
    async availability() {
      const s = await configured();
      return s.configured ? { available: true, message: null } : { available: false, message: s.message };
    },
    async submitPrivacyGrantResult(value) {
      if ((await configured()).configured) await plugin.submitPrivacyGrantResult({ status: value });
    },
    async setAutoFinish(autoFinish) {
      if ((await configured()).configured) await plugin.autoFinishOAuthPage({ autoFinish });
    },
    async verify({ portraitConfig, landscapeConfig, onCustomViewClick, onResult }) {
      const s = await configured();
      if (!s.configured) {
        onResult({ err: { err: s.message, code: 'NOT_CONFIGURED' } });
        // After the page has taken its loading overlay down.
        setTimeout(() => tell(s.message), 0);
        return;
      }
      let done = false;
      const stop = () => {
        done = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
      const handle = plugin.addListener('oneTapEvent', (event) => {
        if (done) return;
        if ('customViewClick' in event) {
          onCustomViewClick(event);
          return;
        }
        // With auto-finish the carrier page closes after its first result.
        if ('ret' in event || 'err' in event) stop();
        onResult(event);
      });
      try {
        await handle;
        await plugin.verify({ ui: { portraitConfig, landscapeConfig } });
      } catch (error) {
        if (done) return;
        stop();
        onResult({ err: { err: errorText(error) } });
      }
    },
  };
}
