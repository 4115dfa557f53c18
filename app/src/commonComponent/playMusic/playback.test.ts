import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld } from '../../../test/wire';
import { OfflineLibrary } from '../../offline/offlineLibrary';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { NetworkStatus } from '../../platform/networkStatus';
import { Platform } from '../../platform/services';
import { type PlayableItem, PlayMusicStore } from '../../providers/playMusicModel';
import { TabPlayMusicWidgetState } from '../navigation/tabPlayMusic';
import { formatDuration } from './formatDuration';
import { PlayMusicWidgetState, pageBarPresence } from './index';
import { isItemPlaying, playRequest } from './playRequest';

const item = (id: string, mp3Url: unknown = `http://files.test/${id}.mp3`): PlayableItem => ({
  id,
  name: `素材${id}`,
  coverImgUrl: null,
  mp3Url,
});

/** An audio player that records what it was told; `failPlay` makes the next start fail. */
function fakePlayer() {
  const calls: string[] = [];
  const position = new Set<(s: number) => void>();
  const duration = new Set<(s: number) => void>();
  const player = {
    calls,
    failPlay: false,
    emitPosition: (s: number) => {
      for (const l of position) l(s);
    },
    emitDuration: (s: number) => {
      for (const l of duration) l(s);
    },
    setReleaseMode: (mode: string) => void calls.push(`mode ${mode}`),
    onPositionChanged: (l: (s: number) => void) => {
      position.add(l);
      return () => position.delete(l);
    },
    onDurationChanged: (l: (s: number) => void) => {
      duration.add(l);
      return () => duration.delete(l);
    },
    async play(url: string) {
      calls.push(`play ${url}`);
      if (player.failPlay) throw new Error('network down');
    },
    async seek(s: number) {
      calls.push(`seek ${s}`);
    },
    async pause() {
      calls.push('pause');
    },
    async resume() {
      calls.push('resume');
    },
    dispose: () => void calls.push('dispose'),
  } satisfies AudioPlayer & Record<string, unknown>;
  return player;
}

