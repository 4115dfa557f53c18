import type { ReactNode } from 'react';
import { PopupRoute, useRouteContext } from '../../platform/navigator';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RouteUtils } from '../../route/RouteUtils';
import { MaterialCard } from '../personMaterial/materialCard';
import { SaveMidiOrMp3 } from '../saveFile/saveMidiOrMp3';
import { openEditor } from '../web/editWebMusic/openEditor';
import styles from './itemIndependent.module.css';
import { saveChosenFile } from './materialActions';

/**
 * One platform material: play, star, save its MP3 or MIDI, open it in the editor. `extra`: more
 * buttons before "编辑" (search results add "找相似").
 */
export function ItemIndependent({ item, extra }: { item: MusicItem; extra?: ReactNode }) {
  const context = useRouteContext();
  const save = () => {
    if (!RouteUtils.authLoginHandle()) return;
    void context.navigator.push(
      new PopupRoute(
        () => <SaveMidiOrMp3 callback={(option, dialog) => void saveChosenFile(item, option, dialog)} />,
        { position: 'center' },
      ),
    );
  };
  const edit = () => {
    void openEditor(context, { importUrl: typeof item.midiUrl === 'string' ? item.midiUrl : null });
  };
  return (
    <MaterialCard
      item={item}
      platform
      meta={`${item.categoryName ?? ''} 时长 ${item.times ?? ''}`}
      onSave={save}
      buttons={
        <>
          {extra}
          <button type="button" className={styles.edit} onClick={edit}>
            编辑
          </button>
        </>
      }
    />
  );
}

export default ItemIndependent;
