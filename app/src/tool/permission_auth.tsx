import { devLog } from '../platform/devLog';
import { PopupRoute, type RouteContext } from '../platform/navigator';
import { type PermissionName, printPermission } from '../platform/permissions';
import { Platform } from '../platform/services';
import { readAndroidBuildData } from './getDeviceInfoModel';
import styles from './permission_auth.module.css';

/** Android 10 (API 29) split media access out of the storage permission. */
async function mediaPermission(newer: PermissionName): Promise<PermissionName> {
  const data = await readAndroidBuildData();
  return Number(data['version.sdkInt']) > 28 ? newer : 'storage';
}

/** Reading music: `audio` from API 29 on, `storage` before. */
export function permissionType_music(): Promise<PermissionName> {
  return mediaPermission('audio');
}

/** Reading pictures: `photos` from API 29 on, `storage` before. */
export function permissionType_phone(): Promise<PermissionName> {
  return mediaPermission('photos');
}

/** The explanation shown above the system's dialog while it is asked. */
function _permissionMsg(message: string) {
  return (
    <div className={styles.card} data-permission-panel="">
      {message}
    </div>
  );
}

/** Asks for `permission` with an explanation panel when it is still to be granted; true: go on. */
export async function tool_permissionExample(
  context: RouteContext,
  message: string,
  permission: PermissionName,
): Promise<boolean> {
  const printed = printPermission(permission);
  const status = await Platform.permissions.status(permission);
  switch (status) {
    case 'denied': {
      const panel = new PopupRoute(() => _permissionMsg(message), {
        position: 'top',
        barrierDismissible: false,
      });
      void context.navigator.push(panel);
      const close = () => context.navigator.popRoute(panel);
      try {
        const result = await Platform.permissions.request(permission);
        close();
        if (result === 'granted') {
          devLog(`${printed} 权限已授予`);
          return true;
        }
        devLog(`${printed} 权限被拒绝`);
        return false;
      } catch (error) {
        devLog(`权限授权检测：${String(error)}`);
        close();
        return false;
      }
    }
    case 'granted':
      devLog(`${printed} 权限已经授予`);
      return true;
    case 'permanentlyDenied':
      await Platform.permissions.openAppSettings();
      return false;
    case 'restricted':
      devLog(`${printed} 系统或策略限制`);
      return true;
    case 'limited':
      devLog(`${printed} 部分权限授予，如iOS的照片访问限制`);
      return true;
    case 'provisional':
      devLog(`${printed} 临时授予，可能有时效或功能限制`);
      return true;
    default:
      return false;
  }
}
