import { ChangeNotifier } from '../platform/changeNotifier';

/** A page that answered after the list had started again from page 1; its rows are dropped. */
export class StalePageError extends Error {
  constructor() {
    super('a newer refresh replaced this page');
    this.name = 'StalePageError';
  }
}

/** The pull-to-refresh header: idle between pulls, `done` or `failed` right after one. */
export type RefreshHeaderState = 'idle' | 'refreshing' | 'done' | 'failed';
/** The load-more footer. `idle` lets the next pull-up load. */
export type LoadFooterState = 'idle' | 'loading' | 'loaded' | 'noMore' | 'failed';
export type LoadResult = 'success' | 'noMore' | 'failed';

const REFRESH_TEXTS = {
  pulling: '下拉即可刷新',
  canRelease: '释放立即刷新',
  refreshing: '正在刷新...',
  done: '刷新完成',
} as const;

const LOAD_TEXTS = {
  loading: '正在加载...',
  loaded: '加载完成',
  noMore: '没有更多数据了',
  failed: '加载失败',
} as const;

/**
 * The indicator of one paged list. The list finishes refreshes and loads itself
 * (`finishRefresh`, `finishLoad`, `resetFooter`); `refresh` and `load` run the list's work and
 * finish whatever the work left unfinished, so a request that fails never leaves a spinner behind.
 */
export class RefreshController extends ChangeNotifier {
  header: RefreshHeaderState = 'idle';
  footer: LoadFooterState = 'idle';

  get isRefreshing(): boolean {
    return this.header === 'refreshing';
  }

  get canLoadMore(): boolean {
    return this.header !== 'refreshing' && (this.footer === 'idle' || this.footer === 'loaded');
  }

  finishRefresh(success = true): void {
    this.header = success ? 'done' : 'failed';
    this.notifyListeners();
  }

  finishLoad(result: LoadResult): void {
    this.footer = result === 'success' ? 'loaded' : result;
    this.notifyListeners();
  }

  /** Lets load-more work again (after "没有更多数据了" or a failure). */
  resetFooter(): void {
    this.footer = 'idle';
    this.notifyListeners();
  }

  /** Runs a pull-to-refresh; a throw, or work that never finished the refresh, ends as failed. */
  async refresh(work: () => Promise<unknown>): Promise<void> {
    this.header = 'refreshing';
    this.notifyListeners();
    try {
      await work();
      if (this.header === 'refreshing') this.finishRefresh(false);
    } catch {
      if (this.header === 'refreshing') this.finishRefresh(false);
    }
  }

  /** Runs a load-more; a throw ends as "加载失败", work that finished nothing as loaded. */
  async load(work: () => Promise<unknown>): Promise<void> {
    if (this.footer === 'loading') return;
    this.footer = 'loading';
    this.notifyListeners();
    try {
      await work();
      if (this.footer === 'loading') this.finishLoad('success');
    } catch (error) {
      // Overtaken by a restart: the newer load owns the footer now.
      if (error instanceof StalePageError) return;
      if (this.footer === 'loading') this.finishLoad('failed');
    }
  }

  /** The header's text in antd's terms (its 'complete' is our done or failed). */
  headerText(status: 'pulling' | 'canRelease' | 'refreshing' | 'complete'): string {
    if (status === 'complete') return this.header === 'failed' ? LOAD_TEXTS.failed : REFRESH_TEXTS.done;
    return REFRESH_TEXTS[status];
  }

  footerText(): string {
    switch (this.footer) {
      case 'loaded':
        return LOAD_TEXTS.loaded;
      case 'noMore':
        return LOAD_TEXTS.noMore;
      case 'failed':
        return LOAD_TEXTS.failed;
      default:
        return LOAD_TEXTS.loading;
    }
  }
}
