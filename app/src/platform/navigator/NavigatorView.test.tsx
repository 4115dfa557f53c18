// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { attachBrowserBack } from './browserBack';
import { NavigatorView } from './NavigatorView';
import { NavigatorState } from './navigatorState';
import { PopScope } from './PopScope';
import { PageRoute, PopupRoute } from './route';
import { popContext, useRouteContext } from './routeContext';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounts = 0;
function Counter() {
  const [count, setCount] = useState(0);
  useState(() => mounts++);
  return (
    <button type="button" id="counter" onClick={() => setCount(count + 1)}>
      {count}
    </button>
  );
}

function CloseMe() {
  const context = useRouteContext();
  return (
    <button type="button" id="close" onClick={() => popContext(context, 'closed')}>
      close
    </button>
  );
}

function setup() {
  const nav = new NavigatorState(
    (s) => new PageRoute(() => (s.name === '/' ? <Counter /> : <CloseMe />), s),
    {
      initialRoute: '/',
    },
  );
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<NavigatorView navigator={nav} />));
  const finish = () => {
    // No CSS animations run in jsdom: end the transitions by hand.
    act(() => {
      for (const r of [...nav.routes, ...nav.exiting]) nav.transitionEnded(r);
    });
  };
  return { nav, host, root, finish };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('NavigatorView', () => {
  it('keeps the page beneath mounted with its state, unpainted while covered', () => {
    const { nav, host, finish } = setup();
    const counter = () => host.querySelector('#counter') as HTMLButtonElement;
    act(() => counter().click());
    const before = mounts;
    act(() => void nav.pushNamed('/next'));
    finish();
    const layers = host.querySelectorAll('[data-route]');
    expect(layers).toHaveLength(2);
    expect(layers[0]?.getAttribute('aria-hidden')).toBe('true');
    expect(layers[0]?.classList.contains('nav-unpainted')).toBe(true);
    act(() => (host.querySelector('#close') as HTMLButtonElement).click());
    finish();
    expect(host.querySelectorAll('[data-route]')).toHaveLength(1);
    expect(counter().textContent).toBe('1');
    expect(mounts).toBe(before);
  });

  it('a popup closes from its own context with a result; a guarded one ignores browser back', async () => {
    const { nav, host, finish } = setup();
    const detach = attachBrowserBack(nav, window);
    let closed: Promise<unknown> = Promise.resolve();
    let refused = 0;
    act(() => {
      closed = nav.push(
        new PopupRoute(
          () => (
            <PopScope canPop={false} onPopInvoked={() => refused++}>
              <CloseMe />
            </PopScope>
          ),
          { barrierDismissible: false },
        ),
      );
    });
    finish();
    act(() => (host.querySelector('.nav-barrier') as HTMLElement).click());
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(nav.routes).toHaveLength(2);
    expect(refused).toBe(2);
    act(() => (host.querySelector('#close') as HTMLButtonElement).click());
    expect(await closed).toBe('closed');
    expect(nav.routes).toHaveLength(1);
    // Without a guard, back closes the top route.
    act(() => void nav.pushNamed('/next'));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(nav.routes).toHaveLength(1);
    detach();
  });
});
