/** Hands URLs the app does not show itself to the system (dialer, mail, another app). */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

// Schemes a phone browser passes on to the system; anything else has no known handler here.
const SYSTEM_SCHEMES = new Set(['tel', 'mailto', 'sms', 'geo']);

export function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return match?.[1]?.toLowerCase() ?? '';
}

export function createBrowserUrlLauncher(win: Window = window): UrlLauncher {
  return {
    async canLaunch(url) {
      return SYSTEM_SCHEMES.has(schemeOf(url));
    },
    async launch(url) {
      // A system scheme on the top window opens its app without leaving this page.
      win.location.assign(url);
    },
  };
}
