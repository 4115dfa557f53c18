import type { AndroidDeviceInfo } from '../platform/device';
import { Platform } from '../platform/services';

/** The Android build data as one map, keys in the platform's order; only "version.sdkInt" is read. */
export function deviceMap_readAndroidBuildData(info: AndroidBuildInfo): Record<string, unknown> {
  const v = info.version ?? {};
  return {
    'version.securityPatch': v.securityPatch ?? null,
    'version.sdkInt': info.sdkInt,
    'version.release': v.release ?? null,
    'version.previewSdkInt': v.previewSdkInt ?? null,
    'version.incremental': v.incremental ?? null,
    'version.codename': v.codename ?? null,
    'version.baseOS': v.baseOS ?? null,
    board: info.board ?? null,
    bootloader: info.bootloader ?? null,
    brand: info.brand ?? null,
    device: info.device ?? null,
    display: info.display ?? null,
    fingerprint: info.fingerprint ?? null,
    hardware: info.hardware ?? null,
    host: info.host ?? null,
    id: info.id,
    manufacturer: info.manufacturer ?? null,
    model: info.model ?? null,
    product: info.product ?? null,
    supported32BitAbis: info.supported32BitAbis ?? [],
    supported64BitAbis: info.supported64BitAbis ?? [],
    supportedAbis: info.supportedAbis ?? [],
    tags: info.tags ?? null,
    type: info.type ?? null,
    isPhysicalDevice: info.isPhysicalDevice ?? null,
    systemFeatures: info.systemFeatures ?? [],
    serialNumber: info.serialNumber ?? null,
  };
}

/** What a device may tell beyond the id and API level the app needs (browsers tell nothing more). */
export interface AndroidBuildInfo extends AndroidDeviceInfo {
  version?: Partial<
    Record<'securityPatch' | 'release' | 'incremental' | 'codename' | 'baseOS', string> & {
      previewSdkInt: number;
    }
  >;
  board?: string;
  bootloader?: string;
  brand?: string;
  device?: string;
  display?: string;
  fingerprint?: string;
  hardware?: string;
  host?: string;
  manufacturer?: string;
  model?: string;
  product?: string;
  supported32BitAbis?: string[];
  supported64BitAbis?: string[];
  supportedAbis?: string[];
  tags?: string;
  type?: string;
  isPhysicalDevice?: boolean;
  systemFeatures?: string[];
  serialNumber?: string;
}

export async function readAndroidBuildData(): Promise<Record<string, unknown>> {
  return deviceMap_readAndroidBuildData(await Platform.device.androidInfo());
}
