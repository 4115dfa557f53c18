import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, ok, type SeenRequest, type WireAnswer } from '../../../test/wire';
import { createMemoryPreferences } from '../../platform/preferences';
import { StarChanges } from '../../providers/starChanges';
import { FilterSheetState } from './filterSheetState';
import { filterChips, materialParam, NO_FILTERS, type SearchFilters, withoutChip } from './searchFilters';
import { SearchHistory } from './searchHistory';
import { DEBOUNCE_MS, SearchPageState } from './searchState';

const chosen: SearchFilters = {
  style: { id: '7', name: '古风' },
  bpm: [60, 90],
  tune: 'F#m',
  matchKey: true,
  length: [30, 75],
  sort: 'hot',
};

describe('search filters', () => {
  it('become the request param and removable chips', () => {
    expect(materialParam('雨', chosen)).toEqual({
      keyword: '雨',
      type: '7',
      tempoMin: 60,
      tempoMax: 90,
      tune: 'F#m',
      matchKey: true,
      timesMin: 30,
      timesMax: 75,
      sort: 'hot',
    });
    expect(materialParam('', NO_FILTERS)).toEqual({ sort: 'relevance' });
    expect(filterChips(chosen).map((c) => c.label)).toEqual([
      '古风',
      '60–90 BPM',
      'F# 小调及相近',
      '0:30–1:15',
      '最热',
    ]);
    expect(filterChips(NO_FILTERS)).toEqual([]);
    // The key chip takes "相近调性" with it.
    expect(withoutChip(chosen, 'tune')).toMatchObject({ tune: null, matchKey: false, bpm: [60, 90] });
    expect(withoutChip(chosen, 'sort').sort).toBe('relevance');
    expect(filterChips({ ...NO_FILTERS, tune: 'Eb' }).map((c) => c.label)).toEqual(['Eb 大调']);
  });

  it('the sheet says what is chosen: a key with its mode, else 不限 and no mode lit', () => {
    const sheet = new FilterSheetState();
    sheet.attach({ filters: NO_FILTERS, styles: [], onApply: () => {} }, null, () => {});
    const shown = () => [sheet.keySummary, sheet.modeChosen(false), sheet.modeChosen(true)];
    expect(shown()).toEqual(['不限', false, false]);
    sheet.setMinor(true);
    expect(shown()).toEqual(['不限', false, false]);
    sheet.toggleKey('C#');
    expect(shown()).toEqual(['C# 小调', false, true]);
    sheet.setMinor(false);
    expect(shown()).toEqual(['C# 大调', true, false]);
    sheet.toggleKey('C#');
    expect(shown()).toEqual(['不限', false, false]);
    sheet.detach();
  });
});

describe('search history', () => {
  it('keeps the last 10 keywords, newest first, each once, across restarts; clear empties it', async () => {
    const preferences = createMemoryPreferences();
    const history = new SearchHistory(preferences);
    for (let i = 1; i <= 12; i++) history.add(`k${i}`);
    history.add(' k5 ');
    history.add('   ');
    expect(history.items).toEqual(['k5', 'k12', 'k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k4', 'k3']);
    expect(await new SearchHistory(preferences).load()).toEqual(history.items);
    history.clear();
    expect(await new SearchHistory(preferences).load()).toEqual([]);
  });
});

describe('the search page state', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const searches = (seen: SeenRequest[]) =>
    seen
      .filter((r) => r.path === '/MusicInfo/search')
      .map((r) => (r.body as { param: { keyword?: string } }).param.keyword);

  it('searches once per pause in typing and drops the answer to an older search', async () => {
    const held: (() => void)[] = [];
    const world = freshWorld((r) => {
      if (r.path !== '/MusicInfo/search') return ok(undefined, { list: [], total: 0 });
      const keyword = (r.body as { param: { keyword: string } }).param.keyword;
      const answer: WireAnswer = ok(undefined, { list: [{ id: keyword, name: keyword }], total: 1 });
      // The first search answers last.
      return keyword === '古' ? new Promise((resolve) => held.push(() => resolve(answer))) : answer;
    });
    const state = new SearchPageState();
    state.attach({}, null, () => {});
    state.onInput('古');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    state.onInput('古风');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    expect(searches(world.seen)).toEqual(['古']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(state.materials.list.items.map((m) => m.name)).toEqual(['古风']));
    for (const release of held) release();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.materials.list.items.map((m) => m.name)).toEqual(['古风']);
    expect(searches(world.seen)).toEqual(['古', '古风']);
    // Starred on a page above (找相似): the result shows it.
    StarChanges.instance.changed({ target: 'info', ids: ['古风'], star: 1, source: null });
    expect(state.materials.list.items.map((m) => m.star)).toEqual([1]);
    // A pause is not a finished search: the search key remembers it, or clearing (or leaving) the
    // results it brought.
    expect(state.history.items).toEqual([]);
    state.submit();
    expect(state.history.items).toEqual(['古风']);
    state.onInput('电子');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(state.history.items).toEqual(['古风']);
    state.clearText();
    expect(state.history.items).toEqual(['电子', '古风']);
    state.detach();
  });

  it('filters alone search too; clearing the text and the chips goes back to history and hot keywords', async () => {
    const world = freshWorld((r) =>
      r.path === '/search/hot' ? ok(['古风', '电子']) : ok(undefined, { list: [], total: 0 }),
    );
    const state = new SearchPageState();
    state.attach({}, null, () => {});
    await vi.waitFor(() => expect(state.hot).toEqual(['古风', '电子']));
    expect(state.searching).toBe(false);
    state.applyFilters({ ...NO_FILTERS, tune: 'C' });
    expect(state.searching).toBe(true);
    await vi.waitFor(() => expect(searches(world.seen)).toEqual([undefined]));
    state.removeChip('tune');
    expect(state.searching).toBe(false);
    state.submit('雨');
    state.clearText();
    expect(state.searching).toBe(false);
    expect(state.text).toBe('');
    state.detach();
  });
});
