import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSessionSettings } from '../src/auth/settings.js';
import { MAX_SESSIONS_PER_USER } from '../src/services/accounts.js';
import { dialects, startServer, type TestServer } from './support/server.js';
import { databaseToUpgrade } from './support/upgrade.js';

const DAY = 24 * 3600 * 1000;

describe.each(dialects())('sessions on %s', (dialect) => {
  let s: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    s = await startServer(dialect, { now: () => clock });
  });
  afterAll(async () => s?.close());

  const db = () => s.app.ctx.database.db;
  const me = async (token: string) => (await s.call('/user/me/', undefined, token, 'GET')).code;
  /** Past the session cache's few seconds, so each check reaches the database. */
  const advance = (ms: number) => {
    clock += ms + 10_000;
  };

  it.each([
    ['registered', 30],
    ['visitor', 90],
  ])('ends a %s session after %i idle days and renews it on use', async (kind, days) => {
    const token = kind === 'visitor' ? await s.visitor() : (await s.member()).token;
    advance(days * DAY - 2 * DAY);
    expect(await me(token)).toBe('0'); // used near the end: a full lifetime from now
    advance(days * DAY - DAY);
    expect(await me(token)).toBe('0');
    advance(days * DAY + DAY);
    expect(await me(token)).toBe('999');
    // the expired row is gone, not only refused
    const left = await db().selectFrom('sessions').select('id').where('expires_at', '<=', clock).execute();
    expect(left).toEqual([]);
  });

  it('logs out the caller only, at once, and answers success when there is nothing to end', async () => {
    const { id } = await s.member();
    const first = await s.app.services.accounts.issueToken(id);
    const second = await s.app.services.accounts.issueToken(id);
    expect(await me(first)).toBe('0'); // now cached
    const out = await s.call('/user/logout', {}, first);
    expect(out).toMatchObject({ code: '0', msg: '已退出登录' });
    expect(await me(first)).toBe('999');
    expect(await me(second)).toBe('0');
    for (const token of [first, null, 'never-issued']) {
      expect((await s.call('/user/logout', {}, token)).code).toBe('0');
    }
  });

  it('logs out every device of the caller at once, and no one else', async () => {
    const { id, token } = await s.member();
    const others = [
      await s.app.services.accounts.issueToken(id),
      await s.app.services.accounts.issueToken(id),
    ];
    const stranger = (await s.member()).token;
    for (const t of [token, ...others, stranger]) expect(await me(t)).toBe('0'); // now cached
    expect(await s.call('/user/logoutAll', {}, token)).toEqual({
      code: '0',
      msg: '已退出所有设备',
      result: null,
    });
    expect(await Promise.all([token, ...others].map(me))).toEqual(['999', '999', '999']);
    expect(await me(stranger)).toBe('0');
    expect((await s.call('/user/logoutAll', {}, await s.visitor())).code).toBe('999');
  });

  it(`keeps at most ${MAX_SESSIONS_PER_USER} sessions per user, ending the oldest`, async () => {
    const tokens: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) tokens.push(await s.visitor('one-device'));
    const codes = [];
    for (const token of tokens) codes.push(await me(token));
    expect(codes).toEqual(['999', '999', ...Array.from({ length: MAX_SESSIONS_PER_USER }, () => '0')]);
  });

  it('does not let the cache keep a session ended by another instance alive', async () => {
    const { token, id } = await s.member();
    expect(await me(token)).toBe('0');
    await db().deleteFrom('sessions').where('user_id', '=', id).execute();
    advance(0);
    expect(await me(token)).toBe('999');
  });

  it('sweeps ended sessions, spent login codes and idle visitors with nothing of their own', async () => {
    const base = clock;
    const device = () => `sweep-${Math.random().toString(36).slice(2)}`;
    const idleEmpty = await s.visitor(device());
    const idleWithFeedback = await s.visitor(device());
    const seenRecently = await s.visitor(device());
    const member = await s.member();
    const idOf = async (token: string) =>
      Number((await s.call('/user/me/', undefined, token, 'GET')).result.id);
    const ids = {
      idleEmpty: await idOf(idleEmpty),
      idleWithFeedback: await idOf(idleWithFeedback),
      seenRecently: await idOf(seenRecently),
    };
    await db()
      .insertInto('feedback')
      .values({
        user_id: ids.idleWithFeedback,
        contact: '',
        content: '好',
        create_time: '2026-01-01 00:00:00',
      })
      .execute();
    // biome-ignore lint/suspicious/noExplicitAny: the login-code tables are not in the app's DB type
    const codes = db() as any;
    await codes
      .insertInto('captcha_challenges')
      .values({
        id: 'old',
        phone: '13800000000',
        purpose: 'login',
        answer_x: 1,
        attempts: 3,
        expires_at: base,
      })
      .execute();
    await codes
      .insertInto('sms_codes')
      .values({
        id: 'old',
        phone: '13800000000',
        purpose: 'login',
        code_hash: 'h',
        salt: 's',
        tries: 0,
        expires_at: base,
        created_at: base,
      })
      .execute();

    advance(200 * DAY);
    expect(await me(seenRecently)).toBe('999'); // its session ended long ago …
    await s.visitor(
      (
        await db()
          .selectFrom('users')
          .select('union_id')
          .where('id', '=', ids.seenRecently)
          .executeTakeFirst()
      )?.union_id as string,
    ); // … but the device came back today
    const swept = await s.app.services.sweeper.sweepRecords();
    expect(swept.visitors).toBeGreaterThanOrEqual(1);

    const users = await db().selectFrom('users').select('id').where('id', 'in', Object.values(ids)).execute();
    expect(users.map((u) => u.id).sort()).toEqual([ids.idleWithFeedback, ids.seenRecently].sort());
    expect(await s.app.services.accounts.userById(member.id)).not.toBeNull(); // registered users stay
    const live = await db()
      .selectFrom('sessions')
      .select('user_id')
      .where('expires_at', '<=', clock)
      .execute();
    expect(live).toEqual([]);
    expect(
      await codes.selectFrom('captcha_challenges').select('id').where('id', '=', 'old').execute(),
    ).toEqual([]);
    expect(await codes.selectFrom('sms_codes').select('id').where('id', '=', 'old').execute()).toEqual([]);
  });
});

