export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Foreground/background changes; returns the unsubscribe function. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** Runs before the app leaves (the root is torn down there). */
  onLeave(listener: () => void): () => void;
  /** The platform request to leave the app. */
  leaveApp(): void;
}

/** Runs every leave listener; one that throws does not keep the others from running. */
export function runLeaveListeners(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

/**
 * Browser: visibility changes stand for foreground and background. A window that a script did
 * not open cannot be closed, so leaving falls back to a blank "已退出" page.
 */
export function createBrowserLifecycle(win: Window = window): AppLifecycle {
  const leaveListeners = new Set<() => void>();
  return {
    onStateChange(listener) {
      const handler = () => listener(win.document.visibilityState === 'visible' ? 'resumed' : 'paused');
      win.document.addEventListener('visibilitychange', handler);
      return () => win.document.removeEventListener('visibilitychange', handler);
    },
    onLeave(listener) {
      leaveListeners.add(listener);
      return () => leaveListeners.delete(listener);
    },
    leaveApp() {
      runLeaveListeners(leaveListeners);
      win.close();
      const doc = win.document;
      const page = doc.createElement('div');
      page.className = 'app-exited';
      page.textContent = '已退出';
      doc.body.replaceChildren(page);
      doc.title = '已退出';
    },
  };
}
