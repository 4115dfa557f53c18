import { DAY_MS, DEFAULT_SESSION_SETTINGS } from '../auth/settings.js';
import { KyselyCaptchaStore } from '../captcha/kyselyStore.js';
import type { AppContext } from '../context.js';
import { deleteExpiredSessions, deleteIdleVisitors } from '../repositories/accounts.js';
import { deleteExpiredReservations } from '../repositories/files.js';
import type { FileService } from '../services/files.js';
import { KyselySmsCodeStore } from '../sms/kyselyStore.js';

const SWEEP_INTERVAL_MS = 3600 * 1000;

export interface RecordSweep {
  sessions: number;
  visitors: number;
}

/** Removes what has outlived its use: ended sessions, spent login codes, idle visitors, unused files. */
export class Sweeper {
  private readonly now: () => number;

  constructor(
    private readonly ctx: AppContext,
    private readonly files: FileService,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  async sweepRecords(): Promise<RecordSweep> {
    const db = this.ctx.database.db;
    const now = this.now();
    const sessions = await deleteExpiredSessions(db, now);
    await new KyselyCaptchaStore(db).deleteExpired(now);
    await deleteExpiredReservations(db, now);
    // The SMS send limits look back one day; older codes and sends count for nothing.
    await new KyselySmsCodeStore(db).deleteOlderThan(now - DAY_MS);
    const idleDays = (this.ctx.config.sessions ?? DEFAULT_SESSION_SETTINGS).visitorIdleDays;
    const visitors = await deleteIdleVisitors(db, now - idleDays * DAY_MS, now);
    return { sessions, visitors };
  }

  sweepFiles() {
    return this.files.sweepUnused(this.now());
  }
}

/**
 * Sweeps once in the background right after the start (files included), then the records every
 * interval. The timer never keeps the process alive; `stop` waits for a sweep under way.
 */
export function startSweeping(ctx: AppContext, sweeper: Sweeper, intervalMs = SWEEP_INTERVAL_MS) {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = (work: () => Promise<unknown>, what: string) => {
    if (stopped) return;
    running = running
      .then(() => (stopped ? undefined : work()))
      .then(
        (result) => ctx.log.debug({ result }, `${what} swept`),
        (err) => ctx.log.warn({ err }, `${what} sweep failed`),
      );
  };
  const first = setImmediate(() => {
    run(() => sweeper.sweepRecords(), 'records');
    run(() => sweeper.sweepFiles(), 'files');
  });
  const timer = setInterval(() => run(() => sweeper.sweepRecords(), 'records'), intervalMs);
  timer.unref();
  first.unref();
  return {
    async stop(): Promise<void> {
      stopped = true;
      clearImmediate(first);
      clearInterval(timer);
      await running;
    },
  };
}
