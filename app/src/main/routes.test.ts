import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshWorld } from '../../test/wire';
import { NavigatorState, PageRoute, type Route } from '../platform/navigator';
import { PlayMusicStore } from '../providers/playMusicModel';
import { UserModel } from '../providers/userModel';
import { AppRouteObserver } from '../route/appRouteObserver';
import { RouteUtils } from '../route/RouteUtils';
import { Routes } from './routes';

const built = (route: Route) => route.builder() as ReactElement<{ name?: string | null }>;
const pageName = (route: Route) => {
  const element = built(route);
  if (!isValidElement(element)) return String(element);
  const type = element.type as { name?: string; displayName?: string; _payload?: unknown };
  return type.displayName ?? type.name ?? 'lazy';
};

function mountNavigator() {
  const log: string[] = [];
  const nav = new NavigatorState(Routes.generateRouter, {
    observers: [new AppRouteObserver()],
    initialRoute: '/',
  });
  RouteUtils.navigatorKey.currentState = nav;
  return { nav, context: { navigator: nav, route: null }, log };
}

describe('route table', () => {
  beforeEach(() => {
    freshWorld();
  });

  it('"/" is the splash before consent and the tab shell after it', () => {
    expect(pageName(Routes.generateRouter({ name: '/' }))).toBe('InitScreenPage');
    UserModel.instance.change_isAlertAgreement();
    expect(pageName(Routes.generateRouter({ name: '/' }))).not.toBe('InitScreenPage');
  });

  it('an unknown name shows the not-found text and carries no settings', () => {
    const route = Routes.generateRouter({ name: '/foo', arguments: { x: 1 } });
    expect(route.settings.name).toBeNull();
    expect(built(route).props.name).toBe('/foo');
    expect(Routes.generateRouter({ name: '/AllMateialPage' }).settings.name).toBeNull();
  });

  it('named routes keep their name and arguments', () => {
    const record = { id: 'u1' };
    const route = Routes.generateRouter({ name: '/collectionPersonDetails', arguments: record });
    expect(route).toBeInstanceOf(PageRoute);
    expect(route.settings).toEqual({ name: '/collectionPersonDetails', arguments: record });
    // The collection list reads its configuration from the arguments a card pushes it with.
    const config = { isPlatform: true, title: '流行', id: '2' };
    const list = built(Routes.generateRouter({ name: '/collectionList', arguments: config }));
    expect((list.props as { config?: unknown }).config).toBe(config);
  });

  it('pages with their own player hide the tab player and empty the store; back to "/" shows it again', () => {
    const store = PlayMusicStore.instance;
    store.set_nowPlayItem({ id: 'm1', name: 'a', coverImgUrl: null, mp3Url: null });
    const { nav } = mountNavigator();
    nav.pushNamed('/collectionPlatformDetails', { id: 'u1' });
    expect(store.tabPlayMusicShow).toBe(false);
    expect(store.nowPlayItem).toBeNull();
    nav.pushNamed('/setting_page');
    nav.pop();
    expect(store.tabPlayMusicShow).toBe(false);
    nav.pop();
    expect(store.tabPlayMusicShow).toBe(true);
  });
});

describe('RouteUtils login rules', () => {
  beforeEach(() => {
    freshWorld();
  });

  it('authPushForNamed and authLoginHandle send a visitor to the login page', () => {
    const { nav, context } = mountNavigator();
    RouteUtils.authPushForNamed(context, '/userinfo_page');
    expect(nav.top?.settings.name).toBe('/loginCodePage');
    expect(RouteUtils.authLoginHandle()).toBe(false);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', '/loginCodePage', '/loginCodePage']);
    UserModel.instance.changeLogin(true);
    expect(RouteUtils.authLoginHandle()).toBe(true);
    RouteUtils.authPushForNamed(context, '/userinfo_page');
    expect(nav.top?.settings.name).toBe('/userinfo_page');
  });

  it('push swaps only the editor page for the login page while logged out', () => {
    const { nav, context } = mountNavigator();
    RouteUtils.push(context, 'editor', { name: '/editWebMusicpage', arguments: { importUrl: 'x' } });
    expect(nav.top?.settings).toEqual({ name: '/loginCodePage', arguments: { importUrl: 'x' } });
    RouteUtils.push(context, 'page', { name: '/other' });
    expect(nav.top?.settings.name).toBe('/other');
    expect(nav.top?.builder()).toBe('page');
    UserModel.instance.changeLogin(true);
    RouteUtils.push(context, 'editor', { name: '/editWebMusicpage' });
    expect(nav.top?.builder()).toBe('editor');
  });

  it('pushNamedAndRemoveUntil leaves "/" alone on the stack', () => {
    const { nav, context } = mountNavigator();
    RouteUtils.pushForNamed(context, '/setting_page');
    RouteUtils.pushNamedAndRemoveUntil(context);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/']);
  });
});
