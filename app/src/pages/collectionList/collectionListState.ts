import { BatchSelection } from '../../commonComponent/alertDel/batchSelection';
import type { CollectionListConfig } from '../../commonComponent/itemCollection';
import { PagedListState } from '../../pageKit/pagedListState';
import { UserModel } from '../../providers/userModel';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { RqApi } from '../../repository/rqPathApi';

export interface CollectionListWidget {
  /** The route's arguments: a category's "查看更多" gives them, a bare push none. */
  config?: Partial<CollectionListConfig>;
}

/** All collections of one category, the same set as its preview row: the platform's, or the user's own. */
export class CollectionListState extends PagedListState<ListItems, CollectionListWidget> {
  readonly batch = new BatchSelection();

  get isPlatform(): boolean {
    return this.widget.config?.isPlatform === true;
  }

  get rows(): ListItems[] {
    return this.list.items;
  }

  protected override async fetchPage(pageNum: number, pageSize: number): Promise<ListItems[] | null> {
    const type = this.widget.config?.id ?? null;
    const param = this.isPlatform
      ? { type, status: 2 }
      : { creatorId: UserModel.instance.userInfo?.id ?? null, type };
    return (await RqApi.instance.rq_MusicUnit_list_post({ pageNum, pageSize, param })).list;
  }

  toHanldRefresh(): void {
    void this.list.onRefresh();
  }

  toggleBatchMode(): void {
    if (this.isPlatform) return;
    this.setState(() => (this.batch.selectMode = !this.batch.selectMode));
  }

  itemCollectionList_checkTap(_record: ListItems, index: number): void {
    this.setState(() => this.batch.toggle(this.rows, index));
  }

  selectAll(): void {
    this.setState(() => this.batch.selectAll(this.rows));
  }

  /** "确定" in the confirmation. */
  async deleteSelected(): Promise<void> {
    const done = await this.batch.deleteSelected(this.rows, '请选择要删除的合集', (idList) =>
      RqApi.instance.rq_MusicUnitBatchDelete_post({ param: { idList } }),
    );
    if (!done) return;
    this.setState();
    this.toHanldRefresh();
  }
}
