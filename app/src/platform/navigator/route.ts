import type { ReactNode } from 'react';
import type { NavigatorState } from './navigatorState';

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

export type RoutePhase = 'entering' | 'shown' | 'exiting';

/** A guard installed by `PopScope`: consulted by `maybePop` (browser back, Android back). */
export interface PopGuard {
  canPop(): boolean;
  onPopInvoked(didPop: boolean): void;
}

let nextRouteKey = 1;

export abstract class Route<T = unknown> {
  readonly key = nextRouteKey++;
  readonly settings: RouteSettings;
  /** The navigator that holds the route; null before push and after removal. */
  navigator: NavigatorState | null = null;
  phase: RoutePhase = 'entering';
  /** How the route leaves: with its own exit animation, or painted beneath the route replacing it. */
  exit: 'animate' | 'beneath' = 'animate';
  readonly popGuards = new Set<PopGuard>();
  /** Completes with the pop result (undefined when removed without one). */
  readonly popped: Promise<T | undefined>;
  private settle!: (result: T | undefined) => void;
  private completed = false;

  constructor(
    readonly builder: () => ReactNode,
    settings: RouteSettings | null | undefined,
  ) {
    this.settings = settings ?? { name: null };
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Page routes hide what lies beneath them; popups draw over it. */
  abstract readonly opaque: boolean;

  get isActive(): boolean {
    return this.navigator !== null;
  }

  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  /** Called by the navigator when the route leaves the stack. */
  complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.settle(result);
  }
}

/** A full-screen page with the platform page transition. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
}

export type PopupPosition = 'center' | 'bottom' | 'top';

export interface PopupOptions {
  settings?: RouteSettings | null;
  position?: PopupPosition;
  /** CSS colour of the barrier behind the popup. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the popup. */
  barrierDismissible?: boolean;
  transition?: 'fade' | 'slide';
}

/** A modal route drawn over the page beneath: centred card, bottom sheet or top panel. */
export class PopupRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly position: PopupPosition;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly transition: 'fade' | 'slide';

  constructor(builder: () => ReactNode, options: PopupOptions = {}) {
    super(builder, options.settings);
    this.position = options.position ?? 'center';
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.transition = options.transition ?? (this.position === 'center' ? 'fade' : 'slide');
  }
}
