import { ChangeNotifier } from '../changeNotifier';
import { devLog } from '../devLog';
import type { Route, RouteSettings } from './route';

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  /** `route` has been popped; `previousRoute` is the route now on top. */
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

export type RouteFactory = (settings: RouteSettings) => Route;

/**
 * A stack of routes. Every route on the stack stays mounted; the view shows the top page and the
 * popups above it. Routes that left the stack stay in `exiting` until their exit animation ends.
 */
export class NavigatorState extends ChangeNotifier {
  private stack: Route[] = [];
  private leaving: Route[] = [];
  readonly observers: NavigatorObserver[];

  constructor(
    private readonly onGenerateRoute: RouteFactory,
    options: { observers?: NavigatorObserver[]; initialRoute?: string } = {},
  ) {
    super();
    this.observers = options.observers ?? [];
    if (options.initialRoute !== undefined) {
      const route = this.onGenerateRoute({ name: options.initialRoute });
      route.navigator = this;
      route.phase = 'shown';
      this.stack.push(route);
    }
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get exiting(): readonly Route[] {
    return this.leaving;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.navigator) throw new Error('route is already on a navigator');
    const previous = this.top;
    route.navigator = this;
    route.phase = 'entering';
    this.stack.push(route as Route);
    this.notifyListeners();
    for (const o of this.observers) o.didPush?.(route as Route, previous);
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.onGenerateRoute({ name, arguments: args }) as Route<T>);
  }

  /** Pushes `name` and removes every route below it for which `keep` is false. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: Route) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const route = this.onGenerateRoute({ name, arguments: args }) as Route<T>;
    const result = this.push(route);
    for (const old of [...this.stack]) {
      if (old === route || keep(old)) continue;
      this.detach(old, undefined, 'beneath');
      for (const o of this.observers) o.didRemove?.(old, route as Route);
    }
    this.notifyListeners();
    return result;
  }

  /** Closes the top route. The last route is never popped. */
  pop<T>(result?: T): boolean {
    const route = this.top;
    if (!route || !this.canPop()) {
      devLog('navigator: nothing to pop');
      return false;
    }
    this.detach(route, result, 'animate');
    this.notifyListeners();
    for (const o of this.observers) o.didPop?.(route, this.top);
    return true;
  }

  /** Closes `route` wherever it sits: the top route is popped, any other one removed. */
  popRoute<T>(route: Route<T>, result?: T): boolean {
    if (route.navigator !== this) return false;
    if (route === this.top) return this.pop(result);
    const index = this.stack.indexOf(route as Route);
    this.detach(route as Route, result, 'animate');
    this.notifyListeners();
    for (const o of this.observers) o.didRemove?.(route as Route, this.stack[index - 1] ?? null);
    return true;
  }

  /** A back request: honours the top route's pop guards, then pops when there is something to pop. */
  maybePop(): boolean {
    const route = this.top;
    if (!route) return false;
    const refusing = [...route.popGuards].filter((g) => !g.canPop());
    if (refusing.length) {
      for (const g of refusing) g.onPopInvoked(false);
      return false;
    }
    if (!this.canPop()) return false;
    this.pop();
    for (const g of route.popGuards) g.onPopInvoked(true);
    return true;
  }

  /** The view reports that a route's transition has ended. */
  transitionEnded(route: Route): void {
    if (route.phase === 'entering' && route.navigator === this) {
      route.phase = 'shown';
      // Routes removed beneath an entering route stay painted until it has fully covered them.
      this.leaving = this.leaving.filter((r) => r.exit !== 'beneath');
      this.notifyListeners();
    } else if (route.phase === 'exiting') {
      const i = this.leaving.indexOf(route);
      if (i >= 0) {
        this.leaving.splice(i, 1);
        this.notifyListeners();
      }
    }
  }

  private detach(route: Route, result: unknown, exit: 'animate' | 'beneath'): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    this.stack.splice(index, 1);
    route.navigator = null;
    route.phase = 'exiting';
    route.exit = exit;
    this.leaving.push(route);
    route.complete(result);
  }
}

/** Identifies the app's one navigator, so code outside views can reach it. */
export class GlobalNavigatorKey {
  currentState: NavigatorState | null = null;
}
