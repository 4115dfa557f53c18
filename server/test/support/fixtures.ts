import midiPkg from '@tonejs/midi';
import sharp from 'sharp';

const { Midi } = midiPkg;

/** A small, valid MIDI file of `seconds` length. */
export function midiBytes(seconds = 4): Uint8Array {
  const midi = new Midi();
  midi.header.setTempo(120);
  const track = midi.addTrack();
  for (let t = 0; t < seconds; t += 0.5) track.addNote({ midi: 60 + ((t * 2) % 12), time: t, duration: 0.5 });
  return midi.toArray();
}

/**
 * One track of `events` events (the end of track included): zero-delta notes in running status,
 * three bytes each, the shape that froze the old quadratic parser.
 */
export function denseMidi(events: number): Buffer {
  const body = Buffer.alloc(4 + 3 * (events - 2) + 4);
  body.set([0, 0x90, 60, 100]);
  for (let i = 1; i < events - 1; i++) body.set([0, 60, 100], 1 + 3 * i);
  body.set([0, 0xff, 0x2f, 0], body.length - 4);
  const head = Buffer.from('MThd\0\0\0\x06\0\0\0\x01\x01\xe0MTrk\0\0\0\0', 'latin1');
  head.writeUInt32BE(body.length, 18);
  return Buffer.concat([head, body]);
}

/** Frames of 1152 samples at 44.1 kHz that play for about `seconds`. */
export const mp3Frames = (seconds: number) => Math.round((seconds * 44100) / 1152);

/** MPEG-1 layer III frames (128 kbps, 44.1 kHz) of silence, after an ID3v2 tag. */
export function mp3Bytes(frames = 20): Buffer {
  const id3 = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat([id3, ...Array.from({ length: frames }, () => frame)]);
}

export async function pngBytes(width = 8, height = 8, color = { r: 255, g: 106, b: 106 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A multipart body with one file part. */
export function multipart(
  field: string,
  fileName: string,
  bytes: Buffer,
  contentType = 'application/octet-stream',
) {
  const boundary = `----shengyu${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * A real encoded MP3 of a 440 Hz tone whose amplitude steps through `levels`, one second each:
 * a waveform of it must show the steps.
 */
export async function steppedToneMp3(levels: number[]): Promise<Uint8Array> {
  const { audioToWav } = await import('spessasynth_core');
  const { encodeWavToMp3 } = await import('../../src/audio/render.js');
  const rate = 44100;
  const samples = new Float32Array(rate * levels.length);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = (levels[Math.floor(i / rate)] as number) * Math.sin((2 * Math.PI * 440 * i) / rate);
  }
  const wav = new Uint8Array(audioToWav([samples, samples], rate, { normalizeAudio: false }));
  return encodeWavToMp3(wav);
}

/** An MP3 that passes the frame scan but holds no audio: a lone LAME Info frame. */
export function infoFrameOnlyMp3(): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x40]);
  frame.write('Info', 36, 'latin1');
  frame.writeUInt32BE(1, 40);
  frame.writeUInt32BE(1, 44);
  return frame;
}
