import type { Command } from './commands';
import type { TrackId } from './ids';
import { keySignatureFromTune, tuneFromKeySignature } from './keys';
import type { KeyPoint, Note, Song, TempoPoint, TextEvent, TimeSignaturePoint } from './song';

// What stands on the ruler: tempo, meter and key changes and markers. Each is added, moved,
// edited and deleted by one command; what is edited keeps its other fields (a meter its clocks
// per click, a marker its bytes' encoding), and one that moves leaves its place in the file's
// order. Lyrics belong to a track and stand at their note's start.

export type RulerKind = 'tempo' | 'meter' | 'key' | 'marker';

export type RulerEvent =
  | { kind: 'tempo'; point: TempoPoint }
  | { kind: 'meter'; point: TimeSignaturePoint }
  | { kind: 'key'; point: KeyPoint }
  | { kind: 'marker'; point: TextEvent };

export const RULER_NAMES: Record<RulerKind, string> = {
  tempo: '速度',
  meter: '拍号',
  key: '调号',
  marker: '标记',
};

/** Everything on the ruler, in tick order. */
export function rulerEvents(song: Song): RulerEvent[] {
  return [
    ...song.tempos.map((point) => ({ kind: 'tempo', point }) as const),
    ...song.timeSignatures.map((point) => ({ kind: 'meter', point }) as const),
    ...song.keys.map((point) => ({ kind: 'key', point }) as const),
    ...song.texts.filter((t) => t.kind === 'marker').map((point) => ({ kind: 'marker', point }) as const),
  ].sort((a, b) => a.point.tick - b.point.tick);
}

/** How a change reads on the ruler: "♩=90", "3/4", "D 大调" as "D", a marker's text. */
export function rulerLabel(e: RulerEvent): string {
  if (e.kind === 'tempo') return `♩=${Math.round(e.point.bpm * 100) / 100}`;
  if (e.kind === 'meter') return `${e.point.numerator}/${e.point.denominator}`;
  if (e.kind === 'key') return tuneFromKeySignature(e.point).replace(' minor', 'm');
  return e.point.text;
}

type Lists = Pick<Song, 'tempos' | 'timeSignatures' | 'keys' | 'texts'>;
const LIST: Record<RulerKind, keyof Lists> = {
  tempo: 'tempos',
  meter: 'timeSignatures',
  key: 'keys',
  marker: 'texts',
};

function withList(
  song: Song,
  kind: RulerKind,
  edit: (list: readonly { tick: number }[]) => { tick: number }[],
): Song {
  const key = LIST[kind];
  const list = song[key] as readonly { tick: number }[];
  const next = edit(list);
  // one change of a kind per tick (a marker may share it): the one placed last wins
  const unique = kind === 'marker' ? next : [...new Map(next.map((p) => [p.tick, p])).values()];
  return { ...song, [key]: [...unique].sort((a, b) => a.tick - b.tick) };
}

const command = (name: string, apply: (song: Song) => Song): Command => ({ name, apply });

export type RulerValue =
  | { kind: 'tempo'; bpm: number }
  | { kind: 'meter'; numerator: number; denominator: number }
  | { kind: 'key'; tune: string }
  | { kind: 'marker'; text: string };

/** The tempi the editor takes: slow and fast enough for any music, and kept exactly by a file. */
const MIN_BPM = 4;
const MAX_BPM = 1000;
export const TEMPO_RANGE_TEXT = `速度须在 ${MIN_BPM}–${MAX_BPM} BPM 之间`;

/**
 * A typed tempo (digits, at most two decimals), as the file will store it: a whole number of
 * microseconds per quarter, so the ruler shows what an exported file plays. Null when refused.
 */
export function parseTempo(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const bpm = Number(t);
  if (bpm < MIN_BPM || bpm > MAX_BPM) return null;
  return 60_000_000 / Math.round(60_000_000 / bpm);
}

function fields(v: RulerValue): object | null {
  if (v.kind === 'tempo') return v.bpm > 0 && Number.isFinite(v.bpm) ? { bpm: v.bpm } : null;
  if (v.kind === 'meter') return { numerator: v.numerator, denominator: v.denominator };
  if (v.kind === 'key') return keySignatureFromTune(v.tune);
  return { kind: 'marker', text: v.text };
}

export function addRulerEvent(tick: number, value: RulerValue): Command {
  return command(`添加${RULER_NAMES[value.kind]}`, (song) => {
    const f = fields(value);
    if (!f) return song;
    return withList(song, value.kind, (list) => [...list, { tick: Math.max(0, Math.round(tick)), ...f }]);
  });
}

/** New values for a change where it stands; it keeps its place and its other fields. */
export function editRulerEvent(e: RulerEvent, value: RulerValue): Command {
  return command(`修改${RULER_NAMES[e.kind]}`, (song) => {
    const f = fields(value);
    if (!f || value.kind !== e.kind) return song;
    const { latin1: _l, ...point } = e.point as TextEvent;
    const next = e.kind === 'marker' ? { ...point, ...f } : { ...e.point, ...f };
    return withList(song, e.kind, (list) => list.map((p) => (p === e.point ? next : p)));
  });
}

export function moveRulerEvent(e: RulerEvent, tick: number): Command {
  return command(`移动${RULER_NAMES[e.kind]}`, (song) => {
    const to = Math.max(0, Math.round(tick));
    if (to === e.point.tick) return song;
    const { seq: _s, ...point } = e.point;
    return withList(song, e.kind, (list) => list.map((p) => (p === e.point ? { ...point, tick: to } : p)));
  });
}

export function deleteRulerEvent(e: RulerEvent): Command {
  return command(`删除${RULER_NAMES[e.kind]}`, (song) =>
    withList(song, e.kind, (list) => list.filter((p) => p !== e.point)),
  );
}

// --- lyrics ---------------------------------------------------------------------------------

/** The syllable sung on a note: the track's lyric at its start. */
export function lyricOf(song: Song, trackId: TrackId, note: Note): TextEvent | undefined {
  const track = song.tracks.find((t) => t.id === trackId);
  return track?.texts.find((t) => t.kind === 'lyrics' && t.tick === note.start);
}

/** Sets (or, empty, removes) the syllable at a note's start; the file's place stays where it was. */
export function setLyric(trackId: TrackId, note: Note, text: string): Command {
  return command('歌词', (song) => {
    let changed = false;
    const tracks = song.tracks.map((t) => {
      if (t.id !== trackId) return t;
      const old = t.texts.find((x) => x.kind === 'lyrics' && x.tick === note.start);
      if ((old?.text ?? '') === text) return t;
      changed = true;
      const rest = t.texts.filter((x) => x !== old);
      const { latin1: _l, ...kept } = old ?? { tick: note.start, kind: 'lyrics' as const, text };
      const texts = text ? [...rest, { ...kept, text }] : rest;
      return { ...t, texts: texts.sort((a, b) => a.tick - b.tick) };
    });
    return changed ? { ...song, tracks } : song;
  });
}
