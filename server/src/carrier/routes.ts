import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.js';
import { Input } from '../http/input.js';
import { isPhoneNumber } from '../sms/phone.js';
import type { DevelopmentCarrier } from './developmentCarrier.js';

/**
 * The development carrier's authorisation step, used by the app's development one-tap sheet:
 * POST /api/dev-carrier/token {param:{phone}} → {operator, token, opToken}. Registered only when
 * the development carrier is on (never in production).
 */
export function devCarrierRoutes(api: FastifyInstance, carrier: DevelopmentCarrier): void {
  api.post('/dev-carrier/token', async (req) => {
    const phone = Input.param(req.body).requiredText('phone', '手机号', { max: 11 });
    if (!isPhoneNumber(phone)) throw new AppError('请输入正确的手机号');
    return ok(await carrier.issue(phone));
  });
}
