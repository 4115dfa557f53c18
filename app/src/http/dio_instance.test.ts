import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, ok, type SeenRequest, type WireAnswer } from '../../test/wire';
import { DioInstance } from './dio_instance';
import type { RequestError } from './request_error';

async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RequestError;
  }
  throw new Error('expected the request to fail');
}

describe('envelope rules', () => {
  let world: ReturnType<typeof freshWorld>;
  beforeEach(() => {
    world = freshWorld();
  });

  it('numeric code 0 succeeds and the caller sees the whole envelope with code "0"', async () => {
    world.answer(() => ({ body: { code: 0, msg: 'ok', list: [1], total: 1 } }));
    const response = await DioInstance.instance.post({ param: {} }, '/MusicInfo/list');
    expect(response.data).toEqual({ code: '0', msg: 'ok', list: [1], total: 1 });
    expect(world.feedback.events).toEqual([]);
  });

  it.each<[string, WireAnswer, string, string[]]>([
    ['"999" → 未登录 and the login toast', { body: { code: '999', msg: '未登录' } }, '未登录', ['请先登录']],
    [
      '"999" with another msg still fails as 未登录',
      { body: { code: 999, msg: 'token expired' } },
      '未登录',
      ['请先登录'],
    ],
    [
      '-1 (number) toasts its msg',
      { body: { code: -1, msg: '名称不能为空' } },
      '名称不能为空',
      ['名称不能为空'],
    ],
    ['500 fails with msg, no toast', { body: { code: 500, msg: '服务繁忙' } }, '服务繁忙', []],
    ['no code fails with msg, no toast', { body: { msg: '奇怪的回答' } }, '奇怪的回答', []],
    [
      '204 with a valid envelope fails without message',
      { status: 204, body: { code: '0', msg: 'ok' } },
      '',
      [],
    ],
    ['a body that is not an envelope fails without message', { body: ['not', 'an', 'object'] }, '', []],
  ])('%s', async (_name, answer, message, toasts) => {
    world.answer(() => answer);
    const error = await failure(DioInstance.instance.get('/user/me/'));
    expect(error.message).toBe(message);
    expect(world.feedback.events.map((e) => e.text)).toEqual(toasts);
    // Failure codes are the server's answer, not transport errors: logged once, as a response.
    expect(world.log).not.toContain('onError-------------->');
  });

  it('"999" changes nothing in the session', async () => {
    await world.token.store('tok-1');
    world.answer(() => ({ body: { code: '999', msg: '未登录' } }));
    await failure(DioInstance.instance.get('/user/me/'));
    expect(await world.token.read()).toBe('tok-1');
  });

  it.each([
    ['timeout', /timeout/],
    ['network', /Network Error/],
  ] as const)(
    'a %s failure is logged in the error frame and thrown with the transport text',
    async (kind, text) => {
      world.answer(() => ({ fail: kind }));
      const error = await failure(DioInstance.instance.post({ param: {} }, '/MusicUnit/list'));
      expect(error.message).toMatch(text);
      const at = world.log.indexOf('onError-------------->');
      expect(at).toBeGreaterThan(0);
      expect(world.log.slice(at - 1, at + 4)).toEqual([
        '',
        'onError-------------->',
        expect.stringMatching(/^error:.*/),
        '<--------------onError',
        '',
      ]);
      expect(world.feedback.visibleLoading()).toBeNull();
    },
  );

  it('an HTTP error status fails in the client itself and reaches the error frame', async () => {
    world.answer(() => ({ status: 502, body: { code: '0' } }));
    const error = await failure(DioInstance.instance.get('/user/me/'));
    expect(error.message).toMatch(/502/);
    expect(world.log).toContain('onError-------------->');
  });

  it('refuses to send before initDio', async () => {
    DioInstance.resetInstance();
    await expect(DioInstance.instance.get('/user/me/')).rejects.toThrow('you should call initDio() first!');
    expect(world.seen).toEqual([]);
  });
});

describe('token header', () => {
  it('sends the stored token bare, and no header at all without one', async () => {
    const world = freshWorld(() => ok());
    await DioInstance.instance.get('/user/me/');
    await world.token.store('abc.def');
    await DioInstance.instance.get('/user/me/');
    expect(world.seen.map((r) => r.headers.Authorization)).toEqual([undefined, 'abc.def']);
  });
});

