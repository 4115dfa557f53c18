import { audibleTracks } from '../core/mixer';
import type { Song } from '../core/song';

// What the live player sends in one window of ticks [from, to): the notes that start in it, each
// with the tick of its release (cut at the loop end while looping), controller and bend events,
// and metronome clicks on every beat (the first beat of a bar accented). A note's release is
// sent together with its start, so muting, deleting or moving a sounding note never leaves it
// hanging.

export const METRONOME_CHANNEL = 15;
const CLICK_ACCENT = 76; // hi wood block
const CLICK = 77; // low wood block

export type PlayEvent =
  | { tick: number; kind: 'note'; channel: number; pitch: number; velocity: number; offTick: number }
  | { tick: number; kind: 'cc'; channel: number; number: number; value: number }
  | { tick: number; kind: 'bend'; channel: number; value: number }
  | { tick: number; kind: 'program'; channel: number; program: number };

export interface WindowOptions {
  /** Loop end while looping: notes are cut there. */
  cut?: number;
  metronome?: boolean;
}

export function eventsInWindow(song: Song, from: number, to: number, opts: WindowOptions = {}): PlayEvent[] {
  const cut = opts.cut ?? Number.POSITIVE_INFINITY;
  const out: PlayEvent[] = [];
  const until = Math.min(to, cut); // nothing past the loop end is sent
  for (const t of audibleTracks(song.tracks)) {
    const ch = t.channel;
    for (const p of t.programChanges)
      if (p.tick >= from && p.tick < until)
        out.push({ tick: p.tick, kind: 'program', channel: ch, program: p.program });
    for (const n of t.notes) {
      // sorted by start: later notes do not start in this window (or lie past the loop)
      if (n.start >= to || n.start >= cut) break;
      if (n.start >= from)
        out.push({
          tick: n.start,
          kind: 'note',
          channel: ch,
          pitch: n.pitch,
          velocity: n.velocity,
          offTick: Math.min(n.start + n.length, cut),
        });
    }
    for (const c of t.controllers)
      if (c.tick >= from && c.tick < until)
        out.push({ tick: c.tick, kind: 'cc', channel: ch, number: c.number, value: c.value });
    for (const b of t.pitchBends)
      if (b.tick >= from && b.tick < until)
        out.push({ tick: b.tick, kind: 'bend', channel: ch, value: b.value });
  }
  if (opts.metronome) out.push(...metronomeClicks(song, from, to));
  // an instrument switch goes before the notes of its own tick
  return out.sort((a, b) => a.tick - b.tick || Number(b.kind === 'program') - Number(a.kind === 'program'));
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
      out.push({
        tick,
        kind: 'note',
        channel: METRONOME_CHANNEL,
        pitch,
        velocity: accent ? 120 : 90,
        offTick: tick + beat / 4,
      });
    }
  }
  return out;
}
