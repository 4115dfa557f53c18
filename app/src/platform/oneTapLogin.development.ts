import { config } from '../config';
import { devLog } from './devLog';
import type {
  CarrierPageLook,
  OneTapAvailability,
  OneTapEvent,
  OneTapLoginService,
  OneTapUiConfig,
} from './oneTapLogin';
import { maskPhoneNumber } from './phone';
import { Platform } from './services';

const SIM_NUMBER_KEY = 'devCarrier.simNumber';

function randomPhoneNumber(): string {
  const digits = new Uint8Array(10);
  crypto.getRandomValues(digits);
  const second = 3 + ((digits[0] as number) % 7);
  return `1${second}${Array.from(digits.slice(1), (d) => d % 10).join('')}`;
}

function isUserExit(event: OneTapEvent): boolean {
  const text = JSON.stringify(event.ret ?? '');
  return text.includes('onOtherLogin') || text.includes('onUserCanceled');
}

/**
 * The browser's stand-in for the carrier: a sheet of our own, clearly marked as the development
 * carrier, showing the number this browser pretends to own. Agreeing asks the server's development
 * carrier (off in production) for a one-time token pair for that number. Events:
 *   {ret: {event: "onAuthPageShown"}} when the sheet is up, then one of
 *   {ret: {operator, token, opToken}}, {ret: {event: "onOtherLogin"}}, {ret: {event: "onUserCanceled"}},
 *   {err: {err: message}}.
 */
export class DevelopmentOneTapLogin implements OneTapLoginService {
  private autoFinish = false;
  private readonly closedListeners = new Set<() => void>();
  private sheet: HTMLElement | null = null;

  constructor(
    private readonly apiHost: string = config.apiHost,
    private readonly doc: Document = document,
  ) {}

  async availability(): Promise<OneTapAvailability> {
    return { available: true, message: null };
  }

  async submitPrivacyGrantResult(status: boolean): Promise<void> {
    devLog(`开发环境运营商: privacy consent ${status}`);
  }

  async autoFinishOAuthPage(autoFinish: boolean): Promise<void> {
    this.autoFinish = autoFinish;
  }

  onAuthPageClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** The number this browser pretends its SIM card has; made up once, then kept. */
  async simNumber(): Promise<string> {
    const stored = await Platform.preferences.getString(SIM_NUMBER_KEY);
    if (stored && /^1[3-9]\d{9}$/.test(stored)) return stored;
    const made = randomPhoneNumber();
    await Platform.preferences.setString(SIM_NUMBER_KEY, made);
    return made;
  }

  verify(
    ui: OneTapUiConfig,
    onCustomViewClick: (event: OneTapEvent) => void,
    onResult: (event: OneTapEvent) => void,
  ): void {
    void this.open(ui.portraitConfig as CarrierPageLook, onCustomViewClick, onResult).catch((error) =>
      onResult({ err: { err: error instanceof Error ? error.message : String(error) } }),
    );
  }

  private async open(
    look: CarrierPageLook,
    onCustomViewClick: (event: OneTapEvent) => void,
    onResult: (event: OneTapEvent) => void,
  ): Promise<void> {
    this.close(false);
    const phone = await this.simNumber();
    const emit = (event: OneTapEvent) => {
      try {
        onResult(event);
      } catch (error) {
        devLog(`one-tap listener failed: ${String(error)}`);
      }
    };
    const finish = (event: OneTapEvent) => {
      emit(event);
      if (this.autoFinish || 'err' in event || isUserExit(event)) this.close(true);
    };
    this.sheet = buildSheet(this.doc, {
      masked: maskPhoneNumber(phone),
      look,
      onLogin: async (button) => {
        button.disabled = true;
        try {
          finish({ ret: await this.issue(phone) });
        } catch (error) {
          finish({ err: { err: error instanceof Error ? error.message : String(error) } });
        } finally {
          button.disabled = false;
        }
      },
      onOtherLogin: () => finish({ ret: { event: 'onOtherLogin' } }),
      onCancel: () => finish({ ret: { event: 'onUserCanceled' } }),
      onCustomView: (tag) => onCustomViewClick({ customViewClick: tag }),
    });
    this.doc.body.append(this.sheet);
    emit({ ret: { event: 'onAuthPageShown' } });
  }

