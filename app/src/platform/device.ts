import type { Preferences } from './preferences';

/** The fields of Android's build information that the app reads. */
export interface AndroidDeviceInfo {
  /** The build identifier; the app uses it as the device identity. */
  id: string;
  /** The Android API level (SDK_INT). */
  sdkInt: number;
}

export interface DeviceInfoService {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

const DEVICE_ID_KEY = 'platform.deviceId';

// Android release → API level, for user agents that name the release ("Android 13").
const API_LEVEL_BY_RELEASE: Record<number, number> = {
  5: 21,
  6: 23,
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
  16: 36,
};

export function apiLevelFromUserAgent(userAgent: string): number | null {
  const match = /Android (\d+)/.exec(userAgent);
  if (!match) return null;
  return API_LEVEL_BY_RELEASE[Number(match[1])] ?? null;
}

export function randomId(): string {
  // getRandomValues also works on insecure origins, where randomUUID does not exist.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers have no build identifier: a random id is made once and kept in the preferences, so
 * the device keeps its identity across restarts.
 */
export function createBrowserDeviceInfo(
  preferences: Preferences,
  options: { userAgent: string; fallbackApiLevel: number },
): DeviceInfoService {
  let cached: Promise<AndroidDeviceInfo> | null = null;
  return {
    androidInfo() {
      cached ??= (async () => {
        let id = await preferences.getString(DEVICE_ID_KEY);
        if (!id) {
          id = randomId();
          await preferences.setString(DEVICE_ID_KEY, id);
        }
        return { id, sdkInt: apiLevelFromUserAgent(options.userAgent) ?? options.fallbackApiLevel };
      })();
      return cached;
    },
  };
}
