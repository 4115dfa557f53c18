import type { RouteContext } from '../platform/navigator';
import { NetworkStatus } from '../platform/networkStatus';
import { ContentVersion } from '../repository/contentVersion';
import { UserModel } from './userModel';

/** Whose data the lists show: the session's user record (a visitor has one too). */
function sessionUserKey(): string | null {
  return UserModel.instance.userInfo?.id ?? null;
}

/** No page route lies above the one `context` names (popups over it leave it on screen). */
function uncovered(context: RouteContext | null): boolean {
  const route = context?.route;
  if (!context || !route) return true;
  const routes = context.navigator.routes;
  const at = routes.indexOf(route);
  return at >= 0 && !routes.slice(at + 1).some((above) => above.opaque);
}

/**
 * Calls `reload` at once when the session's user changes (another person must not see these
 * rows), and when the content version moved while a page covered this one, as soon as it is on
 * screen again. A write made while the page is on screen is the page's own: it refreshes itself.
 * Answers the unsubscribe.
 */
export function watchPersonalData(context: RouteContext | null, reload: () => void): () => void {
  const user = UserModel.instance;
  const content = ContentVersion.instance;
  const network = NetworkStatus.instance;
  let seenUser = sessionUserKey();
  let seenVersion = content.version;
  let seenReconnects = network.reconnects;
  let stale = false;
  const check = () => {
    const nowUser = sessionUserKey();
    if (nowUser !== seenUser) {
      seenUser = nowUser;
      seenVersion = content.version;
      stale = false;
      reload();
      return;
    }
    const onScreen = uncovered(context);
    // Back on the network: the rows shown may be offline copies, so every list reloads.
    if (network.reconnects !== seenReconnects) {
      seenReconnects = network.reconnects;
      stale = true;
    }
    if (content.version !== seenVersion) {
      seenVersion = content.version;
      if (!onScreen) stale = true;
    }
    if (stale && onScreen) {
      stale = false;
      reload();
    }
  };
  user.addListener(check);
  content.addListener(check);
  network.addListener(check);
  context?.navigator.addListener(check);
  return () => {
    network.removeListener(check);
    user.removeListener(check);
    content.removeListener(check);
    context?.navigator.removeListener(check);
  };
}
