import { type EventKind, inTickOrder } from '../core/eventOrder';
import { audibleTracks } from '../core/mixer';
import { meterBeatTicks, type RawEvent, type Song } from '../core/song';

// What the live player sends in one window of ticks [from, to): the notes that start in it, each
// with the tick of its release (cut at the loop end while looping), controller and bend events,
// and metronome clicks on every beat (the first beat of a bar accented). A note's release is
// sent together with its start, so muting, deleting or moving a sounding note never leaves it
// hanging.

export const METRONOME_CHANNEL = 15;
const CLICK_ACCENT = 76; // hi wood block
const CLICK = 77; // low wood block

export type PlayEvent = { tick: number; seq?: number | undefined; channel: number } & (
  | { kind: 'note'; pitch: number; velocity: number; offTick: number }
  | { kind: 'cc'; number: number; value: number }
  | { kind: 'bend'; value: number }
  | { kind: 'program'; program: number }
  /** Aftertouch kept from a file, as MIDI bytes. */
  | { kind: 'message'; bytes: number[] }
);

export interface WindowOptions {
  /** Loop end while looping: notes are cut there. */
  cut?: number;
  metronome?: boolean;
}

const ORDER_KIND: Record<PlayEvent['kind'], EventKind> = {
  note: 'noteOn',
  cc: 'controller',
  bend: 'bend',
  program: 'program',
  message: 'pressure',
};

export function eventsInWindow(song: Song, from: number, to: number, opts: WindowOptions = {}): PlayEvent[] {
  const cut = opts.cut ?? Number.POSITIVE_INFINITY;
  const out: PlayEvent[] = [];
  const until = Math.min(to, cut); // nothing past the loop end is sent
  const inWindow = (tick: number) => tick >= from && tick < until;
  for (const t of audibleTracks(song.tracks)) {
    const channel = t.channel;
    for (const p of t.programChanges)
      if (inWindow(p.tick))
        out.push({ tick: p.tick, seq: p.seq, kind: 'program', channel, program: p.program });
    for (const n of t.notes) {
      // sorted by start: later notes do not start in this window (or lie past the loop)
      if (n.start >= to || n.start >= cut) break;
      if (n.start >= from)
        out.push({
          tick: n.start,
          seq: n.onSeq,
          kind: 'note',
          channel,
          pitch: n.pitch,
          velocity: n.velocity,
          offTick: Math.min(n.start + n.length, cut),
        });
    }
    for (const c of t.controllers)
      if (inWindow(c.tick))
        out.push({ tick: c.tick, seq: c.seq, kind: 'cc', channel, number: c.number, value: c.value });
    for (const b of t.pitchBends)
      if (inWindow(b.tick)) out.push({ tick: b.tick, seq: b.seq, kind: 'bend', channel, value: b.value });
    for (const r of t.raw ?? []) {
      const bytes = inWindow(r.tick) ? messageBytes(r, channel) : null;
      if (bytes) out.push({ tick: r.tick, seq: r.seq, kind: 'message', channel, bytes });
    }
  }
  if (opts.metronome) out.push(...metronomeClicks(song, from, to));
  // each tick as the file has it, and as it is written: a switch before the notes it is for
  return inTickOrder(out.map((e) => ({ ...e, kind: ORDER_KIND[e.kind], e }))).map((x) => x.e);
}

/**
 * The MIDI bytes of kept aftertouch. A SysEx message is heard in the export only: live, a reset
 * would undo the instruments and levels the player sets up when it starts.
 */
function messageBytes(r: RawEvent, channel: number): number[] | null {
  const e = r.event as Record<string, number> & { type: string };
  const c = r.ownChannel ? channel : e.channel;
  if (e.type === 'channelAftertouch') return [0xd0 | (c as number), e.amount as number];
  if (e.type === 'noteAftertouch') return [0xa0 | (c as number), e.noteNumber as number, e.amount as number];
  return null;
}

function metronomeClicks(song: Song, from: number, to: number): PlayEvent[] {
  const out: PlayEvent[] = [];
  const sigs = song.timeSignatures;
  for (let i = 0; i < sigs.length; i++) {
    const sig = sigs[i];
    if (!sig) continue;
    const end = sigs[i + 1]?.tick ?? Number.POSITIVE_INFINITY;
    const beat = meterBeatTicks(song.ppq, sig);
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
