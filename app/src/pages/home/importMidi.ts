import { openEditor } from '../../commonComponent/web/editWebMusic/openEditor';
import { bytesToBase64 } from '../../platform/base64';
import type { RouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import { RouteUtils } from '../../route/RouteUtils';
import { permissionType_music, tool_permissionExample } from '../../tool/permission_auth';

const MIDI_TYPES = '.mid,.midi,audio/midi,audio/x-midi';

/**
 * "导入MIDI": the media permission, then a .mid/.midi file from the device, then the editor with
 * it imported (the editor judges the bytes and names a bad file itself). Editing needs an
 * account, so a visitor is sent to the login page before anything is picked.
 */
export async function importMidi(context: RouteContext): Promise<void> {
  if (!RouteUtils.authLoginHandle()) return;
  const permission = await permissionType_music();
  const granted = await tool_permissionExample(
    context,
    '为了你编辑导入的midi音频文件，我们需要你的媒体访问储存权限',
    permission,
  );
  if (!granted) return;
  const picked = await Platform.imagePicker.pickFile(MIDI_TYPES);
  if (!picked) return;
  URL.revokeObjectURL(picked.path);
  const bytes = new Uint8Array(await picked.file.arrayBuffer());
  await openEditor(context, { importData: { base64: bytesToBase64(bytes), name: picked.name } });
}
