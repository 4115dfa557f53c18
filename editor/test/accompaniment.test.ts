import { describe, expect, it } from 'vitest';
import { Accompaniment, isBandTrack } from '../src/core/accompaniment';
import { makeNote, makeSong, makeTrack, type Song, songEndTick } from '../src/core/song';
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
});
