import type { ReactNode } from 'react';
import { useRouteContext } from '../../platform/navigator';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RouteUtils } from '../../route/RouteUtils';
import { MyKeyStore } from '../../shift/myKeyStore';
import { shifts } from '../../shift/shiftPlan';
import { detailLine } from '../personMaterial/detailLine';
import { MaterialCard, useStar } from '../personMaterial/materialCard';
import { openEditor } from '../web/editWebMusic/openEditor';
import { LongPressArea, showCardActions } from './cardActions';
import styles from './itemIndependent.module.css';
import { askSaveMaterial } from './saveMaterial';

/**
 * One platform material: play, star, save its MP3 or MIDI, open it in the editor; a long press
 * offers 找相似, 收藏, 保存 and 编辑 in a sheet. `extra`: more buttons before "编辑" (search
 * results add "找相似").
 */
export function ItemIndependent({ item, extra }: { item: MusicItem; extra?: ReactNode }) {
  const context = useRouteContext();
  const save = () => askSaveMaterial(context, item);
  const edit = async () => {
    const midiUrl = typeof item.midiUrl === 'string' ? item.midiUrl : null;
    const plan = MyKeyStore.instance.plan(item);
    if (midiUrl && shifts(plan)) {
      // The editor gets the MIDI in my key and tempo, made here; the stored one stays as it is.
      const { shiftedMidiForEditor } = await import('../../tool/materialFile');
      const importData = await shiftedMidiForEditor(item, midiUrl, plan).catch(() => null);
      if (importData) return void openEditor(context, { importData });
    }
    void openEditor(context, { importUrl: midiUrl });
  };
  const star = useStar(item);
  const actions = () =>
    void showCardActions(context, [
      { label: '找相似', run: () => void RouteUtils.pushForNamed(context, '/similarPage', item) },
      { label: item.star === 1 ? '取消收藏' : '收藏', run: () => void star() },
      { label: '保存', run: save },
      { label: '编辑', run: () => void edit() },
    ]);
  return (
    <LongPressArea onLongPress={actions}>
      <MaterialCard
        item={item}
        platform
        meta={detailLine(item)}
        onSave={save}
        buttons={
          <>
            {extra}
            <button type="button" className={styles.edit} onClick={() => void edit()}>
              编辑
            </button>
          </>
        }
      />
    </LongPressArea>
  );
}
