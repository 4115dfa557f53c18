import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, ok, type SeenRequest } from '../../../test/wire';
import { OneTap, type OneTapEvent, type OneTapLoginService } from '../../platform/oneTapLogin';
import { UserModel } from '../../providers/userModel';
import { InitApp } from '../../utils/init';
import { SettingPageState } from '../setting/settingPageState';
import { LoginCodePageState } from './loginCodePageState';
import { handleOneTapResult } from './oneKeyLogin';

const fail = (msg: string) => ({ body: { code: '-1', msg } });

function loginServer(onLogin: (r: SeenRequest) => ReturnType<typeof ok> = () => ok('member-token')) {
  return (r: SeenRequest) => {
    if (r.path === '/user/login-auth') return onLogin(r);
    if (r.path === '/user/me/') return ok({ id: '7', nickName: '用户8000' });
    return ok();
  };
}

/** A carrier whose page never opens; the lifecycle return is driven through onAuthPageClosed. */
function fakeCarrier() {
  const closed = new Set<() => void>();
  const service: OneTapLoginService = {
    availability: async () => ({ available: true, message: null }),
    submitPrivacyGrantResult: vi.fn(async () => {}),
    autoFinishOAuthPage: async () => {},
    verify: () => {},
    onAuthPageClosed: (listener) => {
      closed.add(listener);
      return () => closed.delete(listener);
    },
  };
  return {
    service,
    /** The page's return listener starts the login without waiting; let it finish. */
    returnToForeground: async () => {
      for (const listener of [...closed]) listener();
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
  };
}

function mounted() {
  const state = new LoginCodePageState();
  state.attach({}, null, () => {});
  return state;
}

const lastToast = (world: ReturnType<typeof freshWorld>) =>
  world.feedback.events.filter((e) => e.kind === 'toast').at(-1)?.text;

describe('login page', () => {
  let carrier: ReturnType<typeof fakeCarrier>;
  beforeEach(() => {
    carrier = fakeCarrier();
    OneTap.use(carrier.service);
  });
  afterEach(() => {
    OneTap.use(null);
    vi.useRealTimers();
  });

  it.each([
    ['  13800138000 ', true, '13800138000'],
    ['12800138000', false, '12800138000'],
    ['1380013800', false, '1380013800'],
  ])('"获取" with %j opens the captcha: %s', (typed, opens, shown) => {
    const world = freshWorld();
    const state = mounted();
    state.phoneController.text = typed;
    state.getCodeWebView();
    expect(state.showCaptcha).toBe(opens);
    expect(state.phoneController.text).toBe(shown);
    if (!opens) expect(lastToast(world)).toBe('请输入正确的手机号');
  });

  it('"success" closes the captcha and counts 60 s down to "获取"; taps meanwhile do nothing', () => {
    vi.useFakeTimers();
    freshWorld();
    const state = mounted();
    state.phoneController.text = '13800138000';
    state.getCodeWebView();
    state.onCaptchaSuccess([]);
    expect([state.showCaptcha, state.countdown]).toEqual([false, 60]);
    vi.advanceTimersByTime(1000);
    expect(state.countdown).toBe(59);
    state.getCodeWebView();
    expect(state.showCaptcha).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(state.countdown).toBe(0);
    expect(state.timer).toBeNull();
    state.onCaptchaFail(['验证失败']);
    state.detach();
  });

  it('SMS login: consent first, then token, record and the logged-in session', async () => {
    const world = freshWorld(loginServer());
    const state = mounted();
    state.phoneController.text = ' 13800138000 ';
    state.codeController.text = ' 123456 ';
    await state.phoneLogin();
    expect(lastToast(world)).toBe('请阅读并同意隐私和许可协议');
    expect(world.seen).toEqual([]);

    state.toggleAgreed();
    await state.phoneLogin();
    const param = (world.seen[0]?.body as { param?: Record<string, unknown> } | undefined)?.param;
    expect(param).toMatchObject({ type: 1, account: '13800138000', verifyCode: '123456', appId: 'gk415143' });
    expect(UserModel.instance).toMatchObject({ isLogin: true, token: 'member-token' });
    expect(world.feedback.visibleLoading()).toBeNull();
  });

  it('a refused code leaves the overlay gone, the message shown and the fields as typed', async () => {
    const world = freshWorld(loginServer(() => fail('验证码错误，请重新输入')));
    const state = mounted();
    state.agreed = true;
    state.phoneController.text = '13800138000';
    state.codeController.text = '000000';
    await state.phoneLogin();
    expect(world.feedback.visibleLoading()).toBeNull();
    expect(lastToast(world)).toBe('验证码错误，请重新输入');
    expect(UserModel.instance.isLogin).toBe(false);
    expect(state.codeController.text).toBe('000000');
  });

  it('an error that is not a request error still takes the "登录中" overlay away', async () => {
    const world = freshWorld(loginServer());
    vi.spyOn(InitApp.instance, 'getUserInfo').mockRejectedValueOnce(new TypeError('broken record'));
    const state = mounted();
    state.agreed = true;
    state.phoneController.text = '13800138000';
    state.codeController.text = '123456';
    await state.phoneLogin();
    expect(world.feedback.visibleLoading()).toBeNull();
    expect(lastToast(world)).toBe('登录失败，请稍后再试');
    expect(UserModel.instance.isLogin).toBe(false);
  });

  it('one-tap: a result without opToken keeps nothing; a full one logs in once on the return', async () => {
    const world = freshWorld(loginServer());
    const state = mounted();
    expect(carrier.service.submitPrivacyGrantResult).toHaveBeenCalledWith(true);
    await carrier.returnToForeground();
    expect(world.seen).toEqual([]);

    handleOneTapResult({ ret: { operator: 'DEV', token: 'm' } } as OneTapEvent);
    expect(UserModel.instance.temporaryData).toBeNull();
    handleOneTapResult({ ret: { event: 'onUserCanceled' } });
    handleOneTapResult({ err: { err: 'no SIM' } });
    expect(world.log).toEqual(expect.arrayContaining(['用户取消登陆', '取号失败 no SIM']));

    handleOneTapResult({ ret: { operator: 'DEV', token: 'm-1', opToken: 'o-1' } });
    await carrier.returnToForeground();
    // The login runs on after the return; wait for its end rather than for a fixed time.
    await vi.waitFor(() => expect(UserModel.instance.isLogin).toBe(true));
    const param = (world.seen[0]?.body as { param?: Record<string, unknown> } | undefined)?.param;
    expect(param).toMatchObject({ type: 1, operator: 'DEV', mobToken: 'm-1', opToken: 'o-1' });
    expect(UserModel.instance.isLogin).toBe(true);
    expect(UserModel.instance.temporaryData).toBeNull();
    await carrier.returnToForeground();
    expect(world.seen.filter((r) => r.path === '/user/login-auth')).toHaveLength(1);
    state.detach();
  });

  it('one-tap without a carrier service says why and stays on the form', async () => {
    const world = freshWorld();
    const state = mounted();
    carrier.service.availability = async () => ({ available: false, message: '本机暂不支持一键登录' });
    await state.startOneTap();
    expect(lastToast(world)).toBe('本机暂不支持一键登录');
    expect(world.feedback.visibleLoading()).toBeNull();
  });

  it('a refused carrier token is spent too', async () => {
    const world = freshWorld(loginServer(() => fail('一键登录验证失败，请使用验证码登录')));
    mounted();
    handleOneTapResult({ ret: { operator: 'DEV', token: 'm', opToken: 'o' } });
    await carrier.returnToForeground();
    await vi.waitFor(() => expect(lastToast(world)).toBe('一键登录验证失败，请使用验证码登录'));
    expect(UserModel.instance.temporaryData).toBeNull();
    expect(world.feedback.visibleLoading()).toBeNull();
  });
});

describe('settings page', () => {
  it.each([
    ['the server ends the session', () => ok()],
    ['the endpoint is missing', () => ({ status: 404, body: { code: '404', msg: 'Not Found' } })],
    ['the network drops the call', () => ({ fail: 'network' as const })],
  ])(
    'logout tells the server with the old token and ends the session on the device: %s',
    async (_, logout) => {
      const world = freshWorld((r) => {
        if (r.path === '/user/logout') return logout();
        if (r.path === '/user/login-auth') return ok('visitor-token');
        if (r.path === '/user/me/') return ok({ id: '99', nickName: '游客' });
        return ok();
      });
      UserModel.instance.setToken('member-token');
      UserModel.instance.changeLogin(true);
      const state = new SettingPageState();
      state.attach({}, null, () => {});
      await state.loginOut();
      const call = world.seen.find((r) => r.path === '/user/logout');
      expect(call).toMatchObject({ method: 'POST', headers: { Authorization: 'member-token' } });
      expect(UserModel.instance).toMatchObject({ isLogin: false, token: 'visitor-token' });
      expect(UserModel.instance.userInfo?.id).toBe('99');
      expect(lastToast(world)).toBe('退出成功');
    },
  );

  it('logout with the network down still ends the session and says so', async () => {
    const world = freshWorld(() => ({ fail: 'network' }));
    UserModel.instance.setToken('member-token');
    UserModel.instance.changeLogin(true);
    const state = new SettingPageState();
    state.attach({}, null, () => {});
    await state.loginOut();
    expect(UserModel.instance).toMatchObject({ isLogin: false, token: null });
    expect(lastToast(world)).toBe('退出成功');
    expect(world.feedback.visibleLoading()).toBeNull();
  });
});
