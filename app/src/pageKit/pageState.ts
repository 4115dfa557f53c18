import { useLayoutEffect, useReducer, useState } from 'react';
import { type RouteContext, useOptionalRouteContext } from '../platform/navigator/routeContext';

/**
 * The mutable half of a page: fields, loading and teardown live here as plain TypeScript, the
 * view is a function component that reads the fields. `setState` after `dispose` is ignored, so
 * answers that arrive after the page has gone are dropped.
 */
export abstract class PageState<W = Record<string, never>> {
  /** The page's immutable configuration (the props of its view). */
  widget!: W;
  /** The route the page is built in; null when mounted outside a navigator (tests). */
  context: RouteContext | null = null;
  private isMounted = false;
  private rebuild: (() => void) | null = null;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Start: fields and loading that need no route arguments. */
  initState(): void {}

  /** First dependency change: runs once after `initState`; the route and its arguments are known. */
  didChangeDependencies(): void {}

  /** Release timers, players and listeners the state owns. */
  dispose(): void {}

  setState(change?: () => void): void {
    if (!this.isMounted) return;
    change?.();
    this.rebuild?.();
  }

  /** Brings the state up (called by `usePageState`, or directly by tests). */
  attach(widget: W, context: RouteContext | null, rebuild: () => void): void {
    this.widget = widget;
    this.context = context;
    this.rebuild = rebuild;
    this.isMounted = true;
    this.initState();
    this.didChangeDependencies();
  }

  detach(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.rebuild = null;
    this.dispose();
  }
}

/** Creates the page's state once per mounted view and re-renders the view on `setState`. */
export function usePageState<W, S extends PageState<W>>(create: () => S, widget: W): S {
  const context = useOptionalRouteContext();
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  state.widget = widget;
  // Layout effect: fields set synchronously in initState are on screen in the first paint.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is attached once per mount
  useLayoutEffect(() => {
    state.attach(widget, context, rebuild);
    rebuild();
    return () => state.detach();
  }, []);
  return state;
}
