import { PageState } from '../../pageKit/pageState';
import { RefreshController } from '../../pageKit/refreshController';
import { PagedList } from '../../pageKit/refreshPaging';
import { Platform } from '../../platform/services';
import { markStars, StarChanges } from '../../providers/starChanges';
import type { Categorylist } from '../../repository/models/categorylist_data';
import type { ListItems } from '../../repository/models/Music_unit_list';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';
import {
  type ChipKey,
  hasFilters,
  materialParam,
  NO_FILTERS,
  type SearchFilters,
  withoutChip,
} from './searchFilters';
import { SearchHistory } from './searchHistory';

/** Typing pauses this long before the search goes out. */
export const DEBOUNCE_MS = 300;
export const TABS = ['素材', '合集'] as const;

/** One result tab: its paged list and the refresh indicator it drives (what PagedRows shows). */
class ResultList<T> {
  readonly _controller = new RefreshController();
  readonly list: PagedList<T>;

  constructor(fetch: (pageNum: number, pageSize: number) => Promise<T[] | null>, onChanged: () => boolean) {
    this.list = new PagedList(fetch, this._controller, onChanged);
  }
}

/**
 * The search page: the typed text searches after a pause; each new search starts both result
 * lists again from page 1, so answers to an older search are dropped by the lists.
 */
export class SearchPageState extends PageState<Record<string, never>> {
  text = '';
  /** The search on screen; empty with no filters: history and hot keywords instead. */
  keyword = '';
  filters: SearchFilters = NO_FILTERS;
  tab = 0;
  hot: string[] = [];
  styles: Categorylist[] = [];
  history!: SearchHistory;
  materials!: ResultList<MusicItem>;
  units!: ResultList<ListItems>;
  private timer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    const changed = () => {
      this.setState();
      return this.mounted;
    };
    this.materials = new ResultList(
      async (pageNum, pageSize) =>
        (
          await RqApi.instance.rq_MusicInfo_search_post({
            pageNum,
            pageSize,
            param: materialParam(this.keyword, this.filters),
          })
        ).list,
      changed,
    );
    this.units = new ResultList(
      async (pageNum, pageSize) =>
        (
          await RqApi.instance.rq_MusicUnit_search_post({
            pageNum,
            pageSize,
            param: { keyword: this.keyword, ...(this.filters.style && { type: this.filters.style.id }) },
          })
        ).list,
      changed,
    );
    StarChanges.instance.addListener(this.starChanged);
    this.history = new SearchHistory(Platform.preferences);
    void this.history.load().then(() => this.setState());
    RqApi.instance
      .rq_search_hot_post()
      .then((hot) => this.setState(() => (this.hot = hot)))
      .catch(() => undefined);
    RqApi.instance
      .rq_category_list_post({ param: {} })
      .then((data) => this.setState(() => (this.styles = data.list ?? [])))
      .catch(() => undefined);
  }

  /** A star made on a page above (找相似) shows on the results too. */
  private readonly starChanged = (): void => {
    const change = StarChanges.instance.last;
    if (!change) return;
    const materials = markStars(this.materials.list.items, change);
    if (markStars(this.units.list.items, change) || materials) this.setState();
  };

  override dispose(): void {
    StarChanges.instance.removeListener(this.starChanged);
    if (this.timer) clearTimeout(this.timer);
    // Leaving with results on screen keeps their keyword, as the search key would have.
    if (this.keyword) this.history.add(this.keyword);
    this.materials._controller.dispose();
    this.units._controller.dispose();
  }

  /** Results are shown (rather than history and hot keywords). */
  get searching(): boolean {
    return this.keyword !== '' || hasFilters(this.filters);
  }

  onInput(text: string): void {
    this.setState(() => (this.text = text));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.search(this.text, false);
    }, DEBOUNCE_MS);
  }

  /** Searches now: the keyboard's search key, a history or hot keyword. */
  submit(text = this.text): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.search(text, true);
  }

  /** Clears the box; results that were on screen keep their keyword, as leaving the page does. */
  clearText(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.keyword) this.history.add(this.keyword);
    this.setState(() => {
      this.text = '';
      this.keyword = '';
    });
    if (this.searching) this.restart();
  }

  setTab(tab: number): void {
    this.setState(() => (this.tab = tab));
  }

  applyFilters(filters: SearchFilters): void {
    this.setState(() => (this.filters = filters));
    if (this.searching) this.restart();
  }

  removeChip(key: ChipKey): void {
    this.applyFilters(withoutChip(this.filters, key));
  }

  clearHistory(): void {
    this.history.clear();
    this.setState();
  }

  private search(text: string, remember: boolean): void {
    const keyword = text.trim();
    this.setState(() => {
      this.text = text;
      this.keyword = keyword;
    });
    // Pauses while typing search too, but only a finished search is remembered.
    if (keyword && remember) this.history.add(keyword);
    if (this.searching) this.restart();
  }

  private restart(): void {
    void this.materials.list.restart();
    void this.units.list.restart();
  }
}
