import { type ReactNode, useEffect, useRef } from 'react';
import type { PopGuard } from './route';
import { useRouteContext } from './routeContext';

/**
 * Guards its route against back requests: while `canPop` is false a back request only calls
 * `onPopInvoked(false)`. Explicit pops from code are not affected.
 */
export function PopScope({
  canPop,
  onPopInvoked,
  children,
}: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean) => void;
  children: ReactNode;
}) {
  const { navigator, route } = useRouteContext();
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useEffect(() => {
    if (!route) return;
    const guard: PopGuard = {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop) => latest.current.onPopInvoked?.(didPop),
    };
    route.popGuards.add(guard);
    navigator.notifyListeners();
    return () => {
      route.popGuards.delete(guard);
    };
  }, [navigator, route]);
  return children;
}