describe('request log', () => {
  it('frames requests and responses, hiding the token and account bodies', async () => {
    const world = freshWorld((r) => (r.path === '/user/login-auth' ? ok('secret-token') : ok({ id: '7' })));
    await world.token.store('visitor-token');
    await DioInstance.instance.post(
      { param: { account: '13800000000', verifyCode: '1234' } },
      '/user/login-auth',
    );
    await DioInstance.instance.post({ param: { name: '夏日' } }, '/MusicUnit/add');
    const text = world.log.join('\n');
    expect(text).not.toMatch(/visitor-token|secret-token|13800000000|1234/);
    const first = world.log.slice(0, world.log.indexOf('<--------------request') + 2);
    expect(first).toEqual([
      '',
      'request-------------->',
      ...first.filter((l) => l.startsWith('请求头信息：key=')),
      'path:http://api.test/api/user/login-auth',
      'method:POST',
      'data:***',
      'queryParameters:{}',
      '<--------------request',
      '',
    ]);
    expect(first).toContain('请求头信息：key=Authorization  value=***');
    expect(text).toContain('data:{"param":{"name":"夏日"}}');
    const response = world.log.slice(world.log.indexOf('response-------------->') - 1);
    expect(response.slice(0, 8)).toEqual([
      '',
      'response-------------->',
      'path:http://api.test/api/user/login-auth',
      expect.stringMatching(/^headers:\{.*content-type/),
      'statusMessage:OK',
      'statusCode:200',
      'extra:{}',
      'data:***',
    ]);
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * The fake server reports progress at the given seconds of the fake clock (the tests move it),
   * then answers after the last report or never.
   */
  function server(at: number[], end: 'answer' | 'hang', report: (r: SeenRequest, loaded: number) => void) {
    let started!: () => void;
    const reached = new Promise<void>((resolve) => {
      started = resolve;
    });
    const world = freshWorld(
      (request) =>
        new Promise((resolve) => {
          started();
          at.forEach((second, i) => {
            setTimeout(() => {
              report(request, i + 1);
              if (end === 'answer' && i === at.length - 1) resolve(ok('stored'));
            }, second * 1000);
          });
        }),
    );
    return { world, reached };
  }

  function track(call: Promise<unknown>) {
    const state: { settled: boolean; error?: RequestError } = { settled: false };
    call.then(
      () => {
        state.settled = true;
      },
      (error: RequestError) => {
        state.settled = true;
        state.error = error;
      },
    );
    return state;
  }

  const every20s = [20, 40, 60, 80, 100, 120];

  it.each([
    ['an upload', (r: SeenRequest, n: number) => r.uploaded(n, 6), 'onUploadProgress'],
    ['a download', (r: SeenRequest, n: number) => r.downloaded(n, 6), 'onDownloadProgress'],
  ] as const)('%s with progress every 20 s runs its 2 minutes and succeeds', async (_, report, key) => {
    const { reached } = server(every20s, 'answer', report);
    const seen: number[] = [];
    const options = { [key]: (e: { loaded: number }) => seen.push(e.loaded) };
    const call = DioInstance.instance.post({ param: {} }, '/MusicInfo/add', undefined, options);
    await reached;
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await call).data.result).toBe('stored');
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a transfer fails with the time-out 30 s after its last progress, whatever came before', async () => {
    const { world, reached } = server([20, 40], 'hang', (r, n) => r.uploaded(n, 6));
    const call = track(
      DioInstance.instance.post({ param: {} }, '/MusicInfo/add', undefined, { onUploadProgress: () => {} }),
    );
    await reached;
    await vi.advanceTimersByTimeAsync(69_999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error?.type).toBe('timeout');
    expect(call.error?.message).toBe('timeout of 30000ms exceeded');
    // The error frame of the log shows the time-out too, not a cancel.
    expect(world.log.some((l) => l.startsWith('error:') && l.includes('timeout of 30000ms'))).toBe(true);
  });

  it('the caller’s cancel of a transfer reports a cancel, and no time-out follows', async () => {
    const { reached } = server([20], 'hang', (r, n) => r.uploaded(n, 6));
    const controller = new AbortController();
    const call = track(
      DioInstance.instance.post({ param: {} }, '/MusicInfo/add', undefined, {
        signal: controller.signal,
        onUploadProgress: () => {},
      }),
    );
    await reached;
    await vi.advanceTimersByTimeAsync(25_000);
    controller.abort();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(call.error?.type).toBe('cancel');
  });

  it('a plain call times out 30 s after it started, even while its answer is moving', async () => {
    const { reached } = server([10, 20, 29], 'hang', (r, n) => r.downloaded(n, 6));
    const call = track(DioInstance.instance.post({ param: {} }, '/MusicUnit/list'));
    await reached;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error?.type).toBe('timeout');
    expect(call.error?.message).toBe('timeout of 30000ms exceeded');
  });
});
