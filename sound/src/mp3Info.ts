import crc16 from 'crc/calculators/crc16';

// The LAME "Info" frame of a constant-bitrate MP3: a silent first frame that tells decoders
// how many frames follow and how many samples the encoder added before and after the music, so
// those that read it (browsers, FFmpeg, foobar2000, iTunes) play exactly the samples we encoded.

/** Samples LAME's encoder puts before the first input sample (decoders add their own 529). */
export const LAME_ENCODER_DELAY = 576;
export const SAMPLES_PER_FRAME = 1152;

const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];
const ENCODER = 'LAME3.100'; // the version inside wasm-media-encoders

export interface Mp3Frame {
  offset: number;
  length: number;
  kbps: number;
  sampleRate: number;
  mono: boolean;
}

/** The header of the MPEG-1 Layer III frame at `at`, or null when there is none. */
export function frameAt(bytes: Uint8Array, at: number): Mp3Frame | null {
  const [b0, b1, b2, b3] = [bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined || b3 === undefined) return null;
  if ((b1 & 0xfe) !== 0xfa) return null; // sync, MPEG-1, Layer III
  const kbps = KBPS[b2 >> 4];
  const sampleRate = RATES[(b2 >> 2) & 3];
  if (!kbps || !sampleRate) return null;
  const length = Math.floor((144_000 * kbps) / sampleRate) + ((b2 >> 1) & 1);
  return { offset: at, length, kbps, sampleRate, mono: b3 >> 6 === 3 };
}

/** Every frame of a bare MPEG-1 Layer III stream (what the encoder writes: no tags, no gaps). */
export function mp3Frames(bytes: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  for (let at = 0; at < bytes.length; ) {
    const f = frameAt(bytes, at);
    if (!f) throw new Error(`MP3 frame expected at byte ${at}`);
    frames.push(f);
    at += f.length;
  }
  return frames;
}

/**
 * Puts an Info frame in front of a CBR stream of `samples` input samples per channel. The
 * padding is what the frames hold beyond the encoder's delay and the music.
 */
export function withInfoFrame(mp3: Uint8Array, samples: number, delay = LAME_ENCODER_DELAY): Uint8Array {
  const frames = mp3Frames(mp3);
  const first = frames[0];
  if (!first) throw new Error('MP3 without frames');
  const padding = frames.length * SAMPLES_PER_FRAME - delay - samples;
  if (padding < 0 || padding > 0xfff || delay > 0xfff) throw new Error('MP3 shorter than its music');
  const size = Math.floor((144_000 * first.kbps) / first.sampleRate); // the same bitrate, unpadded
  const out = new Uint8Array(size + mp3.length);
  out.set(mp3.subarray(0, 4));
  out[1] = (out[1] as number) | 0x01; // no CRC
  out[2] = (out[2] as number) & ~0x02; // no padding byte
  const tag = 4 + (first.mono ? 17 : 32); // after the (empty) side information
  const v = new DataView(out.buffer, tag);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'Info');
  v.setUint32(4, 0x0f, false); // frames, bytes, table of contents, quality
  v.setUint32(8, frames.length, false);
  v.setUint32(12, out.length, false);
  for (let i = 0; i < 100; i++) v.setUint8(16 + i, Math.floor((i * 256) / 100)); // constant bitrate
  v.setUint32(116, 0, false);
  text(120, ENCODER);
  v.setUint8(129, 0x01); // tag revision 0, constant bitrate
  v.setUint8(140, Math.min(255, first.kbps));
  v.setUint8(141, delay >> 4);
  v.setUint8(142, ((delay & 0xf) << 4) | (padding >> 8));
  v.setUint8(143, padding & 0xff);
  const mode = first.mono ? 0 : (mp3[3] as number) >> 6 === 1 ? 3 : 1; // mono, joint, stereo
  const source = first.sampleRate === 44100 ? 1 : first.sampleRate === 48000 ? 2 : 0;
  v.setUint8(144, (source << 6) | (mode << 2));
  v.setUint32(148, out.length, false);
  v.setUint16(152, crc16(mp3), false);
  out.set(mp3, size);
  v.setUint16(154, crc16(out.subarray(0, tag + 154)), false);
  return out;
}

export interface InfoFrame {
  /** The Info frame's own length in bytes: the music starts after it. */
  length: number;
  frames: number;
  bytes: number;
  encoder: string;
  delay: number;
  padding: number;
  crcOk: boolean;
}

/** Reads the Info frame at the start of an MP3 (null when it starts with music). */
export function readInfoFrame(bytes: Uint8Array): InfoFrame | null {
  const first = frameAt(bytes, 0);
  if (!first) return null;
  const tag = 4 + (first.mono ? 17 : 32);
  const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(tag + at, tag + at + n));
  if (text(0, 4) !== 'Info' || bytes.length < tag + 156) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset + tag, 156);
  return {
    length: first.length,
    frames: v.getUint32(8),
    bytes: v.getUint32(12),
    encoder: text(120, 9),
    delay: (v.getUint8(141) << 4) | (v.getUint8(142) >> 4),
    padding: ((v.getUint8(142) & 0xf) << 8) | v.getUint8(143),
    crcOk: crc16(bytes.subarray(0, tag + 154)) === v.getUint16(154),
  };
}
