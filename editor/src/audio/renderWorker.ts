/// <reference lib="webworker" />

import { encodeMp3AtLoudness } from '@shengyu/sound/encodedLoudness';
import { fromDb } from '@shengyu/sound/loudness';
import { withInfoFrame } from '@shengyu/sound/mp3Info';
import { normalizeLoudness } from '@shengyu/sound/normalize';
import { peakOf, SILENCE_FLOOR_DB, settleTail } from '@shengyu/sound/tail';
import {
  BasicMIDI,
  type BasicSoundBank,
  MIDIMessage,
  MIDIMessageTypes,
  SoundBankLoader,
  SpessaSynthProcessor,
  SpessaSynthSequencer,
} from 'spessasynth_core';
import { createEncoder } from 'wasm-media-encoders';
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import { bytesToBase64 } from './base64';
import type { EncodeRequest, RenderRequest, RenderStage, WorkerReply, WorkerRequest } from './renderJob';
import { encodeWav, limitPeak } from './wav';

// Export work off the page's thread: SpessaSynth renders MIDI through the SoundFont to PCM,
// LAME (WASM) encodes MP3, and Base64 is made here too, so the editor never stalls.

declare const self: DedicatedWorkerGlobalScope;

let bank: BasicSoundBank | null = null;
const BLOCK = 128;

function post(reply: WorkerReply, transfer: Transferable[] = []) {
  self.postMessage(reply, transfer);
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  try {
    if (req.type === 'base64') post({ type: 'base64', id: req.id, base64: bytesToBase64(req.bytes) });
    else if (req.type === 'render') await render(req);
    else await encode(req);
  } catch (err) {
    post({ type: 'error', id: req.id, message: err instanceof Error ? err.message : String(err) });
  }
};

async function render(req: RenderRequest) {
  const progress = (ratio: number) => post({ type: 'progress', id: req.id, stage: 'render', ratio });
  if (req.soundfont) bank = SoundBankLoader.fromArrayBuffer(req.soundfont);
  if (!bank) throw new Error('音色库未加载');
  const t0 = performance.now();
  const synth = new SpessaSynthProcessor(req.sampleRate, { eventsEnabled: false });
  synth.soundBankManager.addSoundBank(bank, 'main');
  await synth.processorInitialized;
  synth.setSystemParameter('autoAllocateVoices', true);
  const seq = new SpessaSynthSequencer(synth);
  seq.skipToFirstNoteOn = false; // silence before the first note is part of the song
  const total = req.frames + req.tailFrames;
  seq.loadNewSongList([lastingPastRender(req.midi, total / req.sampleRate)]);
  seq.loopCount = 0;
  seq.play();
  const left = new Float32Array(total);
  const right = new Float32Array(total);
  let done = 0;
  let nextReport = 0;
  const quietCheck = Math.round(req.sampleRate / 10);
  while (done < total) {
    seq.processTick();
    const n = Math.min(BLOCK, total - done);
    synth.process(left, right, done, n);
    done += n;
    if (done >= nextReport) {
      progress(done / total);
      nextReport += req.sampleRate * 2;
    }
    // after the music, stop once a tenth of a second stays far under the floor: the mix's gain
    // may still raise it, so the part goes on to 30 dB below
    if (done >= req.frames + quietCheck && done % quietCheck < BLOCK) {
      if (peakOf([left, right], done - quietCheck, quietCheck) < fromDb(SILENCE_FLOOR_DB - 30)) break;
    }
  }
  const l = left.slice(0, done);
  const r = right.slice(0, done);
  post({ type: 'rendered', id: req.id, left: l, right: r, renderMs: performance.now() - t0 }, [
    l.buffer,
    r.buffer,
  ]);
}

/**
 * The sequence with a silent note-off just after `seconds`. The sequencer ends a song by lifting
 * the pedal and stopping every note, which would cut a pedal held to the end; with the song
 * lasting past the render, the tail rings as the synth lets it.
 */
