/*
 * Tests the periodic sweep on each database dialect, with two servers sharing one database and one
 * hand-moved clock. Their own sweeping is switched off, so rounds happen only when a test starts
 * them or asks for a turn.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSweeping } from '../src/maintenance/sweeper.js';
import { dialects, startServer, type TestServer } from './support/server.js';

const HOUR = 3600 * 1000;

describe.each(dialects())('the periodic sweep on %s', (dialect) => {
  let clock = Date.now();
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startServer(dialect, { now: () => clock, sweep: false });
    b = await startServer(dialect, { now: () => clock, sweep: false, sameDatabaseAs: a });
  });
  // b uses a's database, so it closes first; the optional calls cover a failed start.
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('sweeps the files too, round after round', async () => {
    const files = vi.spyOn(a.app.services.sweeper, 'sweepFiles');
    const records = vi.spyOn(a.app.services.sweeper, 'sweepRecords');
    // Each round comes after the last one's lease has run out.
    const tick = setInterval(() => {
      clock += HOUR;
    }, 5);
    // Rounds are timed by real milliseconds while leases follow the fake clock, which the ticker
    // moves an hour every 5 ms.
    const sweeping = startSweeping(a.app.ctx, a.app.services.sweeper, 20);
    try {
      await vi.waitFor(() => expect(files.mock.calls.length).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      expect(records.mock.calls.length).toBeGreaterThanOrEqual(3);
    } finally {
      clearInterval(tick);
      await sweeping.stop();
      files.mockRestore();
      records.mockRestore();
    }
  });

  it('gives each round to one instance: the other waits until the lease runs out', async () => {
    const turn = (s: TestServer) =>
      s.app.services.sweeper.takeTurn(s === a ? 'instance-a' : 'instance-b', HOUR);
    // Moves on from the previous test's rounds, so that neither instance is held up by an old
    // lease.
    clock += 2 * HOUR;
    const asked = await Promise.all([turn(a), turn(b)]);
    expect(asked.filter(Boolean)).toHaveLength(1);
    const [holder, other] = asked[0] ? [a, b] : [b, a];
    // The clock stands still here: the other is refused, while the holder may take its turn again.
    expect([await turn(other), await turn(holder)]).toEqual([false, true]);
    // Held for a little less than the interval, so the next round finds it free.
    clock += 0.9 * HOUR;
    expect([await turn(other), await turn(holder)]).toEqual([true, false]);
  });
});
