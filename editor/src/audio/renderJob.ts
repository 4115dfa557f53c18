import type { LoudnessResult, LoudnessTarget } from '@shengyu/sound/normalize';

// Messages between the page and the export workers. Rendering is split across workers by
// track; one worker sums their PCM and encodes the mix.

export type ExportFormat = 'wav' | 'mp3';

export interface RenderRequest {
  type: 'render';
  id: number;
  midi: Uint8Array;
  /** The music's frames; the render goes on after them until the sound has decayed. */
  frames: number;
  /** At most this many frames after the music. */
  tailFrames: number;
  sampleRate: number;
  /** Sent once per worker; the worker keeps the parsed bank. */
  soundfont?: ArrayBuffer;
}

export interface EncodeRequest {
  type: 'encode';
  id: number;
  /** The workers' renders, summed here into the mix. */
  parts: { left: Float32Array; right: Float32Array }[];
  sampleRate: number;
  /** The music's frames (the tail after them ends where the sound has decayed, or fades). */
  musicFrames: number;
  formats: ExportFormat[];
  /** Formats whose Base64 text is wanted too. */
  base64: ExportFormat[];
  mp3Kbps: number;
  /** Normalise the mix to this loudness; null keeps its level (only kept from clipping). */
  loudness: LoudnessTarget | null;
}

interface Base64Request {
  type: 'base64';
  id: number;
  bytes: Uint8Array;
}

export type WorkerRequest = RenderRequest | EncodeRequest | Base64Request;

export type RenderStage = 'render' | 'loudness' | 'mp3' | 'base64';

export interface EncodeResult {
  wav?: Uint8Array;
  mp3?: Uint8Array;
  wavBase64?: string;
  mp3Base64?: string;
  encodeMs?: number;
  /** What normalisation measured and did, when it ran, and its time. */
  loudness?: LoudnessResult;
  loudnessMs?: number;
}

export type WorkerReply =
  | { type: 'progress'; id: number; stage: RenderStage; ratio: number }
  | { type: 'rendered'; id: number; left: Float32Array; right: Float32Array; renderMs: number }
  | ({ type: 'encoded'; id: number } & EncodeResult)
  | { type: 'base64'; id: number; base64: string }
  | { type: 'error'; id: number; message: string };