describe('play request protocol', () => {
  let store: PlayMusicStore;
  let toggles: (boolean | undefined)[];
  beforeEach(() => {
    freshWorld();
    store = PlayMusicStore.instance;
    toggles = [];
  });
  const mountBar = () => store.set_pageToggleAudio((o) => toggles.push(o?.newPlay));

  it.each([
    {
      name: 'same item, bar mounted: toggles without newPlay',
      current: 'a',
      bar: true,
      play: 'a',
      expected: [undefined],
      now: 'a',
    },
    { name: 'same item, no bar: nothing', current: 'a', bar: false, play: 'a', expected: [], now: 'a' },
    {
      name: 'other item, bar mounted: restart with newPlay',
      current: 'a',
      bar: true,
      play: 'b',
      expected: [true],
      now: 'b',
    },
    {
      name: 'other item, no bar: only becomes current',
      current: null,
      bar: false,
      play: 'b',
      expected: [],
      now: 'b',
    },
  ])('$name', ({ current, bar, play, expected, now }) => {
    if (current) store.set_nowPlayItem(item(current));
    if (bar) mountBar();
    playRequest(item(play));
    expect(toggles).toEqual(expected);
    expect(store.nowPlayItem?.id).toBe(now);
  });

  it.each([
    { musicSum: 0, mp3Url: 'http://files.test/x.mp3' },
    { musicSum: 3, mp3Url: null },
  ])('an empty collection ($musicSum, $mp3Url) says so and opens no bar', ({ musicSum, mp3Url }) => {
    const world = freshWorld();
    store = PlayMusicStore.instance;
    playRequest({ id: 'c', name: '空合集', coverImgUrl: null, mp3Url, musicSum });
    expect(store.nowPlayItem).toBeNull();
    expect(world.feedback.events.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual([
      '合集暂无素材',
    ]);
  });

  it('offline, only an item whose MP3 is kept plays; another says so and the bar keeps what it had', async () => {
    const world = freshWorld();
    store = PlayMusicStore.instance;
    OfflineLibrary.resetInstance();
    NetworkStatus.resetInstance();
    OfflineLibrary.instance.entries = [
      {
        id: 'k',
        name: '',
        mp3Url: item('k').mp3Url as string,
        coverUrl: null,
        bytes: 1,
        reasons: ['star'],
        keptAt: 1,
      },
    ];
    NetworkStatus.instance.setOnline(false);
    store.set_nowPlayItem(item('a'));
    mountBar();
    playRequest(item('b'));
    expect([store.nowPlayItem?.id, toggles]).toEqual(['a', []]);
    expect(world.feedback.events.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual([
      '未缓存，联网后播放',
    ]);
    playRequest(item('k'));
    expect([store.nowPlayItem?.id, toggles]).toEqual(['k', [true]]);
    // "Online", but the server is out of reach and the lists show kept answers: the same.
    NetworkStatus.instance.setOnline(true);
    NetworkStatus.instance.servedFromCache();
    playRequest(item('c'));
    expect(store.nowPlayItem?.id).toBe('k');
    NetworkStatus.resetInstance();
    OfflineLibrary.resetInstance();
  });

  it('a collection and a material with the same id count as the same item', () => {
    store.set_nowPlayItem({ id: '7', name: '合集', coverImgUrl: null, mp3Url: 'x' });
    mountBar();
    playRequest(item('7'));
    expect(toggles).toEqual([undefined]);
    store.set_pagePlaying(true);
    expect(isItemPlaying(store, { id: '7' })).toBe(true);
    expect(isItemPlaying(store, { id: '8' })).toBe(false);
  });

  it('store setters notify as the callers rely on', () => {
    const notified = vi.fn();
    store.addListener(notified);
    const a = item('a');
    store.set_nowPlayItem(a);
    store.set_nowPlayItem(a); // same record notifies again
    store.set_pagePlaying(true);
    store.set_pagePlaying(true); // unchanged: silent
    store.set_pagePlaying(); // flips
    store.pagePlayDestroy();
    store.pagePlayDestroy();
    expect(notified).toHaveBeenCalledTimes(6);
    expect(store.pagePlaying).toBe(false);
  });
});

describe('player bars', () => {
  let player: ReturnType<typeof fakePlayer>;
  let store: PlayMusicStore;
  let log: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    ({ log } = freshWorld());
    player = fakePlayer();
    Platform.use({ audioPlayer: () => player });
    store = PlayMusicStore.instance;
  });
  afterEach(() => vi.useRealTimers());

  async function mount<S extends TabPlayMusicWidgetState | PlayMusicWidgetState>(state: S): Promise<S> {
    state.attach({}, null, () => {});
    await vi.runOnlyPendingTimersAsync();
    return state;
  }

  it('after its first frame a bar registers its toggle and plays the item from zero, looping', async () => {
    store.set_nowPlayItem(item('a'));
    const bar = await mount(new TabPlayMusicWidgetState());
    expect(store.pageToggleAudio).toBe(bar.toggleAudio);
    expect(player.calls).toEqual(['mode loop', 'play http://files.test/a.mp3', 'seek 0']);
    expect(store.pagePlaying).toBe(true);
    expect(bar._controller.isAnimating).toBe(true);

    await bar.toggleAudio(); // pause
    expect([player.calls.at(-1), store.pagePlaying, bar._controller.isAnimating]).toEqual([
      'pause',
      false,
      false,
    ]);
    await bar.toggleAudio(); // resume
    expect([player.calls.at(-1), store.pagePlaying, bar._controller.isAnimating]).toEqual([
      'resume',
      true,
      true,
    ]);

    player.emitDuration(53);
    player.emitPosition(12);
    player.failPlay = true;
    playRequest(item('b')); // another card: same bar, new source from zero
    // Until it plays, the bar shows nothing of the item before: no length, no position, no pause icon.
    expect([bar.duration, bar.position, store.pagePlaying, bar._controller.isAnimating]).toEqual([
      null,
      null,
      false,
      false,
    ]);
    await vi.runOnlyPendingTimersAsync();
    expect(store.pagePlaying).toBe(false);
    player.failPlay = false;
    playRequest(item('c'));
    await vi.runOnlyPendingTimersAsync();
    expect(player.calls.slice(-2)).toEqual(['play http://files.test/c.mp3', 'seek 0']);
    expect(store.pagePlaying).toBe(true);

    bar.seekToPosition(42.9);
    expect(player.calls.at(-1)).toBe('seek 42');
    player.emitDuration(75);
    expect([bar.duration, bar.position]).toEqual([75, null]);
    expect(formatDuration(bar.duration ?? 0)).toBe('01:15');
  });

  it.each([
    {
      name: 'a failed start',
      mp3Url: 'http://files.test/x.mp3',
      fail: true,
      line: '播放失败：Error: network down',
    },
    { name: 'an item without an MP3', mp3Url: null, fail: false, line: '播放失败：没有可播放的音频地址' },
  ])('$name logs and leaves the bar not playing, not turning', async ({ mp3Url, fail, line }) => {
    player.failPlay = fail;
    store.set_nowPlayItem(item('x', mp3Url));
    const bar = await mount(new PlayMusicWidgetState());
    expect(store.pagePlaying).toBe(false);
    expect(bar._controller.isAnimating).toBe(false);
    expect(log).toContain(line);
    expect(store.nowPlayItem?.id).toBe('x');
    bar.detach();
    await vi.runOnlyPendingTimersAsync();
  });

  it('tab bar: close empties the item, dispose releases the player and empties the store at once', async () => {
    store.set_nowPlayItem(item('a'));
    const bar = await mount(new TabPlayMusicWidgetState());
    bar.close();
    expect([store.nowPlayItem, store.pagePlaying]).toEqual([null, false]);
    bar.detach();
    expect(player.calls.at(-1)).toBe('dispose');
    expect(store.pageToggleAudio).toBeNull();
  });

  it('page bar: dispose empties the store after the frame; the tab shell waits for that', async () => {
    store.set_nowPlayItem(item('a'));
    const bar = await mount(new PlayMusicWidgetState());
    bar.detach();
    // popped page still on its way out: its item is held, and counts as a bar on screen
    expect([store.nowPlayItem?.id, pageBarPresence.onScreen]).toEqual(['a', true]);
    const seen: [string | null, boolean][] = [];
    pageBarPresence.addListener(() => seen.push([store.nowPlayItem?.id ?? null, pageBarPresence.onScreen]));
    await vi.runOnlyPendingTimersAsync();
    expect(seen).toEqual([[null, false]]);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [75.4, '01:15'],
    // to the nearest second, as the server writes a material's length: card and player agree
    [53.6, '00:54'],
    [59.5, '01:00'],
    [3723, '02:03'],
    [3605, '00:05'],
  ])('%s s → %s', (seconds, label) => {
    expect(formatDuration(seconds)).toBe(label);
  });
});
