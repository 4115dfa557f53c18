import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLimitSettings } from '../src/limits/settings.js';
import { generateCode } from '../src/sms/codes.js';
import { createLoginCodeServices } from '../src/sms/loginCodes.js';
import { OutboxSmsProvider } from '../src/sms/outboxProvider.js';
import type { CodePurpose } from '../src/sms/phone.js';
import type { SmsMessage, SmsProvider } from '../src/sms/provider.js';
import { SmsCodeService } from '../src/sms/service.js';
import { readSmsSettings } from '../src/sms/settings.js';
import { MemorySmsCodeStore } from './support/memorySmsCodeStore.js';
import { scratchDir } from './support/scratch.js';

const PHONE = '13800138000';
const MINUTE = 60_000;

class RecordingProvider implements SmsProvider {
  readonly name = 'recording';
  readonly sent: SmsMessage[] = [];
  failing = false;
  async send(message: SmsMessage) {
    if (this.failing) throw new Error('gateway down');
    this.sent.push(message);
  }
  last() {
    return this.sent.at(-1) as SmsMessage;
  }
}

function setup(limits = {}) {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const provider = new RecordingProvider();
  const store = new MemorySmsCodeStore();
  // Any ticket but "bad" is good, once: ticket single use is the captcha's own test.
  const spent = new Set<string>();
  const tickets = {
    redeemTicket: async (ticket: string) => ticket !== 'bad' && !spent.has(ticket) && !!spent.add(ticket),
  };
  const sms = new SmsCodeService({ store, provider, tickets, limits, now: () => clock.now });
  let n = 0;
  const send = (phone = PHONE, purpose: CodePurpose = 'login', clientAddress = '10.0.0.1') =>
    sms.sendCode({ phone, purpose, clientAddress, ticket: `t${n++}` });
  return { clock, provider, store, sms, send };
}

describe('code generation', () => {
  it('makes six digits, varied, leading zeros kept', () => {
    const codes = Array.from({ length: 2000 }, generateCode);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(1990);
    expect(codes.some((c) => c.startsWith('0'))).toBe(true);
  });
});

