import { randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import pg from 'pg';

/** Changes that make state kept in memory wrong, on whichever instance made them. */
export type Change =
  | { kind: 'session'; tokenHash: string }
  | { kind: 'user'; userId: number }
  | { kind: 'tags' }
  /** A write to what lists read; `sources`: which of the lists' sources (absent: any). */
  | { kind: 'lists'; sources?: string[] }
  /** Changes may have gone unheard (the feed was down, another process wrote): forget everything. */
  | { kind: 'everything' };

type ChangeListener = (change: Change) => void;

/**
 * How the instances sharing a database tell each other what to forget. Kept state is trusted only
 * while `current()` says so.
 */
export interface ChangeFeed {
  /** Applies the change here at once, then tells the other instances. */
  publish(change: Change): Promise<void>;
  subscribe(listener: ChangeListener): void;
  /** False while changes made elsewhere could go unheard: kept state must not be used then. */
  current(): boolean;
  close(): Promise<void>;
}

/** The PostgreSQL channel every instance of one database listens on. */
export const CHANGE_CHANNEL = 'shengyu_changes';

abstract class ListenerList {
  private readonly listeners: ChangeListener[] = [];

  subscribe(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  protected emit(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }
}

/**
 * SQLite: the instances are processes on one machine sharing the file (the server, the operator
 * tool). The file's data version moves whenever another connection commits, so a moved version
 * forgets everything before kept state is read; own changes are applied directly.
 */
export class SqliteChangeFeed extends ListenerList implements ChangeFeed {
  private version: number;
  /** Prepared once: `pragma()` prepares a statement on every call, and this is read per request. */
  private readonly versionStatement: SQLite.Statement<[], number>;

  constructor(private readonly sqlite: SQLite.Database) {
    super();
    this.versionStatement = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
    this.version = this.dataVersion();
  }

  private dataVersion(): number {
    return this.versionStatement.get() as number;
  }

  async publish(change: Change): Promise<void> {
    this.emit(change);
  }

  current(): boolean {
    if (!this.sqlite.open) return false;
    const version = this.dataVersion();
    if (version !== this.version) {
      this.version = version;
      this.emit({ kind: 'everything' });
    }
    return true;
  }

  async close(): Promise<void> {}
}

const KINDS = new Set(['session', 'user', 'tags', 'lists']);

/** A notice as sent on the channel; `from` tells an instance its own notices apart. */
export function noticeText(from: string, change: Change): string {
  return JSON.stringify({ from, ...change });
}

function parseNotice(text: string | undefined): { from: string; change: Change } | null {
  try {
    const { from, ...change } = JSON.parse(text ?? '') as { from: unknown; kind: unknown };
    if (typeof from !== 'string' || typeof change.kind !== 'string' || !KINDS.has(change.kind)) return null;
    // Sources not named as a list of words mean any.
    const named = change as { sources?: unknown };
    if (!(Array.isArray(named.sources) && named.sources.every((s) => typeof s === 'string')))
      delete named.sources;
    return { from, change: change as Change };
  } catch {
    return null;
  }
}

export interface PgFeedOptions {
  connectionString: string;
  /** Sends a notice (through the pool, so it waits for no listener). */
  send(channel: string, text: string): Promise<unknown>;
  log?: (line: string) => void;
  /** How long the listener's connection may take to open. */
  connectTimeoutMs?: number;
  /** First and longest wait before reconnecting the listener. */
  retryMs?: { first: number; max: number };
}

/**
 * PostgreSQL: LISTEN on a dedicated connection, NOTIFY through the pool. While the listener is
 * not connected, nothing kept is trusted; when it (re)connects, everything kept before is
 * forgotten, since notices sent meanwhile were lost.
 */
export class PgChangeFeed extends ListenerList implements ChangeFeed {
  /** Names this instance in its notices. */
  readonly instanceId = randomBytes(8).toString('hex');
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly retry: { first: number; max: number };
  private nextRetryMs: number;

  constructor(private readonly options: PgFeedOptions) {
    super();
    this.retry = options.retryMs ?? { first: 100, max: 5000 };
    this.nextRetryMs = this.retry.first;
  }

  /** Connects the listener; when that fails the feed keeps trying in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    this.retryTimer = null;
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      keepAlive: true,
      ...(this.options.connectTimeoutMs && { connectionTimeoutMillis: this.options.connectTimeoutMs }),
    });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      this.lost(client, err);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (n) => {
      if (n.channel !== CHANGE_CHANNEL) return;
      const notice = parseNotice(n.payload);
      if (notice && notice.from !== this.instanceId) this.emit(notice.change);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (err) {
      onLost(err as Error);
      return;
    }
    if (this.closed || lost) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.listening = true;
    this.nextRetryMs = this.retry.first;
    this.emit({ kind: 'everything' });
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client === client) this.client = null;
    this.listening = false;
    client.end().catch(() => {});
    if (this.closed || this.retryTimer) return;
    this.emit({ kind: 'everything' });
    this.options.log?.(
      `change feed: listener lost${err ? ` (${err.message})` : ''}, reconnecting in ${this.nextRetryMs} ms`,
    );
    this.retryTimer = setTimeout(() => void this.connect(), this.nextRetryMs);
    this.retryTimer.unref();
    this.nextRetryMs = Math.min(this.nextRetryMs * 2, this.retry.max);
  }

  async publish(change: Change): Promise<void> {
    this.emit(change);
    await this.options.send(CHANGE_CHANNEL, noticeText(this.instanceId, change));
  }

  current(): boolean {
    return this.listening;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
