import { PageState } from './pageState';
import { RefreshController } from './refreshController';
import { PagedList } from './refreshPaging';

/**
 * A page whose body is one paged list: the list and its refresh controller are made in
 * `initState` (the first page loads at once unless `startsAtOnce` is false), every change
 * re-renders the page while it is mounted, and the controller goes with the page.
 */
export abstract class PagedListState<T, W = Record<string, never>> extends PageState<W> {
  _controller!: RefreshController;
  list!: PagedList<T>;
  /** false: the subclass starts the list itself (after a detail, after other requests). */
  protected readonly startsAtOnce: boolean = true;

  /** One page of rows; null when the answer had no list. */
  protected abstract fetchPage(pageNum: number, pageSize: number): Promise<T[] | null>;

  override initState(): void {
    this._controller = new RefreshController();
    this.list = new PagedList(
      (pageNum, pageSize) => this.fetchPage(pageNum, pageSize),
      this._controller,
      () => {
        this.setState();
        return this.mounted;
      },
    );
    if (this.startsAtOnce) void this.list.start();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  toGetData(loadMore: boolean): Promise<boolean> {
    return this.list.toGetData(loadMore);
  }
}
