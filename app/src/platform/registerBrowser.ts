import { config } from '../config';
import { createHtmlAudioPlayer } from './audioPlayer';
import { createBrowserClipboard } from './clipboard';
import { createBrowserDeviceInfo } from './device';
import { createBrowserFiles } from './files';
import { whenIdle } from './idle';
import { createBrowserImagePicker } from './imagePicker';
import { createLazyFeedback } from './lazyFeedback';
import { createBrowserLifecycle } from './lifecycle';
import { attachBrowserBack } from './navigator/browserBack';
import { createBrowserNetwork } from './network';
import { createCacheStorageAnswers, createCacheStorageFiles } from './offlineStorage';
import { createBrowserPermissions } from './permissions';
import { createStoragePreferences } from './preferences';
import { createIndexedDbSecretBackend, createSealedSecureStore } from './secureStore';
import { Platform } from './services';
import { createBrowserStatusBar } from './statusBar';
import { createBrowserUrlLauncher } from './urlLauncher';

/** When the toast code is fetched if nothing was touched before: after a first screen has loaded. */
const FEEDBACK_PRELOAD_AFTER_MS = 5000;

/** Installs the browser implementations, each by itself so one failure does not stop the rest. */
export function registerBrowserPlatform(): void {
  Platform.register('preferences', () => createStoragePreferences(window.localStorage));
  Platform.register('secureStore', () => {
    if (!window.isSecureContext || !crypto.subtle || !window.indexedDB) {
      throw new Error('WebCrypto and IndexedDB need a secure origin');
    }
    return createSealedSecureStore(createIndexedDbSecretBackend());
  });
  Platform.register('device', () =>
    createBrowserDeviceInfo(Platform.preferences, {
      userAgent: navigator.userAgent,
      fallbackApiLevel: config.androidApiLevel,
    }),
  );
  Platform.register('lifecycle', () => createBrowserLifecycle(window));
  Platform.register('audioPlayer', () => () => createHtmlAudioPlayer());
  Platform.register('files', () => createBrowserFiles(document));
  Platform.register('permissions', () => createBrowserPermissions());
  Platform.register('imagePicker', () => createBrowserImagePicker(document));
  Platform.register('urlLauncher', () => createBrowserUrlLauncher(window));
  Platform.register('clipboard', () => createBrowserClipboard(navigator));
  Platform.register('statusBar', () => createBrowserStatusBar(document));
  Platform.register('backButton', () => attachBrowserBack);
  Platform.register('network', () => createBrowserNetwork(window));
  // Cache Storage exists only on secure origins; elsewhere the memory fallbacks stay.
  const cacheStorage = () => {
    if (!window.caches) throw new Error('Cache Storage needs a secure origin');
    return window.caches;
  };
  Platform.register('offlineFiles', () => createCacheStorageFiles(cacheStorage()));
  Platform.register('answers', () => createCacheStorageAnswers(cacheStorage()));
  Platform.register('feedback', () => {
    const feedback = createLazyFeedback(async () => {
      const { createAntdFeedback, installAntdRenderer } = await import('./antdFeedback');
      installAntdRenderer();
      return createAntdFeedback();
    });
    // Fetch the toast code on the first touch or while the user reads the first screen, not while
    // the first screen still loads (the browser is idle then too, waiting for the network).
    const preload = () => feedback.preload();
    window.addEventListener('pointerdown', preload, { once: true, capture: true });
    window.setTimeout(() => whenIdle(preload), FEEDBACK_PRELOAD_AFTER_MS);
    return feedback;
  });
}
