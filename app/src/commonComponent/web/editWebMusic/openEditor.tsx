import { lazy } from 'react';
import { config } from '../../../config';
import type { RouteContext } from '../../../platform/navigator';
import { UserModel } from '../../../providers/userModel';
import { EDITOR_ROUTE, LOGIN_ROUTE, RouteUtils } from '../../../route/RouteUtils';
import { WebViewType } from '../webViewType';
import type { PickedMidi } from './editWebView_widget';

const EditWebMusicpage = lazy(() => import('./editWebMusicPage'));

/** The editor page with the session token (unescaped, as the editor reads it). */
function editorUrl(token: string = UserModel.instance.token ?? ''): string {
  return `${config.editorSite}/music/createdMusic/website/index.html?token=${token}`;
}

/** The editor's folder, opened by the home page's shortcut: no token, nothing to import. */
export function editorFolderUrl(): string {
  return `${config.editorSite}/music/createdMusic/website/`;
}

/**
 * Opens the editor titled "编辑"; `importUrl` is a material's MIDI and `importData` a file picked
 * on the device, imported once the editor is ready. Without a login the login page opens first,
 * and the editor once the user has logged in there (its URL carries the new session's token).
 */
export async function openEditor(
  context: RouteContext,
  options: { importUrl?: string | null; importData?: PickedMidi | null; url?: string } = {},
): Promise<unknown> {
  if (!UserModel.instance.isLogin) {
    await context.navigator.pushNamed(LOGIN_ROUTE);
    if (!UserModel.instance.isLogin) return undefined;
  }
  return RouteUtils.push(
    context,
    <EditWebMusicpage
      showAppBar
      title="编辑"
      url={options.url ?? editorUrl()}
      importUrl={options.importUrl ?? undefined}
      importData={options.importData ?? undefined}
      type={WebViewType.URL}
    />,
    { name: EDITOR_ROUTE },
  );
}
