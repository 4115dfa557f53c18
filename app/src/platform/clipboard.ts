/** Puts text on the system clipboard. */
export interface Clipboard {
  /** Resolves false when the system refused (no permission, not a secure origin). */
  writeText(text: string): Promise<boolean>;
}

export function createBrowserClipboard(nav: Navigator = navigator): Clipboard {
  return {
    async writeText(text) {
      if (!nav.clipboard) return false;
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
