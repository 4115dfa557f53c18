import { type RouteContext, useRouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';
import { showAlertDel } from '../alertDel';
import { FontAli, Icon } from '../icon';
import { openEditor } from '../web/editWebMusic/openEditor';
import { detailLine } from './detailLine';
import { MaterialCover } from './materialCard';
import { midiOf } from './personalMaterialCom';
import styles from './personMaterial.module.css';

/** Deletes a draft, says so, then reloads the list it sits in; a refused delete reloads nothing. */
export async function deleteDraft(item: MusicItem, onRefresh: () => void): Promise<void> {
  try {
    await RqApi.instance.rq_MusicInfoBatchDelete_post({ param: { idList: [item.id ?? ''] } });
  } catch {
    // The envelope has shown the server's reason.
    return;
  }
  Platform.feedback.toast('删除成功');
  onRefresh();
}

/** A draft cannot be brought back: the delete waits for "确定". */
function askDeleteDraft(context: RouteContext, item: MusicItem, onRefresh: () => void): void {
  void showAlertDel(context, `确定删除草稿“${item.name ?? ''}”吗？`, () => void deleteDraft(item, onRefresh));
}

/** A compact draft row: play, edit, delete. */
export function ItemDraftList({ item, onRefresh }: { item: MusicItem; onRefresh: () => void }) {
  const context = useRouteContext();
  return (
    <div className={styles.draft} data-draft={item.id ?? ''}>
      <MaterialCover item={item} size={56} radius={10} />
      <div className={styles.draftTexts}>
        <span className={styles.draftName}>{item.name ?? ''}</span>
        <span className={`${styles.meta} ${styles.draftLine}`}>{detailLine(item)}</span>
      </div>
      <button
        type="button"
        className={styles.darkButton}
        onClick={() => void openEditor(context, { importUrl: midiOf(item) })}
      >
        编辑
      </button>
      <button
        type="button"
        className={styles.deleteButton}
        aria-label="删除"
        onClick={() => askDeleteDraft(context, item, onRefresh)}
      >
        <Icon code={FontAli.trash} size={20} color="#999999" />
      </button>
    </div>
  );
}
