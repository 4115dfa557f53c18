import {
  BRIDGE_TAG,
  type ConsoleLevel,
  errorText,
  type HostToPage,
  isBridgeMessage,
  type Literal,
  type PageToHost,
  PendingCalls,
} from './protocol';

// Page half: used by pages that run inside the app's web view (the editor, the captcha page).
// The page exposes named functions the host may call with literal arguments, calls the host's
// named handlers, and announces itself ("ready") once it has loaded. Messages are taken only
// from the parent window and only from the host origins the page trusts.

/** A stranger's frame never says hello: keep only the latest messages for it. */
const MAX_HELD = 200;

export type PageFunction = (...args: Literal[]) => unknown;

export interface PageBridgeOptions {
  /** Origins of trusted hosts besides the page's own, e.g. the app's "https://localhost". */
  hostOrigins?: string[];
  /** Forward console output and uncaught errors to the host's console event. Default true. */
  forwardConsole?: boolean;
}

type PageWindow = Pick<Window, 'addEventListener' | 'postMessage' | 'location' | 'parent' | 'document'> & {
  console?: Console;
};

export class PageBridge {
  private readonly functions = new Map<string, PageFunction>();
  private readonly origins = new Set<string>();
  private readonly pending = new PendingCalls();
  /** Messages written before the host's origin was known. */
  private readonly held: PageToHost[] = [];
  private loaded = false;
  private consoleHooked = false;
  private consoleWanted = true;
  /** Learnt from the first trusted message of the host. */
  private hostOrigin: string | null = null;
  /** Tells the host this document from the one before it in the same frame. */
  private readonly doc = Math.random().toString(36).slice(2) + Date.now().toString(36);

  constructor(private readonly win: PageWindow) {
    this.origins.add(win.location.origin);
    win.addEventListener('message', this.onMessage as EventListener);
    if (win.document.readyState === 'complete') this.loaded = true;
    else
      win.addEventListener('load', () => {
        this.loaded = true;
        this.announce();
      });
  }

  /** True when the page runs inside a frame, i.e. a host may be listening. */
  get hosted(): boolean {
    return this.win.parent !== (this.win as unknown);
  }

  /** True once a trusted host has sent a message (it says hello when the frame loads). */
  get connected(): boolean {
    return this.hostOrigin !== null;
  }

  configure(options: PageBridgeOptions): void {
    for (const o of options.hostOrigins ?? []) {
      // an unusable setting, or a scheme without a tuple origin ("null"), trusts nobody
      const origin = URL.canParse(o) ? new URL(o).origin : 'null';
      if (origin !== 'null') this.origins.add(origin);
    }
    this.consoleWanted = options.forwardConsole !== false;
    if (this.consoleWanted) this.hookConsole();
  }

