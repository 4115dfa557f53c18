/*
 * Exercises phone login by SMS code, login through the development carrier and account
 * cancellation on each database dialect. The helpers take a challenge, read its answer from the
 * database, send it back with a drag trail and a proof of work, and then read the delivered code
 * from the outbox file. The cases share one server and one clock that only moves forward. They
 * keep out of each other's way by using new phone numbers, and step the clock past the send
 * interval whenever the same phone needs another code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_CAPTCHA_EXPIRED } from '../src/captcha/service.js';
import type { LocalStorageDriver } from '../src/storage/driver.js';
import { handDrag, rulerDrag } from './captchaTrails.fixture.js';
import { addMaterial, createCollection, imageUrl } from './support/content.js';
import { solveWork } from './support/proofOfWork.js';
import { dialects, startServer, type TestServer } from './support/server.js';

const MINUTE = 60_000;
let phoneSeq = 0;
/**
 * Gives 11 digits: 137, the last four of the process id, and a counter. Process 12345 starts with
 * 13723450001. The counter is shared by the dialects, so numbers do not repeat within a run, and
 * it has room for 9999 of them.
 */
const newPhone = () =>
  `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

describe.each(dialects())('phone login and cancellation on %s', (dialect) => {
  let s: TestServer;
  // Starts at the real time and then stands still until a case adds to it, so expiry and intervals
  // are tested without waiting.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startServer(dialect, { now: () => clock });
  });
  afterAll(async () => s?.close());

  const db = () => s.app.ctx.database.db;

  async function challenge(phone: string, purpose = 'login') {
    const res = await s.call('/captcha/challenge', { param: { phone, purpose } });
    // A refused challenge is answered with blank fields rather than thrown, so that a case can
    // assert the refusal itself.
    if (res.code !== '0') return { res, id: '', x: 0, nonce: '' };
    const row = await db()
      // biome-ignore lint/suspicious/noExplicitAny: the captcha tables are not in the app's DB type
      .selectFrom('captcha_challenges' as any)
      .select('answer_x')
      .where('id', '=', res.result.id)
      .executeTakeFirstOrThrow();
    const id = res.result.id as string;
    // The work is done for this challenge id at the difficulty the server asked for, so a nonce
    // cannot be carried over to another challenge.
    const nonce = solveWork(id, res.result.pow.bits);
    return { res, id, x: Number((row as { answer_x: number }).answer_x), nonce };
  }

  function lastCode(phone: string): string {
    // The outbox holds one JSON message per line for all phones, oldest first. Without the trim,
    // the final line break would leave an empty line that JSON.parse rejects.
    const lines = readFileSync(join(s.config.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const mine = lines.map((l) => JSON.parse(l)).filter((m) => m.phone === phone);
    return mine[mine.length - 1].code;
  }

  /** Passes the captcha as the page does and answers the code the outbox delivered. */
  async function requestCode(phone: string, purpose = 'login'): Promise<string> {
    const c = await challenge(phone, purpose);
    expect(c.res.code).toBe('0');
    // Verifying also sends the SMS: by the time it answers `sent: true`, the code is in the
    // outbox.
    const sent = await s.call('/captcha/verify', {
      param: { id: c.id, x: c.x, trail: handDrag(c.x), nonce: c.nonce },
    });
    expect(sent).toMatchObject({ code: '0', result: { sent: true } });
    return lastCode(phone);
  }

  // The other fields are the same for each phone, so the account alone tells the users of these
  // cases apart.
  const smsLogin = (phone: string, code: string) =>
    s.call('/user/login-auth', {
      param: {
        unionId: 'dev-1',
        appId: 'gk415143',
        channel: 'default',
        type: 1,
        account: phone,
        verifyCode: code,
      },
    });

  // PostgreSQL text cannot hold a NUL byte, so the first id would cause a database error if it
  // reached a query. Both must get the same answer as a challenge that has ended.
  it.each([
    ['a NUL byte', 'abc\u0000def'],
    ['characters no id has', '../../etc'],
  ])('answers a challenge id with %s as an ended challenge', async (_, id) => {
    const x = 100;
    expect(await s.call('/captcha/verify', { param: { id, x, trail: handDrag(x) } })).toEqual({
      code: '-1',
      msg: MSG_CAPTCHA_EXPIRED,
      result: null,
    });
  });

  it('logs a phone in by code, creating its user once, with a fresh token each time', async () => {
    const phone = newPhone();
    const first = await smsLogin(phone, await requestCode(phone));
    expect(first.code).toBe('0');
    const me = await s.call('/user/me/', undefined, first.result, 'GET');
    // The default name ends in the last four digits of the phone: 13723450001 becomes 用户0001.
    expect(me.result.nickName).toBe(`用户${phone.slice(-4)}`);
    expect(me.result.type).toBe('1');

    // A second code within a minute is refused, so the clock passes the minute with a second to
    // spare.
    clock += MINUTE + 1000;
    const second = await smsLogin(phone, await requestCode(phone));
    expect(second.code).toBe('0');
    expect(second.result).not.toBe(first.result);
    const again = await s.call('/user/me/', undefined, second.result, 'GET');
    expect(again.result.id).toBe(me.result.id);
    // Equal ids alone would not reveal a second row for the same phone, so the rows are counted
    // too.
    const users = await db().selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
  });

  it('refuses a spent, expired or too often wrong code with its message', async () => {
    const phone = newPhone();
    const code = await requestCode(phone);
    expect((await smsLogin(phone, code)).code).toBe('0');
    // A successful login uses the code up, so trying it again reads as if none had been requested.
    expect(await smsLogin(phone, code)).toMatchObject({ code: '-1', msg: '请先获取验证码' });

    clock += MINUTE + 1000;
    const late = await requestCode(phone);
    // One millisecond past the five minutes a code lives. This also clears the send interval, so
    // the next request needs no further step.
    clock += 5 * MINUTE + 1;
    expect(await smsLogin(phone, late)).toMatchObject({ code: '-1', msg: '验证码已过期，请重新获取' });

    const guessed = await requestCode(phone);
    // Picks a value certain to differ from the real code, even if that happens to be 000000.
    const wrong = guessed === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await smsLogin(phone, wrong)).toMatchObject({ code: '-1', msg: '验证码错误，请重新输入' });
    }
    // The sixth try is refused even with the right code.
    expect(await smsLogin(phone, guessed)).toMatchObject({
      code: '-1',
      msg: '验证码错误次数过多，请重新获取',
    });
    // A code for cancelling never logs in.
    clock += MINUTE + 1000;
    const cancelCode = await requestCode(phone, 'cancel');
    expect((await smsLogin(phone, cancelCode)).code).toBe('-1');
  });

  it('refuses a second send within a minute, a replayed ticket or challenge, and a ruler-straight drag', async () => {
    const phone = newPhone();
    await requestCode(phone);
    // The refusal comes with the challenge already, before any captcha is solved.
    const soon = await challenge(phone);
    expect(soon.res).toMatchObject({ code: '-1', msg: expect.stringContaining('验证码发送过于频繁') });

    // A new phone, so that the send interval of the first one cannot be the cause of what follows.
    const other = newPhone();
    const straight = await challenge(other);
    // Position and nonce are both right here, which leaves the trail as the only reason to refuse.
    const refused = await s.call('/captcha/verify', {
      param: { id: straight.id, x: straight.x, trail: rulerDrag(straight.x), nonce: straight.nonce },
    });
    expect(refused).toMatchObject({ code: '-1', msg: '验证失败，请重试' });

    // A passed challenge answers once; its ticket buys one code.
    const { captcha, sms } = s.app.services.loginCodes;
    const c = await challenge(other);
    const pass = await captcha.verify({ id: c.id, x: c.x, trail: handDrag(c.x), nonce: c.nonce });
    expect(pass.ok).toBe(true);
    expect((await captcha.verify({ id: c.id, x: c.x, trail: handDrag(c.x), nonce: c.nonce })).ok).toBe(false);
    // `pass.ok` was asserted above; the condition is repeated to narrow the type so that `ticket`
    // can be read.
    const ticket = pass.ok ? pass.ticket : '';
    const send = { phone: other, purpose: 'login' as const, clientAddress: '127.0.0.1', ticket };
    expect((await sms.sendCode(send)).ok).toBe(true);
    // With the send interval over, the spent ticket is the only thing left to refuse, and the
    // reason must say so.
    clock += MINUTE + 1000;
    expect(await sms.sendCode(send)).toMatchObject({ ok: false, reason: 'ticket' });
  });

  it('logs in through the development carrier once per token pair', async () => {
    const phone = newPhone();
    const issued = await s.call('/dev-carrier/token', { param: { phone } });
    expect(issued).toMatchObject({ code: '0', result: { operator: 'DEV' } });
    // The body names no phone: the server has to find it from the token pair, which the check of
    // `me` confirms.
    const body = {
      param: {
        unionId: 'dev-2',
        appId: 'gk415143',
        type: 1,
        operator: issued.result.operator,
        mobToken: issued.result.token,
        opToken: issued.result.opToken,
      },
    };
    const login = await s.call('/user/login-auth', body);
    expect(login.code).toBe('0');
    const me = await s.call('/user/me/', undefined, login.result, 'GET');
    expect(me.result.phone).toBe(phone);
    expect(await s.call('/user/login-auth', body)).toMatchObject({
      code: '-1',
      msg: expect.stringContaining('一键登录'),
    });

    const stale = await s.call('/dev-carrier/token', { param: { phone } });
    // Carrier tokens live two minutes. This pair has not been used, so its age is the only ground
    // for refusal.
    clock += 2 * MINUTE + 1;
    const staleBody = {
      param: { ...body.param, mobToken: stale.result.token, opToken: stale.result.opToken },
    };
    expect((await s.call('/user/login-auth', staleBody)).code).toBe('-1');
    const forged = { param: { ...body.param, opToken: 'x'.repeat(32) } };
    expect((await s.call('/user/login-auth', forged)).code).toBe('-1');
  });

  it('cancels an account with a cancel code: data, files and tokens go; anything else deletes nothing', async () => {
    const phone = newPhone();
    const login = await smsLogin(phone, await requestCode(phone));
    const token = login.result as string;
    // The API gives ids as text, while the tables are queried by number.
    const userId = Number((await s.call('/user/me/', undefined, token, 'GET')).result.id);
    await addMaterial(s, token);
    await createCollection(s, token);
    const head = await imageUrl(s, token);
    await s.call('/user_info/put', { param: { headImgUrl: head } }, token, 'PUT');
    const files = await db().selectFrom('files').select('key').where('creator_id', '=', userId).execute();
    expect(files.length).toBeGreaterThanOrEqual(4);
    // Resolved before cancelling, because afterwards the rows that name the files are gone.
    const paths = files.map((f) => (s.app.ctx.storage as LocalStorageDriver).localPath(f.key) as string);
    // Shows that the files can be read now; without this, the failing reads at the end would prove
    // nothing.
    for (const path of paths) expect(() => readFileSync(path)).not.toThrow();

    // Defaults to a valid request, so each refusal below changes just the field it is about.
    const cancel = (fields: Record<string, unknown>, t = token) =>
      s.call(
        '/user/phone/logout/',
        { param: { appId: 'gk415143', phone, userId: String(userId), ...fields } },
        t,
        'PUT',
      );

    clock += MINUTE + 1000;
    const code = await requestCode(phone, 'cancel');
    const wrong = code === '000000' ? '111111' : '000000';
    const someoneElse = newPhone();
    expect((await cancel({ verifyCode: wrong })).code).toBe('-1');
    expect((await cancel({ verifyCode: code, phone: someoneElse })).code).toBe('-1');
    // A valid login code for the same phone must not cancel the account. Fetching it moves the
    // clock by 61 seconds, which leaves the cancel code within its five minutes.
    expect((await cancel({ verifyCode: await loginCodeFor(phone) })).code).toBe('-1');
    expect((await s.call('/user/me/', undefined, token, 'GET')).code).toBe('0');
    expect(
      await db().selectFrom('materials').select('id').where('creator_id', '=', userId).execute(),
    ).toHaveLength(1);

    // The same cancel code still works after one wrong try and after a login code was sent to the
    // phone.
    expect(await cancel({ verifyCode: code })).toMatchObject({ code: '0' });
    // The token is refused with 999 at once, since the sessions went with the account.
    expect((await s.call('/user/me/', undefined, token, 'GET')).code).toBe('999');
    for (const table of ['materials', 'collections'] as const) {
      expect(
        await db().selectFrom(table).select('id').where('creator_id', '=', userId).execute(),
      ).toHaveLength(0);
    }
    expect(
      await db().selectFrom('sessions').select('id').where('user_id', '=', userId).execute(),
    ).toHaveLength(0);
    expect(
      await db().selectFrom('files').select('id').where('creator_id', '=', userId).execute(),
    ).toHaveLength(0);
    for (const path of paths) expect(() => readFileSync(path)).toThrow();
    expect(await db().selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(0);
  });

  it('keeps the bytes of an upload that another account still shows', async () => {
    const phone = newPhone();
    const login = await smsLogin(phone, await requestCode(phone));
    const token = login.result as string;
    const shared = await imageUrl(s, token);
    const other = await s.member();
    // Turns the public URL back into the storage key, the form in which the users table refers to
    // an image.
    const key = s.app.ctx.urls.keyOf(shared) as string;
    // Pointing at another's upload is refused today; rows from before that rule still exist.
    await db().updateTable('users').set({ head_img_key: key }).where('id', '=', other.id).execute();

    clock += MINUTE + 1000;
    const code = await requestCode(phone, 'cancel');
    const me = await s.call('/user/me/', undefined, token, 'GET');
    const done = await s.call(
      '/user/phone/logout/',
      { param: { appId: 'gk415143', phone, userId: me.result.id, verifyCode: code } },
      token,
      'PUT',
    );
    expect(done.code).toBe('0');
    // The other account still refers to the key, so the bytes have to outlive the one that
    // uploaded them.
    expect(await s.app.ctx.storage.exists(key)).toBe(true);
    const row = await db().selectFrom('files').select('creator_id').where('key', '=', key).executeTakeFirst();
    // The file's row stays too, but without an owner, whereas in the case above the rows of
    // unshared files are deleted.
    expect(row).toEqual({ creator_id: null });
  });

  /** A login code for the phone (its send interval passed first). */
  async function loginCodeFor(phone: string) {
    clock += MINUTE + 1000;
    return requestCode(phone, 'login');
  }
});
