import { keepOffline, releaseOffline } from '../../offline';
import type { RouteContext } from '../../platform/navigator';
import { popContext } from '../../platform/navigator';
import { StarChanges } from '../../providers/starChanges';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';
import { MyKeyStore } from '../../shift/myKeyStore';
import type { FileTypeOption } from '../saveFile/fileTypes';

/** `star` 1 is starred by the current user; un-starring sends and keeps 2. */
function nextStar(star: number | null): 1 | 2 {
  return star === 1 ? 2 : 1;
}

/** Stars or un-stars a material; the record changes only once the server has accepted it. */
export async function onOperate(item: MusicItem): Promise<void> {
  const star = nextStar(item.star);
  await RqApi.instance.rq_UserRes_Operate_post({ param: { musicInfoId: item.id, star } });
  item.star = star;
  if (star === 1) keepOffline(item, 'star');
  else releaseOffline(item, 'star');
  if (item.id) StarChanges.instance.changed({ target: 'info', ids: [item.id], star, source: item });
}

/**
 * Saves the chosen file of a material into the download folder, named after the material. The
 * save dialog closes once the permission is settled, before the download's own overlay shows. A
 * record without that file closes the dialog without downloading; failures are reported by the
 * download tool and swallowed here.
 */
export async function saveChosenFile(
  item: MusicItem,
  option: FileTypeOption,
  dialog: RouteContext,
): Promise<void> {
  try {
    // Loaded on the first save: the download tool (and its MIME table) is not first-screen code.
    const { downloadIntoFolder, storagePermission } = await import('../../tool/downHttp_music');
    const mp3 = typeof item.mp3Url === 'string' ? item.mp3Url : '';
    const midi = typeof item.midiUrl === 'string' ? item.midiUrl : '';
    const url = option.value === 1 ? mp3 : option.value === 2 ? midi : '';
    const reason =
      option.value === 1
        ? '为了下载音乐文件，我们需要你的储存文件权限'
        : '为了下载音乐文件，我们需要你的储存权限';
    if (!url || !(await storagePermission(dialog, reason))) {
      popContext(dialog);
      return;
    }
    popContext(dialog);
    const { prepareMaterialFile } = await import('../../tool/materialFile');
    const plan = MyKeyStore.instance.plan(item);
    await downloadIntoFolder(url, item.name, (bytes, ext) => prepareMaterialFile(item, ext, bytes, plan));
    keepOffline(item, 'save');
  } catch {
    // the download tool has told the user already
    popContext(dialog);
  }
}
