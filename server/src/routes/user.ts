import type { FastifyInstance } from 'fastify';
import { member, viewer } from '../auth/session.js';
import { AppError, ok } from '../http/envelope.js';
import { Input, toId } from '../http/input.js';
import { userRecord } from '../records/records.js';
import type { ProfileChanges } from '../services/accounts.js';
import type { Services } from '../services/index.js';

export function userRoutes(app: FastifyInstance, services: Services): void {
  const { accounts } = services;

  app.post('/user/login-auth', async (req) => {
    const p = Input.param(req.body);
    const type = p.optionalChoice('type', '登录方式', [1, 2] as const);
    if (type === undefined) throw new AppError('缺少登录方式');
    const appId = p.requiredText('appId', 'appId', { max: 64 });
    const channel = p.optionalText('channel', '渠道', { max: 50 }) ?? null;
    if (type === 1) {
      if (appId !== app.ctx.config.appId) throw new AppError('appId无效');
      if (p.has('verifyCode') || p.has('account')) {
        const phone = p.requiredText('account', '手机号', { max: 20 });
        const code = p.requiredText('verifyCode', '验证码', { max: 12 });
        return ok(await accounts.loginWithCode(phone, code, channel), '登录成功');
      }
      if (p.has('operator') || p.has('mobToken') || p.has('opToken')) {
        const login = {
          operator: p.requiredText('operator', '运营商', { max: 32 }),
          mobToken: p.requiredText('mobToken', '运营商凭证', { max: 4096 }),
          opToken: p.requiredText('opToken', '运营商凭证', { max: 4096 }),
        };
        return ok(await accounts.loginWithCarrier(login, channel), '登录成功');
      }
      throw new AppError('请输入手机号和验证码');
    }
    const unionId = p.requiredText('unionId', '设备标识', { max: 128 });
    const token = await accounts.loginVisitor({ unionId, appId, channel });
    return ok(token, '登录成功');
  });

  // Succeeds even when the session had already ended: either way the token no longer works, and
  // the app drops it whatever the answer.
  app.post('/user/logout', async (req) => {
    const header = req.headers.authorization;
    if (typeof header === 'string') await accounts.logout(header.trim());
    return ok(null, '已退出登录');
  });

  app.post('/user/logoutAll', async (req) => {
    await accounts.logoutEverywhere(member(req).id);
    return ok(null, '已退出所有设备');
  });

  app.get('/user/me/', async (req) => {
    const user = viewer(req);
    return ok(userRecord(user, app.ctx.urls, await accounts.starCount(user.id)));
  });

  app.put('/user_info/put', async (req) => {
    const user = member(req);
    const p = Input.param(req.body);
    if (p.has('id') && toId(p.raw('id')) !== user.id) throw AppError.forbidden();
    const updated = await accounts.updateProfile(user, readProfile(p));
    return ok(userRecord(updated, app.ctx.urls, await accounts.starCount(user.id)), '保存成功');
  });

  app.put('/user/phone/logout/', async (req) => {
    const user = member(req);
    const p = Input.param(req.body);
    if (p.has('userId') && toId(p.raw('userId')) !== user.id) throw AppError.forbidden();
    const phone = p.requiredText('phone', '手机号', { max: 11 });
    const code = p.requiredText('verifyCode', '验证码', { max: 8 });
    if (phone !== user.phone) throw new AppError('手机号与当前账号不一致');
    await accounts.verifySmsCode(phone, code, 'cancel');
    await accounts.cancelAccount(user.id);
    return ok(null, '账号已注销');
  });
}

function readProfile(p: Input): ProfileChanges {
  const changes: ProfileChanges = {};
  const sex = p.optionalChoice('sex', '性别', [0, 1, 2] as const);
  if (sex !== undefined) changes.sex = sex;
  const birthDate = p.optionalText('birthDate', '生日', { max: 10 });
  if (birthDate !== undefined) {
    if (birthDate !== '' && !isPastDate(birthDate)) throw new AppError('生日必须是有效日期（YYYY-MM-DD）');
    changes.birthDate = birthDate || null;
  }
  const nickName = p.optionalText('nickName', '昵称', { min: 1, max: 20, name: true });
  if (nickName !== undefined) changes.nickName = nickName;
  const headImgUrl = p.optionalText('headImgUrl', '头像', { max: 500 });
  if (headImgUrl !== undefined) changes.headImgUrl = headImgUrl || null;
  const coverUrl = p.optionalText('coverUrl', '封面图', { max: 500 });
  if (coverUrl !== undefined) changes.coverUrl = coverUrl || null;
  const signature = p.optionalText('signature', '个性签名', { max: 100 });
  if (signature !== undefined) changes.signature = signature;
  const city = p.optionalText('currentCity', '地区', { max: 60 });
  if (city !== undefined) changes.currentCity = city || null;
  return changes;
}

/** A real calendar date, YYYY-MM-DD, not in the future. */
function isPastDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  return y >= 1900 && date.getTime() <= Date.now();
}
