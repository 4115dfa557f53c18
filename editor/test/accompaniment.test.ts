import { describe, expect, it } from 'vitest';
import { Accompaniment, accompanyProblem, isBandTrack, melodyTracks } from '../src/core/accompaniment';
import {
  DRUM_CHANNEL,
  makeNote,
  makeSong,
  makeTrack,
  type Song,
  songEndTick,
  type Track,
} from '../src/core/song';
import { EditorStore } from '../src/core/store';

// The 伴奏 tool on a real store: what it writes, what it replaces, and what undo gives back.

// "Twinkle" in A minor's relative, C major, at 96 ticks a quarter, with a user's own pad track.
function song(): Song {
  const degrees = [0, 0, 7, 7, 9, 9, 7, -1, 5, 5, 4, 4, 2, 2, 0, -1];
  const ppq = 96;
  return makeSong({
    name: '小星星',
    ppq,
    tempos: [{ tick: 0, bpm: 100 }],
    tracks: [
      makeTrack({
        name: '旋律',
        program: 73,
        notes: degrees.flatMap((d, i) =>
          d < 0
            ? []
            : [
                makeNote({
                  pitch: 72 + d,
                  start: i * ppq,
                  length: degrees[i + 1] === -1 ? ppq * 2 : ppq,
                  velocity: 96,
                }),
              ],
        ),
      }),
      makeTrack({
        name: '我的铺底',
        program: 89,
        channel: 1,
        notes: [makeNote({ pitch: 48, start: 0, length: 96, velocity: 50 })],
      }),
    ],
  });
}

