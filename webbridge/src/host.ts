import { parseLiteralCall } from './literalCall';
import {
  BRIDGE_TAG,
  type ConsoleLevel,
  errorText,
  type HostToPage,
  isBridgeMessage,
  type PageToHost,
  PendingCalls,
} from './protocol';

export { formatLiteralCall, parseLiteralCall } from './literalCall';

// Host half: the app side of an in-app web view built on an <iframe>. It answers the page's
// handler calls, lets the app call functions the page exposed, and reports load, console and
// ready events. Messages count only when they come from the frame's own window and origin.

export type JavaScriptHandler = (...args: unknown[]) => unknown;

export interface HostEvents {
  loadStart: { url: string };
  loadStop: Record<string, never>;
  console: { level: ConsoleLevel; message: string };
  ready: { functions: string[] };
}

export interface WebBridgeHostOptions {
  /** Origin the framed page must have, e.g. "https://music.example.com". */
  expectedOrigin: string;
  /** How long evaluateJavascript waits for the page to announce its functions. */
  readyTimeoutMs?: number;
  /** The window whose message events are observed (the iframe's parent); tests pass their own. */
  ownWindow?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

type Listener<K extends keyof HostEvents> = (event: HostEvents[K]) => void;

export class WebBridgeHost {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly listeners: { [K in keyof HostEvents]: Set<Listener<K>> } = {
    loadStart: new Set(),
    loadStop: new Set(),
    console: new Set(),
    ready: new Set(),
  };
  private readonly pending = new PendingCalls();
  private readonly readyWaiters = new Set<() => void>();
  private exposed: Set<string> | null = null;
  private docId: string | null = null;
  private disposed = false;
  private readonly expectedOrigin: string;
  private readonly readyTimeoutMs: number;
  private readonly ownWindow: Pick<Window, 'addEventListener' | 'removeEventListener'>;

  constructor(
    private readonly frame: Pick<
      HTMLIFrameElement,
      'contentWindow' | 'addEventListener' | 'removeEventListener'
    > & {
      src?: string;
    },
    options: WebBridgeHostOptions,
  ) {
    this.expectedOrigin = new URL(options.expectedOrigin).origin;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
    this.ownWindow = options.ownWindow ?? window;
    this.ownWindow.addEventListener('message', this.onMessage as EventListener);
    frame.addEventListener('load', this.onFrameLoad);
  }

  /** Registers (or replaces: the latest registration answers) a handler the page can call. */
  addJavaScriptHandler(name: string, fn: JavaScriptHandler): void {
    this.handlers.set(name, fn);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  on<K extends keyof HostEvents>(event: K, listener: Listener<K>): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  get isReady(): boolean {
    return this.exposed !== null;
  }

  /** Navigates the frame; the page must announce itself again before calls are accepted. */
  loadUrl(url: string): void {
    const origin = new URL(url, 'http://invalid.invalid').origin;
    if (origin !== this.expectedOrigin) throw new Error(`webbridge: ${url} is not on ${this.expectedOrigin}`);
    this.exposed = null;
    this.docId = null;
    this.rejectPending('page reloaded');
    this.emit('loadStart', { url });
    this.frame.src = url;
  }

  /**
   * Runs a call of an exposed page function. Only `name(literal, ...)` with an optional
   * semicolon is accepted; the promise settles with the function's result or its error.
   */
  async evaluateJavascript(script: string): Promise<unknown> {
    const parsed = parseLiteralCall(script);
    if (!parsed.ok) throw new Error(`webbridge: refused script (${parsed.reason})`);
    const { name, args } = parsed.call;
    if (!this.exposed) await this.waitForReady();
    if (!this.exposed?.has(name)) throw new Error(`webbridge: page does not expose ${name}`);
    return this.pending.start((id) => this.post({ tag: BRIDGE_TAG, kind: 'invoke', id, name, args }));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ownWindow.removeEventListener('message', this.onMessage as EventListener);
    this.frame.removeEventListener('load', this.onFrameLoad);
    this.rejectPending('bridge closed');
    for (const wake of this.readyWaiters) wake();
    this.readyWaiters.clear();
  }

  private waitForReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.readyWaiters.delete(wake);
        reject(new Error('webbridge: page is not ready'));
      }, this.readyTimeoutMs);
      const wake = () => {
        clearTimeout(timer);
        this.readyWaiters.delete(wake);
        if (this.exposed) resolve();
        else reject(new Error('webbridge: bridge closed'));
      };
      this.readyWaiters.add(wake);
    });
  }

  private readonly onFrameLoad = () => {
    this.emit('loadStop', {});
    // The page may have announced itself before our listener saw its window; ask again.
    this.post({ tag: BRIDGE_TAG, kind: 'hello' });
  };

  private readonly onMessage = (event: MessageEvent) => {
    if (this.disposed) return;
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow || event.source !== frameWindow || event.origin !== this.expectedOrigin) return;
    if (!isBridgeMessage(event.data)) return;
    const msg = event.data as PageToHost;
    switch (msg.kind) {
      case 'ready': {
        if (!Array.isArray(msg.functions)) return;
        this.exposed = new Set(msg.functions.filter((f): f is string => typeof f === 'string'));
        // once per document: answers to hello from the same page only refresh the list
        if (msg.doc === this.docId) return;
        if (this.docId !== null) this.rejectPending('page reloaded');
        this.docId = msg.doc;
        for (const wake of [...this.readyWaiters]) wake();
        this.emit('ready', { functions: [...this.exposed] });
        return;
      }
      case 'console':
        this.emit('console', { level: msg.level, message: String(msg.message) });
        return;
      case 'result':
        this.pending.settle(msg, 'page function failed');
        return;
      case 'call':
        void this.answerCall(msg.id, msg.name, Array.isArray(msg.args) ? msg.args : []);
        return;
    }
  };

  private async answerCall(id: number, name: string, args: unknown[]): Promise<void> {
    const handler = this.handlers.get(name);
    if (!handler) {
      this.post({ tag: BRIDGE_TAG, kind: 'result', id, ok: false, error: `no handler ${name}` });
      return;
    }
    try {
      const value = await handler(...args);
      this.post({ tag: BRIDGE_TAG, kind: 'result', id, ok: true, value: value ?? null });
    } catch (err) {
      this.post({ tag: BRIDGE_TAG, kind: 'result', id, ok: false, error: errorText(err) });
    }
  }

  private post(msg: HostToPage): void {
    if (this.disposed) return;
    // The target origin makes the browser drop the message if the frame has navigated away.
    this.frame.contentWindow?.postMessage(msg, this.expectedOrigin);
  }

  private rejectPending(reason: string): void {
    this.pending.rejectAll(reason);
  }

  private emit<K extends keyof HostEvents>(event: K, payload: HostEvents[K]): void {
    for (const listener of this.listeners[event]) listener(payload);
  }
}
