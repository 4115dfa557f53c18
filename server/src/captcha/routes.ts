import type { FastifyInstance } from 'fastify';
import { CODE_FAIL, ok } from '../http/envelope.js';
import { type CaptchaCodeRequest, challengeBodySchema, verifyBodySchema } from './codeRequest.js';

// The captcha page's two routes, to be registered inside the /api scope. A body that does not
// fit its schema is refused by Fastify before the handler runs.
export function captchaRoutes(api: FastifyInstance, flow: CaptchaCodeRequest): void {
  api.post('/captcha/challenge', { schema: { body: challengeBodySchema } }, async (req) => {
    const answer = await flow.challenge(req.body, req.ip);
    return answer.ok ? ok(answer.result) : { code: CODE_FAIL, msg: answer.message, result: null };
  });

  api.post('/captcha/verify', { schema: { body: verifyBodySchema } }, async (req) => {
    const answer = await flow.verify(req.body, req.ip);
    return answer.ok
      ? ok(answer.result, '验证码已发送')
      : { code: CODE_FAIL, msg: answer.message, result: null };
  });
}
