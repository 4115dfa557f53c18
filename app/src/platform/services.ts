import type { DeviceInfoService } from './device';
import { devLog } from './devLog';
import { createRecordingFeedback, type Feedback } from './feedback';
import type { AppLifecycle } from './lifecycle';
import { createMemoryPreferences, type Preferences } from './preferences';
import { createVolatileSecureStore, type SecureStore } from './secureStore';

/** The device facilities the app uses; each has a browser implementation (and later a native one). */
export interface PlatformServices {
  preferences: Preferences;
  secureStore: SecureStore;
  device: DeviceInfoService;
  lifecycle: AppLifecycle;
  feedback: Feedback;
}

type Kind = keyof PlatformServices;

const registered: Partial<PlatformServices> = {};

// What a kind falls back to when its registration failed or never ran: the app keeps working,
// only without persistence or on-screen feedback.
const fallbacks: { [K in Kind]: () => PlatformServices[K] } = {
  preferences: createMemoryPreferences,
  secureStore: createVolatileSecureStore,
  device: () => ({
    androidInfo: async () => ({ id: 'unknown-device', sdkInt: 0 }),
  }),
  lifecycle: () => ({
    onStateChange: () => () => {},
    onLeave: () => () => {},
    leaveApp: () => {},
  }),
  feedback: createRecordingFeedback,
};

function resolve<K extends Kind>(kind: K): PlatformServices[K] {
  const existing = registered[kind];
  if (existing) return existing as PlatformServices[K];
  const service = fallbacks[kind]();
  registered[kind] = service;
  return service;
}

export const Platform = {
  get preferences(): Preferences {
    return resolve('preferences');
  },
  get secureStore(): SecureStore {
    return resolve('secureStore');
  },
  get device(): DeviceInfoService {
    return resolve('device');
  },
  get lifecycle(): AppLifecycle {
    return resolve('lifecycle');
  },
  get feedback(): Feedback {
    return resolve('feedback');
  },

  /** Registers one facility; a failure is printed and the fallback stays in place. */
  register<K extends Kind>(kind: K, create: () => PlatformServices[K]): boolean {
    try {
      registered[kind] = create();
      return true;
    } catch (error) {
      devLog(`platform: ${kind} could not be registered: ${String(error)}`);
      return false;
    }
  },

  /** Replaces facilities directly (tests). */
  use(services: Partial<PlatformServices>): void {
    Object.assign(registered, services);
  },

  reset(): void {
    for (const kind of Object.keys(registered) as Kind[]) delete registered[kind];
  },
};