function lastingPastRender(bytes: Uint8Array, seconds: number): BasicMIDI {
  const midi = BasicMIDI.fromArrayBuffer(bytes.slice().buffer);
  const track = midi.tracks[0];
  if (!track) return midi;
  const tick = Math.max(midi.lastVoiceEventTick, Math.ceil(midi.secondsToMIDITicks(seconds + 1)));
  track.addEvents(
    track.events.length,
    new MIDIMessage(tick + 1, MIDIMessageTypes.noteOff, new Uint8Array([0, 0])),
  );
  midi.flush();
  return midi;
}

async function encode(req: EncodeRequest) {
  const progress = (stage: RenderStage, ratio: number) =>
    post({ type: 'progress', id: req.id, stage, ratio });
  const { sampleRate } = req;
  if (!req.parts.length) throw new Error('没有可编码的音频');
  const frames = Math.max(...req.parts.map((p) => p.left.length));
  const mixed = new Float32Array(frames);
  const mixedRight = new Float32Array(frames);
  for (const p of req.parts)
    for (let i = 0; i < p.left.length; i++) {
      mixed[i] = (mixed[i] as number) + (p.left[i] as number);
      mixedRight[i] = (mixedRight[i] as number) + (p.right[i] as number);
    }
  const reply: Extract<WorkerReply, { type: 'encoded' }> = { type: 'encoded', id: req.id };
  if (req.loudness) {
    progress('loudness', 0);
    const t0 = performance.now();
    reply.loudness = normalizeLoudness([mixed, mixedRight], sampleRate, req.loudness);
    reply.loudnessMs = performance.now() - t0;
  } else limitPeak([mixed, mixedRight]); // louder than full scale: scale down as a whole rather than clip
  const length = settleTail([mixed, mixedRight], sampleRate, Math.min(frames, req.musicFrames));
  const left = mixed.subarray(0, length);
  const right = mixedRight.subarray(0, length);
  if (req.formats.includes('wav')) reply.wav = encodeWav([left, right], sampleRate);
  if (req.formats.includes('mp3')) {
    const t1 = performance.now();
    const encode = ([l, r]: readonly Float32Array[]) =>
      encodeMp3(l as Float32Array, r as Float32Array, sampleRate, req.mp3Kbps, (x) => progress('mp3', x));
    // the encoder's loss is won back only where the mix was brought to a loudness
    reply.mp3 = req.loudness
      ? (await encodeMp3AtLoudness([left, right], sampleRate, encode)).bytes
      : await encode([left, right]);
    reply.encodeMs = performance.now() - t1;
  }
  if (req.base64.length) {
    progress('base64', 0);
    if (reply.wav && req.base64.includes('wav')) reply.wavBase64 = bytesToBase64(reply.wav);
    if (reply.mp3 && req.base64.includes('mp3')) reply.mp3Base64 = bytesToBase64(reply.mp3);
    progress('base64', 1);
  }
  const transfer = [reply.wav?.buffer, reply.mp3?.buffer].filter((b): b is ArrayBuffer => !!b);
  post(reply, transfer);
}

type Bitrate = 192 | 224 | 256 | 320;

async function encodeMp3(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  kbps: number,
  onProgress: (ratio: number) => void,
): Promise<Uint8Array> {
  const encoder = await createEncoder('audio/mpeg', mp3WasmUrl);
  const bitrate = ([192, 224, 256, 320] as const).find((b) => b >= kbps) ?? 320;
  encoder.configure({ sampleRate, channels: 2, bitrate: bitrate as Bitrate });
  const parts: Uint8Array[] = [];
  let size = 0;
  const step = 1152 * 64;
  for (let i = 0; i < left.length; i += step) {
    const out = encoder.encode([left.subarray(i, i + step), right.subarray(i, i + step)]);
    parts.push(out.slice()); // the encoder reuses its output buffer
    size += out.length;
    if ((i / step) % 16 === 0) onProgress(i / left.length);
  }
  const tail = encoder.finalize();
  parts.push(tail.slice());
  size += tail.length;
  const mp3 = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    mp3.set(p, at);
    at += p.length;
  }
  onProgress(1);
  return withInfoFrame(mp3, left.length);
}
