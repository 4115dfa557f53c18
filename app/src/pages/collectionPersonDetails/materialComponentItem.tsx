import { SelectMark } from '../../commonComponent/alertDel';
import { ChangeMaterial, showEditDialog } from '../../commonComponent/editDialogs';
import { askSaveMaterial } from '../../commonComponent/itemIndependent/saveMaterial';
import { detailLine } from '../../commonComponent/personMaterial/detailLine';
import { MaterialCard } from '../../commonComponent/personMaterial/materialCard';
import { midiOf } from '../../commonComponent/personMaterial/personalMaterialCom';
import styles from '../../commonComponent/personMaterial/personMaterial.module.css';
import { openEditor } from '../../commonComponent/web/editWebMusic/openEditor';
import { u } from '../../platform/designUnits';
import { useRouteContext } from '../../platform/navigator';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';

/** A material of the user's collection: play, save, star, "修改信息", "编辑", and a circle in batch mode. */
export function MaterialComponentItem({
  item,
  onChanged,
  selectMode,
  index,
  onSelect,
}: {
  item: MusicItem;
  onChanged: () => void;
  selectMode: boolean;
  index: number;
  onSelect: (record: MusicItem, index: number) => void;
}) {
  const context = useRouteContext();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: u(16) }}>
      {selectMode && <SelectMark on={item.selectBool} onTap={() => onSelect(item, index)} label="选择" />}
      <MaterialCard
        item={item}
        meta={detailLine(item)}
        onSave={() => askSaveMaterial(context, item)}
        buttons={
          <>
            <button
              type="button"
              className={styles.greyButton}
              onClick={() =>
                void showEditDialog(context, () => <ChangeMaterial record={item} onChanged={onChanged} />)
              }
            >
              修改信息
            </button>
            <button
              type="button"
              className={styles.accentButton}
              onClick={() => void openEditor(context, { importUrl: midiOf(item) })}
            >
              编辑
            </button>
          </>
        }
      />
    </div>
  );
}
