import { PageState } from '../../pageKit/pageState';
import type { Categorylist } from '../../repository/models/categorylist_data';
import {
  BPM_RANGE,
  LENGTH_RANGE,
  NO_FILTERS,
  narrowed,
  type SearchFilters,
  type Sort,
  tuneLabel,
} from './searchFilters';

export interface FilterSheetWidget {
  filters: SearchFilters;
  styles: Categorylist[];
  onApply: (filters: SearchFilters) => void;
}

/** The sheet's draft: nothing changes on the page until "确定". */
export class FilterSheetState extends PageState<FilterSheetWidget> {
  draft: SearchFilters = NO_FILTERS;
  /** The key picker's mode, kept while no key is chosen. */
  minor = false;

  override initState(): void {
    this.draft = this.widget.filters;
    this.minor = this.widget.filters.tune?.endsWith('m') ?? false;
  }

  /** The key group's summary: the chosen key ("C 大调"), else 不限. */
  get keySummary(): string {
    return this.draft.tune ? tuneLabel(this.draft.tune) : '不限';
  }

  /** A mode shows as chosen only with a key: alone it filters nothing, and the summary says 不限. */
  modeChosen(minor: boolean): boolean {
    return this.draft.tune !== null && this.minor === minor;
  }

  get bpm(): [number, number] {
    return [...(this.draft.bpm ?? BPM_RANGE)] as [number, number];
  }

  get length(): [number, number] {
    return [...(this.draft.length ?? LENGTH_RANGE)] as [number, number];
  }

  toggleStyle(style: Categorylist): void {
    const id = style.id ?? '';
    this.change({ style: this.draft.style?.id === id ? null : { id, name: style.name ?? '' } });
  }

  setBpm(range: [number, number]): void {
    this.change({ bpm: narrowed(range, BPM_RANGE) });
  }

  setLength(range: [number, number]): void {
    this.change({ length: narrowed(range, LENGTH_RANGE) });
  }

  setMinor(minor: boolean): void {
    this.setState(() => (this.minor = minor));
    const tonic = this.draft.tune?.replace(/m$/, '');
    if (tonic) this.change({ tune: minor ? `${tonic}m` : tonic });
  }

  toggleKey(tonic: string): void {
    const tune = this.minor ? `${tonic}m` : tonic;
    this.change({ tune: this.draft.tune === tune ? null : tune });
  }

  setMatchKey(on: boolean): void {
    this.change({ matchKey: on });
  }

  setSort(sort: Sort): void {
    this.change({ sort });
  }

  reset(): void {
    this.setState(() => {
      this.draft = NO_FILTERS;
      this.minor = false;
    });
  }

  apply(): void {
    this.widget.onApply(this.draft);
  }

  private change(part: Partial<SearchFilters>): void {
    this.setState(() => (this.draft = { ...this.draft, ...part }));
  }
}
