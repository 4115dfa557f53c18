import type { ReactNode } from 'react';
import {
  GlobalNavigatorKey,
  PageRoute,
  popContext,
  type RouteContext,
  type RouteSettings,
} from '../platform/navigator';
import { UserModel } from '../providers/userModel';

export const LOGIN_ROUTE = '/loginCodePage';
export const EDITOR_ROUTE = '/editWebMusicpage';

/** Navigation with the app's login rules. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these helpers as RouteUtils.*
export class RouteUtils {
  static readonly navigatorKey = new GlobalNavigatorKey();

  /** The navigator's own context; only valid once the app is mounted. */
  static get context(): RouteContext {
    const navigator = RouteUtils.navigatorKey.currentState;
    if (!navigator) throw new Error('the navigator is not mounted');
    return { navigator, route: null };
  }

  /** Pushes `page`; the editor page is swapped for the login page while nobody is logged in. */
  static push<T = unknown>(
    context: RouteContext,
    page: ReactNode,
    settings?: RouteSettings | null,
  ): Promise<T | undefined> {
    if (!UserModel.instance.isLogin && settings?.name === EDITOR_ROUTE) {
      return context.navigator.pushNamed<T>(LOGIN_ROUTE, settings.arguments);
    }
    return context.navigator.push(new PageRoute(() => page, settings ?? null)) as Promise<T | undefined>;
  }

  static pushForNamed<T = unknown>(
    context: RouteContext,
    name: string,
    args?: unknown,
  ): Promise<T | undefined> {
    return context.navigator.pushNamed<T>(name, args);
  }

  static authPushForNamed<T = unknown>(context: RouteContext, name: string): Promise<T | undefined> {
    return context.navigator.pushNamed<T>(UserModel.instance.isLogin ? name : LOGIN_ROUTE);
  }

  /** Guard before an action that needs an account: false (and the login page) when not logged in. */
  static authLoginHandle(): boolean {
    if (UserModel.instance.isLogin) return true;
    void RouteUtils.context.navigator.pushNamed(LOGIN_ROUTE);
    return false;
  }

  /** Opens "/" and removes every other route. */
  static pushNamedAndRemoveUntil(context: RouteContext): Promise<unknown> {
    return context.navigator.pushNamedAndRemoveUntil('/', () => false);
  }

  static pop(context: RouteContext): void {
    popContext(context);
  }
}
