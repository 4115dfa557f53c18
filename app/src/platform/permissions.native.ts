import type { DeviceInfoService } from './device';
import type {
  AppPermissionsPlugin,
  NativePermissionAlias,
  NativePermissionState,
  NativePermissionStates,
} from './nativePlugins';
import type { PermissionName, PermissionService, PermissionStatus } from './permissions';

/**
 * The Android permissions behind each name on a given API level. Android 13 split shared-storage
 * reading into per-media grants; writing into Download needs a grant only up to Android 9, so
 * `storage` needs nothing from Android 13 on.
 */
export function aliasesFor(permission: PermissionName, sdkInt: number): NativePermissionAlias[] {
  switch (permission) {
    case 'camera':
      return ['camera'];
    case 'audio':
      return sdkInt >= 33 ? ['mediaAudio'] : ['readStorage'];
    case 'photos':
      return sdkInt >= 33 ? ['mediaImages'] : ['readStorage'];
    case 'storage':
      if (sdkInt <= 28) return ['readStorage', 'writeStorage'];
      return sdkInt <= 32 ? ['readStorage'] : [];
  }
}

/**
 * Capacitor's states in the app's words: "prompt" and "prompt-with-rationale" can still be asked
 * (denied); "denied" is Capacitor's "never ask again" (permanently denied). Several permissions
 * under one name count as granted only when all are.
 */
export function combineStates(states: (NativePermissionState | undefined)[]): PermissionStatus {
  if (states.every((s) => s === 'granted')) return 'granted';
  if (states.some((s) => s === 'denied')) return 'permanentlyDenied';
  return 'denied';
}

/** Runtime permissions through our AppPermissions plugin (Capacitor's permission machinery). */
export function createNativePermissions(
  plugin: AppPermissionsPlugin,
  device: DeviceInfoService,
): PermissionService {
  const statusIn = (states: NativePermissionStates, aliases: NativePermissionAlias[]) =>
    combineStates(aliases.map((alias) => states[alias]));
  const aliases = async (permission: PermissionName) =>
    aliasesFor(permission, (await device.androidInfo()).sdkInt);
  return {
    async status(permission) {
      const wanted = await aliases(permission);
      if (!wanted.length) return 'granted';
      return statusIn(await plugin.checkPermissions(), wanted);
    },
    async request(permission) {
      const wanted = await aliases(permission);
      if (!wanted.length) return 'granted';
      return statusIn(await plugin.requestPermissions({ permissions: wanted }), wanted);
    },
    openAppSettings: () => plugin.openAppSettings(),
  };
}
