import { ID3Writer } from 'browser-id3-writer';
import midiFile, { type MidiData, type MidiEvent } from 'midi-file';

const { parseMidi, writeMidi } = midiFile as unknown as {
  parseMidi: (bytes: Uint8Array) => MidiData;
  writeMidi: (data: MidiData) => number[];
};

/** What a downloaded file says about itself: its title, licence and credit, and where it came from. */
export interface FileCredit {
  title: string;
  /** "CC BY 4.0 · 署名 声屿音乐". */
  licence: string;
  /** The whole credit line ("复制署名"'s text). */
  credit: string;
  link: string;
}

/** ID3v2 frames: title, copyright (the licence), comment (the credit), the source's address. */
export function tagMp3(bytes: Uint8Array, c: FileCredit): Uint8Array {
  const writer = new ID3Writer(bytes.slice().buffer);
  writer
    .setFrame('TIT2', c.title)
    .setFrame('TCOP', c.licence)
    .setFrame('COMM', { description: '署名', text: c.credit, language: 'zho' })
    .setFrame('WOAS', c.link);
  return new Uint8Array(writer.addTag());
}

/** The MIDI's first track starts with the copyright notice (the licence) and the credit. */
export function tagMidi(bytes: Uint8Array, c: FileCredit): Uint8Array {
  const midi = parseMidi(bytes);
  const first = (midi.tracks[0] ?? []).filter((e) => e.type !== 'copyrightNotice');
  const lead: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'copyrightNotice', text: utf8Latin(c.licence) },
    // the credit opens with the title
    { deltaTime: 0, meta: true, type: 'text', text: utf8Latin(c.credit) },
  ];
  if (!first.some((e) => e.type === 'trackName'))
    lead.unshift({ deltaTime: 0, meta: true, type: 'trackName', text: utf8Latin(c.title) });
  midi.tracks[0] = [...lead, ...first];
  return Uint8Array.from(writeMidi(midi));
}

// midi-file writes a text event's characters as single bytes: hand it the UTF-8 bytes as such,
// so readers that decode UTF-8 (mido with charset utf-8, most editors) see the Chinese.
function utf8Latin(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

/**
 * The WAV with a RIFF LIST/INFO chunk after its data: INAM the title, ICOP the licence, ICMT the
 * credit and the address (UTF-8, NUL-ended, padded to even length).
 */
export function tagWav(bytes: Uint8Array, c: FileCredit): Uint8Array {
  const enc = new TextEncoder();
  const fields: [string, string][] = [
    ['INAM', c.title],
    ['ICOP', c.licence],
    ['ICMT', `${c.credit} ${c.link}`],
  ];
  const parts = fields.map(([id, text]) => {
    const body = enc.encode(`${text}\0`);
    const padded = body.length + (body.length % 2);
    const chunk = new Uint8Array(8 + padded);
    chunk.set(enc.encode(id), 0);
    new DataView(chunk.buffer).setUint32(4, body.length, true);
    chunk.set(body, 8);
    return chunk;
  });
  const infoSize = 4 + parts.reduce((n, p) => n + p.length, 0);
  const list = new Uint8Array(8 + infoSize);
  list.set(enc.encode('LIST'), 0);
  new DataView(list.buffer).setUint32(4, infoSize, true);
  list.set(enc.encode('INFO'), 8);
  let at = 12;
  for (const p of parts) {
    list.set(p, at);
    at += p.length;
  }
  // An odd-sized last chunk has a pad byte before the next chunk.
  const pad = bytes.length % 2;
  const out = new Uint8Array(bytes.length + pad + list.length);
  out.set(bytes, 0);
  out.set(list, bytes.length + pad);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}
