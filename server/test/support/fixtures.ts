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
