import { AppError } from './envelope.js';

export const MSG_STORAGE_AWAY = '文件存储暂不可用，请稍后再试';
export const MSG_NO_SPACE = '存储空间不足';

/** The file store did not answer: only what needs a file fails, and the user may try again soon. */
export class StorageUnavailable extends AppError {
  override readonly cause: unknown;
  readonly statusCode = 503;

  constructor(cause: unknown) {
    super(MSG_STORAGE_AWAY);
    this.cause = cause;
  }
}

// ENOSPC and EDQUOT from a file system, SQLITE_FULL from SQLite, 53100 (disk_full) from
// PostgreSQL, HTTP 507 from an object store.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether `error` (or what caused it) says the disk or the database has no room left. */
export function isOutOfSpace(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, $metadata } = e as { code?: unknown; $metadata?: { httpStatusCode?: number } };
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    if ($metadata?.httpStatusCode === 507) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** When a write last found no room, so the readiness check can tell the operator. */
export class SpaceWatch {
  private fullAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  noteFull(): void {
    this.fullAt = this.now();
  }

  /** Full when a write found no room within `withinMs`. */
  recentlyFull(withinMs: number): boolean {
    return this.fullAt !== null && this.now() - this.fullAt < withinMs;
  }
}
