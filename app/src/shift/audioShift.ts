/// <reference types="vite/client" />
import { createEncoder } from 'wasm-media-encoders';
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import { renderShifted, type Shift } from './engine';
import { processorUrl } from './processorUrl';

const BITRATE = 192;

/**
 * An MP3 in my key and tempo: decoded, rendered offline through the same shift the player plays
 * (OfflineAudioContext + SoundTouch), encoded again.
 */
export async function shiftMp3(bytes: Uint8Array, shift: Shift): Promise<Uint8Array> {
  // A context only to decode in; its rate is the file's own.
  const decoder = new OfflineAudioContext(2, 1, 44100);
  const decoded = await decoder.decodeAudioData(bytes.slice().buffer);
  const rendered = await renderShifted(decoded, shift, processorUrl);
  return encodeMp3(rendered);
}

async function encodeMp3(buffer: AudioBuffer): Promise<Uint8Array> {
  const encoder = await createEncoder('audio/mpeg', mp3WasmUrl);
  const stereo = buffer.numberOfChannels >= 2;
  encoder.configure({ sampleRate: buffer.sampleRate as 44100, channels: stereo ? 2 : 1, bitrate: BITRATE });
  const left = buffer.getChannelData(0);
  const right = stereo ? buffer.getChannelData(1) : left;
  const parts: Uint8Array[] = [];
  const step = 1152 * 64;
  for (let i = 0; i < left.length; i += step) {
    const frame = stereo
      ? [left.subarray(i, i + step), right.subarray(i, i + step)]
      : [left.subarray(i, i + step)];
    // the encoder reuses its output buffer
    parts.push(encoder.encode(frame).slice());
  }
  parts.push(encoder.finalize().slice());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
