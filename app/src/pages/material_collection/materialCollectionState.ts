import { PageState } from '../../platform/pageState';
import { RefreshController } from '../../platform/refreshController';
import { PagedList } from '../../platform/refreshPaging';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { RqApi } from '../../repository/rqPathApi';

export class MaterialCollectionState extends PageState {
  recommended: ListItems[] = [];
  _controller!: RefreshController;
  list!: PagedList<ListItems>;

  get collections(): ListItems[] {
    return this.list.items;
  }

  /** The carousel turns by itself with two tiles or more, whenever no refresh is under way. */
  get autoplay(): boolean {
    return this.recommended.length >= 2 && !this._controller.isRefreshing;
  }

  override initState(): void {
    this._controller = new RefreshController();
    this.list = new PagedList(
      async (pageNum, pageSize) =>
        (await RqApi.instance.rq_MusicUnit_list_post({ pageNum, pageSize, param: { sticky: 0, status: 2 } }))
          .list,
      this._controller,
      () => {
        this.setState();
        return this.mounted;
      },
    );
    this.getTjData().catch(() => undefined);
    void this.list.start();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  /** Up to three pinned collections for the carousel. */
  async getTjData(): Promise<void> {
    const answer = await RqApi.instance.rq_MusicUnit_list_post({
      pageNum: 1,
      pageSize: 3,
      param: { sticky: 1, status: 2 },
    });
    this.setState(() => (this.recommended = answer.list ?? []));
  }

  toGetDataList(loadMore: boolean): Promise<boolean> {
    return this.list.toGetData(loadMore);
  }

  /** Pull-to-refresh reloads the carousel (not awaited) and the list from page 1. */
  onRefresh(): Promise<void> {
    return this.list.onRefresh(() => void this.getTjData().catch(() => undefined));
  }
}
