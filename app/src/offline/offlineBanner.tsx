import { useWatch } from '../platform/changeNotifier';
import { NetworkStatus } from '../platform/networkStatus';
import styles from './offlineBanner.module.css';

const OFFLINE_BANNER = '网络不可用，显示的是离线内容';

/** Shown over every page while the network is down or the screen shows kept answers. */
export function OfflineBanner() {
  const shown = useWatch(NetworkStatus.instance, (s) => s.bannerShown);
  if (!shown) return null;
  return (
    <div className={styles.banner} role="status" data-offline-banner="">
      {OFFLINE_BANNER}
    </div>
  );
}
