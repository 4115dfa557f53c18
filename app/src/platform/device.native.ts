import type { DevicePlugin } from '@capacitor/device';
import type { AndroidDeviceInfo, DeviceInfoService } from './device';

type DeviceBackend = Pick<DevicePlugin, 'getId' | 'getInfo'>;

/**
 * Android's identity and API level through @capacitor/device. The identity is ANDROID_ID (one per
 * app signing key, user and phone): the release build id (Build.ID) is the same on every phone
 * with the same firmware, so it cannot tell visitors apart.
 */
export function createNativeDeviceInfo(plugin: DeviceBackend): DeviceInfoService {
  let cached: Promise<AndroidDeviceInfo> | null = null;
  return {
    androidInfo() {
      cached ??= (async () => {
        const [{ identifier }, info] = await Promise.all([plugin.getId(), plugin.getInfo()]);
        const sdkInt = info.androidSDKVersion;
        if (!identifier) throw new Error('device: no identifier');
        if (typeof sdkInt !== 'number') throw new Error(`device: no API level on ${info.platform}`);
        return { id: identifier, sdkInt };
      })();
      // A failed read is tried again on the next call instead of being remembered.
      cached.catch(() => {
        cached = null;
      });
      return cached;
    },
  };
}
