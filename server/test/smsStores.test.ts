import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KyselySmsCodeStore } from '../src/sms/kyselyStore.js';
import type { CodePurpose } from '../src/sms/phone.js';
import type { SmsMessage } from '../src/sms/provider.js';
import { SmsCodeService } from '../src/sms/service.js';
import type { SmsCodeStore } from '../src/sms/store.js';
import { openStoreDatabase, type StoreDatabase } from './captchaStores.fixture.js';
import { MemorySmsCodeStore } from './support/memorySmsCodeStore.js';
import { dialects } from './support/pg.js';

// The code rules over each store: memory and every database dialect.
const kinds = ['memory', ...dialects()] as const;

describe.each(kinds)('SMS codes on the %s store', (kind) => {
  let database: StoreDatabase | null = null;
  let store: SmsCodeStore;
  const clock = { now: Date.UTC(2026, 0, 1) };
  const sent: SmsMessage[] = [];
  let sms: SmsCodeService;
  let n = 0;
  const send = (phone: string, purpose: CodePurpose = 'login', address = '10.1.1.1') =>
    sms.sendCode({ phone, purpose, clientAddress: address, ticket: `t${n++}` });

  beforeAll(async () => {
    if (kind === 'memory') store = new MemorySmsCodeStore();
    else {
      database = await openStoreDatabase(kind);
      store = new KyselySmsCodeStore(database.db);
    }
    sms = new SmsCodeService({
      store,
      provider: { name: 'test', send: async (m) => void sent.push(m) },
      tickets: { redeemTicket: async () => true },
      limits: { perAddress: { max: 4, windowMs: 3_600_000 } },
      now: () => clock.now,
    });
  });
  afterAll(() => database?.close());

  it('sends, limits resends, and takes the right code once', async () => {
    expect((await send('13800000001')).ok).toBe(true);
    expect(await send('13800000001', 'cancel')).toMatchObject({ ok: false, reason: 'too_soon' });
    const { code } = sent.at(-1) as SmsMessage;
    // A code belongs to the purpose it was sent for. Under another one it counts as missing, and
    // this try does not use it up: the login check below still succeeds.
    expect(await sms.checkCode({ phone: '13800000001', purpose: 'cancel', code })).toMatchObject({
      reason: 'missing',
    });
    expect(await sms.checkCode({ phone: '13800000001', purpose: 'login', code })).toEqual({ ok: true });
    expect(await sms.checkCode({ phone: '13800000001', purpose: 'login', code })).toMatchObject({
      reason: 'missing',
    });
  });

  it('lets exactly one of racing uses of a code succeed', async () => {
    clock.now += 60_000;
    await send('13800000002');
    const { code } = sent.at(-1) as SmsMessage;
    const results = await Promise.all(
      [1, 2, 3].map(() => sms.checkCode({ phone: '13800000002', purpose: 'login', code })),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it('counts wrong tries up to the limit and replaces an older code', async () => {
    clock.now += 60_000;
    await send('13800000003');
    const first = (sent.at(-1) as SmsMessage).code;
    // Keeps the wrong code different from the one sent: if that happens to be 111111, 222222 is
    // tried instead.
    const wrong = first === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) await sms.checkCode({ phone: '13800000003', purpose: 'login', code: wrong });
    // Five wrong tries have reached the limit, so even the right code is refused now.
    expect(await sms.checkCode({ phone: '13800000003', purpose: 'login', code: first })).toMatchObject({
      reason: 'too_many',
    });
    // A minute later the phone may get a new code, which is not held back by the tries on the old
    // one.
    clock.now += 60_000;
    await send('13800000003');
    const second = (sent.at(-1) as SmsMessage).code;
    expect(await sms.checkCode({ phone: '13800000003', purpose: 'login', code: second })).toEqual({
      ok: true,
    });
  });

  it('lets no more than five guesses through when they come all at once', async () => {
    clock.now += 60_000;
    expect((await send('13800000004', 'login', '10.2.2.2')).ok).toBe(true);
    const { code } = sent.at(-1) as SmsMessage;
    // Twelve different codes, none of them the right one: the right code plus 1 to 12, wrapped at
    // a million. For 999995 they run from 999996 to 999999, then from 000000 to 000007, padded
    // back to six digits.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const results = await Promise.all(
      guesses.map((g) => sms.checkCode({ phone: '13800000004', purpose: 'login', code: g })),
    );
    expect(results.filter((r) => !r.ok && r.reason === 'wrong')).toHaveLength(5);
    expect(await sms.checkCode({ phone: '13800000004', purpose: 'login', code })).toMatchObject({
      reason: 'too_many',
    });
  });

  it('caps one client address and forgets sends after a day', async () => {
    clock.now += 2 * 60 * 60_000;
    for (const phone of ['13800000011', '13800000012', '13800000013', '13800000014']) {
      expect((await send(phone, 'login', '10.9.9.9')).ok).toBe(true);
    }
    expect(await send('13800000015', 'login', '10.9.9.9')).toMatchObject({ reason: 'address_limit' });
    clock.now += 24 * 60 * 60_000 + 1;
    expect((await send('13800000015', 'login', '10.9.9.9')).ok).toBe(true);
    expect(await store.sendTimes('13800000011', 0)).toEqual([]);
  });

  it('spends a platform-wide daily budget, warning once as it nears, and refuses past it', async () => {
    clock.now += 3 * 24 * 60 * 60_000;
    const warnings: string[] = [];
    const budgeted = new SmsCodeService({
      store,
      provider: { name: 'test', send: async (m) => void sent.push(m) },
      tickets: { redeemTicket: async () => true },
      limits: { dailyBudget: 5, budgetWarnPercent: 60, budgetReservePercent: 0 },
      now: () => clock.now,
      warn: (line) => warnings.push(line),
    });
    const sendFrom = (i: number) =>
      budgeted.sendCode({
        phone: `1370000000${i}`,
        purpose: 'login',
        clientAddress: `10.7.${i}.1`,
        ticket: `b${i}`,
      });
    for (const i of [1, 2]) expect((await sendFrom(i)).ok).toBe(true);
    expect(warnings).toEqual([]);
    for (const i of [3, 4, 5]) expect((await sendFrom(i)).ok).toBe(true);
    expect(warnings).toEqual([expect.stringContaining('3 of 5 codes')]);
    const spent = { ok: false, reason: 'budget', message: '今日短信验证码发送量已达平台上限，请明天再试' };
    expect(await sendFrom(6)).toEqual(spent);
    expect(await budgeted.sendRefusal('13700000007', { clientAddress: '10.7.7.1' })).toEqual(spent);
    expect(await budgeted.budgetUse()).toEqual({ used: 5, budget: 5 });
    clock.now += 24 * 60 * 60_000;
    expect((await sendFrom(6)).ok).toBe(true);
  });

  it('keeps a share of the budget for numbers with an account: a flood to new numbers cannot spend it', async () => {
    clock.now += 5 * 24 * 60 * 60_000;
    const members = new Set(['13600000008', '13600000009']);
    const reserved = new SmsCodeService({
      store,
      provider: { name: 'test', send: async (m) => void sent.push(m) },
      tickets: { redeemTicket: async () => true },
      limits: { dailyBudget: 5, budgetReservePercent: 40 },
      now: () => clock.now,
      isKnownPhone: async (phone) => members.has(phone),
    });
    const sendTo = (phone: string, i: number) =>
      reserved.sendCode({ phone, purpose: 'login', clientAddress: `10.6.${i}.1`, ticket: `r${i}` });
    // new numbers spend 3 of the 5
    for (const i of [1, 2, 3]) expect((await sendTo(`1360000000${i}`, i)).ok).toBe(true);
    expect(await sendTo('13600000004', 4)).toMatchObject({ reason: 'budget' });
    // the platform's own users still get theirs, up to the whole budget
    expect((await sendTo('13600000008', 8)).ok).toBe(true);
    expect((await sendTo('13600000009', 9)).ok).toBe(true);
    members.add('13600000007');
    expect(await sendTo('13600000007', 7)).toMatchObject({ reason: 'budget' });
  });
});