describe('the 伴奏 tool', () => {
  it('hears the key pair, and writes harmony, bass and a kit in one undo step', () => {
    const store = new EditorStore(song());
    const state = Accompaniment.forSong(store.song, store.activeTrackId);
    if (!state) throw new Error('no melody');
    expect(state.keys.map((k) => `${k.tonic}${k.minor ? 'm' : ''}`)).toEqual(['C', 'Am']);
    expect(state.chords[0]?.chord.symbol).toBe('C');
    state.style = 'rock';
    state.setChord(1, 'Am');
    expect(store.dispatch(state.command())).toBe(true);
    const band = store.song.tracks.filter(isBandTrack);
    expect(band.map((t) => t.name)).toEqual(['伴奏·和声', '伴奏·贝斯', '伴奏·鼓']);
    expect(band.map((t) => t.channel)).toEqual([2, 3, 9]);
    // Nothing past the melody's end; the user's tracks are as they were.
    expect(songEndTick(store.song)).toBe(songEndTick(song()));
    expect(store.song.tracks.slice(0, 2).map((t) => t.name)).toEqual(['旋律', '我的铺底']);
    const bass = band[1]?.notes ?? [];
    const second = state.chords[1];
    // The chord the user picked is the one the bass lands on.
    expect([9, 0, 4]).toContain((bass.find((n) => n.start === second?.tick)?.pitch ?? -1) % 12);
    expect(store.history.undoName).toBe('伴奏');
    store.undo();
    expect(store.song.tracks.map((t) => t.name)).toEqual(['旋律', '我的铺底']);
  });

  it('replaces what it wrote when run again, and leaves a renamed band track to the user', () => {
    const store = new EditorStore(song());
    const first = Accompaniment.forSong(store.song, store.activeTrackId);
    store.dispatch(first?.command() ?? { name: '', apply: (s: Song) => s });
    const drums = store.song.tracks.find((t) => t.name === '伴奏·鼓');
    store.dispatch({
      name: '重命名',
      apply: (s) => ({ ...s, tracks: s.tracks.map((t) => (t === drums ? { ...t, name: '我的鼓' } : t)) }),
    });
    const again = Accompaniment.forSong(store.song, store.activeTrackId);
    if (!again) throw new Error('no melody');
    expect(again.track.name).toBe('旋律');
    again.style = 'ambient';
    store.dispatch(again.command());
    expect(store.song.tracks.map((t) => t.name)).toEqual([
      '旋律',
      '我的铺底',
      '我的鼓',
      '伴奏·和声',
      '伴奏·贝斯',
    ]);
  });

  it("keeps its choices while the song's own tracks are unchanged, and hears another track when asked", () => {
    const store = new EditorStore(song());
    const state = Accompaniment.forSong(store.song, store.activeTrackId);
    if (!state) throw new Error('no melody');
    store.dispatch(state.command());
    expect(state.fits(store.song)).toBe(true);
    const melody = store.song.tracks[0];
    store.dispatch({
      name: '移动音符',
      apply: (s) => ({
        ...s,
        tracks: s.tracks.map((t) => (t === melody ? { ...t, notes: t.notes.slice(1) } : t)),
      }),
    });
    expect(state.fits(store.song)).toBe(false);
    const pad = store.song.tracks[1];
    state.style = 'jazz';
    const other = state.forTrack(pad?.id ?? ('' as never));
    expect(other.track.name).toBe('我的铺底');
    expect(other.style).toBe('jazz');
  });

  it('switching the key hears the chords again in the relative key', () => {
    const state = Accompaniment.forSong(song(), null);
    if (!state) throw new Error('no melody');
    state.switchKey();
    expect(state.key).toMatchObject({ tonic: 'A', minor: true });
    expect(state.options.slice(0, 3)).toEqual(['Am', 'C', 'Dm']);
    for (const c of state.chords) expect(state.options).toContain(c.chord.symbol);
  });

  it('knows its tracks by its mark: a user’s track of the same name is a melody', () => {
    const own = song();
    const named = { ...own, tracks: own.tracks.map((t, i) => (i ? t : { ...t, name: '伴奏·和声' })) };
    expect(melodyTracks(named).map((t) => t.name)).toEqual(['伴奏·和声', '我的铺底']);
    const store = new EditorStore(named);
    store.dispatch(Accompaniment.forSong(store.song, null)?.command() ?? { name: '', apply: (x: Song) => x });
    expect(store.song.tracks.map((t) => [t.name, t.band ?? null])).toEqual([
      ['伴奏·和声', null],
      ['我的铺底', null],
      ['伴奏·和声', 'harmony'],
      ['伴奏·贝斯', 'bass'],
      ['伴奏·鼓', 'drums'],
    ]);
  });

  it.each([
    ['an empty track', [makeTrack({ name: '空' })]],
    [
      'only drums',
      [
        makeTrack({
          name: '鼓',
          channel: DRUM_CHANNEL,
          notes: [makeNote({ pitch: 36, start: 0, length: 96, velocity: 90 })],
        }),
      ],
    ],
  ])('says why it cannot accompany %s', (_, tracks: Track[]) => {
    expect(accompanyProblem(makeSong({ tracks }))).toBe('需要一条有音符的旋律音轨');
  });

  it('plays under the melody only, and refuses one too long to accompany', () => {
    const own = song();
    const far = 5000 * 4 * own.ppq;
    const stray = makeNote({ pitch: 40, start: far, length: 96, velocity: 90 });
    const withStray = (i: number) => ({
      ...own,
      tracks: own.tracks.map((t, k) => (k === i ? { ...t, notes: [...t.notes, stray] } : t)),
    });
    // a stray note in another track: the band stops with the tune
    const state = Accompaniment.forSong(withStray(1), own.tracks[0]?.id ?? null);
    const end = Math.max(...(own.tracks[0]?.notes ?? []).map((n) => n.start + n.length));
    for (const t of state?.band() ?? [])
      for (const n of t.notes) expect(n.start + n.length).toBeLessThanOrEqual(end);
    // in the tune itself: refused with a reason
    expect(() => Accompaniment.forSong(withStray(0), own.tracks[0]?.id ?? null)).toThrow(
      '旋律过长，伴奏最多支持 1000 小节',
    );
  });

  it('writes only the parts asked for, offers to leave out the bass when the song has one, and names a part that came out empty', () => {
    const own = song();
    const bass = makeTrack({
      name: '我的贝斯',
      program: 33,
      channel: 2,
      notes: [0, 1, 2, 3].map((b) =>
        makeNote({ pitch: 36, start: b * 4 * own.ppq, length: 4 * own.ppq, velocity: 90 }),
      ),
    });
    const state = Accompaniment.forSong({ ...own, tracks: [...own.tracks, bass] }, own.tracks[0]?.id ?? null);
    if (!state) throw new Error('no melody');
    expect(state.bassTrack?.name).toBe('我的贝斯');
    expect(Accompaniment.forSong(own, null)?.bassTrack).toBeNull();
    state.style = 'rock';
    expect(state.roles).toEqual(['harmony', 'bass', 'drums']);
    state.parts.delete('bass');
    expect(state.band().map((t) => t.role)).toEqual(['harmony', 'drums']);
    expect(state.written().empty).toEqual([]);
    // every pitch class held through the tune: no chord tone is left that does not rub the melody
    const cluster = makeTrack({
      name: '音簇',
      notes: Array.from({ length: 12 }, (_, i) =>
        makeNote({ pitch: 60 + i, start: 0, length: 8 * own.ppq, velocity: 90 }),
      ),
    });
    const dense = Accompaniment.forSong(makeSong({ ppq: own.ppq, tracks: [cluster] }), null);
    if (!dense) throw new Error('no melody');
    dense.style = 'rock';
    expect(dense.written().empty).toEqual(['harmony']);
  });
});