describe('SmsCodeService sending', () => {
  it('sends a code with a text for its purpose, and stores only its hash', async () => {
    const { send, provider, store } = setup();
    expect(await send(PHONE, 'cancel')).toEqual({ ok: true, expiresIn: 300 });
    const msg = provider.last();
    expect(msg).toMatchObject({ phone: PHONE, purpose: 'cancel' });
    expect(msg.text).toContain(msg.code);
    expect(msg.text).toContain('注销账号');
    expect(JSON.stringify([...store.codes.values()])).not.toContain(msg.code);
  });

  it('needs a ticket', async () => {
    const { sms, provider } = setup();
    const out = await sms.sendCode({ phone: PHONE, purpose: 'login', clientAddress: 'a', ticket: 'bad' });
    expect(out).toEqual({ ok: false, reason: 'ticket', message: '请先完成安全验证' });
    expect(provider.sent).toHaveLength(0);
  });

  it('sends at most once a minute per phone, whatever the purpose', async () => {
    const { send, clock } = setup();
    expect((await send()).ok).toBe(true);
    clock.now += 20_000;
    expect(await send(PHONE, 'cancel')).toMatchObject({ ok: false, reason: 'too_soon', retryAfter: 40 });
    expect(await send(PHONE, 'cancel')).toMatchObject({ message: '验证码发送过于频繁，请40秒后再试' });
    expect((await send('13900139000')).ok).toBe(true);
    clock.now += 40_000;
    expect((await send(PHONE, 'cancel')).ok).toBe(true);
  });

  it('sends at most ten a day per phone', async () => {
    const { send, clock } = setup();
    for (let i = 0; i < 10; i++) {
      expect((await send()).ok, `send ${i + 1}`).toBe(true);
      clock.now += MINUTE;
    }
    expect(await send()).toMatchObject({ ok: false, reason: 'daily_limit' });
    clock.now += 24 * 60 * MINUTE - 9 * MINUTE; // the first send is now over a day old
    expect((await send()).ok).toBe(true);
  });

  // Each limit alone at 3: three sends from one origin pass, a fourth is refused, and a send
  // differing in what that limit counts passes again.
  const three = { max: 3, windowMs: 60 * MINUTE };
  const off = { perAddress: null, perAddressBlock: null, perPhonePrefix: null, perDevice: null };
  it.each([
    ['address', { perAddress: three }, 'address_limit', ['10.0.0.1', '10.0.0.1', 'd1'], ['10.0.0.2', 'd1']],
    [
      '/24 block',
      { perAddressBlock: three },
      'block_limit',
      ['10.0.0.1', '10.0.0.9', 'd1'],
      ['10.0.1.1', 'd1'],
    ],
    [
      '/48 block',
      { perAddressBlock: three },
      'block_limit',
      ['2001:db8:1:2::1', '2001:db8:1:ff::9', 'd1'],
      ['2001:db8:2::1', 'd1'],
    ],
    [
      'IPv4 as IPv6',
      { perAddressBlock: three },
      'block_limit',
      ['10.0.0.1', '::ffff:10.0.0.7', 'd1'],
      ['10.0.1.1', 'd1'],
    ],
    ['device', { perDevice: three }, 'device_limit', ['10.0.0.1', '10.9.0.1', 'd1'], ['10.0.0.1', 'd2']],
    ['no device', { perDevice: three }, 'device_limit', ['10.0.0.1', '10.9.0.1', ''], ['10.0.0.1', 'd2']],
  ] as const)(
    'caps the sends per %s',
    async (_name, limits, reason, [first, other, device], [freshAddress, freshDevice]) => {
      const { sms } = setup({ ...off, ...limits });
      let n = 0;
      const send = (phone: string, clientAddress: string, dev: string) =>
        sms.sendCode({ phone, purpose: 'login', clientAddress, device: dev || undefined, ticket: `x${n++}` });
      expect((await send('13800000001', first, device)).ok).toBe(true);
      expect((await send('13900000002', other, device)).ok).toBe(true);
      expect((await send('13700000003', first, device)).ok).toBe(true);
      expect(await send('13600000004', other, device)).toMatchObject({ ok: false, reason });
      expect(
        await sms.sendRefusal('13600000004', { clientAddress: first, device: device || undefined }),
      ).toMatchObject({ reason });
      expect((await send('13600000004', freshAddress, freshDevice)).ok).toBe(true);
    },
  );

  it('caps the sends to one phone prefix (its first seven digits), from anywhere', async () => {
    const { send } = setup({ ...off, perPhonePrefix: { max: 3, windowMs: 60 * MINUTE } });
    for (const [phone, address] of [
      ['13812340001', '10.0.0.1'],
      ['13812349999', '10.1.0.1'],
      ['13812345555', '10.2.0.1'],
    ])
      expect((await send(phone, 'login', address)).ok).toBe(true);
    expect(await send('13812340002', 'login', '10.3.0.1')).toMatchObject({
      ok: false,
      reason: 'prefix_limit',
    });
    expect((await send('13812350002', 'login', '10.3.0.1')).ok).toBe(true);
  });

  it('forgets a send once its window has passed', async () => {
    const { send, clock } = setup({ ...off, perAddress: { max: 2, windowMs: 10 * MINUTE } });
    expect((await send('13800000001')).ok).toBe(true);
    expect((await send('13800000002')).ok).toBe(true);
    expect(await send('13800000003')).toMatchObject({ reason: 'address_limit' });
    clock.now += 10 * MINUTE;
    expect((await send('13800000003')).ok).toBe(true);
  });

  it('lets only one of two simultaneous sends through', async () => {
    const { send, provider } = setup();
    const outcomes = await Promise.all([send(), send(), send()]);
    expect(outcomes.filter((o) => o.ok).length).toBeLessThanOrEqual(1);
    expect(provider.sent.length).toBeLessThanOrEqual(1);
  });

  it('forgets an undelivered code and does not count the send', async () => {
    const { send, sms, provider } = setup();
    provider.failing = true;
    const out = await send();
    expect(out).toEqual({ ok: false, reason: 'delivery', message: '短信发送失败，请稍后再试' });
    provider.failing = false;
    expect((await send()).ok).toBe(true);
    expect((await sms.checkCode({ phone: PHONE, purpose: 'login', code: provider.last().code })).ok).toBe(
      true,
    );
  });
});

