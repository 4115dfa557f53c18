/** The status bar above a page: its colour and whether its icons are dark or light. */
export interface StatusBarStyle {
  /** "#RRGGBB"; a page that wants a "transparent" bar passes its own background colour. */
  color: string;
  icons: 'dark' | 'light';
}

export interface StatusBarControl {
  setStyle(style: StatusBarStyle): Promise<void>;
}

/** White pages (splash, login, web view pages): white bar, dark icons. */

const COLOR = /^#[0-9A-Fa-f]{6}$/;

export function checkStatusBarStyle(style: StatusBarStyle): void {
  if (!COLOR.test(style.color)) throw new Error(`status bar colour must be #RRGGBB, got ${style.color}`);
}

/** Browsers that draw a coloured toolbar (Chrome on Android) take it from the theme-color meta tag. */
export function createBrowserStatusBar(doc: Document = document): StatusBarControl {
  return {
    async setStyle(style) {
      checkStatusBarStyle(style);
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.append(meta);
      }
      meta.content = style.color;
    },
  };
}
