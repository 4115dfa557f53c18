import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageUrl } from './support/content.js';
import { dialects, startServer, type TestServer } from './support/server.js';

describe.each(dialects())('accounts on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect);
  });
  afterAll(async () => s?.close());

  it('gives a device one visitor and a new token per login', async () => {
    const t1 = await s.visitor('device-A');
    const t2 = await s.visitor('device-A');
    expect(t1).not.toBe(t2);
    expect(Buffer.from(t1, 'base64url')).toHaveLength(32);
    const me1 = await s.call('/user/me/', undefined, t1, 'GET');
    const me2 = await s.call('/user/me/', undefined, t2, 'GET');
    expect(me1.code).toBe('0');
    expect(me1.result.id).toBe(me2.result.id);
    expect(me1.result.type).toBe('2');
    // the token is stored only as its hash
    const rows = await s.app.ctx.database.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === t1)).toBe(false);
  });

  it('answers the user record with every key and the right kinds', async () => {
    const { token, id } = await s.member();
    const me = await s.call('/user/me/', undefined, token, 'GET');
    expect(me.result.id).toBe(String(id));
    expect(Object.keys(me.result)).toHaveLength(56);
    expect(me.result.sex).toBe(0);
    expect(me.result.starTimes).toBe(0);
    expect(me.result.headImgUrl).toBeNull();
    expect(me.result.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it.each([
    ['no token', undefined],
    ['unknown token', 'x'.repeat(43)],
    ['Bearer prefix of nothing', 'Bearer '],
  ])('answers 999 未登录 for %s', async (_case, token) => {
    const res = await s.call('/user/me/', undefined, token, 'GET');
    expect(res).toMatchObject({ code: '999', msg: '未登录' });
  });

  it.each([
    [{ param: { unionId: 'd', appId: 'wrong', type: 2 } }, 'appId无效'],
    [{ param: { unionId: '', appId: 'gk415143', type: 2 } }, '请填写设备标识'],
    [{ param: { unionId: 'd', appId: 'gk415143', type: 3 } }, '登录方式只能是1或2'],
    [
      { param: { appId: 'gk415143', type: 1, account: '13800000000', verifyCode: '123456' } },
      '请先获取验证码',
    ],
    [{ nope: 1 }, '缺少参数param'],
    [[1, 2], '请求体必须是JSON对象'],
  ])('refuses a bad login %#', async (body, msg) => {
    const res = await s.call('/user/login-auth', body);
    expect(res.code).toBe('-1');
    expect(res.msg).toContain(msg);
  });

  it('changes only the own profile and checks each field', async () => {
    const { token, id } = await s.member();
    const other = await s.member();
    const avatar = await imageUrl(s, token);
    const good = {
      id: String(id),
      sex: 1,
      birthDate: '1999-02-28',
      nickName: '  小岛  ',
      headImgUrl: avatar,
      coverUrl: null,
      signature: '写歌的人',
      currentCity: '浙江省 杭州市 西湖区',
    };
    const res = await s.call('/user_info/put', { param: good }, token, 'PUT');
    expect(res.code).toBe('0');
    expect(res.result).toMatchObject({
      nickName: '小岛',
      sex: 1,
      birthDate: '1999-02-28',
      headImgUrl: avatar,
    });

    const bad: [Record<string, unknown>, string][] = [
      [{ id: String(other.id) }, '无权操作'],
      [{ nickName: '' }, '昵称'],
      [{ nickName: '长'.repeat(21) }, '昵称不能超过20个字符'],
      [{ signature: 's'.repeat(101) }, '个性签名'],
      [{ sex: 3 }, '性别'],
      [{ sex: 'male' }, '性别'],
      [{ birthDate: '2001-02-30' }, '生日'],
      [{ birthDate: '3000-01-01' }, '生日'],
      [{ headImgUrl: 'https://evil.example/a.png' }, '头像必须是本站上传的文件'],
      [{ headImgUrl: '/files/../../etc/passwd' }, '头像必须是本站上传的文件'],
      [{ currentCity: 'x'.repeat(61) }, '地区'],
    ];
    for (const [change, msg] of bad) {
      const r = await s.call('/user_info/put', { param: { id: String(id), ...change } }, token, 'PUT');
      expect(r.code, JSON.stringify(change)).toBe('-1');
      expect(r.msg).toContain(msg);
    }
    // A URL this server handed out under an earlier address still names the same file.
    const moved = avatar.replace('http://files.test', 'http://192.168.1.5:8080');
    const again = await s.call(
      '/user_info/put',
      { param: { id: String(id), headImgUrl: moved } },
      token,
      'PUT',
    );
    expect(again.result.headImgUrl).toBe(avatar);
    const after = await s.call('/user/me/', undefined, token, 'GET');
    expect(after.result).toMatchObject({ nickName: '小岛', sex: 1, signature: '写歌的人' });
  });

  it('keeps visitors from changing anything', async () => {
    const token = await s.visitor();
    const res = await s.call('/user_info/put', { param: { nickName: '游客改名' } }, token, 'PUT');
    expect(res).toMatchObject({ code: '999', msg: '未登录' });
  });

  it('cancels an account only with a verified code', async () => {
    const { token, id } = await s.member('13912345678');
    const res = await s.call(
      '/user/phone/logout/',
      { param: { appId: 'gk415143', phone: '13912345678', userId: String(id), verifyCode: '1234' } },
      token,
      'PUT',
    );
    expect(res.code).toBe('-1');
    expect((await s.call('/user/me/', undefined, token, 'GET')).code).toBe('0');
    await s.app.services.accounts.cancelAccount(id);
    expect((await s.call('/user/me/', undefined, token, 'GET')).code).toBe('999');
  });
});
