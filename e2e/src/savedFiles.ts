// Readers of the files the app saves, independent of the app's own writers.
import midiFile, { type MidiData } from 'midi-file';

const { parseMidi } = midiFile as unknown as { parseMidi: (bytes: Uint8Array) => MidiData };

/**
 * Each byte carries seven bits, most significant first: 00 00 02 01 gives 2 × 128 + 1 = 257.
 */
const syncsafe = (b: Uint8Array, at: number) =>
  ((b[at] as number) << 21) |
  ((b[at + 1] as number) << 14) |
  ((b[at + 2] as number) << 7) |
  (b[at + 3] as number);

/** An MP3's audio: what follows its ID3v2 tag, if it has one. */
export function mp3Audio(bytes: Uint8Array): Buffer {
  const hasTag = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  // The size at bytes 6 to 9 leaves out the ten-byte header, so a size of 257 puts the audio at
  // offset 267.
  return Buffer.from(hasTag ? bytes.subarray(10 + syncsafe(bytes, 6)) : bytes);
}

function decodeText(body: Uint8Array): string {
  const encoding = body[0];
  const rest = body.subarray(1);
  const text =
    encoding === 1 || encoding === 2
      ? new TextDecoder(encoding === 2 ? 'utf-16be' : 'utf-16').decode(rest)
      : new TextDecoder(encoding === 3 ? 'utf-8' : 'latin1').decode(rest);
  // Only trailing NULs go; one between two values stays in the text.
  return text.replace(/\0+$/, '');
}

/** The ID3v2.3/2.4 frames of an MP3, by id: text frames decoded, URL frames as written. */
export function id3Frames(bytes: Uint8Array): Record<string, string> {
  const frames: Record<string, string> = {};
  if (String.fromCharCode(...bytes.subarray(0, 3)) !== 'ID3') return frames;
  const version = bytes[3] as number;
  const end = 10 + syncsafe(bytes, 6);
  // Runs only while a whole ten-byte frame header fits; zero padding fails the id test and ends
  // the loop early.
  for (let at = 10; at + 10 <= end; ) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    if (!/^[A-Z0-9]{4}$/.test(id)) break;
    // Version 4 sizes are syncsafe, earlier ones plain big-endian: 00 00 02 01 is 257 in the first
    // and 513 in the second. The view needs byteOffset because `bytes` may start inside a larger
    // buffer.
    const size =
      version === 4
        ? syncsafe(bytes, at + 4)
        : new DataView(bytes.buffer, bytes.byteOffset).getUint32(at + 4);
    const body = bytes.subarray(at + 10, at + 10 + size);
    if (id.startsWith('W') && id !== 'WXXX') frames[id] = new TextDecoder('latin1').decode(body);
    else if (id === 'COMM') {
      // encoding, language (3), description, NUL, text
      const encoding = body[0] as number;
      const wide = encoding === 1 || encoding === 2;
      let i = 4;
      // In UTF-16 the description ends at a zero pair on a two-byte step; a single zero is half of
      // a character, as in 41 00 for "A".
      while (i < body.length && (wide ? body[i] !== 0 || body[i + 1] !== 0 : body[i] !== 0))
        i += wide ? 2 : 1;
      // The encoding byte is put back in front because decodeText reads it from there. A repeated
      // id keeps its last frame.
      frames[id] = decodeText(Uint8Array.from([encoding, ...body.subarray(i + (wide ? 2 : 1))]));
    } else frames[id] = decodeText(body);
    at += 10 + size;
  }
  return frames;
}

/**
 * Takes each character as one byte, so the pair C3 A9 becomes "é".
 */
const utf8 = (s: string) => new TextDecoder().decode(Uint8Array.from(s, (c) => c.charCodeAt(0)));

/** A MIDI file's note-ons (track, channel, note, tick), its tempos and key signatures, its texts. */
export function readMidi(bytes: Uint8Array) {
  const midi = parseMidi(bytes);
  const notes: [number, number, number, number][] = [];
  const tempos: number[] = [];
  const keys: { key: number; scale: number }[] = [];
  const texts: Record<string, string[]> = {};
  midi.tracks.forEach((track, t) => {
    let tick = 0;
    for (const e of track) {
      // Deltas add up from zero in each track: 0, 480, 480 gives ticks 0, 480, 960.
      tick += e.deltaTime;
      // A note-on with velocity 0 is a release in MIDI, so it is not counted.
      if (e.type === 'noteOn' && e.velocity > 0) notes.push([t, e.channel, e.noteNumber, tick]);
      else if (e.type === 'setTempo') tempos.push(e.microsecondsPerBeat);
      else if (e.type === 'keySignature') keys.push({ key: e.key, scale: e.scale });
      else if ('text' in e) {
        texts[e.type] ??= [];
        texts[e.type]?.push(utf8(e.text));
      }
    }
  });
  return { notes, tempos, keys, texts, ticksPerBeat: midi.header.ticksPerBeat };
}
