import { useEffect, useState } from 'react';
import { OfflineBanner } from '../offline/offlineBanner';
import { NavigatorState, NavigatorView } from '../platform/navigator';
import { Platform } from '../platform/services';
import { AppRouteObserver } from '../route/appRouteObserver';
import { RouteUtils } from '../route/RouteUtils';
import { Routes } from './routes';

/** The one route observer of the app's navigator. */
const appRouteObserver = new AppRouteObserver();

const CONTROLS = 'input, textarea, select, button, [contenteditable="true"], [role="link"], a';

/** A tap that no control takes hides the soft keyboard. */
function dropFocusOnBackgroundTap(event: React.PointerEvent): void {
  const target = event.target as Element | null;
  if (target?.closest(CONTROLS)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body) active.blur();
}

/** The app root: navigator with the route table, keyboard dismissal, back (browser or Android). */
export function MyApp() {
  const [navigator] = useState(
    () => new NavigatorState(Routes.generateRouter, { observers: [appRouteObserver], initialRoute: '/' }),
  );
  RouteUtils.navigatorKey.currentState = navigator;
  useEffect(() => {
    const detach = Platform.backButton(navigator);
    document.getElementById('boot-splash')?.remove();
    return () => {
      detach();
      RouteUtils.navigatorKey.currentState = null;
    };
  }, [navigator]);
  return (
    <div onPointerDown={dropFocusOnBackgroundTap} style={{ position: 'absolute', inset: 0 }}>
      <NavigatorView navigator={navigator} />
      <OfflineBanner />
    </div>
  );
}