describe('SmsCodeService checking', () => {
  const check = (sms: SmsCodeService, code: string, purpose: CodePurpose = 'login', phone = PHONE) =>
    sms.checkCode({ phone, purpose, code });
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

  it('accepts the right code once', async () => {
    const { send, sms, provider } = setup();
    await send();
    const { code } = provider.last();
    expect(await check(sms, ` ${code} `)).toEqual({ ok: true });
    expect(await check(sms, code)).toMatchObject({ ok: false, reason: 'missing', message: '请先获取验证码' });
  });

  it('binds a code to its phone and purpose', async () => {
    const { send, sms, provider } = setup();
    await send();
    const { code } = provider.last();
    expect(await check(sms, code, 'cancel')).toMatchObject({ ok: false, reason: 'missing' });
    expect(await check(sms, code, 'login', '13900139000')).toMatchObject({ ok: false, reason: 'missing' });
    expect(await check(sms, code)).toEqual({ ok: true });
  });

  it('refuses a code after five minutes', async () => {
    const { send, sms, provider, clock } = setup();
    await send();
    clock.now += 5 * MINUTE;
    expect(await check(sms, provider.last().code)).toEqual({
      ok: false,
      reason: 'expired',
      message: '验证码已过期，请重新获取',
    });
  });

  it('refuses the right code after five wrong tries; typos of another length cost nothing', async () => {
    const { send, sms, provider } = setup();
    await send();
    const { code } = provider.last();
    expect(await check(sms, '12345')).toMatchObject({ reason: 'wrong' });
    for (let i = 0; i < 5; i++) {
      expect(await check(sms, wrongFor(code))).toMatchObject({
        ok: false,
        reason: 'wrong',
        message: '验证码错误，请重新输入',
      });
    }
    expect(await check(sms, code)).toMatchObject({
      ok: false,
      reason: 'too_many',
      message: '验证码错误次数过多，请重新获取',
    });
  });

  it('keeps only the newest code of a phone and purpose', async () => {
    const { send, sms, provider, clock } = setup();
    await send();
    const first = provider.last().code;
    clock.now += MINUTE;
    await send();
    const second = provider.last().code;
    if (first !== second) expect(await check(sms, first)).toMatchObject({ reason: 'wrong' });
    expect(await check(sms, second)).toEqual({ ok: true });
  });

  it('never puts a code into a refusal message', async () => {
    const { send, sms, provider } = setup();
    await send();
    const { code } = provider.last();
    const answers = [await send(), await check(sms, wrongFor(code)), await check(sms, code, 'cancel')];
    for (const a of answers) expect(JSON.stringify(a)).not.toContain(code);
  });
});

describe('OutboxSmsProvider', () => {
  it('appends one JSON line per message to DATA_DIR/sms-outbox.jsonl and prints it', async () => {
    const dir = join(scratchDir('sms-'), 'data');
    const printed: string[] = [];
    const outbox = new OutboxSmsProvider(dir, (l) => printed.push(l));
    await outbox.send({ phone: PHONE, purpose: 'login', code: '012345', text: '【声屿】验证码012345' });
    await outbox.send({
      phone: '13900139000',
      purpose: 'cancel',
      code: '999999',
      text: '【声屿】验证码999999',
    });
    const lines = readFileSync(join(dir, 'sms-outbox.jsonl'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({
      phone: PHONE,
      purpose: 'login',
      code: '012345',
      text: '【声屿】验证码012345',
    });
    expect(Number.isNaN(Date.parse(lines[1].sentAt))).toBe(false);
    expect(printed[1]).toContain('13900139000');
  });
});

describe('the SMS limits as settings', () => {
  it('reads each from its RATE_* variable, the address one 30 an hour unless set', () => {
    const limitsOf = (env: NodeJS.ProcessEnv) =>
      createLoginCodeServices({
        db: {} as never,
        dataDir: tmpdir(),
        sms: readSmsSettings({}, false).settings,
        limits: readLimitSettings(env).settings,
      }).sms.limits;
    expect(limitsOf({})).toMatchObject({
      perAddress: { max: 30, windowMs: 60 * MINUTE },
      perAddressBlock: { max: 100, windowMs: 60 * MINUTE },
      perPhonePrefix: { max: 30, windowMs: 60 * MINUTE },
      perDevice: { max: 10, windowMs: 24 * 60 * MINUTE },
    });
    expect(
      limitsOf({
        RATE_SMS_PER_ADDRESS: '5/10m',
        RATE_SMS_PER_ADDRESS_BLOCK: 'off',
        RATE_SMS_PER_PHONE_PREFIX: '7/1d',
        RATE_SMS_PER_DEVICE: '2/1h',
      }),
    ).toMatchObject({
      perAddress: { max: 5, windowMs: 10 * MINUTE },
      perAddressBlock: null,
      perPhonePrefix: { max: 7, windowMs: 24 * 60 * MINUTE },
      perDevice: { max: 2, windowMs: 60 * MINUTE },
    });
  });

  it('reads the daily budget and the proof of work, and refuses nonsense', () => {
    const { settings, problems } = readLimitSettings({
      SMS_DAILY_BUDGET: '200',
      SMS_BUDGET_WARN_PERCENT: '90',
      CAPTCHA_POW_BITS: '12',
      CAPTCHA_POW_MAX_BITS: '18',
      CAPTCHA_POW_FREE_PER_HOUR: '3',
    });
    expect(problems).toEqual([]);
    expect([settings.smsDailyBudget, settings.smsBudgetWarnPercent]).toEqual([200, 90]);
    expect(settings.captchaProofOfWork).toEqual({ bits: 12, maxBits: 18, freePerHour: 3 });
    expect(readLimitSettings({}).settings).toMatchObject({
      smsDailyBudget: 5000,
      smsBudgetWarnPercent: 80,
      captchaProofOfWork: { bits: 15, maxBits: 22, freePerHour: 5 },
    });
    expect(readLimitSettings({ SMS_DAILY_BUDGET: 'lots', CAPTCHA_POW_BITS: '-1' }).problems).toHaveLength(2);
  });
});
