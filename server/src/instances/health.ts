import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { SpaceWatch } from '../http/faults.js';
import type { Drain } from './drain.js';

/** A check that has not answered by then counts as failed: the balancer must not wait on it. */
const CHECK_TIMEOUT_MS = 2000;
/** The storage is asked at most this often, however many balancers check. */
const STORAGE_RECHECK_MS = 2000;
/** A write that found no room says "full" for this long (the database's disk is not ours to see). */
const FULL_REPORTED_MS = 60_000;
/** Less free than this on the data folder's file system counts as full. */
const LOW_SPACE_BYTES = 1024 * 1024;

/**
 * What a storage driver offers to say it answers: `ready()` when it has one (object storage),
 * else its local folder must be readable and writable.
 */
interface StorageProbe {
  ready?(): Promise<void>;
  root?: string;
  availability?: { noteAway(): void };
}

async function storageAnswers(storage: StorageProbe): Promise<void> {
  if (storage.ready) return storage.ready();
  if (storage.root) return access(storage.root, constants.R_OK | constants.W_OK);
}

function withinTimeout(check: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
    timer.unref();
  });
  return Promise.race([
    check.then(
      () => true,
      () => false,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/** How long one database answer serves every /readyz asking, so a flood of checks is one query. */
const DATABASE_RECHECK_MS = 500;

/**
 * A dependency's last answer to the check, shared by every check that arrives while it is fresh
 * or while a question is open: however many balancers (or floods) ask, it is asked once at a time.
 */
class SharedAnswer {
  private answered = Number.NEGATIVE_INFINITY;
  private ok = true;
  private asking: Promise<boolean> | null = null;

  constructor(
    private readonly freshMs: number,
    private readonly ask: () => Promise<boolean>,
  ) {}

  current(): Promise<boolean> {
    if (this.asking) return this.asking;
    if (performance.now() - this.answered <= this.freshMs) return Promise.resolve(this.ok);
    this.asking = this.ask().then((ok) => {
      this.ok = ok;
      this.answered = performance.now();
      this.asking = null;
      return ok;
    });
    return this.asking;
  }
}

async function lowOnSpace(dir: string): Promise<boolean> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize < LOW_SPACE_BYTES;
  } catch {
    return false;
  }
}

/**
 * /healthz: the process answers. /readyz: this instance can serve, that is its database
 * answers and no stop has been asked for, so the balancer stops sending before it goes. A
 * shared dependency that is away (the file store, a full disk) fails only the calls that need
 * it, on every instance alike: it is reported in the body for the operator, not as a failed check.
 */
export function healthRoutes(
  app: FastifyInstance,
  ctx: () => AppContext,
  drain: Drain,
  space: SpaceWatch,
): void {
  const quiet = { logLevel: 'warn' as const };
  const databaseAnswer = new SharedAnswer(DATABASE_RECHECK_MS, () => withinTimeout(ctx().database.ping()));
  const storageAnswer = new SharedAnswer(STORAGE_RECHECK_MS, async () => {
    const storage = ctx().storage as StorageProbe;
    const ok = await withinTimeout(storageAnswers(storage));
    // A check that timed out says so before the call itself gives up.
    if (!ok) storage.availability?.noteAway();
    return ok;
  });
  app.get('/healthz', quiet, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (drain.stopping) return reply.status(503).send({ status: 'stopping' });
    const { config } = ctx();
    const [db, stored, low] = await Promise.all([
      databaseAnswer.current(),
      storageAnswer.current(),
      lowOnSpace(config.dataDir),
    ]);
    const full = low || space.recentlyFull(FULL_REPORTED_MS);
    return reply.status(db ? 200 : 503).send({
      status: db ? 'ok' : 'unavailable',
      database: db ? 'ok' : 'unavailable',
      storage: stored ? 'ok' : 'unavailable',
      disk: full ? 'full' : 'ok',
    });
  });
}
