import { devLog } from './devLog';
import { whenIdle } from './idle';

/**
 * Registers the service worker that keeps the app shell for offline starts, once the page has
 * loaded and the browser is idle: it is never part of the first screen. Not under the dev server
 * (import.meta.hot), whose modules change under it.
 */
export function registerServiceWorkerAfterLoad(win: Window = window): void {
  if (import.meta.hot || !('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  const register = () =>
    whenIdle(() => {
      import('virtual:pwa-register')
        .then(({ registerSW }) => registerSW({ immediate: true }))
        .catch((error) => devLog(`service worker not registered: ${String(error)}`));
    });
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
