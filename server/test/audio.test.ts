import { decodeMp3 } from '@shengyu/sound/encodedLoudness';
import { integratedLoudness, toDb, truePeak } from '@shengyu/sound/loudness';
import { readInfoFrame } from '@shengyu/sound/mp3Info';
import m from '@tonejs/midi';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SAMPLE_RATE,
  encodeWavToMp3,
  MAX_RELEASE_TAIL_SECONDS,
  MAX_SONG_SECONDS,
  midiDurationSeconds,
  renderMidiToWav,
} from '../src/audio/render.ts';
import { decodeWav, readWavInfo } from '../src/audio/wav.ts';

const { Midi } = m;

/** Silence for the first second, then a C major arpeggio on piano until 2 s. */
function fixtureMidi(): Uint8Array {
  const midi = new Midi();
  midi.header.setTempo(120);
  const track = midi.addTrack();
  track.instrument.number = 0;
  [60, 64, 67, 72].forEach((pitch, i) => {
    track.addNote({ midi: pitch, time: 1 + i * 0.25, duration: 1 - i * 0.25, velocity: 0.8 });
  });
  return midi.toArray();
}

function rms(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, to - from));
}

/** Walks the MPEG audio frames of an MP3 and totals their duration. */
function mp3Frames(mp3: Uint8Array) {
  const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const RATES = [44100, 48000, 32000];
  let at = 0;
  if (mp3[0] === 0x49 && mp3[1] === 0x44 && mp3[2] === 0x33) {
    at =
      10 +
      (((mp3[6] as number) << 21) |
        ((mp3[7] as number) << 14) |
        ((mp3[8] as number) << 7) |
        (mp3[9] as number));
  }
  const headers = new Set<string>();
  let frames = 0;
  while (at + 4 <= mp3.length) {
    const [b0, b1, b2, b3] = [mp3[at], mp3[at + 1], mp3[at + 2], mp3[at + 3]] as number[];
    if (b0 !== 0xff || ((b1 as number) & 0xe0) !== 0xe0) throw new Error(`lost frame sync at byte ${at}`);
    const version = ((b1 as number) >> 3) & 3; // 3 = MPEG-1
    const layer = ((b1 as number) >> 1) & 3; // 1 = Layer III
    const kbps = BITRATES[((b2 as number) >> 4) & 15] as number;
    const rate = RATES[((b2 as number) >> 2) & 3] as number;
    const padding = ((b2 as number) >> 1) & 1;
    const channelMode = ((b3 as number) >> 6) & 3; // 3 = mono
    headers.add(`${version}/${layer}/${kbps}/${rate}/${channelMode === 3 ? 'mono' : 'stereo'}`);
    at += Math.floor((144000 * kbps) / rate) + padding;
    frames++;
  }
  return { headers: [...headers], frames };
}

describe('MIDI rendering', async () => {
  const midi = fixtureMidi();
  const wav = await renderMidiToWav(midi);

  it('measures the song up to the end of its last note', () => {
    expect(midiDurationSeconds(midi)).toBeCloseTo(2, 3);
  });

  it('writes 44.1 kHz 16-bit stereo WAV that ends once the release has decayed under −90 dBFS', () => {
    const info = readWavInfo(wav);
    expect(info).toMatchObject({ sampleRate: 44100, channelCount: 2, bitsPerSample: 16 });
    expect(info.frameCount).toBeGreaterThan(2 * DEFAULT_SAMPLE_RATE);
    expect(info.frameCount).toBeLessThanOrEqual((2 + MAX_RELEASE_TAIL_SECONDS) * DEFAULT_SAMPLE_RATE);
    const left = decodeWav(wav).channels[0] as Float32Array;
    const last = left.subarray(left.length - 441);
    expect(Math.max(...Array.from(last, Math.abs))).toBeLessThanOrEqual(1 / 32768);
  });

  it('sounds where the notes are and is silent before them', () => {
    const { channels } = decodeWav(wav);
    const left = channels[0] as Float32Array;
    const rate = DEFAULT_SAMPLE_RATE;
    expect(rms(left, 0, rate * 0.95)).toBeLessThan(1e-4);
    expect(rms(left, rate, rate * 2)).toBeGreaterThan(0.02);
    const window = rate / 10;
    let loudest = 0;
    let loudestAt = 0;
    for (let at = 0; at + window <= left.length; at += window / 2) {
      const level = rms(left, at, at + window);
      if (level > loudest) {
        loudest = level;
        loudestAt = at / rate;
      }
    }
    expect(loudestAt).toBeGreaterThanOrEqual(0.95);
    expect(loudestAt).toBeLessThan(2.2);
    // The tail rings out and fades: its last tenth of a second is far quieter than the notes.
    expect(rms(left, left.length - window, left.length)).toBeLessThan(loudest / 20);
  });

  it('levels the render as the editor exports: −14 LUFS, true peaks under −1 dBTP', () => {
    const { channels } = decodeWav(wav);
    expect(Math.abs(integratedLoudness(channels, DEFAULT_SAMPLE_RATE) + 14)).toBeLessThan(0.1);
    expect(toDb(truePeak(channels))).toBeLessThanOrEqual(-1);
  });

  it('encodes the WAV as 192 kbps stereo MP3 whose Info frame gives the WAV’s length exactly', async () => {
    const mp3 = await encodeWavToMp3(wav);
    const { headers } = mp3Frames(mp3);
    expect(headers).toEqual(['3/1/192/44100/stereo']);
    const info = readInfoFrame(mp3);
    expect(info?.crcOk).toBe(true);
    const music = mp3Frames(mp3.subarray(info?.length)).frames;
    expect(info?.frames).toBe(music);
    expect(music * 1152 - (info?.delay ?? 0) - (info?.padding ?? 0)).toBe(readWavInfo(wav).frameCount);
    // as loud as the WAV: what the encoder loses is won back
    expect(Math.abs(integratedLoudness(await decodeMp3(mp3), DEFAULT_SAMPLE_RATE) + 14)).toBeLessThan(0.1);
  });

  it('rejects bytes that are not what they claim, and songs too long to render', async () => {
    await expect(renderMidiToWav(new TextEncoder().encode('not a midi file'))).rejects.toThrow();
    await expect(encodeWavToMp3(new Uint8Array(100))).rejects.toThrow(/RIFF/);
    const long = new Midi();
    long.addTrack().addNote({ midi: 60, time: MAX_SONG_SECONDS + 1, duration: 1 });
    await expect(renderMidiToWav(long.toArray())).rejects.toThrow(/at most/);
  });
});
