import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Drain } from './drain.js';

/** A check that has not answered by then counts as failed: the balancer must not wait on it. */
const CHECK_TIMEOUT_MS = 2000;

/**
 * What a storage driver offers to say it answers: `ready()` when it has one (object storage),
 * else its local folder must be readable and writable.
 */
interface StorageProbe {
  ready?(): Promise<void>;
  root?: string;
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

/**
 * /healthz: the process answers. /readyz: the database and the storage answer too, and no stop
 * has been asked for, so the balancer stops sending before the instance goes.
 */
export function healthRoutes(app: FastifyInstance, ctx: () => AppContext, drain: Drain): void {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', quiet, async (_req, reply) => {
    if (drain.stopping) {
      return reply.status(503).header('cache-control', 'no-store').send({ status: 'stopping' });
    }
    const { database, storage } = ctx();
    const [db, files] = await Promise.all([
      withinTimeout(sql`select 1`.execute(database.db)),
      withinTimeout(storageAnswers(storage as StorageProbe)),
    ]);
    const failing = [...(db ? [] : ['database']), ...(files ? [] : ['storage'])];
    return reply
      .status(failing.length ? 503 : 200)
      .header('cache-control', 'no-store')
      .send(failing.length ? { status: 'unavailable', failing } : { status: 'ok' });
  });
}
