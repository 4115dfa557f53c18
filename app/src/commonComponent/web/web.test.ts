import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld } from '../../../test/wire';
import type { WebViewController } from '../../platform/webView';
import { UserModel } from '../../providers/userModel';
import { UserInfoResult } from '../../repository/models/userInfo_module_rq';
import { _WebViewWidgetState, OVERLAY_FALLBACK_MS } from './editWebMusic/editWebView_widget';
import { navigationDecision } from './navigationDecision';
import { WebViewType } from './webViewType';

describe('navigation decision', () => {
  it.each([
    ['https://example.com/a', true, 'allow', false],
    ['about:blank', true, 'allow', false],
    ['javascript:void(0)', true, 'allow', false],
    ['tel:10086', true, 'cancel', true],
    ['TEL:10086', true, 'cancel', true],
    ['weixin://dl/business', false, 'allow', false],
  ] as const)('%s (an app can open it: %s) → %s', async (url, canOpen, action, launched) => {
    const launch = vi.fn(async () => {});
    const decision = await navigationDecision(url, { canLaunch: async () => canOpen, launch });
    expect(decision).toBe(action);
    expect(launch).toHaveBeenCalledTimes(launched ? 1 : 0);
  });
});

function fakeController() {
  const evaluated: string[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const controller: WebViewController & { evaluated: string[]; handlers: typeof handlers; loaded: string[] } =
    {
      evaluated,
      handlers,
      loaded: [],
      url: null,
      loadUrl(url) {
        controller.loaded.push(url);
      },
      async evaluateJavascript(script) {
        evaluated.push(script);
      },
      addJavaScriptHandler: (name, fn) => void handlers.set(name, fn),
      clearCache: async () => {},
      getSettings: async () => ({ userAgent: 'Mozilla/5.0' }),
      setSettings: async () => {},
    };
  return controller;
}

describe('editor web view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(importUrl: string | null, page: { onOwnTitleBar?: () => void; onClose?: () => void } = {}) {
    const world = freshWorld();
    const state = new _WebViewWidgetState();
    state.attach(
      {
        type: WebViewType.URL,
        url: 'http://e.test/music/createdMusic/website/index.html?token=t',
        importUrl,
        ...page,
      },
      null,
      () => {},
    );
    const controller = fakeController();
    state.onWebViewCreated(controller);
    return { state, controller, feedback: world.feedback };
  }

  it('imports the MIDI when the editor says it is ready, however many load stops it reports', () => {
    const { state, controller, feedback } = start("http://f.test/a'b.mid");
    expect(controller.loaded).toEqual(['http://e.test/music/createdMusic/website/index.html?token=t']);
    expect(feedback.visibleLoading()).toBe('初始化中...');
    expect(controller.handlers.has('exportPage')).toBe(true);
    state.onLoadStop();
    state.onPageReady(['importFile', 'exportDataAll', 'exportItemData']);
    expect(controller.evaluated).toEqual(["importFile('http://f.test/a\\'b.mid');"]);
    expect(feedback.visibleLoading()).toBeNull();
  });

  it('without a MIDI nothing is imported; a page that never gets ready loses the overlay 5 s after a load stop', () => {
    const { state, controller, feedback } = start(null);
    state.onLoadStop();
    vi.advanceTimersByTime(OVERLAY_FALLBACK_MS - 1);
    expect(feedback.visibleLoading()).toBe('初始化中...');
    vi.advanceTimersByTime(1);
    expect(feedback.visibleLoading()).toBeNull();
    state.onPageReady(['importFile']);
    expect(controller.evaluated).toEqual([]);
  });

  it('opened by its route name alone it loads nothing and shows no overlay', () => {
    const world = freshWorld();
    const state = new _WebViewWidgetState();
    state.attach({ type: WebViewType.URL, url: '' }, null, () => {});
    const controller = fakeController();
    state.onWebViewCreated(controller);
    expect([controller.loaded, world.feedback.visibleLoading()]).toEqual([[], null]);
  });

  it('the editor asking whose it is gets the user, takes the title bar, and the overlay goes', () => {
    const calls: string[] = [];
    const { controller, feedback } = start(null, {
      onOwnTitleBar: () => calls.push('bar'),
      onClose: () => calls.push('close'),
    });
    UserModel.instance.setUserInfo(UserInfoResult.fromJson({ id: 'u7' }));
    expect(controller.handlers.get('editorSession')?.()).toEqual({ user: 'u7' });
    expect(feedback.visibleLoading()).toBeNull();
    controller.handlers.get('closeEditor')?.();
    expect(calls).toEqual(['bar', 'close']);
    UserModel.instance.setUserInfo(null);
    expect(controller.handlers.get('editorSession')?.()).toEqual({ user: null });
  });

  it('closing the editor closes its overlay', () => {
    const { state, feedback } = start('http://f.test/a.mid');
    state.detach();
    expect(feedback.visibleLoading()).toBeNull();
  });
});
