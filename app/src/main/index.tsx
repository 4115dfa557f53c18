import { createRoot } from 'react-dom/client';
import { configProblems } from '../config';
import { DioInstance } from '../http/dio_instance';
import { installDesignUnits, screenSizeKnown } from '../platform/designUnits';
import { devLog } from '../platform/devLog';
import { whenIdle } from '../platform/idle';
import { isNativePlatform, registerPlatform } from '../platform/registerPlatform';
import { Platform } from '../platform/services';
import { registerServiceWorkerAfterLoad } from '../platform/serviceWorker';
import { UserModel } from '../providers/userModel';
import { InitApp } from '../utils/init';
import { SpKeys, SpUtils } from '../utils/sp_utils';
import { MyApp } from './myApp';
import { preloadTabShell, startFirstTabLoads } from './routes';
import { startOffline } from './startOffline';
import './global.css';

async function main(): Promise<void> {
  const container = document.getElementById('root') as HTMLElement;
  if (configProblems.length) {
    document.getElementById('boot-splash')?.remove();
    container.className = 'app-config-error';
    container.textContent = `声屿 cannot start, the build has bad settings:\n${configProblems.join('\n')}`;
    return;
  }
  await registerPlatform();
  DioInstance.instance.initDio(() => SpUtils.getString(SpKeys.token));
  await startOffline();
  installDesignUnits();
  await screenSizeKnown();
  try {
    await UserModel.instance.initProvider();
    // Nothing goes to the server before consent; after it, every start refreshes the session.
    // The home lists follow the session at once rather than the first render.
    if (!UserModel.instance.isAlertAgreement)
      await Promise.all([InitApp.instance.init().then(startFirstTabLoads), preloadTabShell()]);
  } catch (error) {
    // Storage that cannot be read must not leave the user on the launch picture.
    devLog(`start-up: session not restored: ${String(error)}`);
  }
  const root = createRoot(container);
  Platform.lifecycle.onLeave(() => root.unmount());
  root.render(<MyApp />);
  whenIdle(() => DioInstance.instance.warmUp());
  // The Android app carries its shell in the package.
  if (!isNativePlatform()) registerServiceWorkerAfterLoad();
}

void main();
