import { watchPersonalData } from '../providers/personalData';
import { markStars, type StarChange, StarChanges } from '../providers/starChanges';
import { PageState } from './pageState';
import { RefreshController } from './refreshController';
import { PagedList } from './refreshPaging';

/**
 * A page whose body is one paged list: the list and its refresh controller are made in
 * `initState` (the first page loads at once unless `startsAtOnce` is false), every change
 * re-renders the page while it is mounted, and the controller goes with the page. The list starts
 * again when the session's user changes, and when the user's content changed under another page.
 * A star accepted anywhere marks the rows it names at once (`onStarChange`).
 */
export abstract class PagedListState<T, W = Record<string, never>> extends PageState<W> {
  _controller!: RefreshController;
  list!: PagedList<T>;
  /** false: the subclass starts the list itself (after a detail, after other requests). */
  protected readonly startsAtOnce: boolean = true;
  private unwatch: (() => void) | null = null;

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
    // Rows carry the user's own marks (stars, their collections): another user or a write reloads them.
    this.unwatch = watchPersonalData(this.context, () => this.reload());
    StarChanges.instance.addListener(this.starChanged);
  }

  private readonly starChanged = (): void => {
    const change = StarChanges.instance.last;
    if (change) this.onStarChange(change);
  };

  /** A star changed somewhere: the rows it names show it. Lists of starred things reload instead. */
  protected onStarChange(change: StarChange): void {
    if (markStars(this.list.items, change)) this.setState();
  }

  /**
   * Starts again from page 1, the rows cleared at once, even while a page is still loading (a page
   * asked for the previous user must not be what stays on screen).
   */
  protected reload(): void {
    void this.list.restart();
  }

  override dispose(): void {
    this.unwatch?.();
    StarChanges.instance.removeListener(this.starChanged);
    this._controller.dispose();
  }

  toGetData(loadMore: boolean): Promise<boolean> {
    return this.list.toGetData(loadMore);
  }
}
