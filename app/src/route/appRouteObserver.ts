import { devLog } from '../platform/devLog';
import type { NavigatorObserver, Route } from '../platform/navigator';
import { PlayMusicStore } from '../providers/playMusicModel';

/** Logs page changes and brings the tab mini player back when the tab shell is on top again. */
export class AppRouteObserver implements NavigatorObserver {
  didPush(route: Route): void {
    devLog(`跳转到新路由: ${route.settings.name ?? 'null'}`);
  }

  didPop(_route: Route, previousRoute: Route | null): void {
    const name = previousRoute?.settings.name ?? null;
    devLog(`返回到上一个路由: ${name ?? 'null'}`);
    if (name === '/') PlayMusicStore.instance.set_tabPlayMusicShow(true);
  }
}