  private async issue(phone: string): Promise<{ token: string; opToken: string; operator: string }> {
    const response = await fetch(`${this.apiHost}/api/dev-carrier/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ param: { phone } }),
    });
    const body = (await response.json().catch(() => null)) as {
      code?: string;
      msg?: string;
      result?: { operator: string; token: string; opToken: string };
    } | null;
    if (body?.code !== '0' || !body.result)
      throw new Error(body?.msg || `开发环境运营商不可用 (${response.status})`);
    return body.result;
  }

  private close(notify: boolean): void {
    if (!this.sheet) return;
    this.sheet.remove();
    this.sheet = null;
    if (notify) for (const listener of [...this.closedListeners]) listener();
  }
}

interface SheetParts {
  masked: string;
  look: CarrierPageLook;
  onLogin(button: HTMLButtonElement): void;
  onOtherLogin(): void;
  onCancel(): void;
  onCustomView(tag: string): void;
}

/** The sheet's DOM, drawn from the look's texts and offsets with plain elements over the app. */
function buildSheet(doc: Document, parts: SheetParts): HTMLElement {
  const { look } = parts;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string) => {
    const node = doc.createElement(tag);
    node.setAttribute('style', style);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const px = (n: number) => `calc(var(--u, 1px) * ${n})`;
  const barrier = el(
    'div',
    'position:fixed;inset:0;z-index:3100;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center;',
  );
  barrier.dataset.devCarrier = '';
  barrier.setAttribute('role', 'dialog');
  barrier.setAttribute('aria-label', '开发环境运营商');
  barrier.addEventListener('click', (event) => {
    if (event.target === barrier && look.page.closeOnOutsideTap) parts.onCancel();
  });
  const sheet = el(
    'div',
    `position:relative;width:100%;max-width:480px;min-height:${px(400)};background:linear-gradient(#ffe6e7,#fff 45%);` +
      `border-radius:${px(16)} ${px(16)} 0 0;color:#333;box-sizing:border-box;`,
  );
  const badge = el(
    'div',
    `position:absolute;left:${px(15)};top:${px(15)};padding:${px(3)} ${px(8)};border-radius:${px(10)};` +
      `background:#333;color:#fff;font-size:${px(11)};`,
    '开发环境运营商',
  );
  const { closeImage } = look.navigation;
  const close = el(
    'button',
    `position:absolute;right:${px(closeImage.x)};top:${px(closeImage.y - 5)};width:${px(closeImage.width)};` +
      `height:${px(closeImage.height)};min-width:44px;min-height:44px;display:flex;align-items:center;` +
      `justify-content:center;padding:0;border:0;background:transparent;font-size:${px(24)};color:#333;cursor:pointer;line-height:1;`,
    '×',
  );
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', () => parts.onCancel());

  // The sheet is shorter than the carrier's full page, so its pieces stack in the look's order
  // (logo, number, slogan, button, switch link, agreement, filing line) instead of using its offsets.
  const body = el(
    'div',
    `display:flex;flex-direction:column;align-items:center;padding:${px(56)} ${px(15)} ${px(16)};gap:${px(10)};`,
  );
  const logo = el(
    'div',
    `width:${px(56)};height:${px(56)};border-radius:${px(14)};background:#ff6a6a;color:#fff;` +
      `font-size:${px(20)};font-weight:600;display:flex;align-items:center;justify-content:center;`,
    '声屿',
  );
  const number = el(
    'div',
    `margin-top:${px(10)};font-size:${px(24)};font-weight:${look.number.bold ? 700 : 400};letter-spacing:1px;`,
    parts.masked,
  );
  number.dataset.devCarrierNumber = '';
  const slogan = el('div', `font-size:${px(12)};color:#777;`, '开发环境运营商提供认证服务（非真实运营商）');
  const { loginButton } = look;
  const login = el(
    'button',
    `align-self:stretch;margin-top:${px(loginButton.offsetTop)};height:${px(loginButton.height)};border:0;` +
      `border-radius:${px(25)};background:#ff6a6a;color:#fff;font-size:${px(loginButton.size)};` +
      `font-weight:${loginButton.bold ? 700 : 400};cursor:pointer;font-family:inherit;`,
    loginButton.text,
  );
  login.addEventListener('click', () => parts.onLogin(login));
  const other = el(
    'button',
    `border:0;background:transparent;color:#ff6a6a;font-size:${px(look.switchAccount.size)};cursor:pointer;` +
      `padding:${px(6)};min-height:44px;min-width:44px;font-family:inherit;`,
    look.switchAccount.text,
  );
  other.addEventListener('click', () => parts.onOtherLogin());
  const agreement = el(
    'div',
    `align-self:stretch;margin-top:${px(6)};font-size:${px(look.agreement.size)};color:#777;line-height:1.5;text-align:left;`,
  );
  agreement.append(look.agreement.openingText);
  for (const item of look.agreement.extra) {
    const link = el('a', 'color:#ff6a6a;text-decoration:none;', `《${item.title}》`);
    link.setAttribute('href', item.url);
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
    agreement.append(link);
  }
  agreement.append(el('span', 'color:#333;', look.agreement.carrierClause), look.agreement.closingText);
  const custom = look.customViews.map((view) => {
    const node = el('div', `font-size:${px(view.size)};color:#999;`, view.text);
    node.addEventListener('click', () => parts.onCustomView(view.tag));
    return node;
  });
  body.append(logo, number, slogan, login, other, agreement, ...custom);
  sheet.append(badge, close, body);
  barrier.append(sheet);
  return barrier;
}
