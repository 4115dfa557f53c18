import { type CSSProperties, type ReactNode, Suspense, useEffect, useMemo } from 'react';
import { useWatch } from '../changeNotifier';
import type { NavigatorState } from './navigatorState';
import { PopupRoute, type Route } from './route';
import { type RouteContext, RouteContextHolder } from './routeContext';
import './navigator.css';

// Longest transition in navigator.css, plus slack; ends a transition when animationend never comes.
const TRANSITION_FALLBACK_MS = 420;

function paintedFrom(all: readonly Route[]): number {
  for (let i = all.length - 1; i >= 0; i--) {
    const r = all[i] as Route;
    if (r.opaque && r.phase === 'shown' && r.isActive) return i;
  }
  return 0;
}

/** Draws every route of `navigator`; all stay mounted, those hidden under the top page are not painted. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useWatch(navigator);
  const all = [...navigator.routes, ...navigator.exiting].sort((a, b) => a.key - b.key);
  const from = paintedFrom(all);
  return (
    <div className="nav-root">
      {all.map((route, i) => (
        <RouteLayer key={route.key} route={route} navigator={navigator} painted={i >= from} />
      ))}
    </div>
  );
}

function RouteLayer({
  route,
  navigator,
  painted,
}: {
  route: Route;
  navigator: NavigatorState;
  painted: boolean;
}) {
  const context: RouteContext = useMemo(() => ({ navigator, route }), [navigator, route]);
  const phase = route.phase;
  const animated = phase === 'entering' || (phase === 'exiting' && route.exit === 'animate');
  useEffect(() => {
    if (!animated) return;
    const timer = setTimeout(() => navigator.transitionEnded(route), TRANSITION_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [animated, navigator, route]);

  const onAnimationEnd = (event: React.AnimationEvent) => {
    if (event.target === event.currentTarget) navigator.transitionEnded(route);
  };
  const interactive = route.isActive && painted;
  const content = (
    <RouteContextHolder.Provider value={context}>
      <Suspense fallback={<div className="nav-page-loading" />}>{route.builder()}</Suspense>
    </RouteContextHolder.Provider>
  );
  const common = {
    'data-route': route.settings.name ?? '',
    'aria-hidden': painted ? undefined : true,
    inert: !interactive,
  };

  if (route instanceof PopupRoute) {
    const barrierTap = () => {
      if (route.barrierDismissible && route.isCurrent) navigator.popRoute(route);
    };
    return (
      <div
        {...common}
        className={`nav-popup nav-popup-${route.position} nav-${phase} ${painted ? '' : 'nav-unpainted'}`}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a touch target; keyboards close popups with Escape (browserBack) */}
        <div
          className="nav-barrier"
          style={{ background: route.barrierColor } as CSSProperties}
          onClick={barrierTap}
          onAnimationEnd={onAnimationEnd}
        />
        <PopupBody route={route}>{content}</PopupBody>
      </div>
    );
  }
  return (
    <div
      {...common}
      className={`nav-page nav-${phase} ${phase === 'exiting' && route.exit === 'beneath' ? 'nav-beneath' : ''} ${painted ? '' : 'nav-unpainted'}`}
      onAnimationEnd={onAnimationEnd}
    >
      {content}
    </div>
  );
}

function PopupBody({ route, children }: { route: PopupRoute; children: ReactNode }) {
  return (
    <div className={`nav-popup-body nav-popup-body-${route.transition}`} role="dialog" aria-modal="true">
      {children}
    </div>
  );
}
