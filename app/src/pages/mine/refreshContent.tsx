import { BatchBar, SelectMark, showAlertDel } from '../../commonComponent/alertDel';
import { ItemCollection } from '../../commonComponent/itemCollection';
import { ItemCollectionList } from '../../commonComponent/itemCollectionList';
import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { PagedRows } from '../../commonComponent/pagedRows';
import { ItemDraftList } from '../../commonComponent/personMaterial';
import { usePageState } from '../../pageKit/pageState';
import { ChangeNotifier, useWatch } from '../../platform/changeNotifier';
import type { ListItems } from '../../repository/models/Music_unit_list';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import type { MusicUnitCategoryItem } from '../../repository/models/MusicUnit_info_category';
import styles from './mine.module.css';
import { type MineRow, starredTarget, ToRefreshState, type ToRefreshWidget } from './toRefreshState';

const nobody = new ChangeNotifier();

/** The paged list of one sub-tab; the starred collections and materials can be removed in batches. */
export function ToRefresh(props: ToRefreshWidget) {
  const state = usePageState(() => new ToRefreshState(), props);
  const showSelect = useWatch(props.viewStore ?? nobody, () => props.viewStore?.showSelect === true);
  if (!state.list) return null;
  const target = starredTarget(props.title);
  const selecting = target !== null && showSelect;
  return (
    <div className={styles.listBox} data-list={props.title}>
      <PagedRows
        state={state}
        className={styles.list}
        rowsClassName={styles.rows}
        renderRow={(row, index) => rowView(state, row, index, selecting)}
      />
      {selecting && (
        <BatchBar
          allSelected={state.allSelected}
          label="取消收藏"
          onSelectAll={() => state.selectAll()}
          onDelete={() =>
            state.context &&
            void showAlertDel(
              state.context,
              target === 'unit' ? '确定将所选合集从收藏中移除吗？' : '确定将所选素材从收藏中移除吗？',
              () => void state.removeSelected(),
              'left',
            )
          }
        />
      )}
    </div>
  );
}

function rowView(state: ToRefreshState, row: MineRow, index: number, selecting: boolean) {
  const key = row.id ?? index;
  switch (state.widget.kind) {
    case 0:
      return <ItemCollection key={key} record={row as MusicUnitCategoryItem} isPlatform={false} />;
    case 1:
      return <ItemDraftList key={key} item={row as MusicItem} onRefresh={state.toHanldRefresh} />;
    case 3:
      return (
        <ItemCollectionList
          key={key}
          record={row as ListItems}
          index={index}
          selectMode={selecting}
          onSelect={(record, i) => state.itemCollectionList_checkTap(record, i)}
          isPlatform
        />
      );
    default:
      return selecting ? (
        <div key={key} className={styles.selectRow}>
          <SelectMark
            on={(row as MusicItem).selectBool}
            onTap={() => state.itemCollectionList_checkTap(row as MusicItem, index)}
            label="选择"
          />
          <ItemIndependent item={row as MusicItem} />
        </div>
      ) : (
        <ItemIndependent key={key} item={row as MusicItem} />
      );
  }
}
