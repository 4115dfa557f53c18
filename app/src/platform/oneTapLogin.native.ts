import type { PluginListenerHandle } from '@capacitor/core';
import type { OneTapLoginPlugin } from './nativePlugins';
import { ONE_TAP_NOT_CONFIGURED, type OneTapEvent, type OneTapLoginService } from './oneTapLogin';

/** The plugin as a carrier SDK build drives it: results arrive as "oneTapEvent" events. */
export type OneTapBackend = OneTapLoginPlugin & {
  addListener(event: 'oneTapEvent', listener: (event: OneTapEvent) => void): Promise<PluginListenerHandle>;
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The carrier's one-tap login through our OneTapLogin plugin. Until a carrier SDK is built into
 * the package the plugin reports "not configured": verify then ends at once in an "err" event (the
 * page's wait ends and its overlay goes) and `tell` shows the user that the SMS code is the way in
 * — unless a development build passes the development carrier as `unconfigured`, which then
 * serves instead.
 */
export function createNativeOneTapLogin(
  plugin: OneTapBackend,
  tell: (message: string) => void,
  unconfigured: OneTapLoginService | null = null,
): OneTapLoginService {
  let status: Promise<{ configured: boolean; message: string }> | null = null;
  const configured = () => {
    status ??= plugin.status().then(
      (s) => ({ configured: s.configured, message: s.message || ONE_TAP_NOT_CONFIGURED }),
      () => ({ configured: false, message: ONE_TAP_NOT_CONFIGURED }),
    );
    return status;
  };
  const verifyWithCarrier: OneTapLoginService['verify'] = (ui, onCustomViewClick, onResult) => {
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
    void (async () => {
      try {
        await handle;
        await plugin.verify({ ui });
      } catch (error) {
        if (done) return;
        stop();
        onResult({ err: { err: errorText(error) } });
      }
    })();
  };
  return {
    async availability() {
      const s = await configured();
      if (!s.configured && unconfigured) return unconfigured.availability();
      return s.configured ? { available: true, message: null } : { available: false, message: s.message };
    },
    async submitPrivacyGrantResult(value) {
      if ((await configured()).configured) await plugin.submitPrivacyGrantResult({ status: value });
      else await unconfigured?.submitPrivacyGrantResult(value);
    },
    async autoFinishOAuthPage(autoFinish) {
      if ((await configured()).configured) await plugin.autoFinishOAuthPage({ autoFinish });
      else await unconfigured?.autoFinishOAuthPage(autoFinish);
    },
    verify(ui, onCustomViewClick, onResult) {
      void configured().then((s) => {
        if (s.configured) verifyWithCarrier(ui, onCustomViewClick, onResult);
        else if (unconfigured) unconfigured.verify(ui, onCustomViewClick, onResult);
        else {
          onResult({ err: { err: s.message, code: 'NOT_CONFIGURED' } });
          // After the page has taken its loading overlay down.
          setTimeout(() => tell(s.message), 0);
        }
      });
    },
    // The development carrier's sheet lives in the app's window; a carrier's page is an activity.
    ...(unconfigured?.onAuthPageClosed
      ? {
          onAuthPageClosed: (listener: () => void) => unconfigured.onAuthPageClosed?.(listener) ?? (() => {}),
        }
      : {}),
  };
}
