import toneMidi from '@tonejs/midi';
import midiFile from 'midi-file';
import { describe, expect, it } from 'vitest';
import { MidiImportError, songFromMidi, songToMidi } from '../src/core/midiFile';
import type { Song } from '../src/core/song';
import { buildFixture, type FixtureNote } from './support/midiFixtures';

const { parseMidi } = midiFile as unknown as typeof import('midi-file');
const { Midi } = toneMidi as unknown as { Midi: typeof import('@tonejs/midi').Midi };

const key = (n: FixtureNote) => `${n.channel}|${n.pitch}|${n.start}|${n.length}|${n.velocity}`;

function songNotes(song: Song): string[] {
  return song.tracks.flatMap((t) => t.notes.map((n) => key({ channel: t.channel, ...n }))).sort();
}

function tempoMap(bytes: Uint8Array) {
  const parsed = parseMidi(bytes);
  const out: { tick: number; mpb: number }[] = [];
  for (const track of parsed.tracks) {
    let at = 0;
    for (const e of track) {
      at += e.deltaTime;
      if (e.type === 'setTempo') out.push({ tick: at, mpb: e.microsecondsPerBeat });
    }
  }
  return out;
}

describe('MIDI import and export', () => {
  it.each([0, 1] as const)(
    'a type-%i file opens faithfully and survives export → import unchanged',
    (format) => {
      const fx = buildFixture(format);
      const song = songFromMidi(fx.bytes);

      expect(song.ppq).toBe(fx.ppq);
      expect(songNotes(song)).toEqual(fx.notes.map(key).sort());
      expect(song.tracks.map((t) => [t.channel, t.program]).sort()).toEqual([
        [0, 5],
        [1, 33],
        [9, 0],
      ]);
      expect(song.tracks.map((t) => t.volume).sort()).toEqual([90, 91, 99]);
      const switches = (s: Song) => Object.fromEntries(s.tracks.map((t) => [t.channel, t.programChanges]));
      expect(switches(song)).toEqual({ ...fx.switches, 9: [] });
      expect(song.timeSignatures).toEqual(fx.timeSignatures);
      expect(song.tune).toBe('A minor');
      expect(song.tempos.map((t) => [t.tick, Math.round(60_000_000 / t.bpm)])).toEqual(
        fx.tempos.map((t) => [t.tick, t.mpb]),
      );

      const exported = songToMidi(song);
      expect(parseMidi(exported).header.format).toBe(1);
      expect(tempoMap(exported)).toEqual(fx.tempos);
      const again = songFromMidi(exported);
      expect(songNotes(again)).toEqual(songNotes(song));
      expect(again.timeSignatures).toEqual(song.timeSignatures);
      expect(again.tune).toBe(song.tune);
      expect(again.tracks.map((t) => [t.name, t.channel, t.program, t.volume, t.pan])).toEqual(
        song.tracks.map((t) => [t.name, t.channel, t.program, t.volume, t.pan]),
      );
      expect(switches(again)).toEqual(switches(song));
    },
  );

  it('keeps controllers and pitch bends it does not edit', () => {
    const song = songFromMidi(buildFixture(1).bytes);
    const withExtras: Song = {
      ...song,
      tracks: song.tracks.map((t, i) =>
        i === 0
          ? {
              ...t,
              controllers: [
                { number: 64, tick: 0, value: 127 },
                { number: 64, tick: 480, value: 0 },
                { number: 1, tick: 96, value: 33 },
              ],
              pitchBends: [
                { tick: 10, value: -8192 },
                { tick: 20, value: 4000 },
              ],
            }
          : t,
      ),
    };
    const back = songFromMidi(songToMidi(withExtras));
    const t0 = back.tracks[0];
    expect(t0?.controllers).toEqual([
      { number: 64, tick: 0, value: 127 },
      { number: 1, tick: 96, value: 33 },
      { number: 64, tick: 480, value: 0 },
    ]);
    expect(t0?.pitchBends).toEqual([
      { tick: 10, value: -8192 },
      { tick: 20, value: 4000 },
    ]);
  });

  it('shows Chinese track names stored as UTF-8, as the demo platform writes them, and keeps them on export', () => {
    const midi = new Midi();
    for (const [name, channel] of [
      ['主旋律', 0],
      ['和声 1', 1],
      ['鼓', 9],
    ] as const) {
      const track = midi.addTrack();
      track.name = String.fromCharCode(...new TextEncoder().encode(name));
      track.channel = channel;
      track.addNote({ midi: 60, ticks: 0, durationTicks: 96 });
    }
    const song = songFromMidi(midi.toArray());
    expect(song.tracks.map((t) => t.name)).toEqual(['主旋律', '和声 1', '鼓']);
    expect(songFromMidi(songToMidi(song)).tracks.map((t) => t.name)).toEqual(['主旋律', '和声 1', '鼓']);
  });

  it.each([
    ['empty', new Uint8Array()],
    ['not MIDI', new TextEncoder().encode('<html>404</html>')],
    ['cut short', buildFixture(1).bytes.slice(0, 40)],
  ])('refuses a file that is %s with a readable error', (_what, bytes) => {
    expect(() => songFromMidi(bytes)).toThrow(MidiImportError);
  });
});
