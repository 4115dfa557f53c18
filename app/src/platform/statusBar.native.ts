import { type StatusBarPlugin, Style } from '@capacitor/status-bar';
import { checkStatusBarStyle, type StatusBarControl } from './statusBar';

type StatusBarBackend = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

/** Android's status bar through @capacitor/status-bar. */
export function createNativeStatusBar(plugin: StatusBarBackend): StatusBarControl {
  let last = '';
  return {
    async setStyle(style) {
      checkStatusBarStyle(style);
      const key = `${style.color}/${style.icons}`;
      if (key === last) return;
      last = key;
      // Capacitor names the style by the background it suits: Light = dark icons.
      await Promise.all([
        plugin.setStyle({ style: style.icons === 'dark' ? Style.Light : Style.Dark }),
        plugin.setBackgroundColor({ color: style.color }),
      ]).catch((error) => {
        last = '';
        throw error;
      });
    },
  };
}
