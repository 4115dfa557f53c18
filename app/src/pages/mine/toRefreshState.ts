import { BatchSelection, type Selectable } from '../../commonComponent/alertDel/batchSelection';
import { keepOffline, releaseOffline } from '../../offline';
import { PagedListState } from '../../pageKit/pagedListState';
import type { ChangeNotifier } from '../../platform/changeNotifier';
import { type StarChange, StarChanges, type StarTarget } from '../../providers/starChanges';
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
  /** Notifies when the tab holding the list is switched to again. */
  shownAgain?: ChangeNotifier | null;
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
    case '独立素材':
    case '全部素材': {
      // 独立素材: the starred materials in no collection; 全部素材: every starred material.
      const param = title === '独立素材' ? { unitId: 0, star: 1 } : { star: 1 };
      const rows = (await api.rq_MusicInfo_list_post({ pageNum, pageSize, param })).list;
      // Stars made on another device are kept for offline play too.
      for (const row of rows ?? []) keepOffline(row, 'star');
      return rows;
    }
    default:
      return [];
  }
}

/** What the "收藏" list of this title holds stars of; null for the lists of the user's own work. */
export function starredTarget(title: string): StarTarget | null {
  if (title === '素材合集') return 'unit';
  return title === '独立素材' || title === '全部素材' ? 'info' : null;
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

  /**
   * A list of starred things reloads when a star of its kind changed elsewhere (hidden in another
   * tab too, so it is fresh when shown); a star tapped on one of its own rows only flips there.
   */
  protected override onStarChange(change: StarChange): void {
    const target = starredTarget(this.widget.title);
    const own = change.source === this || this.rows.includes(change.source as MineRow);
    if (target === change.target && !own) this.reload();
    else super.onStarChange(change);
  }

  override initState(): void {
    if (this.widget.stateRef) this.widget.stateRef.current = this;
    super.initState();
    this.widget.shownAgain?.addListener(this.shownAgain);
  }

  // Stars change on other devices too: shown again, the favourites ask again, rows left in place.
  private readonly shownAgain = (): void => {
    if (starredTarget(this.widget.title)) void this.list.renew();
  };

  override dispose(): void {
    if (this.widget.stateRef?.current === this) this.widget.stateRef.current = null;
    this.widget.shownAgain?.removeListener(this.shownAgain);
    super.dispose();
  }

  toHanldRefresh = (): void => {
    void this.list.onRefresh();
  };

  itemCollectionList_checkTap(_record: ListItems | MusicItem, index: number): void {
    this.setState(() => this.batch.toggle(this.rows as Selectable[], index));
  }

  selectAll(): void {
    this.setState(() => this.batch.selectAll(this.rows as Selectable[]));
  }

  /** "确定": the selected collections, or materials, leave the favourites. */
  async removeSelected(): Promise<void> {
    const target = starredTarget(this.widget.title);
    if (!target) return;
    const api = RqApi.instance;
    let removed: string[] = [];
    const done = await this.batch.deleteSelected(
      this.rows as Selectable[],
      target === 'unit' ? '请选择要取消收藏的合集' : '请选择要取消收藏的素材',
      async (idList) => {
        await (target === 'unit'
          ? api.rq_starBatch_post({ param: { idList } })
          : api.rq_starBatchMaterial_post({ param: { idList } }));
        removed = idList;
      },
    );
    if (!done) return;
    if (target === 'info')
      for (const row of this.rows as MusicItem[])
        if (row.id && removed.includes(row.id)) releaseOffline(row, 'star');
    StarChanges.instance.changed({ target, ids: removed, star: 2, source: this });
    this.widget.viewStore?.change_showSelect(false);
    this.toHanldRefresh();
  }
}
