import { spawnSync } from 'node:child_process';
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

  it('ends on both every session of a user logged out everywhere on one', async () => {
    const { token, id } = await a.member();
    const second = await a.app.services.accounts.issueToken(id);
    for (const t of [token, second]) expect((await me(b, t)).code).toBe('0');
    await a.call('/user/logoutAll', {}, token);
    await vi.waitFor(async () => {
      for (const t of [token, second]) expect((await me(b, t)).code).toBe('999');
    }, heard);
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

describe.each(dialects())(
  'deep list pages while the operator tool edits %s',
  { timeout: 120_000 },
  (dialect) => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer(dialect);
      const platform = await s.app.services.accounts.platformUser();
      await sql`INSERT INTO collections (creator_id, status, name, cover_key, background_key, type, sticky, order_no,
        base_star_times, star_count, music_sum, info_id, create_time, update_time)
      SELECT ${platform.id}, 2, 'c' || i, NULL, NULL, '', 0, i % 5, 0, 0, 0, NULL,
        '2026-01-01 00:00:00', '2026-01-01 00:00:00'
      FROM (WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 1300) SELECT i FROM s) s`.execute(
        s.app.ctx.database.db,
      );
    });
    afterAll(async () => s?.close());

    const inOrder = () =>
      s.app.ctx.database.db
        .selectFrom('collections')
        .select('id')
        .where('status', '=', 2)
        .orderBy('order_no')
        .orderBy('id', 'desc')
        .execute();

    it('reads a deep page right after the tool, another process, moved a row from before it', async () => {
      const token = await s.visitor();
      // Past the first thousand rows a page starts from a remembered position; the second read uses it.
      const page = async () => {
        const res = await s.call(
          '/MusicUnit/list',
          { pageNum: 22, pageSize: 50, param: { status: 2 } },
          token,
        );
        return (res.list as { id: string }[]).map((c) => c.id);
      };
      await page();
      await page();
      const first = (await inOrder())[0]?.id;
      const tool = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/admin/cli.ts', 'collection:edit', String(first), '--order', '99'],
        {
          cwd: new URL('..', import.meta.url).pathname,
          env: {
            ...process.env,
            DATA_DIR: s.config.dataDir,
            DATABASE_URL: s.config.databaseUrl ?? '',
            APP_ENV: 'test',
          },
          encoding: 'utf8',
        },
      );
      expect(tool.status, tool.stderr).toBe(0);
      const wanted = (await inOrder()).slice(21 * 50, 22 * 50).map((r) => String(r.id));
      // Remembered positions live half a minute: within this bound only the tool's notice explains a right page.
      await vi.waitFor(async () => expect(await page()).toEqual(wanted), { timeout: 15_000, interval: 25 });
    });
  },
);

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
    // transaction sends one however many rows it writes, naming what it wrote: stars move only
    // the starred lists.
    await vi.waitFor(() => expect(heardByB.filter((c) => c.kind === 'lists')).toHaveLength(1), heard);
    expect(heardByB.find((c) => c.kind === 'lists')).toEqual({ kind: 'lists', sources: ['stars'] });
  });

  it('tells nothing of reads, searches written as raw SELECTs among them', async () => {
    const token = await a.visitor();
    heardByB.length = 0;
    for (const param of [{ keyword: '雨' }, { tempoMin: 60 }]) {
      expect((await a.call('/MusicInfo/search', { param }, token)).code).toBe('0');
    }
    await sql`SELECT 1 AS one`.execute(a.app.ctx.database.db);
    await sql`WITH v(id) AS (VALUES (0)) UPDATE materials SET name = name FROM v WHERE materials.id = v.id`.execute(
      a.app.ctx.database.db,
    );
    // In commit order: a notice for any read would arrive before the one for the write.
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
