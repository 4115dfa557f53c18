import { Capacitor } from '@capacitor/core';
import { registerBrowserPlatform } from './registerBrowser';

/** The one place that tells the Android app from a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Registers the platform facilities: the browser ones always (they are the fallbacks), then,
 * inside the Android app, the native ones over them. The native code is its own chunk, so a
 * browser never downloads it.
 */
export async function registerPlatform(native: () => boolean = isNativePlatform): Promise<void> {
  registerBrowserPlatform();
  if (!native()) return;
  try {
    const { registerNativePlatform } = await import('./registerNative');
    registerNativePlatform();
  } catch (error) {
    console.error('platform: native facilities not loaded, browser ones stay', error);
  }
}
