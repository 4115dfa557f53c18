import { describe, expect, it } from 'vitest';
import { encodeWavToMp3 } from '../src/audio/render.ts';
import { readMp3 } from '../src/media/mp3.ts';
import { mp3Bytes, pngBytes } from './support/fixtures.js';

/** One layer III frame: MPEG-1 128 kbps 44.1 kHz (417 bytes) or MPEG-2 64 kbps 22.05 kHz (208 bytes). */
function frame(o: { mpeg2?: boolean; mono?: boolean; fill?: (f: Buffer) => void } = {}): Buffer {
  const f = Buffer.alloc(o.mpeg2 ? 208 : 417);
  f.set([0xff, o.mpeg2 ? 0xf3 : 0xfb, o.mpeg2 ? 0x80 : 0x90, o.mono ? 0xc0 : 0x40]);
  o.fill?.(f);
  return f;
}
const frames = (n: number, o?: Parameters<typeof frame>[0]) =>
  Buffer.concat(Array.from({ length: n }, () => frame(o)));

/** An MPEG-1 stereo Info frame counting `count` frames, with a LAME tag giving delay and padding. */
const infoFrame = (count: number, lame?: { delay: number; padding: number }) =>
  frame({
    fill: (f) => {
      f.write('Info', 36, 'latin1');
      f.writeUInt32BE(1, 40);
      f.writeUInt32BE(count, 44);
      if (lame) {
        f.write('LAME3.100', 48, 'latin1');
        f.set([lame.delay >> 4, ((lame.delay & 0xf) << 4) | (lame.padding >> 8), lame.padding & 0xff], 69);
      }
    },
  });

const vbriFrame = (count: number) =>
  frame({
    fill: (f) => {
      f.write('VBRI', 36, 'latin1');
      f.writeUInt32BE(count, 50);
    },
  });

const id3v1 = Buffer.concat([Buffer.from('TAG', 'latin1'), Buffer.alloc(125, 0x20)]);
const F = 1152 / 44100;

/** An APEv2 tag of `size` bytes of items, with its header and footer. */
function apeTag(size: number): Buffer {
  const part = (flags: number) => {
    const p = Buffer.alloc(32);
    p.write('APETAGEX', 0, 'latin1');
    p.writeUInt32LE(2000, 8);
    p.writeUInt32LE(size + 32, 12);
    p.writeUInt32LE(flags, 20);
    return p;
  };
  return Buffer.concat([part(0xa0000000), Buffer.alloc(size, 0x41), part(0x80000000)]);
}

describe('readMp3', () => {
  it.each([
    ['CBR frames after an ID3v2 tag, counted one by one', mp3Bytes(100), 100, 100 * F, 'scan'],
    [
      'trailing ID3v1 tag and zeros ignored',
      Buffer.concat([frames(50), id3v1, Buffer.alloc(5000)]),
      50,
      50 * F,
      'scan',
    ],
    [
      'junk between frames skipped',
      Buffer.concat([frames(10), Buffer.from('junk\xff\xfe'), frames(10)]),
      20,
      20 * F,
      'scan',
    ],
    [
      'MPEG-2 mono at 22.05 kHz, 576 samples a frame',
      frames(40, { mpeg2: true, mono: true }),
      40,
      (40 * 576) / 22050,
      'scan',
    ],
    ['an Info header answers without a scan', Buffer.concat([infoFrame(30), frames(30)]), 30, 30 * F, 'xing'],
    [
      'a LAME tag trims the encoder delay and padding',
      Buffer.concat([infoFrame(30, { delay: 576, padding: 1000 }), frames(30)]),
      30,
      (30 * 1152 - 1576) / 44100,
      'xing',
    ],
    ['a VBRI header', Buffer.concat([vbriFrame(25), frames(25)]), 25, 25 * F, 'vbri'],
    [
      'an APEv2 tag before the ID3v1 tag',
      Buffer.concat([frames(20), apeTag(20_000), id3v1]),
      20,
      20 * F,
      'scan',
    ],
    [
      'an implausible header count falls back to a scan',
      Buffer.concat([infoFrame(4_000_000), frames(9)]),
      10,
      10 * F,
      'scan',
    ],
  ])('%s', (_name, bytes, count, seconds, source) => {
    const info = readMp3(bytes);
    expect(info).toMatchObject({ frames: count, source, sampleRate: expect.any(Number) });
    expect(info?.seconds).toBeCloseTo(seconds, 9);
  });

  it.each([
    ['a PNG', async () => pngBytes()],
    ['nothing', async () => Buffer.alloc(0)],
    ['a lone frame header in zeros', async () => Buffer.concat([frame().subarray(0, 4), Buffer.alloc(1000)])],
    [
      'layer II frames',
      async () => {
        const b = frames(5);
        for (let i = 0; i < 5; i++) b[i * 417 + 1] = 0xfd;
        return b;
      },
    ],
    ['frames starting after the first 4 KB', async () => Buffer.concat([Buffer.alloc(5000), frames(5)])],
    [
      'two frames in front of 300 KB of junk',
      async () => Buffer.concat([frames(2), Buffer.alloc(300_000, 0x55)]),
    ],
    [
      'an Info header in front of junk',
      async () => Buffer.concat([infoFrame(30), frames(29), Buffer.alloc(300_000)]),
    ],
  ])('refuses %s', async (_name, bytes) => {
    expect(readMp3(await bytes())).toBeNull();
  });

  it('reads the length of what our encoder writes', async () => {
    // Two seconds of 44.1 kHz stereo silence; the encoder adds up to one frame and its delay.
    const samples = 2 * 44100;
    const wav = Buffer.alloc(44 + samples * 4);
    wav.write('RIFF', 0, 'latin1');
    wav.writeUInt32LE(36 + samples * 4, 4);
    wav.write('WAVEfmt ', 8, 'latin1');
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(2, 22);
    wav.writeUInt32LE(44100, 24);
    wav.writeUInt32LE(44100 * 4, 28);
    wav.writeUInt16LE(4, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36, 'latin1');
    wav.writeUInt32LE(samples * 4, 40);
    const info = readMp3(await encodeWavToMp3(wav));
    expect(info?.sampleRate).toBe(44100);
    expect(info?.seconds).toBeGreaterThanOrEqual(2);
    expect(info?.seconds).toBeLessThan(2 + 2 * F);
  });
});
