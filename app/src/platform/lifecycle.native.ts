import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { devLog } from './devLog';
import { type AppLifecycle, runLeaveListeners } from './lifecycle';

type AppBackend = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** Capacitor hands listeners back asynchronously; this removes one whenever it arrives. */
function subscription(pending: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  void pending.then(
    (handle) => {
      if (removed) void handle.remove();
    },
    (error) => devLog(`app plugin listener failed: ${String(error)}`),
  );
  return () => {
    if (removed) return;
    removed = true;
    void pending.then((handle) => handle.remove()).catch(() => undefined);
  };
}

/** Foreground/background from Android's activity through @capacitor/app; leaving finishes it. */
export function createNativeLifecycle(app: AppBackend): AppLifecycle {
  const leaveListeners = new Set<() => void>();
  return {
    onStateChange(listener) {
      return subscription(
        app.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')),
      );
    },
    onLeave(listener) {
      leaveListeners.add(listener);
      return () => leaveListeners.delete(listener);
    },
    leaveApp() {
      runLeaveListeners(leaveListeners);
      void app.exitApp();
    },
  };
}

/** What the back button needs of the navigator. */
export interface BackTarget {
  canPop(): boolean;
  maybePop(): boolean;
  readonly top: { popGuards: { size: number } } | null;
}

/**
 * The hardware back button and gesture go through `maybePop`, so pop guards (the editor's exit
 * confirmation) see them; with nothing to pop and no guard, back leaves the app as Android's
 * back does at the root.
 */
export function attachNativeBack(
  navigator: BackTarget,
  app: AppBackend,
  lifecycle: AppLifecycle,
): () => void {
  return subscription(
    app.addListener('backButton', () => {
      const guarded = (navigator.top?.popGuards.size ?? 0) > 0;
      if (navigator.canPop() || guarded) navigator.maybePop();
      else lifecycle.leaveApp();
    }),
  );
}
