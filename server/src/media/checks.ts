import { MidiFormatError, readMidi } from '@shengyu/music';
import secureJson from 'secure-json-parse';
import { AppError } from '../http/envelope.js';
import { decodeBase64Field } from './base64.js';
import { readMp3 } from './mp3.js';

export type MediaKind = 'midi' | 'mp3';

/** A check of one uploaded file; runs on a worker thread (or inline where blocking does not matter). */
export interface MediaTask {
  kind: MediaKind;
  bytes: Uint8Array;
}

/** A file that passed: its length, and of a MIDI file its opening tempo and the programs it plays. */
export type MediaVerdict =
  { ok: true; seconds: number; bpm: number | null; programs: number[] } | { ok: false; message: string };

export function checkMedia(task: MediaTask): MediaVerdict {
  if (task.kind === 'midi') {
    try {
      const midi = readMidi(task.bytes);
      return { ok: true, seconds: midi.durationSeconds, bpm: midi.initialBpm, programs: midi.programs };
    } catch (e) {
      if (e instanceof MidiFormatError) return { ok: false, message: e.message };
      throw e;
    }
  }
  const mp3 = readMp3(task.bytes);
  return mp3
    ? { ok: true, seconds: mp3.seconds, bpm: null, programs: [] }
    : { ok: false, message: '不是MP3音频' };
}

/** A Base64 media field of a JSON body: where it is (under `param`), what it holds and its cap. */
export interface MediaField {
  key: string;
  kind: MediaKind;
  label: string;
  maxBytes: number;
}

/** A media field decoded and checked: its bytes, length and programs, or the message that refuses it. */
export type CheckedField = { bytes: Uint8Array; seconds: number; programs: number[] } | { error: string };

export type ParsedBody =
  { ok: true; body: unknown; fields: Record<string, CheckedField> } | { ok: false; reason: 'empty' | 'json' };

/**
 * Parses a large JSON body (as the framework would: prototype keys removed) and decodes and
 * checks its Base64 media fields, which are taken out of the body and answered beside it. Each
 * field's refusal is kept for the service to raise in its own order.
 */
export function parseMediaBody(raw: Uint8Array, fields: readonly MediaField[]): ParsedBody {
  if (raw.byteLength === 0) return { ok: false, reason: 'empty' };
  let body: unknown;
  try {
    body = secureJson.parse(
      Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8'),
      undefined,
      {
        protoAction: 'remove',
        constructorAction: 'remove',
      },
    );
  } catch {
    return { ok: false, reason: 'json' };
  }
  const checked: Record<string, CheckedField> = {};
  const param = (body as { param?: unknown } | null)?.param;
  if (param && typeof param === 'object') {
    const p = param as Record<string, unknown>;
    for (const f of fields) {
      if (!(f.key in p) || p[f.key] === null || p[f.key] === undefined) continue;
      checked[f.key] = checkField(p[f.key], f);
      delete p[f.key];
    }
  }
  return { ok: true, body, fields: checked };
}

function checkField(value: unknown, f: MediaField): CheckedField {
  let bytes: Buffer;
  try {
    bytes = decodeBase64Field(value, f.label, f.maxBytes);
  } catch (e) {
    if (e instanceof AppError) return { error: e.message };
    throw e;
  }
  const verdict = checkMedia({ kind: f.kind, bytes });
  if (!verdict.ok) return { error: f.kind === 'mp3' ? `${f.label}内容无效` : verdict.message };
  return { bytes, seconds: verdict.seconds, programs: verdict.programs };
}
