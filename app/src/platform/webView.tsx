import { formatLiteralCall, type JavaScriptHandler, WebBridgeHost } from '@shengyu/webbridge/host';
import { type CSSProperties, useEffect, useRef } from 'react';

export { formatLiteralCall };

export type NavigationAction = 'allow' | 'cancel';

/** What the app can do with a web view once it has been created. */
export interface WebViewController {
  loadUrl(url: string): void;
  /** Only a call of a function the page exposed, with literal arguments; anything else is refused. */
  evaluateJavascript(script: string): Promise<unknown>;
  /** The latest registration of a name is the one that answers. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  clearCache(): Promise<void>;
  getSettings(): Promise<{ userAgent: string }>;
  setSettings(settings: { userAgent?: string }): Promise<void>;
  readonly url: string | null;
}

export interface WebViewEvents {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(url: string): void;
  onLoadStop?(url: string | null): void;
  onLoadError?(url: string | null, message: string): void;
  onConsoleMessage?(message: string, level: string): void;
  /** The hosted page has announced its functions: it can be called now (once per document). */
  onPageReady?(functions: string[]): void;
  /** Consulted for each link the page follows, where the frame lets us see it. */
  shouldOverrideUrlLoading?(url: string): Promise<NavigationAction>;
}

/**
 * The in-app web view over an <iframe>. The bridge talks only to the frame's own window at the
 * origin of the URL loaded in it. Settings a browser frame cannot take (user agent, zoom, cache)
 * are kept on the controller; camera and microphone go through the frame's permission policy.
 */
class IframeController implements WebViewController {
  private host: WebBridgeHost | null = null;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private userAgent: string;
  url: string | null = null;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly events: () => WebViewEvents,
  ) {
    this.userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    const absolute = new URL(url, window.location.href);
    const origin = absolute.origin;
    if (!this.host || this.hostOrigin !== origin) this.connect(origin);
    this.url = absolute.toString();
    if (this.host && origin !== 'null') this.host.loadUrl(this.url);
    else {
      this.events().onLoadStart?.(this.url);
      this.frame.src = this.url;
    }
  }

  private hostOrigin: string | null = null;

  private connect(origin: string): void {
    this.host?.dispose();
    this.host = null;
    this.hostOrigin = origin;
    if (origin === 'null') return;
    const host = new WebBridgeHost(this.frame, { expectedOrigin: origin });
    host.on('loadStart', ({ url }) => this.events().onLoadStart?.(url));
    host.on('loadStop', () => {
      this.watchLinks();
      this.events().onLoadStop?.(this.url);
    });
    host.on('console', ({ level, message }) => this.events().onConsoleMessage?.(message, level));
    host.on('ready', ({ functions }) => this.events().onPageReady?.(functions));
    for (const [name, fn] of this.handlers) host.addJavaScriptHandler(name, fn);
    this.host = host;
  }

  /** Same-origin pages: their link taps go through the app's navigation decision. */
  private watchLinks(): void {
    let doc: Document | null = null;
    try {
      doc = this.frame.contentDocument;
    } catch {
      doc = null;
    }
    if (!doc) return;
    doc.addEventListener(
      'click',
      (event) => {
        const decide = this.events().shouldOverrideUrlLoading;
        const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!decide || !link) return;
        const href = link.getAttribute('href') ?? '';
        if (/^(https?|file|chrome|data|javascript|about):/i.test(href) || !/^[a-z][a-z0-9+.-]*:/i.test(href))
          return;
        event.preventDefault();
        void decide(link.href).then((action) => {
          if (action === 'allow') this.frame.contentWindow?.location.assign(link.href);
        });
      },
      true,
    );
  }

  evaluateJavascript(script: string): Promise<unknown> {
    if (!this.host) return Promise.reject(new Error('webbridge: no page loaded'));
    return this.host.evaluateJavascript(script);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
    this.host?.addJavaScriptHandler(name, handler);
  }

  async clearCache(): Promise<void> {
    // A frame shares the app's HTTP cache; the editor's files are revalidated by the server.
  }

  async getSettings(): Promise<{ userAgent: string }> {
    return { userAgent: this.userAgent };
  }

  async setSettings(settings: { userAgent?: string }): Promise<void> {
    if (settings.userAgent !== undefined) this.userAgent = settings.userAgent;
  }

  dispose(): void {
    this.disposed = true;
    this.host?.dispose();
    this.host = null;
  }
}

export function WebView({
  className,
  style,
  title,
  ...events
}: WebViewEvents & { className?: string; style?: CSSProperties; title?: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(events);
  latest.current = events;
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const controller = new IframeController(element, () => latest.current);
    latest.current.onWebViewCreated?.(controller);
    return () => controller.dispose();
  }, []);
  return (
    <iframe
      ref={frame}
      className={className}
      style={{ border: 0, display: 'block', width: '100%', height: '100%', ...style }}
      title={title ?? 'web'}
      allow="camera; microphone; autoplay; fullscreen; midi"
      data-webview=""
    />
  );
}
