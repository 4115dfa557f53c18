import { keyLabel, parseKey } from '@shengyu/music/keys';
import type { JsonMap } from '../../repository/models/jsonRecord';

export const BPM_RANGE = [40, 220] as const;
/** Lengths in seconds the sheet offers: up to 5 minutes. */
export const LENGTH_RANGE = [0, 300] as const;
export const SORTS = [
  // A keyword's exact name matches, then names it begins, then the rest (without one: newest).
  { value: 'relevance', label: '相关' },
  { value: 'new', label: '最新' },
  { value: 'hot', label: '最热' },
  { value: 'name', label: '名称' },
] as const;
export type Sort = (typeof SORTS)[number]['value'];

/** What the filter sheet chose; null: any. */
export interface SearchFilters {
  style: { id: string; name: string } | null;
  bpm: readonly [number, number] | null;
  /** "C", "F#m": a tonic from KEY_NAMES, "m" for minor. */
  tune: string | null;
  matchKey: boolean;
  length: readonly [number, number] | null;
  sort: Sort;
}

export const NO_FILTERS: SearchFilters = {
  style: null,
  bpm: null,
  tune: null,
  matchKey: false,
  length: null,
  sort: 'relevance',
};

export type ChipKey = 'style' | 'bpm' | 'tune' | 'length' | 'sort';

const mmss = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** The tune as every screen writes a key: "C 大调", "F# 小调". */
export function tuneLabel(tune: string): string {
  const key = parseKey(tune);
  return key ? keyLabel(key) : tune;
}

/** A range that covers the whole scale means no filter. */
export function narrowed(range: readonly [number, number], whole: readonly [number, number]) {
  return range[0] > whole[0] || range[1] < whole[1] ? range : null;
}

/** The chosen filters as chips above the results, in the sheet's order. */
export function filterChips(f: SearchFilters): { key: ChipKey; label: string }[] {
  const chips: { key: ChipKey; label: string }[] = [];
  if (f.style) chips.push({ key: 'style', label: f.style.name });
  if (f.bpm) chips.push({ key: 'bpm', label: `${f.bpm[0]}–${f.bpm[1]} BPM` });
  if (f.tune)
    chips.push({ key: 'tune', label: f.matchKey ? `${tuneLabel(f.tune)}及相近` : tuneLabel(f.tune) });
  if (f.length) chips.push({ key: 'length', label: `${mmss(f.length[0])}–${mmss(f.length[1])}` });
  if (f.sort !== NO_FILTERS.sort)
    chips.push({ key: 'sort', label: SORTS.find((s) => s.value === f.sort)?.label ?? '' });
  return chips;
}

export function withoutChip(f: SearchFilters, key: ChipKey): SearchFilters {
  if (key === 'tune') return { ...f, tune: null, matchKey: false };
  return { ...f, [key]: NO_FILTERS[key] };
}

export function hasFilters(f: SearchFilters): boolean {
  return filterChips(f).length > 0;
}

/** The request's param for the material search. */
export function materialParam(keyword: string, f: SearchFilters): JsonMap {
  return {
    ...(keyword && { keyword }),
    ...(f.style && { type: f.style.id }),
    ...(f.bpm && { tempoMin: f.bpm[0], tempoMax: f.bpm[1] }),
    ...(f.tune && { tune: f.tune, matchKey: f.matchKey }),
    ...(f.length && { timesMin: f.length[0], timesMax: f.length[1] }),
    sort: f.sort,
  };
}
