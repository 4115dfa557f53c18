import { MidiFormatError, readMidi } from '@shengyu/music';
import secureJson from 'secure-json-parse';
import { AppError } from '../http/envelope.js';
import { jsonDepthWithin, MSG_TOO_DEEP } from '../http/json-body.js';
import { decodeBase64Field } from './base64.js';
import { readMp3 } from './mp3.js';

type MediaKind = 'midi' | 'mp3';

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

/**
 * The JSON body of a large-body route: `{"param": {…}}`, whose fields are the `scalars` (text,
 * numbers, booleans, null; text at most `maxTextChars` long) and the Base64 `media`.
 */
export interface JsonForm {
  scalars: readonly string[];
  media: readonly MediaField[];
  maxTextChars: number;
}

type Scalar = string | number | boolean | null;

export type ParsedBody =
  | { ok: true; param: Record<string, Scalar>; fields: Record<string, CheckedField> }
  | { ok: false; reason: 'empty' | 'json' }
  | { ok: false; reason: 'form'; message: string };

/** `{"param": {…}}`: anything nested deeper cannot be a field of the form. */
const FORM_DEPTH = 2;

/**
 * Parses a large JSON body (as the framework would: prototype keys removed) into the form's
 * fields, refusing anything else: what goes back to the event loop is a few short values and the
 * decoded files, never a structure the sender chose. The Base64 media fields are decoded and
 * checked; each one's refusal is kept for the service to raise in its own order.
 */
export function parseMediaBody(raw: Uint8Array, form: JsonForm): ParsedBody {
  if (raw.byteLength === 0) return { ok: false, reason: 'empty' };
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
  if (!jsonDepthWithin(text, FORM_DEPTH)) return refused(MSG_TOO_DEEP);
  // A list, however flat, is never the form: not worth parsing.
  if (text.trimStart().startsWith('[')) return refused(MSG_NOT_OBJECT);
  let body: unknown;
  try {
    body = secureJson.parse(text, undefined, { protoAction: 'remove', constructorAction: 'remove' });
  } catch {
    return { ok: false, reason: 'json' };
  }
  if (!isObject(body)) return refused(MSG_NOT_OBJECT);
  if (Object.keys(body).some((key) => key !== 'param')) return refused('请求体中有未知字段');
  const param = body.param;
  if (param === undefined || param === null) return refused('缺少参数param');
  if (!isObject(param)) return refused('参数param必须是对象');
  const media = new Map(form.media.map((f) => [f.key, f]));
  const scalars: Record<string, Scalar> = {};
  const checked: Record<string, CheckedField> = {};
  // Within the form's depth every value is a scalar.
  for (const [key, value] of Object.entries(param) as [string, Scalar][]) {
    const field = media.get(key);
    if (field) {
      if (value !== null) checked[key] = checkField(value, field);
    } else if (form.scalars.includes(key)) {
      if (typeof value === 'string' && value.length > form.maxTextChars)
        return refused('参数param中有过长的字段');
      scalars[key] = value;
    } else {
      return refused('参数param中有未知字段');
    }
  }
  return { ok: true, param: scalars, fields: checked };
}

const MSG_NOT_OBJECT = '请求体必须是JSON对象';
const refused = (message: string): ParsedBody => ({ ok: false, reason: 'form', message });

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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
