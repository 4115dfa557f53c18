import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CaptchaCodeRequest } from '../src/captcha/codeRequest.js';
import { leadingZeroBits } from '../src/captcha/proofOfWork.js';
import { CaptchaService } from '../src/captcha/service.js';
import { OutboxSmsProvider } from '../src/sms/outboxProvider.js';
import { SmsCodeService } from '../src/sms/service.js';
import { handDrag, rulerDrag } from './captchaTrails.fixture.js';
import { MemoryCaptchaStore } from './support/memoryCaptchaStore.js';
import { MemorySmsCodeStore } from './support/memorySmsCodeStore.js';
import { NO_WORK, solveWork } from './support/proofOfWork.js';
import { scratchDir } from './support/scratch.js';

const PHONE = '13800138000';
const GAP = { x: 133, y: 30 };

// The captcha page's two requests end to end, down to the outbox file a phone would be.
function setup(quota = {}, proofOfWork = NO_WORK) {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const dataDir = scratchDir('captcha-flow-');
  const printed: string[] = [];
  const logged: string[] = [];
  const captcha = new CaptchaService({
    store: new MemoryCaptchaStore(),
    now: () => clock.now,
    placeGap: () => GAP,
    render: async () => ({ background: Buffer.from('b'), piece: Buffer.from('p') }),
    quota,
    proofOfWork,
  });
  const sms = new SmsCodeService({
    store: new MemorySmsCodeStore(),
    provider: new OutboxSmsProvider(dataDir, (l) => printed.push(l)),
    tickets: captcha,
    now: () => clock.now,
  });
  const flow = new CaptchaCodeRequest(captcha, sms, (l) => logged.push(l));
  const outbox = () =>
    readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
  return { clock, flow, sms, outbox, printed, logged };
}

async function challengeId(flow: CaptchaCodeRequest, param: object) {
  const answer = await flow.challenge({ param }, '127.0.0.1');
  if (!answer.ok) throw new Error(answer.message);
  return answer.result.id;
}

