import { type AudioPlayerFactory, createHtmlAudioPlayer } from './audioPlayer';
import type { Clipboard } from './clipboard';
import type { DeviceInfoService } from './device';
import { devLog } from './devLog';
import { createRecordingFeedback, type Feedback } from './feedback';
import { createMemoryFiles, type FileService } from './files';
import type { ImagePicker } from './imagePicker';
import type { AppLifecycle } from './lifecycle';
import type { NavigatorState } from './navigator/navigatorState';
import { createManualNetwork, type NetworkSource } from './network';
import {
  type AnswerStore,
  createMemoryAnswers,
  createMemoryOfflineFiles,
  type OfflineFiles,
} from './offlineStorage';
import type { PermissionService } from './permissions';
import { createMemoryPreferences, type Preferences } from './preferences';
import { createVolatileSecureStore, type SecureStore } from './secureStore';
import type { StatusBarControl } from './statusBar';
import type { UrlLauncher } from './urlLauncher';

/** The device facilities the app uses; each has a browser implementation (and later a native one). */
export interface PlatformServices {
  preferences: Preferences;
  secureStore: SecureStore;
  device: DeviceInfoService;
  lifecycle: AppLifecycle;
  feedback: Feedback;
  audioPlayer: AudioPlayerFactory;
  files: FileService;
  permissions: PermissionService;
  imagePicker: ImagePicker;
  urlLauncher: UrlLauncher;
  statusBar: StatusBarControl;
  network: NetworkSource;
  offlineFiles: OfflineFiles;
  answers: AnswerStore;
  clipboard: Clipboard;
  /** Ties the platform's back control (browser back, Android's back button) to `maybePop`. */
  backButton: (navigator: NavigatorState) => () => void;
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
  audioPlayer: () => () => createHtmlAudioPlayer(),
  files: createMemoryFiles,
  permissions: () => ({
    status: async () => 'granted',
    request: async () => 'granted',
    openAppSettings: async () => {},
  }),
  imagePicker: () => ({ pickImage: async () => null, pickFile: async () => null }),
  urlLauncher: () => ({ canLaunch: async () => false, launch: async () => {} }),
  statusBar: () => ({ setStyle: async () => {} }),
  network: () => createManualNetwork(true),
  offlineFiles: () => createMemoryOfflineFiles(),
  answers: createMemoryAnswers,
  clipboard: () => ({ writeText: async () => false }),
  backButton: () => () => () => {},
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
  /** Makes a new audio player; each player bar owns the one it made. */
  get audioPlayer(): AudioPlayerFactory {
    return resolve('audioPlayer');
  },
  get files(): FileService {
    return resolve('files');
  },
  get permissions(): PermissionService {
    return resolve('permissions');
  },
  get imagePicker(): ImagePicker {
    return resolve('imagePicker');
  },
  get urlLauncher(): UrlLauncher {
    return resolve('urlLauncher');
  },
  get statusBar(): StatusBarControl {
    return resolve('statusBar');
  },
  get network(): NetworkSource {
    return resolve('network');
  },
  /** MP3s and covers kept for offline play. */
  get offlineFiles(): OfflineFiles {
    return resolve('offlineFiles');
  },
  /** Server answers kept for showing lists offline. */
  get answers(): AnswerStore {
    return resolve('answers');
  },
  get clipboard(): Clipboard {
    return resolve('clipboard');
  },
  get backButton(): (navigator: NavigatorState) => () => void {
    return resolve('backButton');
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
