import { audibleTracks } from '../core/mixer';
import type { Song } from '../core/song';

// What the live player sends in one window of ticks [from, to): note-ons that start in it,
// note-offs that fall in it (cut at the loop end while looping), controller and bend events,
// and metronome clicks on every beat (the first beat of a bar accented).

export const METRONOME_CHANNEL = 15;
const CLICK_ACCENT = 76; // hi wood block
const CLICK = 77; // low wood block

export type PlayEvent =
  | { tick: number; kind: 'on'; channel: number; pitch: number; velocity: number }
  | { tick: number; kind: 'off'; channel: number; pitch: number }
  | { tick: number; kind: 'cc'; channel: number; number: number; value: number }
  | { tick: number; kind: 'bend'; channel: number; value: number };

export interface WindowOptions {
  /** Loop end while looping: notes are cut there. */
  cut?: number;
  metronome?: boolean;
}

export function eventsInWindow(song: Song, from: number, to: number, opts: WindowOptions = {}): PlayEvent[] {
  const cut = opts.cut ?? Number.POSITIVE_INFINITY;
  const out: PlayEvent[] = [];
  for (const t of audibleTracks(song.tracks)) {
    const ch = t.channel;
    for (const n of t.notes) {
      // sorted by start: later notes neither start nor end in this window (or lie past the loop)
      if (n.start >= to || n.start >= cut) break;
      const off = Math.min(n.start + n.length, cut);
      if (n.start >= from && n.start < to && n.start < cut)
        out.push({ tick: n.start, kind: 'on', channel: ch, pitch: n.pitch, velocity: n.velocity });
      if (off >= from && off < to) out.push({ tick: off, kind: 'off', channel: ch, pitch: n.pitch });
    }
    for (const c of t.controllers)
      if (c.tick >= from && c.tick < to)
        out.push({ tick: c.tick, kind: 'cc', channel: ch, number: c.number, value: c.value });
    for (const b of t.pitchBends)
      if (b.tick >= from && b.tick < to)
        out.push({ tick: b.tick, kind: 'bend', channel: ch, value: b.value });
  }
  if (opts.metronome) out.push(...metronomeClicks(song, from, to));
  // offs first at equal ticks, so a repeated key is released before it sounds again
  return out.sort((a, b) => a.tick - b.tick || (a.kind === 'off' ? -1 : 0) - (b.kind === 'off' ? -1 : 0));
}

function metronomeClicks(song: Song, from: number, to: number): PlayEvent[] {
  const out: PlayEvent[] = [];
  const sigs = song.timeSignatures;
  for (let i = 0; i < sigs.length; i++) {
    const sig = sigs[i];
    if (!sig) continue;
    const end = sigs[i + 1]?.tick ?? Number.POSITIVE_INFINITY;
    const beat = (song.ppq * 4) / sig.denominator;
    const first = Math.max(sig.tick, Math.ceil((from - sig.tick) / beat) * beat + sig.tick);
    for (let tick = first; tick < Math.min(to, end); tick += beat) {
      const accent = Math.round((tick - sig.tick) / beat) % sig.numerator === 0;
      const pitch = accent ? CLICK_ACCENT : CLICK;
      out.push({ tick, kind: 'on', channel: METRONOME_CHANNEL, pitch, velocity: accent ? 120 : 90 });
      out.push({ tick: tick + beat / 4, kind: 'off', channel: METRONOME_CHANNEL, pitch });
    }
  }
  return out;
}
