import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { devLog } from './devLog';
import { schemeOf, type UrlLauncher } from './urlLauncher';

const WEB_SCHEMES = new Set(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about', 'blob']);

/**
 * Android: an ACTION_VIEW intent through @capacitor/app-launcher. Android cannot be asked up
 * front which app takes an arbitrary URL (the plugin's canOpenUrl takes package names, and
 * package visibility hides the rest), so any non-web scheme counts as launchable and the intent
 * itself is the test; one that no app takes is logged and nothing opens.
 */
export function createNativeUrlLauncher(launcher: Pick<AppLauncherPlugin, 'openUrl'>): UrlLauncher {
  return {
    async canLaunch(url) {
      const scheme = schemeOf(url);
      return scheme !== '' && !WEB_SCHEMES.has(scheme);
    },
    async launch(url) {
      const { completed } = await launcher.openUrl({ url });
      if (!completed) devLog(`url launcher: no app opens ${schemeOf(url)}: links`);
    },
  };
}
