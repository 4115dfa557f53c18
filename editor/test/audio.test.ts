import { integratedLoudness, toDb, truePeak } from '@shengyu/sound/loudness';
import { mp3Frames, readInfoFrame } from '@shengyu/sound/mp3Info';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TAIL_SECONDS } from '../src/audio/exporter';
import { readWavInfo } from '../src/audio/wav';
import { songToMidi } from '../src/core/midiExport';
import { makeNote, makeSong, makeTrack } from '../src/core/song';
import { firstMp3Frame, loudness, wavChannels } from './support/audioCheck';
import { chromiumPath, launchChromium, MOBILE } from './support/browser';
import { EDITOR_BASE, startTestServer, type TestServer } from './support/staticServer';

// Export through the real worker, SoundFont and encoder in Chromium. A chord sounds from 2.0 s to
// 3.0 s at 120 BPM; the song ends there, and the file once the chord has rung out.

const run = chromiumPath() !== null || process.env.CI === 'true';
const PPQ = 480;
const beats = (b: number) => b * PPQ;

describe.skipIf(!run)('audio export in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let wav: Uint8Array;
  let mp3: Uint8Array;
  let mp3DecodedFrames: number;
  let mp3Lag: number;
  let mp3Pcm: Float32Array[];
  let reported: { after: number; truePeakDb: number } | undefined;

  beforeAll(async () => {
    server = await startTestServer(new URL('../dist', import.meta.url).pathname);
    const song = makeSong({
      name: '和弦',
      ppq: PPQ,
      tempos: [{ tick: 0, bpm: 120 }],
      tracks: [
        makeTrack({
          name: '钢琴',
          program: 0,
          channel: 0,
          notes: [60, 64, 67].map((p) =>
            makeNote({ pitch: p, start: beats(4), length: beats(2), velocity: 110 }),
          ),
        }),
        makeTrack({
          name: '静音的轨',
          channel: 1,
          mute: true,
          notes: [makeNote({ pitch: 40, start: 0, length: beats(2), velocity: 127 })],
        }),
      ],
    });
    server.files.set('/fixtures/chord.mid', { body: songToMidi(song), type: 'audio/midi' });
    browser = await launchChromium();
    page = await (await browser.newContext(MOBILE)).newPage();
    await page.goto(`${server.url}${EDITOR_BASE}index.html`);
    await page.waitForFunction(() => 'editor' in window);
    const out = await page.evaluate(async (url) => {
      const app = (window as never as { editor: import('../src/app/editorApp').EditorApp }).editor;
      await app.importFromUrl(url);
      // a MIDI file carries no mute flag: mute the low track as a user would
      const t = app.store.song.tracks.find((x) => x.channel === 1);
      if (t)
        app.store.dispatch({
          name: 'mute',
          apply: (s) => ({ ...s, tracks: s.tracks.map((x) => (x.id === t.id ? { ...x, mute: true } : x)) }),
        });
      const audio = await app.exports.audio(app.store.song);
      const mp3Bytes = audio.mp3 as Uint8Array;
      const ctx = new OfflineAudioContext(2, 44100, 44100);
      const decoded = await ctx.decodeAudioData(mp3Bytes.slice().buffer);
      const pcm = await ctx.decodeAudioData((audio.wav as Uint8Array).slice().buffer);
      // the lag at which the MP3 best matches the WAV, around the chord's onset at 2.0 s
      const [m, w] = [decoded.getChannelData(0), pcm.getChannelData(0)];
      let lag = 0;
      let best = Number.NEGATIVE_INFINITY;
      for (let d = -2000; d <= 2000; d++) {
        let sum = 0;
        for (let i = 88200 - 2000; i < 88200 + 8000; i++) sum += (m[i + d] ?? 0) * (w[i] ?? 0);
        if (sum > best) [best, lag] = [sum, d];
      }
      const floats = (a: Float32Array) => {
        let text = '';
        const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      return {
        lag,
        mp3Pcm: [floats(decoded.getChannelData(0)), floats(decoded.getChannelData(1))],
        reported: audio.loudness,
        wav: (await app.exports.file(app.store.song, 'wav', { base64: true })).base64 as string,
        mp3: audio.mp3Base64 as string,
        decodedFrames: decoded.length,
        rate: decoded.sampleRate,
      };
    }, `${server.url}/fixtures/chord.mid`);
    wav = Buffer.from(out.wav, 'base64');
    mp3 = Buffer.from(out.mp3, 'base64');
    mp3DecodedFrames = out.decodedFrames;
    mp3Lag = out.lag;
    mp3Pcm = out.mp3Pcm.map((b) => {
      const bytes = Buffer.from(b, 'base64');
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    });
    reported = out.reported;
    expect(out.rate).toBe(44100);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('WAV is 44.1 kHz 16-bit stereo and ends once the chord has decayed under −90 dBFS', () => {
    const info = readWavInfo(wav);
    expect(info).toMatchObject({ sampleRate: 44100, bitsPerSample: 16, channels: 2 });
    expect(info.frames).toBeGreaterThan(44100 * 3);
    expect(info.frames).toBeLessThanOrEqual(44100 * (3 + MAX_TAIL_SECONDS));
    const { pcm } = wavChannels(wav);
    const last = pcm.subarray(pcm.length - 2 * 441); // its last 10 ms
    // −90 dBFS is a 16-bit file's last step: the sound has gone, it was not cut off
    expect(Math.max(...Array.from(last, Math.abs))).toBeLessThanOrEqual(1);
    console.log(`WAV: ${(info.frames / 44100).toFixed(2)} s`);
  });

  it('is silent before the chord (the muted track is left out), loudest while it sounds', () => {
    const rms = loudness(wav, 0.1); // windows of 100 ms
    const before = Math.max(...rms.slice(0, 19));
    const during = Math.max(...rms.slice(20, 30));
    const loudest = rms.indexOf(Math.max(...rms));
    expect(before).toBeLessThan(0.002);
    expect(during).toBeGreaterThan(0.02);
    expect(loudest).toBeGreaterThanOrEqual(20);
    expect(loudest).toBeLessThan(32);
    // the release tail fades out
    expect(Math.max(...rms.slice(45))).toBeLessThan(during / 4);
    expect(rms.at(-1)).toBeLessThan(during / 1000);
  });

  it('on its own, the export control offers the three files as downloads', async () => {
    await page.locator('button.export').tap();
    for (const [kind, ext] of [
      ['midi', 'mid'],
      ['mp3', 'mp3'],
      ['wav', 'wav'],
    ]) {
      const download = page.waitForEvent('download');
      await page.locator(`button.download[data-kind="${kind}"]`).tap();
      expect((await download).suggestedFilename()).toBe(`和弦.${ext}`);
    }
  });

  it('MP3 is 192 kbps stereo at 44.1 kHz, and its Info frame trims it to the WAV to the sample', () => {
    expect(firstMp3Frame(mp3)).toEqual({ kbps: 192, sampleRate: 44100, stereo: true });
    const frames = readWavInfo(wav).frames;
    const info = readInfoFrame(mp3);
    if (!info) throw new Error('no Info frame');
    expect(info).toMatchObject({ encoder: 'LAME3.100', bytes: mp3.length, crcOk: true });
    const music = mp3Frames(mp3.subarray(info.length));
    expect(info.frames).toBe(music.length);
    expect(info.frames * 1152 - info.delay - info.padding).toBe(frames);
    console.log(`MP3: decoded ${mp3DecodedFrames} frames, WAV ${frames}, lag ${mp3Lag}`);
    // Chromium reads the Info frame: the decoded MP3 starts and ends where the WAV does
    expect(mp3DecodedFrames).toBe(frames);
    expect(mp3Lag).toBe(0);
  });

  it('WAV and MP3 are normalised to −14 LUFS with true peaks under −1 dBTP', () => {
    const { info, pcm } = wavChannels(wav);
    const channels = [0, 1].map((c) =>
      Float32Array.from({ length: info.frames }, (_, i) => (pcm[i * 2 + c] as number) / 32768),
    );
    const wavLufs = integratedLoudness(channels, 44100);
    const wavPeak = toDb(truePeak(channels));
    const mp3Lufs = integratedLoudness(mp3Pcm, 44100);
    const mp3Peak = toDb(truePeak(mp3Pcm));
    console.log(
      `loudness: WAV ${wavLufs.toFixed(2)} LUFS ${wavPeak.toFixed(2)} dBTP, MP3 ${mp3Lufs.toFixed(2)} LUFS ${mp3Peak.toFixed(2)} dBTP`,
    );
    expect(reported?.after).toBeCloseTo(-14, 1);
    expect(Math.abs(wavLufs + 14)).toBeLessThan(0.1);
    expect(wavPeak).toBeLessThanOrEqual(-1);
    // the encoder drops some energy (0.27 LU on this chord), which the export wins back
    expect(Math.abs(mp3Lufs + 14)).toBeLessThan(0.1);
    expect(mp3Peak).toBeLessThanOrEqual(-1);
  });

  it('a pedal held to the end of the song rings on into the tail', async () => {
    // a chord for one beat under a pedal that is never lifted, and the same chord without it
    const chord = (pedal: boolean) =>
      makeSong({
        name: '踏板',
        ppq: PPQ,
        tempos: [{ tick: 0, bpm: 120 }],
        tracks: [
          makeTrack({
            name: '钢琴',
            program: 0,
            channel: 0,
            notes: [60, 67, 76].map((p) => makeNote({ pitch: p, start: 0, length: beats(1), velocity: 100 })),
            controllers: pedal ? [{ number: 64, tick: 0, value: 127 }] : [],
          }),
        ],
      });
    const wavs = await page.evaluate(
      async (songs) => {
        const app = (window as never as { editor: import('../src/app/editorApp').EditorApp }).editor;
        const exporter = (app.exports as never as { exporter: import('../src/audio/exporter').Exporter })
          .exporter;
        const out: string[] = [];
        for (const song of songs)
          out.push(
            (await exporter.renderAudio(song, ['wav'], { base64: ['wav'], loudness: false }))
              .wavBase64 as string,
          );
        return out;
      },
      [chord(true), chord(false)],
    );
    const [held, plain] = wavs.map((b) => new Uint8Array(Buffer.from(b, 'base64'))) as [
      Uint8Array,
      Uint8Array,
    ];
    const heldRms = loudness(held, 0.5);
    const plainRms = loudness(plain, 0.5);
    // the same attack, then a second after the keys are up the pedalled chord still sounds
    expect(heldRms[0]).toBeCloseTo(plainRms[0] as number, 2);
    expect(heldRms[3] as number).toBeGreaterThan(0.003);
    expect(heldRms[3] as number).toBeGreaterThan(10 * (plainRms[3] ?? 0));
    expect(readWavInfo(held).frames).toBeGreaterThan(readWavInfo(plain).frames + 44100);
  });
});
