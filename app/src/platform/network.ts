/** Whether the device believes it has a network, and word when that changes. */
export interface NetworkSource {
  online(): boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's (and the Android WebView's) own view: navigator.onLine and its events. */
export function createBrowserNetwork(win: Window = window): NetworkSource {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}

/** A switchable network for tests and for places without one to ask. */
export function createManualNetwork(initial = true): NetworkSource & { set(online: boolean): void } {
  let now = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => now,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(online) {
      if (online === now) return;
      now = online;
      for (const l of listeners) l(online);
    },
  };
}
