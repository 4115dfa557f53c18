import { registerPlugin } from '@capacitor/core';

// The Capacitor plugins of our own, implemented in android/app/src/main/java/com/shengyu/app/.

export interface MediaScannerPlugin {
  /** Indexes a file, or the files directly inside a folder; resolves once the scanner is done. */
  scanFile(options: { path: string }): Promise<{ scanned: number }>;
}

/** Capacitor's permission states for our aliases (see AppPermissionsPlugin.java). */
export type NativePermissionAlias = 'camera' | 'mediaAudio' | 'mediaImages' | 'readStorage' | 'writeStorage';
export type NativePermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
export type NativePermissionStates = Partial<Record<NativePermissionAlias, NativePermissionState>>;

export interface AppPermissionsPlugin {
  checkPermissions(): Promise<NativePermissionStates>;
  requestPermissions(options: { permissions: NativePermissionAlias[] }): Promise<NativePermissionStates>;
  /** This app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface OneTapLoginPlugin {
  /** Whether a carrier SDK is built into this package and set up. */
  status(): Promise<{ configured: boolean; message?: string }>;
  submitPrivacyGrantResult(options: { status: boolean }): Promise<void>;
  autoFinishOAuthPage(options: { autoFinish: boolean }): Promise<void>;
  /** Shows the carrier's page; rejects with code "NOT_CONFIGURED" without an SDK. */
  verify(options: { ui: unknown }): Promise<Record<string, unknown>>;
}

export const MediaScanner = registerPlugin<MediaScannerPlugin>('MediaScanner');
export const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');
export const OneTapLogin = registerPlugin<OneTapLoginPlugin>('OneTapLogin');
