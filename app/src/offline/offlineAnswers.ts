import type { HttpResponse } from '../http/dio_instance';
import { RequestError } from '../http/request_error';
import type { NetworkStatus } from '../platform/networkStatus';
import type { AnswerStore } from '../platform/offlineStorage';
import type { StarChange, StarTarget } from '../providers/starChanges';
import type { JsonMap } from '../repository/models/jsonRecord';

const OFFLINE_MESSAGE = '网络不可用';

/** Reads whose answers are kept and shown again when the network is down. */
const KEPT_READS = new Set([
  '/user/me/',
  '/category/list',
  '/search/hot',
  '/MusicInfo/list',
  '/MusicInfo/search',
  '/MusicInfo/similar',
  '/MusicUnit/list',
  '/MusicUnit/search',
  '/MusicUnit/info',
  '/MusicUnit/info/category',
]);

/** Kept reads whose rows (or result) carry the user's star, and what of. */
const STARRED_ROWS: Record<string, StarTarget> = {
  '/MusicInfo/list': 'info',
  '/MusicInfo/search': 'info',
  '/MusicInfo/similar': 'info',
  '/MusicUnit/list': 'unit',
  '/MusicUnit/search': 'unit',
  '/MusicUnit/info': 'unit',
};

/**
 * The kept answer `answer` after the star change, or null when it does not change. A list of
 * starred things loses what was un-starred; a new star there waits for the list's next answer.
 */
function withStarChange(answer: JsonMap, starredOnly: boolean, change: StarChange): JsonMap | null {
  const names = (row: unknown): row is JsonMap =>
    typeof row === 'object' && row !== null && change.ids.includes((row as JsonMap).id as string);
  let changed = false;
  const next: JsonMap = { ...answer };
  if (Array.isArray(answer.list)) {
    const list = answer.list.flatMap((row) => {
      if (!names(row)) return [row];
      if (starredOnly && change.star === 2) {
        changed = true;
        return [];
      }
      if (row.star === change.star) return [row];
      changed = true;
      return [{ ...row, star: change.star }];
    });
    if (typeof answer.total === 'number') next.total = answer.total - (answer.list.length - list.length);
    next.list = list;
  }
  if (names(answer.result) && answer.result.star !== change.star) {
    next.result = { ...answer.result, star: change.star };
    changed = true;
  }
  return changed ? next : null;
}

/** Actions whose refusal says what was not done (a star must not look as if it was kept). */
const REFUSALS: Record<string, string> = {
  '/userRes/operate': '网络不可用，收藏未成功',
  '/star/batch': '网络不可用，未能取消收藏',
  '/star/batch/material': '网络不可用，未能取消收藏',
};

/**
 * Sent in the background, where a toast would speak of something the user did not do: the
 * visitor login at start-up, and the logout the device has already done for itself.
 */
const SILENT = new Set(['/user/login-auth', '/user/logout']);

export interface OutgoingRequest {
  method: string;
  path: string;
  body: unknown;
}

export function isOfflineError(error: unknown): boolean {
  return error instanceof RequestError && error.code === 'offline';
}

/** Failures that mean the server could not be reached at all (not an answer it gave). */
function unreachable(error: unknown): boolean {
  return error instanceof RequestError && (error.type === 'connectionError' || error.type === 'timeout');
}

/**
 * Sits in front of the transport. Online, kept reads are copied; a read that cannot reach the
 * server is answered from its copy (the banner says so). Offline, nothing is sent: kept reads come
 * from their copies, actions fail at once and say "网络不可用", so nothing spins.
 */
export class OfflineAnswers {
  constructor(
    private readonly status: NetworkStatus,
    private readonly store: () => AnswerStore,
    /** Whose answers these are: copies of one session are never shown to another. */
    private readonly identity: () => Promise<string>,
    private readonly toast: (message: string) => void,
  ) {
    status.probe = () => this.retryMissed();
  }

  /** The last read answered from its copy because the server was out of reach. */
  private missed: { request: OutgoingRequest; transport: () => Promise<HttpResponse> } | null = null;

  /** Sends the last missed read again: an answer ends the offline view (lists then reload). */
  private async retryMissed(): Promise<void> {
    const missed = this.missed;
    if (!missed) return;
    const answer = await missed.transport();
    this.missed = null;
    await this.keep(missed.request, answer.data);
    this.status.answeredByServer();
  }

  async send(request: OutgoingRequest, transport: () => Promise<HttpResponse>): Promise<HttpResponse> {
    const kept = request.body instanceof FormData ? false : KEPT_READS.has(request.path);
    if (!this.status.online) this.status.recheck();
    if (!this.status.online) return this.fromCopy(request, kept);
    try {
      const answer = await transport();
      this.status.answeredByServer();
      // Written before the caller goes on, so a page opened next can already fall back on it.
      if (kept) await this.keep(request, answer.data);
      return answer;
    } catch (error) {
      if (!unreachable(error)) throw error;
      if (kept) this.missed = { request, transport };
      return this.fromCopy(request, kept);
    }
  }

  private async fromCopy(request: OutgoingRequest, kept: boolean): Promise<HttpResponse> {
    const copy = kept
      ? await this.store()
          .get(await this.key(request))
          .catch(() => null)
      : null;
    if (copy) {
      this.status.servedFromCache();
      return { data: copy, requestOptions: null };
    }
    // A read without a copy fails quietly: its list shows its own "加载失败".
    if (!kept && !SILENT.has(request.path)) this.toast(REFUSALS[request.path] ?? OFFLINE_MESSAGE);
    throw new RequestError({ type: 'connectionError', message: OFFLINE_MESSAGE, code: 'offline' });
  }

  /** Writes to the copies, one after another: a star's rewrite never lands over a newer answer. */
  private writes: Promise<unknown> = Promise.resolve();

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.writes.then(work, work);
    this.writes = next.catch(() => undefined);
    return next;
  }

  /** A star the server accepted: the kept answers show it too, so the offline lists are not stale. */
  followStar(change: StarChange): Promise<void> {
    return this.serial(async () => {
      const store = this.store();
      const prefix = `${await this.identity()} `;
      try {
        for (const key of await store.keys()) {
          if (!key.startsWith(prefix)) continue;
          const [, path = '', body = 'null'] = key.slice(prefix.length).match(/^\S+ (\S+) (.*)$/s) ?? [];
          if (STARRED_ROWS[path] !== change.target) continue;
          const answer = await store.get(key);
          const param = (JSON.parse(body) as { param?: { star?: unknown } } | null)?.param;
          const next = answer && withStarChange(answer, param?.star === 1, change);
          if (next) await store.put(key, next);
        }
      } catch {
        // an answer left as it was only shows its old star offline
      }
    });
  }

  private keep(request: OutgoingRequest, data: JsonMap): Promise<void> {
    return this.serial(async () => {
      try {
        await this.store().put(await this.key(request), data);
      } catch {
        // a full or missing store only means this answer will not be there offline
      }
    });
  }

  private async key(request: OutgoingRequest): Promise<string> {
    return `${await this.identity()} ${request.method} ${request.path} ${JSON.stringify(request.body ?? null)}`;
  }
}
