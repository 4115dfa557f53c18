import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Change } from '../src/instances/changes.js';
import { dialects, startServer, type TestServer } from './support/server.js';

// Kept state lives an hour here, so only a change heard from the other instance can drop it.
const LONG_CACHE = {
  sessions: { registeredDays: 30, visitorDays: 90, visitorIdleDays: 180, cacheSeconds: 3600 },
};
// A notice travels through PostgreSQL to the other process; SQLite sees the other connection's commit at once.
const heard = { timeout: 20_000, interval: 20 };

describe.each(dialects())('two instances sharing one %s database', (dialect) => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startServer(dialect, { config: LONG_CACHE });
    b = await startServer(dialect, { config: LONG_CACHE, sameDatabaseAs: a });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('ends on both a session logged out on one', async () => {
    const token = await a.visitor();
    expect((await me(b, token)).code).toBe('0'); // now kept by b
    await a.call('/user/logout', {}, token);
    await vi.waitFor(async () => expect((await me(b, token)).code).toBe('999'), heard);
  });

  it('shows a profile change made on one on the other, and ends a cancelled account on both', async () => {
    const { token, id } = await a.member();
    expect((await me(b, token)).result.nickName).toMatch(/^用户/);
    const saved = await a.call('/user_info/put', { param: { nickName: '改过的名字' } }, token, 'PUT');
    expect(saved.code).toBe('0');
    await vi.waitFor(async () => expect((await me(b, token)).result.nickName).toBe('改过的名字'), heard);

    await a.app.services.accounts.cancelAccount(id);
    await vi.waitFor(async () => expect((await me(b, token)).code).toBe('999'), heard);
  });

  it('shows a tag renamed on one in the records of the other', async () => {
    const tag = await a.app.services.categories.create({ code: `t-${dialect}`, name: '旧名' });
    expect((await b.app.services.categories.byIds([tag.id])).get(tag.id)?.name).toBe('旧名');
    const told = toldOf(b, 'tags');
    await a.app.services.categories.update(tag.id, { name: '新名' });
    // The tags are kept for seconds: asked right after the notice, only the notice can explain a new name.
    await told;
    expect((await b.app.services.categories.byIds([tag.id])).get(tag.id)?.name).toBe('新名');
  });
});

describe.runIf(dialects().includes('pg'))('the PostgreSQL change feed', () => {
  let a: TestServer;
  let b: TestServer;
  const heardByB: Change[] = [];
  beforeAll(async () => {
    a = await startServer('pg', { config: LONG_CACHE });
    b = await startServer('pg', { config: LONG_CACHE, sameDatabaseAs: a });
    b.app.ctx.database.changes.subscribe((change) => heardByB.push(change));
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('tells of a list write at commit, and never of one rolled back', async () => {
    const { id } = await a.member();
    const db = a.app.ctx.database.db;
    heardByB.length = 0;
    const star = (targetId: number) => ({
      user_id: id,
      kind: 'info',
      target_id: targetId,
      create_time: 'now',
    });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('stars').values(star(1)).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('stars').values(star(2)).execute();
      await trx.insertInto('stars').values(star(3)).execute();
    });
    // Notices arrive in commit order: a notice of the rolled-back write would come first, and one
    // transaction sends one however many rows it writes.
    await vi.waitFor(() => expect(heardByB.filter((c) => c.kind === 'lists')).toHaveLength(1), heard);
  });

  it('trusts nothing it kept while its listener was gone, then listens again', async () => {
    const token = await a.visitor();
    expect((await me(b, token)).code).toBe('0');
    heardByB.length = 0;
    // End b's listening connection as a database restart or a network cut would.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and query like 'LISTEN%'
              and pid <> pg_backend_pid()`.execute(b.app.ctx.database.db);
    await vi.waitFor(() => expect(heardByB.some((c) => c.kind === 'everything')).toBe(true), heard);
    // Logged out while b may not be listening: b must not answer from what it kept.
    await a.call('/user/logout', {}, token);
    expect((await me(b, token)).code).toBe('999');
    await vi.waitFor(() => expect(b.app.ctx.database.changes.current()).toBe(true), heard);
  });
});

/** Resolves once `s` has heard of a change of this kind (on SQLite a commit elsewhere is seen at once). */
function toldOf(s: TestServer, kind: Change['kind']): Promise<void> {
  if (s.app.ctx.database.dialect === 'sqlite') return Promise.resolve();
  return new Promise((resolve) =>
    s.app.ctx.database.changes.subscribe((change) => {
      if (change.kind === kind) resolve();
    }),
  );
}

function me(s: TestServer, token: string) {
  return s.call('/user/me/', undefined, token, 'GET');
}
