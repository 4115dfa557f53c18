import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBridgeHost } from '../src/host';
import { PageBridge } from '../src/page';
import { BRIDGE_TAG } from '../src/protocol';

// Two fake windows wired like a parent page and its iframe: postMessage delivers asynchronously,
// with the sender's origin and window, and only when the target origin matches the receiver.
type FakeWindow = EventTarget & {
  location: { origin: string; ancestorOrigins?: string[] };
  document: { readyState: string };
  parent: FakeWindow;
  console: Console;
  postMessage: (data: unknown, targetOrigin: string) => void;
};

function fakeWindow(origin: string): FakeWindow {
  const w = new EventTarget() as FakeWindow;
  w.location = { origin };
  w.document = { readyState: 'complete' };
  w.parent = w;
  w.console = { ...console, log: () => {}, info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
  return w;
}

// like a browser: a target origin that is no tuple origin is an error
function checkTarget(target: string) {
  if (!URL.canParse(target) || new URL(target).origin === 'null')
    throw new SyntaxError(`Invalid target origin '${target}'`);
}

function deliver(to: FakeWindow, data: unknown, origin: string, source: unknown) {
  setTimeout(() => {
    const e = new Event('message');
    Object.assign(e, { data: structuredClone(data), origin, source });
    to.dispatchEvent(e);
  });
}

/** `ancestors`: whether the page can read its parent's origin (Chromium and WebKit can). */
function world(hostOrigin = 'https://app.test', pageOrigin = 'https://app.test', ancestors = true) {
  const hostWin = fakeWindow(hostOrigin);
  const pageWin = fakeWindow(pageOrigin);
  pageWin.parent = hostWin;
  if (ancestors) pageWin.location.ancestorOrigins = [hostOrigin];
  const sent: unknown[] = [];
  // what a browser would warn about: a message posted to an origin the parent does not have
  const misdirected: string[] = [];
  hostWin.postMessage = (data, target) => {
    checkTarget(target);
    if (target === hostOrigin) deliver(hostWin, data, pageOrigin, pageWin);
    else misdirected.push(target);
  };
  pageWin.postMessage = (data, target) => {
    checkTarget(target);
    sent.push(data);
    if (target === pageOrigin) deliver(pageWin, data, hostOrigin, hostWin);
  };
  const iframe = Object.assign(new EventTarget(), { contentWindow: pageWin as unknown as Window, src: '' });
  const host = new WebBridgeHost(iframe, {
    expectedOrigin: pageOrigin,
    ownWindow: hostWin,
    readyTimeoutMs: 200,
  });
  const page = new PageBridge(pageWin as unknown as Window);
  return { host, page, hostWin, pageWin, iframe, sent, misdirected };
}

const flush = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => vi.useRealTimers());

describe('host and page halves', () => {
  it('runs an exposed function whose answer comes back through a host handler', async () => {
    const { host, page } = world();
    const received: unknown[] = [];
    const readyEvents: string[][] = [];
    host.on('ready', (e) => readyEvents.push(e.functions));
    host.addJavaScriptHandler('getEditDataItem', (data) => {
      received.push(data);
      return 'stored';
    });
    page.expose({
      exportItemData: async (n) => {
        const stored = await page.callHandler('getEditDataItem', { base64Data: `file${n}` });
        return `${stored}:${n}`;
      },
    });
    await expect(host.evaluateJavascript('exportItemData(1)')).resolves.toBe('stored:1');
    expect(received).toEqual([{ base64Data: 'file1' }]);
    expect(readyEvents).toEqual([['exportItemData']]);
  });

  it('evaluateJavascript waits for the page to announce itself, then gives up', async () => {
    const { host, page } = world();
    const call = host.evaluateJavascript("importFile('http://x/a.mid');");
    setTimeout(() => page.expose({ importFile: (url) => `got ${url}` }), 20);
    await expect(call).resolves.toBe('got http://x/a.mid');

    const lonely = world();
    await expect(lonely.host.evaluateJavascript('exportDataAll();')).rejects.toThrow(/not ready/);
  });

  it('refuses scripts that are not literal calls of exposed functions, before sending anything', async () => {
    const { host, page, sent } = world();
    page.expose({ exportItemData: () => 'x' });
    await flush();
    for (const script of ['exportItemData(1+1)', 'alert(document.cookie)', 'exportItemData(`0`)']) {
      await expect(host.evaluateJavascript(script)).rejects.toThrow(/refused|does not expose/);
    }
    expect(sent.filter((m) => (m as { kind: string }).kind === 'invoke')).toEqual([]);
  });

  it('reports handler failures and missing handlers to the page as rejections', async () => {
    const { host, page } = world();
    host.addJavaScriptHandler('fail', () => {
      throw new Error('磁盘已满');
    });
    await expect(page.callHandler('fail')).rejects.toThrow('磁盘已满');
    await expect(page.callHandler('nobody')).rejects.toThrow(/no handler/);
    host.addJavaScriptHandler('fail', () => 'replaced');
    await expect(page.callHandler('fail')).resolves.toBe('replaced');
  });

  it('forwards console lines and load events to the host', async () => {
    const { host, page, pageWin, iframe } = world();
    const lines: string[] = [];
    let loads = 0;
    host.on('console', (e) => lines.push(`${e.level}:${e.message}`));
    host.on('loadStop', () => loads++);
    page.expose({ f: () => 1 });
    pageWin.console.log('导入完成', { notes: 3 });
    iframe.dispatchEvent(new Event('load'));
    await flush();
    expect(lines).toEqual(['log:导入完成 {"notes":3}']);
    expect(loads).toBe(1);
  });

  it('a page without a parent has no host', async () => {
    const alone = new PageBridge(fakeWindow('https://app.test') as unknown as Window);
    expect(alone.hosted).toBe(false);
    await expect(alone.callHandler('exportPage')).rejects.toThrow(/no host/);
  });
});

