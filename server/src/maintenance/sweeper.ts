import { randomUUID } from 'node:crypto';
import { DAY_MS, DEFAULT_SESSION_SETTINGS } from '../auth/settings.js';
import { KyselyCaptchaStore } from '../captcha/kyselyStore.js';
import type { AppContext } from '../context.js';
import { deleteExpiredSessions, deleteIdleVisitors } from '../repositories/accounts.js';
import { deleteExportKeysBefore } from '../repositories/exportKeys.js';
import { deleteExpiredReservations } from '../repositories/files.js';
import { takeLease } from '../repositories/leases.js';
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
    // A retry of an export comes within minutes; a day keeps every late one.
    await deleteExportKeysBefore(db, now - DAY_MS);
    // The SMS send limits look back one day; older codes and sends count for nothing.
    await new KyselySmsCodeStore(db).deleteOlderThan(now - DAY_MS);
    const idleDays = (this.ctx.config.sessions ?? DEFAULT_SESSION_SETTINGS).visitorIdleDays;
    const visitors = await deleteIdleVisitors(db, now - idleDays * DAY_MS, now);
    return { sessions, visitors };
  }

  sweepFiles() {
    return this.files.sweepUnused(this.now());
  }

  /**
   * Whether this instance may sweep now: one instance at a time holds the sweep's lease, for a
   * little less than the interval, so the next round goes to whichever instance comes first.
   */
  takeTurn(holder: string, intervalMs: number): Promise<boolean> {
    const now = this.now();
    return takeLease(this.ctx.database.db, 'sweep', holder, now, now + Math.round(intervalMs * 0.9));
  }
}

/**
 * Sweeps records and files in the background right after the start and then every interval,
 * on one instance at a time (the one whose turn it is). The timer never keeps the process
 * alive; `stop` waits for a sweep under way.
 */
export function startSweeping(ctx: AppContext, sweeper: Sweeper, intervalMs = SWEEP_INTERVAL_MS) {
  const holder = randomUUID();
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
  const round = () =>
    run(async () => {
      if (!(await sweeper.takeTurn(holder, intervalMs))) return 'another instance sweeps';
      return { records: await sweeper.sweepRecords(), files: await sweeper.sweepFiles() };
    }, 'records and files');
  const first = setImmediate(round);
  const timer = setInterval(round, intervalMs);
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
