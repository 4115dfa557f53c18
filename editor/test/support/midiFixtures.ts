import midiFile from 'midi-file';

// MIDI files written with midi-file's own writer (not the editor's exporter), so that import is
// checked against bytes another program laid out: a type-0 file that mixes three channels, and
// a type-1 file with a conductor track.

const { writeMidi } = midiFile as unknown as typeof import('midi-file');
type MidiEvent = import('midi-file').MidiEvent;

export interface FixtureNote {
  channel: number;
  pitch: number;
  start: number;
  length: number;
  velocity: number;
}

export interface Fixture {
  bytes: Uint8Array;
  ppq: number;
  notes: FixtureNote[];
  programs: Record<number, number>;
  /** Instrument switches after the first program, per channel. */
  switches: Record<number, { tick: number; program: number }[]>;
  tempos: { tick: number; mpb: number }[];
  timeSignatures: {
    tick: number;
    numerator: number;
    denominator: number;
    clocksPerClick: number;
    thirtySecondsPerQuarter: number;
  }[];
  tune: string;
}

function seeded(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

function fixtureNotes(ppq: number, count: number, seed = 7): FixtureNote[] {
  const rnd = seeded(seed);
  const channels = [0, 1, 9];
  const notes: FixtureNote[] = [];
  for (let i = 0; i < count; i++) {
    const channel = channels[i % 3] as number;
    notes.push({
      channel,
      pitch: channel === 9 ? 35 + Math.floor(rnd() * 20) : 36 + Math.floor(rnd() * 48),
      start: Math.floor(rnd() * ppq * 32),
      length: 1 + Math.floor(rnd() * ppq * 2),
      velocity: 1 + Math.floor(rnd() * 127),
    });
  }
  return notes;
}

function absoluteToDelta(events: { at: number; e: Omit<MidiEvent, 'deltaTime'> }[]): MidiEvent[] {
  const sorted = [...events].sort((a, b) => a.at - b.at || rank(a.e) - rank(b.e));
  let last = 0;
  const out = sorted.map(({ at, e }) => {
    const m = { ...e, deltaTime: at - last } as MidiEvent;
    last = at;
    return m;
  });
  out.push({ deltaTime: 0, meta: true, type: 'endOfTrack' } as MidiEvent);
  return out;
}

// note-offs before note-ons at the same tick, so touching notes of one key stay apart
function rank(e: { type: string }): number {
  return e.type === 'noteOff' ? 0 : e.type === 'noteOn' ? 2 : 1;
}

function channelEvents(
  notes: FixtureNote[],
  programs: Record<number, number>,
  switches: Fixture['switches'],
  channel: number,
) {
  const ev: { at: number; e: Omit<MidiEvent, 'deltaTime'> }[] = [];
  ev.push({ at: 0, e: { type: 'programChange', channel, programNumber: programs[channel] ?? 0 } as never });
  for (const s of switches[channel] ?? [])
    ev.push({ at: s.tick, e: { type: 'programChange', channel, programNumber: s.program } as never });
  ev.push({ at: 0, e: { type: 'controller', channel, controllerType: 7, value: 90 + channel } as never });
  for (const n of notes.filter((x) => x.channel === channel)) {
    ev.push({
      at: n.start,
      e: { type: 'noteOn', channel, noteNumber: n.pitch, velocity: n.velocity } as never,
    });
    ev.push({
      at: n.start + n.length,
      e: { type: 'noteOff', channel, noteNumber: n.pitch, velocity: 0 } as never,
    });
  }
  return ev;
}

/** Removes overlaps of the same key on one channel, which no file can represent unambiguously. */
function playable(notes: FixtureNote[]): FixtureNote[] {
  const byKey = new Map<string, FixtureNote[]>();
  for (const n of [...notes].sort((a, b) => a.start - b.start)) {
    const k = `${n.channel}:${n.pitch}`;
    const list = byKey.get(k) ?? [];
    const prev = list.at(-1);
    if (!prev || prev.start + prev.length <= n.start) list.push(n);
    byKey.set(k, list);
  }
  return [...byKey.values()].flat();
}

function meta(ppq: number) {
  const tempos = [
    { tick: 0, mpb: 600000 },
    { tick: ppq * 8, mpb: 427046 },
    { tick: ppq * 20, mpb: 500000 },
  ];
  const timeSignatures = [
    { tick: 0, numerator: 3, denominator: 4, clocksPerClick: 24, thirtySecondsPerQuarter: 8 },
    { tick: ppq * 12, numerator: 4, denominator: 4, clocksPerClick: 48, thirtySecondsPerQuarter: 8 },
  ];
  const ev: { at: number; e: Omit<MidiEvent, 'deltaTime'> }[] = [
    { at: 0, e: { meta: true, type: 'trackName', text: 'fixture' } as never },
    { at: 0, e: { meta: true, type: 'keySignature', key: 0, scale: 1 } as never },
    ...tempos.map((t) => ({
      at: t.tick,
      e: { meta: true, type: 'setTempo', microsecondsPerBeat: t.mpb } as never,
    })),
    ...timeSignatures.map((t) => ({
      at: t.tick,
      e: {
        meta: true,
        type: 'timeSignature',
        numerator: t.numerator,
        denominator: t.denominator,
        metronome: t.clocksPerClick,
        thirtyseconds: t.thirtySecondsPerQuarter,
      } as never,
    })),
  ];
  return { tempos, timeSignatures, ev };
}

export function buildFixture(format: 0 | 1, ppq = 96, count = 120): Fixture {
  const notes = playable(fixtureNotes(ppq, count));
  const programs = { 0: 5, 1: 33, 9: 0 };
  const switches = { 0: [{ tick: ppq * 16, program: 40 }], 1: [{ tick: ppq * 24 + 7, program: 35 }] };
  const m = meta(ppq);
  const tracks =
    format === 0
      ? [absoluteToDelta([...m.ev, ...[0, 1, 9].flatMap((c) => channelEvents(notes, programs, switches, c))])]
      : [
          absoluteToDelta(m.ev),
          ...[0, 1, 9].map((c) => absoluteToDelta(channelEvents(notes, programs, switches, c))),
        ];
  const bytes = new Uint8Array(
    writeMidi({ header: { format, numTracks: tracks.length, ticksPerBeat: ppq }, tracks }),
  );
  return {
    bytes,
    ppq,
    notes,
    programs,
    switches,
    tempos: m.tempos,
    timeSignatures: m.timeSignatures,
    tune: 'A minor',
  };
}
