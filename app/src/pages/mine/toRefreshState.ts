import { BatchSelection } from '../../commonComponent/alertDel/batchSelection';
import { keepOffline } from '../../offline';
import { PagedListState } from '../../platform/pagedListState';
import { UserModel } from '../../providers/userModel';
import type { ListItems } from '../../repository/models/Music_unit_list';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import type { MusicUnitCategoryItem } from '../../repository/models/MusicUnit_info_category';
import { RqApi } from '../../repository/rqPathApi';
import type { MineViewPage } from './mine_page_model';

export type MineRow = MusicUnitCategoryItem | MusicItem | ListItems;

export interface ToRefreshWidget {
  title: string;
  kind: number;
  viewStore?: MineViewPage;
  /** Reaches the state from outside while it is mounted (the "分类" list, for "新建"). */
  stateRef?: { current: ToRefreshState | null };
}

/** One page of the list named by `title`; none (and no request) for an unknown title. */
async function fetchRows(title: string, pageNum: number, pageSize: number): Promise<MineRow[] | null> {
  const api = RqApi.instance;
  switch (title) {
    case '分类': {
      // Nobody logged in: there is no user to ask for, so nothing is sent.
      const creatorId = UserModel.instance.userInfo?.id ?? null;
      if (creatorId === null) return [];
      return (await api.rq_MusicUnit_info_category_post({ pageNum, pageSize, param: { creatorId } })).list;
    }
    case '草稿箱':
      return (await api.rq_MusicInfo_list_post({ pageNum, pageSize, param: { status: 1 } })).list;
    case '素材合集':
      return (await api.rq_MusicUnit_list_post({ pageNum, pageSize, param: { star: 1, status: 2 } })).list;
    case '独立素材': {
      const rows = (await api.rq_MusicInfo_list_post({ pageNum, pageSize, param: { unitId: 0, star: 1 } }))
        .list;
      // Stars made on another device are kept for offline play too.
      for (const row of rows ?? []) keepOffline(row, 'star');
      return rows;
    }
    default:
      return [];
  }
}

/** The paged list of one sub-tab of the mine page. */
export class ToRefreshState extends PagedListState<MineRow, ToRefreshWidget> {
  readonly batch = new BatchSelection();

  get rows(): MineRow[] {
    return this.list.items;
  }

  get allSelected(): boolean {
    return this.batch.allSelected;
  }

  protected override fetchPage(pageNum: number, pageSize: number): Promise<MineRow[] | null> {
    return fetchRows(this.widget.title, pageNum, pageSize);
  }

  override initState(): void {
    if (this.widget.stateRef) this.widget.stateRef.current = this;
    super.initState();
  }

  override dispose(): void {
    if (this.widget.stateRef?.current === this) this.widget.stateRef.current = null;
    super.dispose();
  }

  toHanldRefresh = (): void => {
    void this.list.onRefresh();
  };

  itemCollectionList_checkTap(_record: ListItems, index: number): void {
    this.setState(() => this.batch.toggle(this.rows as ListItems[], index));
  }

  selectAll(): void {
    this.setState(() => this.batch.selectAll(this.rows as ListItems[]));
  }

  /** "确定": the selected collections leave the favourites. */
  async removeSelected(): Promise<void> {
    const done = await this.batch.deleteSelected(
      this.rows as ListItems[],
      '请选择要取消收藏的合集',
      (idList) => RqApi.instance.rq_starBatch_post({ param: { idList } }),
    );
    if (!done) return;
    this.widget.viewStore?.change_showSelect(false);
    this.toHanldRefresh();
  }
}