describe('CaptchaCodeRequest', () => {
  it('sends the code once the slider is solved, for the challenge’s phone and purpose', async () => {
    const { flow, outbox, sms } = setup();
    const id = await challengeId(flow, { phone: PHONE, purpose: 'cancel' });
    const answer = await flow.verify(
      { param: { id, x: GAP.x + 1, trail: handDrag(GAP.x + 1) } },
      '127.0.0.1',
    );
    expect(answer).toEqual({
      ok: true,
      result: { sent: true, phone: '138****8000', expiresIn: 300, resendAfter: 60 },
    });
    const [line] = outbox();
    expect(line).toMatchObject({ phone: PHONE, purpose: 'cancel' });
    expect(await sms.checkCode({ phone: PHONE, purpose: 'cancel', code: line.code })).toEqual({ ok: true });
  });

  it('defaults the purpose to login', async () => {
    const { flow, outbox } = setup();
    const id = await challengeId(flow, { phone: PHONE });
    await flow.verify({ param: { id, x: GAP.x, trail: handDrag(GAP.x) } }, '127.0.0.1');
    expect(outbox()[0].purpose).toBe('login');
  });

  it('refuses a straight-line drag and sends nothing', async () => {
    const { flow, logged } = setup();
    const id = await challengeId(flow, { phone: PHONE });
    const trail = rulerDrag(GAP.x, { wobble: true });
    expect(await flow.verify({ param: { id, x: GAP.x, trail } }, '127.0.0.1')).toEqual({
      ok: false,
      message: '验证失败，请重试',
    });
    expect(logged).toEqual(['captcha refused (mechanical)']);
  });

  describe('the proof of work', () => {
    const work = { bits: 8, maxBits: 10, freePerHour: 2 };

    it('sends nothing without the work, or with work that does not meet the bits', async () => {
      const { flow, logged, clock } = setup({}, work);
      const answer = await flow.challenge({ param: { phone: PHONE } }, '127.0.0.1');
      if (!answer.ok) throw new Error(answer.message);
      const { id, pow } = answer.result;
      expect(pow).toEqual({ bits: 8 });
      // The first nonce that falls short of eight zero bits.
      let short = 0;
      while (leadingZeroBits(createHash('sha256').update(`${id}:${short}`).digest()) >= 8) short++;
      for (const nonce of [undefined, 'abc', String(short)]) {
        const param = { id, x: GAP.x, trail: handDrag(GAP.x), nonce };
        expect((await flow.verify({ param }, '127.0.0.1')).ok).toBe(false);
        clock.now += 1;
      }
      expect(logged).toEqual(Array(3).fill('captcha refused (work)'));
    });

    it('passes with the work done, and asks more of an address the more challenges it takes', async () => {
      const { flow } = setup({ perAddressPerHour: 100 }, work);
      const bits: number[] = [];
      for (let i = 1; i <= 9; i++) {
        const answer = await flow.challenge({ param: { phone: `1390000000${i}` } }, '10.1.1.1');
        if (!answer.ok) throw new Error(answer.message);
        bits.push(answer.result.pow.bits);
        if (i === 9) {
          const { id } = answer.result;
          const nonce = solveWork(id, answer.result.pow.bits);
          const passed = await flow.verify(
            { param: { id, x: GAP.x, trail: handDrag(GAP.x), nonce } },
            '10.1.1.1',
          );
          expect(passed.ok).toBe(true);
        }
      }
      expect(bits).toEqual([8, 8, 9, 9, 10, 10, 10, 10, 10]);
      const elsewhere = await flow.challenge({ param: { phone: '13900000010' } }, '10.2.2.2');
      expect(elsewhere.ok && elsewhere.result.pow.bits).toBe(8);
    });
  });

  it('says so before the puzzle when the phone must wait', async () => {
    const { flow, clock } = setup();
    const id = await challengeId(flow, { phone: PHONE });
    await flow.verify({ param: { id, x: GAP.x, trail: handDrag(GAP.x) } }, '127.0.0.1');
    clock.now += 15_000;
    expect(await flow.challenge({ param: { phone: PHONE } }, '127.0.0.1')).toEqual({
      ok: false,
      message: '验证码发送过于频繁，请45秒后再试',
    });
  });

  it.each([
    ['phone', (i: number) => ['13800138000', `10.0.0.${i}`], '该手机号验证次数过多，请1小时后再试'],
    ['address', (i: number) => [`1380013800${i}`, '10.0.0.1'], '当前网络验证次数过多，请稍后再试'],
  ])(
    'hands out three challenges an hour per %s, then refuses without counting the refusal',
    async (_by, who, message) => {
      const { flow, clock, logged } = setup({ perPhonePerHour: 3, perAddressPerHour: 3 });
      const ask = (i: number) => {
        const [phone, address] = who(i) as [string, string];
        return flow.challenge({ param: { phone } }, address);
      };
      for (const i of [1, 2, 3]) expect((await ask(i)).ok).toBe(true);
      clock.now += 30 * 60_000;
      expect(await ask(4)).toEqual({ ok: false, message });
      expect(await ask(5)).toEqual({ ok: false, message });
      expect(logged.at(-1)).toMatch(
        /^captcha challenge for 138\*{4}800\d refused \((phone|address)_quota\)$/,
      );
      // An hour after the first three, the quota is back; the refusals never used any of it.
      clock.now += 30 * 60_000 + 1;
      for (const i of [6, 7, 8]) expect((await ask(i)).ok).toBe(true);
      expect((await ask(9)).ok).toBe(false);
    },
  );

  it.each([
    [{ param: { phone: '1380013800' } }, '请输入正确的手机号'],
    [{ param: { phone: 13800138000 } }, '请输入正确的手机号'],
    [{ param: { phone: PHONE, purpose: 'admin' } }, '参数错误'],
    [null, '请输入正确的手机号'],
  ])('refuses the challenge request %j', async (body, message) => {
    const { flow } = setup();
    expect(await flow.challenge(body, '127.0.0.1')).toEqual({ ok: false, message });
  });

  it.each([[{ param: { id: 'nope', x: 10, trail: [] } }], [{ param: { id: 1, x: 10, trail: [] } }], [{}]])(
    'refuses the verify request %j',
    async (body) => {
      const { flow } = setup();
      expect((await flow.verify(body, '127.0.0.1')).ok).toBe(false);
    },
  );

  it('keeps the code out of everything but the delivery itself', async () => {
    const { flow, outbox, printed, logged } = setup();
    const id = await challengeId(flow, { phone: PHONE });
    const answer = await flow.verify({ param: { id, x: GAP.x, trail: handDrag(GAP.x) } }, '127.0.0.1');
    const again = await flow.verify({ param: { id, x: GAP.x, trail: handDrag(GAP.x) } }, '127.0.0.1');
    const { code } = outbox()[0];
    expect(printed.join('\n')).toContain(code);
    expect(JSON.stringify([answer, again, logged])).not.toContain(code);
  });
});