  expose(fns: Record<string, PageFunction>): void {
    for (const [name, fn] of Object.entries(fns)) this.functions.set(name, fn);
    if (this.consoleWanted) this.hookConsole();
    this.announce();
  }

  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.hosted) return Promise.reject(new Error('webbridge: no host'));
    return this.pending.start((id) => this.toHost({ tag: BRIDGE_TAG, kind: 'call', id, name, args }));
  }

  private announce(): void {
    if (!this.loaded || !this.hosted || this.functions.size === 0) return;
    this.toHost({ tag: BRIDGE_TAG, kind: 'ready', functions: [...this.functions.keys()], doc: this.doc });
  }

  // Posting to an origin the parent does not have makes the browser log a warning, so a message
  // goes only where the parent is known to be: the host's origin once it has spoken, before that
  // the parent's origin as the browser reports it (Chromium, WebKit). Otherwise it waits for the
  // host's hello, which the host sends on every frame load.
  private toHost(msg: PageToHost): void {
    const target = this.hostOrigin ?? this.trustedParentOrigin();
    if (target) {
      this.win.parent.postMessage(msg, target);
      return;
    }
    if (this.held.length >= MAX_HELD) this.held.shift();
    this.held.push(msg);
  }

  private trustedParentOrigin(): string | null {
    const parent = this.win.location.ancestorOrigins?.[0];
    return parent && this.origins.has(parent) ? parent : null;
  }

  private sendHeld(): void {
    for (const msg of this.held.splice(0)) this.toHost(msg);
  }

  private readonly onMessage = (event: MessageEvent) => {
    if (!this.hosted || event.source !== this.win.parent || !this.origins.has(event.origin)) return;
    if (!isBridgeMessage(event.data)) return;
    const first = this.hostOrigin === null;
    this.hostOrigin = event.origin;
    if (first) this.sendHeld();
    const msg = event.data as HostToPage;
    switch (msg.kind) {
      case 'hello':
        this.announce();
        return;
      case 'invoke':
        void this.runInvoke(msg.id, msg.name, Array.isArray(msg.args) ? msg.args : [], event.origin);
        return;
      case 'result':
        this.pending.settle(msg, 'handler failed');
        return;
    }
  };

  private async runInvoke(id: number, name: string, args: Literal[], origin: string): Promise<void> {
    const reply = (m: Omit<Extract<PageToHost, { kind: 'result' }>, 'tag' | 'kind' | 'id'>) =>
      this.win.parent.postMessage({ tag: BRIDGE_TAG, kind: 'result', id, ...m }, origin);
    const fn = this.functions.get(name);
    if (!fn) {
      reply({ ok: false, error: `not exposed: ${name}` });
      return;
    }
    const plain = args.filter((a) => a === null || ['string', 'number', 'boolean'].includes(typeof a));
    try {
      const value = await fn(...plain);
      reply({ ok: true, value: value ?? null });
    } catch (err) {
      reply({ ok: false, error: errorText(err) });
    }
  }

  private hookConsole(): void {
    const c = this.win.console;
    if (this.consoleHooked || !c || !this.hosted) return;
    this.consoleHooked = true;
    const levels: ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];
    for (const level of levels) {
      const original = c[level].bind(c);
      c[level] = (...parts: unknown[]) => {
        original(...parts);
        this.forward(level, parts);
      };
    }
    this.win.addEventListener('error', (e) => this.forward('error', [(e as ErrorEvent).message]));
    this.win.addEventListener('unhandledrejection', (e) =>
      this.forward('error', [errorText((e as PromiseRejectionEvent).reason)]),
    );
  }

  private forward(level: ConsoleLevel, parts: unknown[]): void {
    const message = parts
      .map((p) => {
        if (typeof p === 'string') return p;
        try {
          return JSON.stringify(p) ?? String(p);
        } catch {
          return String(p);
        }
      })
      .join(' ');
    try {
      this.toHost({ tag: BRIDGE_TAG, kind: 'console', level, message });
    } catch {
      // a console line must never break the page
    }
  }
}

let defaultBridge: PageBridge | null = null;

function bridge(): PageBridge {
  defaultBridge ??= new PageBridge(window);
  return defaultBridge;
}

/** Trust extra host origins and forward the console; call before exposeFunctions. */
export function configureBridge(options: PageBridgeOptions): void {
  bridge().configure(options);
}

/** Lets the host call these functions; announces "ready" once the page has loaded. */
export function exposeFunctions(fns: Record<string, PageFunction>): void {
  bridge().expose(fns);
}

/** Calls a handler the host registered; settles with its return value. Rejects without a host. */
export function callHandler(name: string, ...args: unknown[]): Promise<unknown> {
  return bridge().callHandler(name, ...args);
}

/** Whether the page runs inside a host frame at all. */
export function isHosted(): boolean {
  return bridge().hosted;
}

/** Whether a trusted host has spoken to this page; a page framed by a stranger never is. */
export function hostConnected(): boolean {
  return bridge().connected;
}

export type { Literal } from './protocol';
