/** Runtime permissions by the names the app uses. */
export type PermissionName = 'storage' | 'audio' | 'photos' | 'camera';

export type PermissionStatus =
  'denied' | 'granted' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Shows the system's own dialog (when there is one) and answers with the new status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

/** "Permission.audio", the printed form used in log lines. */
export function printPermission(permission: PermissionName): string {
  return `Permission.${permission}`;
}

type BrowserPermissionState = 'granted' | 'denied' | 'prompt';

interface BrowserEnv {
  queryCamera?: () => Promise<BrowserPermissionState>;
  askCamera?: () => Promise<boolean>;
}

function defaultEnv(): BrowserEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    queryCamera: nav?.permissions
      ? async () => (await nav.permissions.query({ name: 'camera' as PermissionName_ })).state
      : undefined,
    askCamera: nav?.mediaDevices?.getUserMedia
      ? async () => {
          const stream = await nav.mediaDevices.getUserMedia({ video: true });
          for (const track of stream.getTracks()) track.stop();
          return true;
        }
      : undefined,
  };
}
type PermissionName_ = Parameters<Permissions['query']>[0]['name'];

/**
 * In a browser, files and pictures go through downloads and file inputs that need no grant:
 * storage, audio and photos count as granted. The camera follows the Permissions API where it
 * exists; a camera nobody can ask for counts as granted too, since the file input opens it.
 */
export function createBrowserPermissions(env: BrowserEnv = defaultEnv()): PermissionService {
  const cameraStatus = async (): Promise<PermissionStatus> => {
    if (!env.queryCamera) return 'granted';
    try {
      const state = await env.queryCamera();
      return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'granted';
    }
  };
  return {
    async status(permission) {
      return permission === 'camera' ? cameraStatus() : 'granted';
    },
    async request(permission) {
      if (permission !== 'camera' || !env.askCamera) return 'granted';
      try {
        return (await env.askCamera()) ? 'granted' : 'denied';
      } catch (error) {
        // NotAllowedError: the user said no; no camera at all: the file input still works.
        return error instanceof Error && error.name === 'NotAllowedError' ? 'denied' : 'granted';
      }
    },
    async openAppSettings() {
      // A web page has no settings page of its own to open.
    },
  };
}
