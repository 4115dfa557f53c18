import { type RefreshController, StalePageError } from './refreshController';

const PAGE_SIZE = 10;

/** One page of rows, or null when the answer carried no list (which ends like a failed request). */
export type PageFetcher<T> = (pageNum: number, pageSize: number) => Promise<T[] | null>;

class MissingListError extends Error {
  constructor() {
    super('the answer carried no list');
    this.name = 'MissingListError';
  }
}

/**
 * The paging rules every list shares: a refresh starts again at page 1 with the rows cleared at
 * once; a load-more asks for the next page only when at least one full page (10 rows) is loaded;
 * a page of 10 or more rows is full and lets the next load-more ask again.
 */
export class PagedList<T> {
  pageNum = 1;
  readonly pageSize = PAGE_SIZE;
  items: T[] = [];
  /** Page 1 has answered since the last refresh started. */
  private firstPageLoaded = false;
  private generation = 0;

  constructor(
    private readonly fetchPage: PageFetcher<T>,
    readonly controller: RefreshController,
    /** Called after the rows changed; answers false once the list's page has gone. */
    private readonly onChanged: () => boolean,
  ) {}

  /** Loads one page; answers whether it was full. Throws when the request fails or was overtaken. */
  async toGetData(loadMore: boolean): Promise<boolean> {
    if (loadMore) {
      this.pageNum += 1;
    } else {
      this.pageNum = 1;
      this.generation++;
      this.items = [];
      this.firstPageLoaded = false;
      this.onChanged();
    }
    const generation = this.generation;
    const rows = await this.fetchPage(this.pageNum, this.pageSize);
    if (generation !== this.generation) throw new StalePageError();
    if (rows === null) throw new MissingListError();
    this.items = [...this.items, ...rows];
    this.firstPageLoaded = true;
    this.onChanged();
    return rows.length > this.pageSize - 1;
  }

  /** The first page, when the list is created; the footer shows it loading and can fail. */
  start = (): Promise<void> =>
    this.controller.load(async () => {
      await this.toGetData(false);
      if (this.onChanged()) this.controller.resetFooter();
    });

  /**
   * Page 1 for new criteria (a new search), even while a page is still loading: that page's
   * answer is dropped, and its end does not mark the footer failed.
   */
  restart = (): Promise<void> => {
    this.controller.resetFooter();
    return this.start();
  };

  /** Pull-to-refresh: page 1 again, then the header finishes and the footer can load again. */
  onRefresh = (before?: () => void): Promise<void> =>
    this.controller.refresh(async () => {
      before?.();
      await this.toGetData(false);
      if (!this.onChanged()) return;
      this.controller.finishRefresh();
      this.controller.resetFooter();
    });

  /**
   * Page 1 again with the rows left on screen until it answers (a list shown again that may be
   * stale): no spinner, a failure keeps what is there, and nothing while the list is loading.
   */
  renew = async (): Promise<void> => {
    if (this.controller.isRefreshing || this.controller.footer === 'loading') return;
    const generation = this.generation;
    const rows = await this.fetchPage(1, this.pageSize).catch(() => null);
    if (rows === null || generation !== this.generation) return;
    this.pageNum = 1;
    this.items = rows;
    this.firstPageLoaded = true;
    if (this.onChanged()) this.controller.resetFooter();
  };

  /** Pull-up: the next page when a full page is loaded, else "no more" at once, without a request. */
  onLoad = (): Promise<void> =>
    this.controller.load(async () => {
      // The first page failed: the retry asks for it again.
      if (!this.firstPageLoaded) {
        await this.toGetData(false);
        if (this.onChanged()) this.controller.resetFooter();
        return;
      }
      if (this.items.length <= this.pageSize - 1) {
        this.controller.finishLoad('noMore');
        return;
      }
      const full = await this.toGetData(true);
      if (!this.onChanged()) return;
      this.controller.finishLoad(full ? 'success' : 'noMore');
    });
}
