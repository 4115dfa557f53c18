type AppLifecycleState = 'resumed' | 'paused';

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

/** What a browser shows when it cannot close the window it was asked to leave. */
const EXITED_TEXT = '你已拒绝《用户协议》和《隐私政策》，同意后才能使用声屿。';
const REOPEN_LABEL = '重新查看';

/**
 * Browser: visibility changes stand for foreground and background. A window that a script did
 * not open cannot be closed, so leaving falls back to an "已退出" page that says why and offers
 * the way back: "重新查看" starts the app again, which asks for consent again (nothing was stored).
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
      const page = doc.createElement('main');
      page.className = 'app-exited';
      page.dataset.page = 'Exited';
      const title = doc.createElement('h1');
      title.textContent = '已退出';
      const text = doc.createElement('p');
      text.textContent = EXITED_TEXT;
      const again = doc.createElement('button');
      again.type = 'button';
      again.textContent = REOPEN_LABEL;
      again.addEventListener('click', () => win.location.reload());
      page.append(title, text, again);
      doc.body.replaceChildren(page);
      doc.title = '已退出';
    },
  };
}
