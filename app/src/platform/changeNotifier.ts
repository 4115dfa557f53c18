import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * An observable store: views subscribe through `useWatch`, plain code through `addListener`.
 * Notifying without a change is allowed on purpose (some stores notify on every setter call).
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  /** Bumped on every notification so `useSyncExternalStore` sees a new snapshot. */
  private revision = 0;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get changeRevision(): number {
    return this.revision;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * Re-renders the calling component whenever `notifier` notifies. With a selector, the component
 * re-renders only when the selected value changes (compared with Object.is).
 */
export function useWatch<N extends ChangeNotifier>(notifier: N): N;
export function useWatch<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T;
export function useWatch<N extends ChangeNotifier, T>(notifier: N, select?: (n: N) => T): N | T {
  const subscribe = useCallback(
    (onChange: Listener) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useSyncExternalStore<unknown>(
    subscribe,
    select ? () => select(notifier) : () => notifier.changeRevision,
  );
  return select ? (snapshot as T) : notifier;
}
