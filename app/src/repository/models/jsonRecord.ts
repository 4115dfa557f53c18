/**
 * Typed records over the server's JSON. Each record declares its keys once, in wire order, with
 * the kind of each value; reading checks every value against its kind and writing emits the keys
 * in that same order. A missing key reads as null; a value of another kind fails the read.
 */
import { isJsonMap, type JsonMap } from '../../http/jsonMap';

// Pages name the JSON object through the records, not through http/.
export type { JsonMap };

/** A record class as a schema names it: constructible, with its reader. */
interface RecordClass<T> {
  new (): T;
  readonly recordName: string;
}

function readRecord(cls: RecordClass<unknown>, json: JsonMap): unknown {
  return (cls as unknown as { fromJson(json: JsonMap): unknown }).fromJson(json);
}

type Kind =
  | 'string'
  | 'number'
  | 'integer'
  | 'any'
  | { readonly record: RecordClass<unknown> }
  | { readonly list: RecordClass<unknown> };

export type Schema = Readonly<Record<string, Kind>>;

type KindValue<K> = K extends 'string'
  ? string | null
  : K extends 'number' | 'integer'
    ? number | null
    : K extends { readonly record: new () => infer T }
      ? T | null
      : K extends { readonly list: new () => infer T }
        ? T[] | null
        : unknown;

/** The fields a schema gives its record class (merged into the class by an interface). */
type Fields<S extends Schema> = { -readonly [K in keyof S]: KindValue<S[K]> };

export class JsonKindError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    readonly value: unknown,
  ) {
    super(`${record}.${key}: expected ${expected}, got ${JSON.stringify(value) ?? typeof value}`);
    this.name = 'JsonKindError';
  }
}

function kindName(kind: Kind): string {
  if (typeof kind === 'string') return kind;
  return 'record' in kind ? `object (${kind.record.recordName})` : `array of ${kind.list.recordName}`;
}

function readValue(value: unknown, kind: Kind, record: string, key: string): unknown {
  if (value === undefined || value === null) return null;
  const fail = () => {
    throw new JsonKindError(record, key, kindName(kind), value);
  };
  switch (kind) {
    case 'any':
      return value;
    case 'string':
      return typeof value === 'string' ? value : fail();
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : fail();
    case 'integer':
      return Number.isInteger(value) ? value : fail();
  }
  if ('record' in kind) return isJsonMap(value) ? readRecord(kind.record, value) : fail();
  if (!Array.isArray(value)) return fail();
  return value.map((element, i) => {
    if (!isJsonMap(element))
      throw new JsonKindError(record, `${key}[${i}]`, `object (${kind.list.recordName})`, element);
    return readRecord(kind.list, element);
  });
}

function readFields<S extends Schema>(target: Fields<S>, schema: S, json: JsonMap, record: string): void {
  const out = target as Record<string, unknown>;
  for (const [key, kind] of Object.entries(schema)) {
    out[key] = readValue(json[key], kind, record, key);
  }
}

function writeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(writeValue);
  if (value && typeof value === 'object' && 'toJson' in value && typeof value.toJson === 'function') {
    return value.toJson();
  }
  return value ?? null;
}

/**
 * Writes every field, null included, in schema order. A nested record or record list that is
 * none is left out rather than written as null.
 */
function writeFields<S extends Schema>(source: Fields<S>, schema: S): JsonMap {
  const out: JsonMap = {};
  const values = source as Record<string, unknown>;
  for (const [key, kind] of Object.entries(schema)) {
    const value = values[key];
    if (typeof kind === 'object' && (value === null || value === undefined)) continue;
    out[key] = writeValue(value);
  }
  return out;
}

function emptyFields<S extends Schema>(target: Fields<S>, schema: S): void {
  const out = target as Record<string, unknown>;
  for (const key of Object.keys(schema)) out[key] = null;
}

interface JsonRecord {
  toJson(): JsonMap;
}

export interface RecordType<S extends Schema> {
  new (): Fields<S> & JsonRecord;
  readonly schema: S;
  readonly recordName: string;
  fromJson<T>(this: new () => T, json: JsonMap): T;
}

/**
 * The base class of a record: `class MusicItem extends defineRecord('MusicItem', {...}) {}`.
 * Fields start as null; `fromJson` checks kinds; `toJson` writes in schema order.
 */
export function defineRecord<S extends Schema>(recordName: string, schema: S): RecordType<S> {
  class Record {
    static readonly schema = schema;
    static readonly recordName = recordName;

    constructor() {
      emptyFields(this as unknown as Fields<S>, schema);
    }

    static fromJson<T>(this: new () => T, json: JsonMap): T {
      if (!isJsonMap(json)) throw new JsonKindError(recordName, '(root)', 'object', json);
      const record = new this();
      readFields(record as unknown as Fields<S>, schema, json, recordName);
      return record;
    }

    toJson(): JsonMap {
      return writeFields(this as unknown as Fields<S>, schema);
    }
  }
  return Record as unknown as RecordType<S>;
}
