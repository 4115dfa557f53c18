import { AppError } from './envelope.js';

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the JSON body's fields with checks whose messages name the field in Chinese. */
export class Input {
  private constructor(private readonly fields: Obj) {}

  /** The body's "param" object ({} when the body carries none and `optional`). */
  static param(body: unknown, optional = false): Input {
    if (!isObject(body)) throw new AppError('请求体必须是JSON对象');
    const param = body.param;
    if (param === undefined || param === null) {
      if (optional) return new Input({});
      throw new AppError('缺少参数param');
    }
    if (!isObject(param)) throw new AppError('参数param必须是对象');
    return new Input(param);
  }

  static of(fields: Obj): Input {
    return new Input(fields);
  }

  has(key: string): boolean {
    return this.fields[key] !== undefined && this.fields[key] !== null;
  }

  raw(key: string): unknown {
    return this.fields[key];
  }

  /**
   * Text, trimmed; undefined when absent or null. A name (`name`) loses its bidirectional
   * control characters, which would let it display reversed or spoof what follows it.
   */
  optionalText(
    key: string,
    label: string,
    opts: { max: number; min?: number; trim?: boolean; name?: boolean },
  ): string | undefined {
    const v = this.fields[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new AppError(`${label}必须是文本`);
    refuseNul(v, label);
    const plain = opts.name ? v.replace(BIDI_CONTROLS, '') : v;
    const text = opts.trim === false ? plain : plain.trim();
    const length = [...text].length;
    if (length < (opts.min ?? 0))
      throw new AppError(opts.min === 1 ? `请填写${label}` : `${label}至少${opts.min}个字符`);
    if (length > opts.max) throw new AppError(`${label}不能超过${opts.max}个字符`);
    return text;
  }

  requiredText(
    key: string,
    label: string,
    opts: { max: number; min?: number; trim?: boolean; name?: boolean },
  ): string {
    const text = this.optionalText(key, label, { min: 1, ...opts });
    if (text === undefined) throw new AppError(`请填写${label}`);
    return text;
  }

  /** A short scalar the app may send as text or number (tempo, tune, times). */
  optionalScalarText(key: string, label: string, max: number): string | undefined {
    const v = this.fields[key];
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v !== 'string') throw new AppError(`${label}必须是文本或数字`);
    refuseNul(v, label);
    const text = v.trim();
    if ([...text].length > max) throw new AppError(`${label}不能超过${max}个字符`);
    return text || undefined;
  }

  /** An integer given as number or digit text. */
  optionalInt(key: string, label: string, opts: { min?: number; max?: number } = {}): number | undefined {
    const v = this.fields[key];
    if (v === undefined || v === null || v === '') return undefined;
    const n = toInteger(v);
    if (n === null) throw new AppError(`${label}必须是整数`);
    if (opts.min !== undefined && n < opts.min) throw new AppError(`${label}不能小于${opts.min}`);
    if (opts.max !== undefined && n > opts.max) throw new AppError(`${label}不能大于${opts.max}`);
    return n;
  }

  /** One of the listed integer values. */
  optionalChoice<T extends number>(key: string, label: string, choices: readonly T[]): T | undefined {
    const n = this.optionalInt(key, label);
    if (n === undefined) return undefined;
    if (!choices.includes(n as T)) throw new AppError(`${label}只能是${choices.join('或')}`);
    return n as T;
  }

  /** A record id (positive integer as text or number). */
  optionalId(key: string, label: string): number | undefined {
    const v = this.fields[key];
    if (v === undefined || v === null || v === '') return undefined;
    const n = toId(v);
    if (n === null) throw new AppError(`${label}无效`);
    return n;
  }

  requiredId(key: string, label: string): number {
    const n = this.optionalId(key, label);
    if (n === undefined) throw new AppError(`缺少${label}`);
    return n;
  }

  /** A non-empty list of ids, at most `max`, duplicates removed. */
  idList(key: string, label: string, max = 200): number[] {
    const v = this.fields[key];
    if (v === undefined || v === null) throw new AppError(`缺少${label}`);
    if (!Array.isArray(v)) throw new AppError(`${label}必须是数组`);
    if (v.length === 0) throw new AppError(`${label}不能为空`);
    if (v.length > max) throw new AppError(`${label}一次最多${max}个`);
    const ids = v.map(toId);
    if (ids.some((id) => id === null)) throw new AppError(`${label}中有无效的id`);
    return [...new Set(ids as number[])];
  }
}

const MAX_ID = 2_147_483_647;

/** Marks, embeddings, overrides and isolates of the Unicode bidirectional algorithm. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** PostgreSQL cannot store U+0000 in text and SQLite would cut it short elsewhere: never accepted. */
function refuseNul(text: string, label: string): void {
  if (text.includes('\u0000')) throw new AppError(`${label}不能包含空字符（\\0）`);
}

function toInteger(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

export function toId(v: unknown): number | null {
  const n = toInteger(v);
  return n !== null && n >= 1 && n <= MAX_ID ? n : null;
}

export interface Paging {
  pageNum: number;
  pageSize: number;
  offset: number;
}

const MAX_PAGE_SIZE = 50;

/** pageNum from 1, pageSize 1–50; out-of-range values are clamped, wrong kinds refused. */
/** How deep into a list pages reach (page 10,000 of 10). */
export const MAX_LIST_ROWS = 100_000;

export function readPaging(body: unknown): Paging {
  const input = Input.of(isObject(body) ? body : {});
  const rawNum = input.optionalInt('pageNum', '页码') ?? 1;
  const rawSize = input.optionalInt('pageSize', '每页条数') ?? 10;
  const pageNum = Math.max(rawNum, 1);
  const pageSize = Math.min(Math.max(rawSize, 1), MAX_PAGE_SIZE);
  const offset = (pageNum - 1) * pageSize;
  // Nobody scrolls this far; a page beyond it would only cost a long scan.
  if (offset + pageSize > MAX_LIST_ROWS) throw new AppError(`页码过大：最多可查看前${MAX_LIST_ROWS}条`);
  return { pageNum, pageSize, offset };
}
