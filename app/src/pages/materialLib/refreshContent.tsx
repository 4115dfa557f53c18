import { ItemCollection } from '../../commonComponent/itemCollection';
import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { PagedListState } from '../../pageKit/pagedListState';
import { usePageState } from '../../pageKit/pageState';
import { RefreshList } from '../../pageKit/refreshList';
import type { PageFetcher } from '../../pageKit/refreshPaging';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import type { MusicUnitCategoryItem } from '../../repository/models/MusicUnit_info_category';
import { RqApi } from '../../repository/rqPathApi';
import styles from './materialLib.module.css';

/** 0: collections by category, 1: independent materials, 2: all materials. */
export type LibTabType = 0 | 1 | 2;

type Row = MusicUnitCategoryItem | MusicItem;

/** The request of each tab; types 1 and 2 differ only in `unitId` ("0" against null). */
function fetcherFor(type: LibTabType): PageFetcher<Row> {
  if (type === 0) {
    return async (pageNum, pageSize) =>
      (await RqApi.instance.rq_MusicUnit_info_category_post({ pageNum, pageSize, param: {} })).list;
  }
  const unitId = type === 1 ? '0' : null;
  return async (pageNum, pageSize) =>
    (await RqApi.instance.rq_MusicInfo_list_post({ pageNum, pageSize, param: { unitId, status: 2 } })).list;
}

class ToRefreshState extends PagedListState<Row, { type: LibTabType }> {
  protected override fetchPage(pageNum: number, pageSize: number): Promise<Row[] | null> {
    return fetcherFor(this.widget.type)(pageNum, pageSize);
  }
}

/** One tab's paged list with pull-to-refresh and load-more. */
export function ToRefresh({ type }: { type: LibTabType }) {
  const state = usePageState(() => new ToRefreshState(), { type });
  if (!state.list) return null;
  return (
    <RefreshList
      className={styles.list}
      controller={state._controller}
      onRefresh={() => state.list.onRefresh()}
      onLoad={() => state.list.onLoad()}
      triggerDistance={20}
    >
      <div className={styles.rows} data-tab-list={type}>
        {state.list.items.map((row, i) =>
          type === 0 ? (
            <ItemCollection key={row.id ?? i} record={row as MusicUnitCategoryItem} isPlatform />
          ) : (
            <ItemIndependent key={row.id ?? i} item={row as MusicItem} />
          ),
        )}
      </div>
    </RefreshList>
  );
}
