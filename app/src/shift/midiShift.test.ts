/*
 * Checks shiftMidi and the file taggers by round trip: bytes go in, come out changed, and are
 * parsed or scanned again to see what a reader would find. The small song built by aSong feeds the
 * shift tests and the MIDI tagging test, so its notes and key signature are what their expected
 * values rest on. The tagging tests also check that the notes or audio bytes survive next to the
 * added text.
 */
import midiFile, { type MidiData, type MidiEvent } from 'midi-file';
import { describe, expect, it } from 'vitest';
import { tagMidi, tagMp3, tagWav } from '../tool/fileTags';
import { keySignatureOf, shiftMidi } from './midiShift';

/**
 * The cast only reshapes the types. writeMidi yields plain numbers, which is why its results go
 * through Uint8Array.from before they count as file bytes.
 */
const { parseMidi, writeMidi } = midiFile as unknown as {
  parseMidi: (bytes: Uint8Array) => MidiData;
  writeMidi: (data: MidiData) => number[];
};

/** A two-track file at 92 BPM in A minor: a piano line on channel 1 and a kick on the drum channel. */
function aSong(withTempo = true): Uint8Array {
  // Key 0 with scale 1 is A minor: no sharps or flats, minor mode. Without the tempo, the key
  // signature comes first in this track.
  const conductor: MidiEvent[] = [
    ...(withTempo
      ? [
          {
            deltaTime: 0,
            meta: true,
            type: 'setTempo',
            microsecondsPerBeat: Math.round(60e6 / 92),
          } as MidiEvent,
        ]
      : []),
    { deltaTime: 0, meta: true, type: 'keySignature', key: 0, scale: 1 },
    { deltaTime: 0, meta: true, type: 'endOfTrack' },
  ];
  // Each deltaTime counts from the event before it in the track, so the kick at 0 sounds together
  // with note 57 and both end 480 ticks, one beat, later. Note 126 sits close enough to the top,
  // 127, for a shift of 3 to overrun it.
  const notes: MidiEvent[] = [
    { deltaTime: 0, channel: 0, type: 'noteOn', noteNumber: 57, velocity: 90 },
    { deltaTime: 0, channel: 9, type: 'noteOn', noteNumber: 36, velocity: 100 },
    { deltaTime: 480, channel: 0, type: 'noteOff', noteNumber: 57, velocity: 0 },
    { deltaTime: 0, channel: 9, type: 'noteOff', noteNumber: 36, velocity: 0 },
    { deltaTime: 0, channel: 0, type: 'noteOn', noteNumber: 126, velocity: 90 },
    { deltaTime: 480, channel: 0, type: 'noteOff', noteNumber: 126, velocity: 0 },
    { deltaTime: 0, meta: true, type: 'endOfTrack' },
  ];
  return Uint8Array.from(
    writeMidi({ header: { format: 1, numTracks: 2, ticksPerBeat: 480 }, tracks: [conductor, notes] }),
  );
}

/**
 * Reads the second track only, as channel and note pairs in file order; a missing track gives
 * undefined, which fails the comparison.
 */
const notesOf = (m: MidiData) =>
  m.tracks[1]
    ?.filter((e) => e.type === 'noteOn')
    .map((e) => [(e as { channel: number }).channel, (e as { noteNumber: number }).noteNumber]);

