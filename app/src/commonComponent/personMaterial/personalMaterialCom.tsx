import { useRouteContext } from '../../platform/navigator';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { askSaveMaterial } from '../itemIndependent/saveMaterial';
import { openEditor } from '../web/editWebMusic/openEditor';
import { detailLine } from './detailLine';
import { MaterialCard } from './materialCard';
import styles from './personMaterial.module.css';

export function midiOf(item: MusicItem): string | null {
  return typeof item.midiUrl === 'string' ? item.midiUrl : null;
}

/** One of the user's own materials: play, save, star, edit, with its musical details. */
export function PersonalMaterialCom({ item }: { item: MusicItem }) {
  const context = useRouteContext();
  return (
    <MaterialCard
      item={item}
      meta={detailLine(item)}
      onSave={() => askSaveMaterial(context, item)}
      buttons={
        <button
          type="button"
          className={styles.accentButton}
          onClick={() => void openEditor(context, { importUrl: midiOf(item) })}
        >
          编辑
        </button>
      }
    />
  );
}
