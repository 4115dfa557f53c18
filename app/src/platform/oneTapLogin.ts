import { DevelopmentOneTapLogin } from './oneTapLogin.development';
/**
 * The mobile carrier's one-tap login. The operations are called in this order by the login page:
 * consent, auto-finish, verify. Result events are maps: {"ret": {...}} on success or a user
 * action ("onOtherLogin", "onUserCanceled", or "operator"/"token"/"opToken"), {"err": {"err": ...}}
 * on failure; events carrying "customViewClick" go to the custom-view listener instead.
 */
export type OneTapEvent = Record<string, unknown>;

/** Look of the carrier's authorisation page for one orientation; keys are the carrier SDK's. */
type OneTapPageLook = Readonly<Record<string, unknown>>;

export interface OneTapUiConfig {
  portraitConfig: OneTapPageLook;
  landscapeConfig: OneTapPageLook;
}

export interface OneTapAvailability {
  available: boolean;
  /** Why one-tap cannot be offered, for the user (Chinese); null when available. */
  message: string | null;
}

export interface OneTapLoginService {
  availability(): Promise<OneTapAvailability>;
  submitPrivacyGrantResult(status: boolean): Promise<void>;
  autoFinishOAuthPage(autoFinish: boolean): Promise<void>;
  verify(
    ui: OneTapUiConfig,
    onCustomViewClick: (event: OneTapEvent) => void,
    onResult: (event: OneTapEvent) => void,
  ): void;
  /**
   * Only for a service whose page lives inside the app's own window, where closing it is no return
   * to the foreground: the listener runs when that page has closed. A native carrier page is an
   * activity of its own and leaves this out; the app's lifecycle reports the return instead.
   */
  onAuthPageClosed?(listener: () => void): () => void;
}

export const ONE_TAP_NOT_CONFIGURED = '本机暂不支持一键登录，请使用手机验证码登录';

/** The look the login page builds; a plain record, so it also travels to the native plugin. */
export type CarrierPageLook = {
  navigation: {
    hidden: boolean;
    textColor: string;
    closeImage: { width: number; height: number; x: number; y: number };
  };
  logo: { image: string; width: number; height: number; offsetBottom: number };
  number: { bold: boolean; offsetBottom: number };
  switchAccount: {
    text: string;
    color: string;
    size: number;
    hidden: boolean;
    offsetBottom: number;
    alignRight: boolean;
  };
  loginButton: {
    text: string;
    bold: boolean;
    size: number;
    textColor: string;
    background: string;
    normalColor: string;
    pressedColor: string;
    height: number;
    offsetLeft: number;
    offsetRight: number;
    offsetTop: number;
    offsetBottom: number;
  };
  agreement: {
    baseColor: string;
    linkColor: string;
    size: number;
    bold: boolean;
    offsetBottom: number;
    gravity: 'left' | 'center';
    alignRight: boolean;
    openingText: string;
    closingText: string;
    carrierClause: string;
    extra: { id: string; title: string; url: string; linkColor: string }[];
  };
  slogan: { hidden: boolean; offsetBottom: number };
  page: {
    dialogTheme: boolean;
    alignBottom: boolean;
    dialogBackground: string;
    closeOnOutsideTap: boolean;
    background: string;
  };
  customViews: {
    tag: string;
    text: string;
    color: string;
    size: number;
    bold: boolean;
    centerHorizontal: boolean;
    centerVertical: boolean;
    offsetLeft: number;
    offsetRight: number;
    offsetBottom: number;
    width: number;
    height: number;
  }[];
};

let current: OneTapLoginService | null = null;

/** The app's one-tap service: the development sheet in a browser unless another was installed. */
export const OneTap = {
  get service(): OneTapLoginService {
    current ??= new DevelopmentOneTapLogin();
    return current;
  },
  /** Installs another implementation (the native carrier plugin on a device, a double in tests). */
  use(next: OneTapLoginService | null): void {
    current = next;
  },
};