describe.each(dialects())('upgrading to session lifetimes on %s', (dialect) => {
  it('gives sessions issued before a full lifetime instead of ending them', async () => {
    const { db, migrator, close } = await databaseToUpgrade(dialect);
    try {
      await migrator.migrateTo('003-login-codes');
      const t = '2026-01-01 00:00:00';
      const user = await db
        .insertInto('users')
        .values({ type: 'registered', phone: '13900000000', create_time: t, update_time: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('sessions').values({ token_hash: 'h', user_id: user.id, create_time: t }).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const row = await db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow();
      expect(Number(row.expires_at)).toBeGreaterThan(Date.now() + 29 * DAY);
    } finally {
      await close();
    }
  });
});

describe('session settings', () => {
  it.each([
    [{}, { registeredDays: 30, visitorDays: 90, visitorIdleDays: 180 }, []],
    [{ SESSION_DAYS: '7', VISITOR_SESSION_DAYS: '14', VISITOR_IDLE_DAYS: '14' }, { registeredDays: 7 }, []],
    [{ SESSION_DAYS: '0' }, {}, ['SESSION_DAYS must be a whole number of days from 1 to 3650, got "0"']],
    [{ SESSION_DAYS: '1.5' }, {}, ['SESSION_DAYS must be a whole number of days from 1 to 3650, got "1.5"']],
    [{ VISITOR_IDLE_DAYS: '30' }, {}, ['VISITOR_IDLE_DAYS must be at least VISITOR_SESSION_DAYS']],
  ])('reads %o', (env, settings, problems) => {
    const read = readSessionSettings(env);
    expect(read.settings).toMatchObject(settings);
    expect(read.problems).toEqual(problems);
  });
});
