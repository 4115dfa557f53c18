import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { createNativeDeviceInfo } from './device.native';
import { devLog } from './devLog';
import { createNativeFiles } from './files.native';
import { createNativeImagePicker } from './imagePicker.native';
import { attachNativeBack, createNativeLifecycle } from './lifecycle.native';
import { AppPermissions, MediaScanner, OneTapLogin } from './nativePlugins';
import { createNativeOfflineFiles } from './offlineStorage.native';
import { OneTap } from './oneTapLogin';
import { DevelopmentOneTapLogin } from './oneTapLogin.development';
import { createNativeOneTapLogin, type OneTapBackend } from './oneTapLogin.native';
import { createNativePermissions } from './permissions.native';
import { createNativePreferences } from './preferences.native';
import { createKeystoreSecureStore } from './secureStore.native';
import { Platform } from './services';
import { createNativeStatusBar } from './statusBar.native';
import { createNativeUrlLauncher } from './urlLauncher.native';

function isDevelopmentBuild(): boolean {
  return import.meta.env.DEV || import.meta.env.MODE === 'development';
}

/**
 * Replaces the browser implementations with Android ones over Capacitor's plugins, each by itself:
 * one that fails keeps the browser implementation registered before it. The audio player, the
 * web view and the toasts are the browser ones inside the system WebView.
 */
export function registerNativePlatform(): void {
  Platform.register('preferences', () => createNativePreferences(Preferences));
  Platform.register('secureStore', () => createKeystoreSecureStore(SecureStorage));
  Platform.register('device', () => createNativeDeviceInfo(Device));
  Platform.register('lifecycle', () => createNativeLifecycle(App));
  Platform.register('backButton', () => (navigator) => attachNativeBack(navigator, App, Platform.lifecycle));
  Platform.register('statusBar', () => createNativeStatusBar(StatusBar));
  Platform.register('files', () => createNativeFiles(Filesystem, MediaScanner));
  Platform.register('offlineFiles', () => createNativeOfflineFiles(Filesystem));
  Platform.register('permissions', () => createNativePermissions(AppPermissions, Platform.device));
  Platform.register('imagePicker', () => createNativeImagePicker(Camera));
  Platform.register('urlLauncher', () => createNativeUrlLauncher(AppLauncher));
  // The development carrier only in development builds (the dev server, or `vite build --mode
  // development`); a release without a carrier SDK sends the user to the SMS code.
  try {
    OneTap.use(
      createNativeOneTapLogin(
        OneTapLogin as OneTapBackend,
        (message) => Platform.feedback.toast(message),
        isDevelopmentBuild() ? new DevelopmentOneTapLogin() : null,
      ),
    );
  } catch (error) {
    devLog(`platform: one-tap login could not be registered: ${String(error)}`);
  }
}
