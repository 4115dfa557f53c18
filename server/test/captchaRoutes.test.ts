import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { CaptchaCodeRequest } from '../src/captcha/codeRequest.js';
import { captchaRoutes } from '../src/captcha/routes.js';
import { CaptchaService } from '../src/captcha/service.js';
import { OutboxSmsProvider } from '../src/sms/outboxProvider.js';
import { SmsCodeService } from '../src/sms/service.js';
import { handDrag } from './captchaTrails.fixture.js';
import { MemoryCaptchaStore } from './support/memoryCaptchaStore.js';
import { MemorySmsCodeStore } from './support/memorySmsCodeStore.js';
import { solveWork } from './support/proofOfWork.js';
import { scratchDir } from './support/scratch.js';

// The two routes over HTTP, with real pictures, in a bare Fastify under /api.
const dataDir = scratchDir('captcha-routes-');
const captchaStore = new MemoryCaptchaStore();
const captcha = new CaptchaService({ store: captchaStore });
const sms = new SmsCodeService({
  store: new MemorySmsCodeStore(),
  provider: new OutboxSmsProvider(dataDir, () => {}),
  tickets: captcha,
});
const app = Fastify();
app.register(async (api) => captchaRoutes(api, new CaptchaCodeRequest(captcha, sms)), { prefix: '/api' });
afterAll(() => app.close());

const post = async (url: string, body: unknown) =>
  (await app.inject({ method: 'POST', url, payload: body as object })).json();

describe('captcha routes', () => {
  it('hands out a challenge and, on a solved one, sends the code', async () => {
    const challenge = await post('/api/captcha/challenge', {
      param: { phone: '13800138000', purpose: 'login' },
    });
    expect(challenge).toMatchObject({
      code: '0',
      result: { pieceY: expect.any(Number), width: 260, height: 160 },
    });
    const { id } = challenge.result;
    const x = captchaStore.challenges.get(id)?.answerX as number;
    const nonce = solveWork(id, challenge.result.pow.bits);
    const verified = await post('/api/captcha/verify', { param: { id, x, trail: handDrag(x), nonce } });
    expect(verified).toEqual({
      code: '0',
      msg: '验证码已发送',
      result: { sent: true, phone: '138****8000', expiresIn: 300, resendAfter: 60 },
    });
    const line = JSON.parse(readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim());
    expect(line).toMatchObject({ phone: '13800138000', purpose: 'login' });
  });

  it.each([
    ['/api/captcha/challenge', { param: { phone: '13800138001', purpose: 'admin' } }],
    ['/api/captcha/challenge', { phone: '13800138001' }],
    ['/api/captcha/verify', { param: { id: 'x', x: 'left', trail: [] } }],
    ['/api/captcha/verify', { param: { id: 'x', x: 1, trail: Array(1001).fill({ x: 0, y: 0, t: 0 }) } }],
  ])('refuses a malformed body on %s', async (url, body) => {
    const res = await app.inject({ method: 'POST', url, payload: body });
    expect(res.statusCode).toBe(400);
  });

  it('answers a failed check with "-1" and a message', async () => {
    const challenge = await post('/api/captcha/challenge', { param: { phone: '13800138002' } });
    const failed = await post('/api/captcha/verify', {
      param: { id: challenge.result.id, x: 10, trail: [{ x: 0, y: 0, t: 0 }] },
    });
    expect(failed).toEqual({ code: '-1', msg: '验证失败，请重试', result: null });
  });
});