describe('a MIDI in my key and tempo', () => {
  it('moves pitched notes, leaves the drums, sets the tempo and key exactly, keeps every tick', () => {
    const shifted = parseMidi(shiftMidi(aSong(), { semitones: 3, rate: 120 / 92 }, { pc: 0, minor: true }));
    // 126 + 3 is past the range: an octave lower instead of lost
    expect(notesOf(shifted)).toEqual([
      [0, 60],
      [9, 36],
      [0, 117],
    ]);
    const conductor = shifted.tracks[0] ?? [];
    // 60e6 / 92 is stored as 652174; times 92 / 120 that is 500000.07, rounded to 500000.
    expect(conductor.find((e) => e.type === 'setTempo')).toMatchObject({ microsecondsPerBeat: 500_000 });
    expect(conductor.find((e) => e.type === 'keySignature')).toMatchObject({ key: -3, scale: 1 });
    expect(shifted.tracks[1]?.map((e) => e.deltaTime)).toEqual(
      parseMidi(aSong()).tracks[1]?.map((e) => e.deltaTime),
    );
  });

  it('lands the first tempo on my tempo exactly, later ones in proportion', () => {
    // a 79 BPM file (759494 µs a beat) to 60: 1000000 exactly, not 999999.7 rounded down
    const song = parseMidi(aSong());
    // The parsed track is edited in place, so writing the song again picks up both tempos.
    const conductor = song.tracks[0] as MidiEvent[];
    conductor[0] = { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 759494 };
    conductor.splice(1, 0, { deltaTime: 960, meta: true, type: 'setTempo', microsecondsPerBeat: 379747 });
    const bytes = Uint8Array.from(writeMidi(song));
    // The last argument sets the factor to 1000000 / 759494; the second tempo, half the first,
    // therefore lands on 500000.
    const tempos = parseMidi(shiftMidi(bytes, { semitones: 0, rate: 60 / 79 }, null, 60))
      .tracks[0]?.filter((e) => e.type === 'setTempo')
      .map((e) => (e as { microsecondsPerBeat: number }).microsecondsPerBeat);
    expect(tempos).toEqual([1_000_000, 500_000]);
  });

  it('gives a file without a tempo one from MIDI’s 120', () => {
    const shifted = parseMidi(shiftMidi(aSong(false), { semitones: 0, rate: 0.5 }, null));
    expect(shifted.tracks[0]?.[0]).toMatchObject({ type: 'setTempo', microsecondsPerBeat: 1_000_000 });
  });

  // Minor keys are looked up three semitones higher: A minor, 9 + 3, wraps to 0 and has no sharps,
  // while E minor reaches 7 and has one.
  it.each([
    [{ pc: 0, minor: false }, 0],
    [{ pc: 0, minor: true }, -3],
    [{ pc: 9, minor: true }, 0],
    [{ pc: 6, minor: false }, 6],
    [{ pc: 10, minor: false }, -2],
    [{ pc: 4, minor: true }, 1],
  ])('%o has %d sharps', (key, sharps) => {
    expect(keySignatureOf(key)).toBe(sharps);
  });
});

describe('the licence inside a file', () => {
  const credit = {
    title: '晨光 (C 小调 120 BPM)',
    licence: 'CC BY 4.0 · 署名 声屿音乐',
    credit: '《晨光 (C 小调 120 BPM)》 · 作者：声屿音乐 · 许可：CC BY 4.0 · 来源：声屿 http://app.test',
    link: 'http://app.test',
  };
  // Parsed MIDI text holds one character per byte, so the Chinese text is readable only after
  // those bytes are decoded as UTF-8.
  const utf8 = (s: string) => new TextDecoder().decode(Uint8Array.from(s, (c) => c.charCodeAt(0)));

  it('MIDI: a copyright notice and a text event, UTF-8', () => {
    const tagged = parseMidi(tagMidi(aSong(), credit));
    const first = tagged.tracks[0] ?? [];
    const text = (type: string) => utf8((first.find((e) => e.type === type) as { text: string }).text);
    expect(text('copyrightNotice')).toBe(credit.licence);
    // the credit names the title already: once is enough
    expect(text('text')).toBe(credit.credit);
    expect(text('trackName')).toBe(credit.title);
    // notes untouched
    expect(notesOf(tagged)).toEqual(notesOf(parseMidi(aSong())));
  });

  it('MP3: ID3v2 title, copyright, comment and source frames before the audio', () => {
    const audio = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);
    const tagged = tagMp3(audio, credit);
    // Decoding starts at byte 0, so the licence is found only if its UTF-16 text begins at an even
    // offset.
    const text = new TextDecoder('utf-16le').decode(tagged);
    expect(String.fromCharCode(...tagged.subarray(0, 3))).toBe('ID3');
    for (const id of ['TIT2', 'TCOP', 'COMM', 'WOAS']) expect(String.fromCharCode(...tagged)).toContain(id);
    expect(text).toContain('CC BY 4.0');
    expect([...tagged.subarray(tagged.length - audio.length)]).toEqual([...audio]);
  });

  it('WAV: a LIST/INFO chunk after the data, the RIFF size grown to match', () => {
    // An odd length on purpose: 45 bytes need one pad byte, which puts the next chunk at 46. The
    // size field holds 37, the length less the 8 bytes before WAVE.
    const wav = new Uint8Array(45);
    wav.set(new TextEncoder().encode('RIFF'), 0);
    new DataView(wav.buffer).setUint32(4, 37, true);
    wav.set(new TextEncoder().encode('WAVE'), 8);
    const tagged = tagWav(wav, credit);
    const view = new DataView(tagged.buffer);
    expect(view.getUint32(4, true)).toBe(tagged.length - 8);
    // the odd-sized data before it is padded
    expect(new TextDecoder().decode(tagged.subarray(46, 50))).toBe('LIST');
    const body = new TextDecoder().decode(tagged.subarray(46));
    expect(body).toContain('INFO');
    expect(body).toContain(`ICOP`);
    expect(body).toContain(credit.licence);
    expect(body).toContain(credit.title);
  });
});
