import { createContext, useContext } from 'react';
import type { NavigatorState } from './navigatorState';
import type { Route } from './route';

/** What a view knows about where it is built: its navigator and its own route. */
export interface RouteContext {
  readonly navigator: NavigatorState;
  /** The route the view is built in; null for the navigator's own context. */
  readonly route: Route | null;
}

export const RouteContextHolder = createContext<RouteContext | null>(null);

export function useRouteContext(): RouteContext {
  const context = useContext(RouteContextHolder);
  if (!context) throw new Error('useRouteContext outside a navigator route');
  return context;
}

export function useOptionalRouteContext(): RouteContext | null {
  return useContext(RouteContextHolder);
}

/** Closes the route `context` was built in (the top route for the navigator's own context). */
export function popContext<T>(context: RouteContext, result?: T): boolean {
  return context.route ? context.navigator.popRoute(context.route, result) : context.navigator.pop(result);
}