describe('window and origin checks', () => {
  const forged = (kind: string, extra: object) => ({ tag: BRIDGE_TAG, kind, ...extra });

  it('the host ignores messages from another window or another origin', async () => {
    const { host, hostWin, pageWin } = world();
    const calls: unknown[] = [];
    host.addJavaScriptHandler('exportPage', (...a) => calls.push(a));
    const intruder = fakeWindow('https://evil.test');
    deliver(hostWin, forged('call', { id: 1, name: 'exportPage', args: [] }), 'https://app.test', intruder);
    deliver(hostWin, forged('call', { id: 2, name: 'exportPage', args: [] }), 'https://evil.test', pageWin);
    deliver(
      hostWin,
      forged('ready', { functions: ['exportDataAll'], doc: 'x' }),
      'https://evil.test',
      pageWin,
    );
    await flush();
    expect(calls).toEqual([]);
    expect(host.isReady).toBe(false);
    deliver(
      hostWin,
      forged('call', { id: 3, name: 'exportPage', args: ['ok'] }),
      'https://app.test',
      pageWin,
    );
    await flush();
    expect(calls).toEqual([['ok']]);
  });

  it('the page ignores invocations from windows other than its parent and from untrusted origins', async () => {
    const { page, pageWin, hostWin } = world();
    const runs: unknown[] = [];
    page.expose({ exportDataAll: () => runs.push(1) });
    deliver(
      pageWin,
      forged('invoke', { id: 1, name: 'exportDataAll', args: [] }),
      'https://app.test',
      fakeWindow('https://app.test'),
    );
    deliver(
      pageWin,
      forged('invoke', { id: 2, name: 'exportDataAll', args: [] }),
      'https://evil.test',
      hostWin,
    );
    await flush();
    expect(runs).toEqual([]);
    deliver(
      pageWin,
      forged('invoke', { id: 3, name: 'exportDataAll', args: [] }),
      'https://app.test',
      hostWin,
    );
    await flush();
    expect(runs).toEqual([1]);
  });

  it('a cross-origin host is answered only once the page trusts its origin', async () => {
    const untrusted = world('https://localhost', 'https://music.test');
    untrusted.page.expose({ exportItemData: (n) => n });
    await expect(untrusted.host.evaluateJavascript('exportItemData(2)')).rejects.toThrow(/not ready/);
    untrusted.iframe.dispatchEvent(new Event('load')); // its hello is dropped too
    await flush();
    expect(untrusted.page.connected).toBe(false);

    const trusted = world('https://localhost', 'https://music.test');
    trusted.page.configure({ hostOrigins: ['capacitor://localhost', 'not a url', 'https://localhost'] });
    trusted.page.expose({ exportItemData: (n) => n });
    await expect(trusted.host.evaluateJavascript('exportItemData(2)')).resolves.toBe(2);
    expect(trusted.page.connected).toBe(true);
  });

  it.each([
    ['the parent origin is readable', true],
    ['the parent origin is not readable: held until the hello', false],
  ])('a page trusting several origins posts only to its parent’s (%s)', async (_label, ancestors) => {
    const w = world('https://localhost', 'https://music.test', ancestors);
    w.page.configure({ hostOrigins: ['http://localhost', 'https://localhost', 'https://other.test'] });
    const lines: string[] = [];
    w.host.on('console', (e) => lines.push(e.message));
    w.page.expose({ exportItemData: (n) => n });
    w.pageWin.console.log('早');
    await flush();
    expect(lines).toEqual(ancestors ? ['早'] : []);
    w.iframe.dispatchEvent(new Event('load'));
    await expect(w.host.evaluateJavascript('exportItemData(1)')).resolves.toBe(1);
    expect(lines).toEqual(['早']);
    expect(w.misdirected).toEqual([]);
  });

  it('ready comes once per document: a frame load only refreshes it, a new page fails old calls', async () => {
    const { host, page, iframe, pageWin } = world();
    const readies: string[][] = [];
    host.on('ready', (e) => readies.push(e.functions));
    page.expose({ slow: () => new Promise(() => {}) });
    await flush();
    iframe.dispatchEvent(new Event('load')); // the page answers hello with the same document
    await flush();
    expect(readies).toEqual([['slow']]);
    const stranded = host.evaluateJavascript('slow()');
    await flush();
    new PageBridge(pageWin as unknown as Window).expose({ fast: () => 1 }); // the frame navigated
    await expect(stranded).rejects.toThrow(/reloaded/);
    expect(readies).toEqual([['slow'], ['fast']]);
    expect(host.isReady).toBe(true);
  });

  it('loadUrl refuses a page on another origin and invalidates the old page', async () => {
    const { host, page } = world();
    page.expose({ f: () => 1 });
    await expect(host.evaluateJavascript('f()')).resolves.toBe(1);
    expect(() => host.loadUrl('https://evil.test/x')).toThrow(/not on/);
    host.loadUrl('https://app.test/editor/');
    expect(host.isReady).toBe(false);
  });
});
