import { describe, expect, it } from 'vitest';
import { freshWorld, ok, type SeenRequest } from '../../test/wire';
import { SearchHistory } from '../pages/search/searchHistory';
import { UserModel } from '../providers/userModel';
import { InitApp } from './init';
import { SpKeys, SpUtils } from './sp_utils';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function server(requests: { token?: unknown } = {}) {
  return (r: SeenRequest) => {
    if (r.path === '/user/login-auth') return ok('token' in requests ? requests.token : 'visitor-1');
    if (r.path === '/user/me/') return ok({ id: 'u1', nickName: '游客' });
    return ok();
  };
}

describe('start-up and session', () => {
  it('first start: defaults, then init sends one visitor token request and one user request, in order', async () => {
    const world = freshWorld(server());
    const user = UserModel.instance;
    await user.initProvider();
    expect(user.isAlertAgreement).toBe(true);
    expect(user.token).toBeNull();
    expect(world.seen).toEqual([]);

    user.change_isAlertAgreement();
    await InitApp.instance.init();
    expect(world.seen.map((r) => r.path)).toEqual(['/user/login-auth', '/user/me/']);
    const param = (world.seen[0]?.body as { param: Record<string, unknown> } | undefined)?.param ?? {};
    expect(Object.entries(param)).toEqual([
      ['unionId', 'device-123'],
      ['appId', 'gk415143'],
      ['channel', 'default'],
      ['unionInfo', 'device-123'],
      ['type', 2],
    ]);
    expect(world.seen[1]?.headers.Authorization).toBe('visitor-1');
    expect(user.userInfo?.nickName).toBe('游客');
    await settle();
    expect(await SpUtils.getBool(SpKeys.isAlertAgreement)).toBe(false);
    expect(await SpUtils.getString(SpKeys.channel)).toBe('default');
    expect(await SpUtils.getString(SpKeys.unionId)).toBe('device-123');
  });

  it('later start with a stored token only fetches the user record', async () => {
    const world = freshWorld(server());
    await world.secureStore.write(SpKeys.token, 'kept-token');
    await world.preferences.setBool(SpKeys.isAlertAgreement, false);
    await world.preferences.setString(SpKeys.unionId, 'device-old');
    await world.preferences.setString(SpKeys.channel, 'default');
    await UserModel.instance.initProvider();
    await InitApp.instance.init();
    expect(world.seen.map((r) => `${r.path} ${String(r.headers.Authorization)}`)).toEqual([
      '/user/me/ kept-token',
    ]);
  });

  it('a token left in the plain preferences moves into the secure store', async () => {
    const world = freshWorld();
    await world.preferences.setString(SpKeys.token, 'legacy-token');
    await UserModel.instance.initProvider();
    expect(UserModel.instance.token).toBe('legacy-token');
    expect(await world.preferences.getString(SpKeys.token)).toBeNull();
    expect(await world.secureStore.read(SpKeys.token)).toBe('legacy-token');
  });

  it('setToken("") stores the empty string; only none removes the key', async () => {
    const world = freshWorld();
    UserModel.instance.setToken('');
    expect(await world.secureStore.read(SpKeys.token)).toBe('');
    UserModel.instance.setToken(null);
    expect(await world.secureStore.read(SpKeys.token)).toBeNull();
  });

  it('a token answer without result stores ""', async () => {
    const world = freshWorld(server({ token: undefined }));
    await InitApp.instance.authGetToken({ type: 2 });
    expect(UserModel.instance.token).toBe('');
    expect(await world.secureStore.read(SpKeys.token)).toBe('');
  });

  it('authGetToken lets a failure reach its caller and keeps the old token', async () => {
    const world = freshWorld(() => ({ body: { code: '-1', msg: '验证码错误' } }));
    UserModel.instance.setToken('before');
    await expect(
      InitApp.instance.authGetToken({ type: 1, account: '13800000000', verifyCode: '0000' }),
    ).rejects.toThrow('验证码错误');
    expect(UserModel.instance.token).toBe('before');
    expect(world.feedback.events).toEqual([{ kind: 'toast', text: '验证码错误' }]);
  });

  it('offline init swallows both failures and leaves no token', async () => {
    const world = freshWorld(() => ({ fail: 'network' }));
    await UserModel.instance.initProvider();
    UserModel.instance.change_isAlertAgreement();
    await expect(InitApp.instance.init()).resolves.toBeUndefined();
    expect(world.seen).toHaveLength(2);
    expect(UserModel.instance.token).toBeNull();
    expect(await world.secureStore.read(SpKeys.token)).toBeNull();
  });

  it('outLogin forgets the session and the search history, ends it on the server with its token, then stores a fresh visitor token', async () => {
    const world = freshWorld(server({ token: 'visitor-2' }));
    const user = UserModel.instance;
    user.setUnionId('device-123');
    user.setChannel();
    user.setToken('login-token');
    user.changeLogin(true);
    new SearchHistory(world.preferences).add('夏日');
    let notified = 0;
    user.addListener(() => notified++);
    await InitApp.instance.outLogin();
    expect(user.isLogin).toBe(false);
    // the next user sees none of the keywords searched before
    expect(await new SearchHistory(world.preferences).load()).toEqual([]);
    expect(user.token).toBe('visitor-2');
    expect(world.seen.map((r) => `${r.path} ${String(r.headers.Authorization)}`)).toEqual([
      '/user/logout login-token',
      '/user/login-auth undefined',
      '/user/me/ visitor-2',
    ]);
    await settle();
    expect(await world.preferences.getBool(SpKeys.isLogin)).toBe(false);
    expect(await world.secureStore.read(SpKeys.token)).toBe('visitor-2');
    expect(notified).toBeGreaterThanOrEqual(4);
  });

  it('setters notify even when the value is unchanged', () => {
    freshWorld();
    let notified = 0;
    UserModel.instance.addListener(() => notified++);
    UserModel.instance.change_recommend(false);
    UserModel.instance.change_recommend(false);
    expect(notified).toBe(2);
  });
});

describe('broken storage', () => {
  it('an unreadable secure store reads as no token; requests still go out', async () => {
    const world = freshWorld(server());
    const broken = new Error('database closed');
    world.secureStore.read = async () => {
      throw broken;
    };
    await UserModel.instance.initProvider();
    expect(UserModel.instance.token).toBeNull();
    await InitApp.instance.getUserInfo();
    expect(world.seen.map((r) => `${r.path} ${String(r.headers.Authorization)}`)).toEqual([
      '/user/me/ undefined',
    ]);
    expect(world.log.some((l) => l.includes('token unreadable'))).toBe(true);
  });
});
