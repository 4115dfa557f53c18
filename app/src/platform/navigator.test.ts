import { describe, expect, it } from 'vitest';
import { type NavigatorObserver, NavigatorState, PageRoute, PopupRoute, type Route } from './navigator';

function makeNavigator() {
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r, prev) => events.push(`push ${r.settings.name} over ${prev?.settings.name ?? 'null'}`),
    didPop: (r, prev) => events.push(`pop ${r.settings.name} to ${prev?.settings.name ?? 'null'}`),
    didRemove: (r) => events.push(`remove ${r.settings.name}`),
  };
  const nav = new NavigatorState((s) => new PageRoute(() => null, s), {
    observers: [observer],
    initialRoute: '/',
  });
  return { nav, events };
}

const names = (routes: readonly Route[]) => routes.map((r) => r.settings.name);

describe('navigator', () => {
  it('push resolves with the pop result; observers see the route now on top', async () => {
    const { nav, events } = makeNavigator();
    const result = nav.pushNamed<string>('/a');
    nav.pushNamed('/b');
    nav.pop();
    nav.pop('picked');
    expect(await result).toBe('picked');
    expect(events).toEqual(['push /a over /', 'push /b over /a', 'pop /b to /a', 'pop /a to /']);
    expect(nav.pop()).toBe(false);
    expect(names(nav.routes)).toEqual(['/']);
  });

  it('popRoute closes a route below the top without touching the top', async () => {
    const { nav } = makeNavigator();
    const dialog = new PopupRoute(() => null, { settings: { name: 'dialog' } });
    const closed = nav.push(dialog);
    nav.pushNamed('/web');
    nav.popRoute(dialog, 'gone');
    expect(await closed).toBe('gone');
    expect(names(nav.routes)).toEqual(['/', '/web']);
  });

  it('pushNamedAndRemoveUntil leaves only the new route and completes the removed ones', async () => {
    const { nav, events } = makeNavigator();
    const dialog = nav.push(new PopupRoute(() => null, { settings: { name: 'dialog' } }));
    nav.pushNamedAndRemoveUntil('/', () => false);
    expect(names(nav.routes)).toEqual(['/']);
    expect(nav.routes[0]?.key).not.toBe(1);
    expect(await dialog).toBeUndefined();
    expect(events.filter((e) => e.startsWith('remove'))).toEqual(['remove /', 'remove dialog']);
  });

  it('maybePop honours pop guards; pop from code does not', () => {
    const { nav } = makeNavigator();
    nav.pushNamed('/guarded');
    const top = nav.top as Route;
    const invoked: boolean[] = [];
    top.popGuards.add({ canPop: () => false, onPopInvoked: (did) => invoked.push(did) });
    expect(nav.maybePop()).toBe(false);
    expect(invoked).toEqual([false]);
    expect(nav.top).toBe(top);
    expect(nav.pop()).toBe(true);
  });

  it('maybePop at the root does nothing', () => {
    const { nav } = makeNavigator();
    expect(nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps popped routes painted until their exit ends', () => {
    const { nav } = makeNavigator();
    nav.pushNamed('/a');
    const a = nav.top as Route;
    nav.pop();
    expect(nav.exiting).toEqual([a]);
    nav.transitionEnded(a);
    expect(nav.exiting).toEqual([]);
  });
});
