/** What a frame scan of MPEG audio (layer III) found. */
export interface Mp3Info {
  sampleRate: number;
  frames: number;
  /** Playing length: gapless when a LAME tag gives the encoder delay and padding. */
  seconds: number;
  /** Where the length came from: a Xing/Info or VBRI header, or a count of every frame. */
  source: 'xing' | 'vbri' | 'scan';
}

interface FrameHeader {
  /** 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5 (the header's version bits). */
  version: number;
  sampleRate: number;
  samples: number;
  length: number;
  mono: boolean;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];
/** The smallest layer III frame (8 kbps at 24 kHz, MPEG-2.5): bounds a header's frame count. */
const MIN_FRAME_BYTES = 24;

function headerAt(b: Uint8Array, i: number): FrameHeader | null {
  if (i + 4 > b.length) return null;
  const b1 = b[i + 1] as number;
  const b2 = b[i + 2] as number;
  if (b[i] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const v1 = version === 3;
  const sampleRate = (RATES_V1[rateIndex] as number) / (v1 ? 1 : version === 2 ? 2 : 4);
  const bitrate = ((v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] as number) * 1000;
  const padding = (b2 >> 1) & 1;
  return {
    version,
    sampleRate,
    samples: v1 ? 1152 : 576,
    length: Math.floor(((v1 ? 144 : 72) * bitrate) / sampleRate) + padding,
    mono: (b[i + 3] as number) >> 6 === 3,
  };
}

const sameStream = (a: FrameHeader, b: FrameHeader) =>
  a.version === b.version && a.sampleRate === b.sampleRate;

/** A frame that the next one follows (or that ends the data): a lone 0xFFE sync is not a frame. */
function frameAt(b: Uint8Array, i: number, like?: FrameHeader): FrameHeader | null {
  const h = headerAt(b, i);
  if (!h || (like && !sameStream(h, like))) return null;
  const next = i + h.length;
  if (next >= b.length) return next === b.length ? h : null;
  const n = headerAt(b, next);
  return n && sameStream(n, h) ? h : null;
}

const uint32 = (b: Uint8Array, at: number) =>
  (((b[at] as number) << 24) >>> 0) +
  ((b[at + 1] as number) << 16) +
  ((b[at + 2] as number) << 8) +
  (b[at + 3] as number);
const tag = (b: Uint8Array, at: number) =>
  at + 4 <= b.length ? String.fromCharCode(...b.subarray(at, at + 4)) : '';

function id3v2End(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size =
    (((b[6] as number) & 0x7f) << 21) |
    (((b[7] as number) & 0x7f) << 14) |
    (((b[8] as number) & 0x7f) << 7) |
    ((b[9] as number) & 0x7f);
  const footer = (b[5] as number) & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/** A frame count from a Xing/Info or VBRI header in the first frame, when it is plausible. */
function headerFrames(b: Uint8Array, at: number, h: FrameHeader): Omit<Mp3Info, 'sampleRate'> | null {
  const plausible = (frames: number) => frames > 0 && frames <= (b.length - at) / MIN_FRAME_BYTES;
  const x = at + 4 + (h.version === 3 ? (h.mono ? 17 : 32) : h.mono ? 9 : 17);
  const id = tag(b, x);
  if ((id === 'Xing' || id === 'Info') && x + 8 <= b.length) {
    const flags = uint32(b, x + 4);
    if (!(flags & 1) || x + 12 > b.length) return null;
    const frames = uint32(b, x + 8);
    if (!plausible(frames)) return null;
    let samples = frames * h.samples;
    // The LAME extension follows the optional fields; it gives the encoder delay and padding.
    const lame = x + 12 + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
    if (lame + 24 <= b.length && ['LAME', 'Lavc', 'Lavf'].includes(tag(b, lame))) {
      const d = lame + 21;
      const delay = ((b[d] as number) << 4) | ((b[d + 1] as number) >> 4);
      const padding = (((b[d + 1] as number) & 0x0f) << 8) | (b[d + 2] as number);
      if (delay + padding < samples) samples -= delay + padding;
    }
    return { frames, seconds: samples / h.sampleRate, source: 'xing' };
  }
  const v = at + 36;
  if (tag(b, v) === 'VBRI' && v + 18 <= b.length) {
    const frames = uint32(b, v + 14);
    if (!plausible(frames)) return null;
    return { frames, seconds: (frames * h.samples) / h.sampleRate, source: 'vbri' };
  }
  return null;
}

/** Bytes at the end that are tags, not audio: an APEv2 tag, then an ID3v1 tag, either optional. */
function trailingTagBytes(b: Uint8Array): number {
  let end = b.length;
  if (end >= 128 && tag(b, end - 128).startsWith('TAG')) end -= 128;
  const footer = end - 32;
  if (footer >= 0 && tag(b, footer) === 'APET' && tag(b, footer + 4) === 'AGEX') {
    const size = new DataView(b.buffer, b.byteOffset).getUint32(footer + 12, true);
    const hasHeader = (b[footer + 23] as number) & 0x80;
    end = Math.max(0, end - size - (hasHeader ? 32 : 0));
  }
  return b.length - end;
}

/** Every frame of the stream from `at` on, skipping junk between them: how many, and their bytes. */
function scanFrames(b: Uint8Array, at: number, first: FrameHeader): { frames: number; bytes: number } {
  let frames = 0;
  let bytes = 0;
  while (at < b.length) {
    const h = headerAt(b, at);
    if (h && sameStream(h, first) && at + h.length <= b.length) {
      frames++;
      bytes += h.length;
      at += h.length;
      continue;
    }
    // Resynchronise on the next header that another frame confirms.
    let next = b.indexOf(0xff, at + 1);
    while (next !== -1 && !frameAt(b, next, first)) next = b.indexOf(0xff, next + 1);
    if (next === -1) break;
    at = next;
  }
  return { frames, bytes };
}

/** Bytes neither frames nor tags that a file may carry (a little junk, zero padding). */
const allowedJunk = (length: number) => 8192 + length / 100;

/**
 * Reads an MP3's playing length: an optional ID3v2 tag, then a run of layer III frames starting
 * within the first 4 KB. A Xing/Info or VBRI header gives the length; otherwise every frame is
 * counted, skipping junk between frames. Null when it is not MP3, or when its frames and tags do
 * not cover the file (a few frames in front of megabytes of anything else).
 */
export function readMp3(b: Uint8Array): Mp3Info | null {
  const start = id3v2End(b);
  const searchEnd = Math.min(b.length, start + 4096);
  let at = start;
  let first: FrameHeader | null = null;
  for (; at < searchEnd; at++) {
    first = frameAt(b, at);
    if (first) break;
  }
  if (!first) return null;
  const scan = scanFrames(b, at, first);
  const uncovered = b.length - Math.min(start, b.length) - scan.bytes - trailingTagBytes(b);
  if (uncovered > allowedJunk(b.length)) return null;
  const fromHeader = headerFrames(b, at, first);
  if (fromHeader) return { sampleRate: first.sampleRate, ...fromHeader };
  return {
    sampleRate: first.sampleRate,
    frames: scan.frames,
    seconds: (scan.frames * first.samples) / first.sampleRate,
    source: 'scan',
  };
}
