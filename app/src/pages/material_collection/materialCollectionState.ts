import { PagedListState } from '../../pageKit/pagedListState';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { RqApi } from '../../repository/rqPathApi';

export class MaterialCollectionState extends PagedListState<ListItems> {
  recommended: ListItems[] = [];

  get collections(): ListItems[] {
    return this.list.items;
  }

  /** The carousel turns by itself with two tiles or more, whenever no refresh is under way. */
  get autoplay(): boolean {
    return this.recommended.length >= 2 && !this._controller.isRefreshing;
  }

  // The carousel's request goes out before the list's first page.
  protected override readonly startsAtOnce = false;

  protected override async fetchPage(pageNum: number, pageSize: number): Promise<ListItems[] | null> {
    return (
      await RqApi.instance.rq_MusicUnit_list_post({ pageNum, pageSize, param: { sticky: 0, status: 2 } })
    ).list;
  }

  override initState(): void {
    super.initState();
    this.getTjData().catch(() => undefined);
    void this.list.start();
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
