import { asset } from '../../tool/assets';
import styles from './launchView.module.css';

/** The launch picture filling the page below the status bar. */
export function LaunchView() {
  return (
    <div className={styles.page}>
      <img
        className={styles.image}
        src={asset('assets/launch_bg.webp')}
        alt="声屿"
        fetchPriority="high"
        decoding="sync"
      />
    </div>
  );
}
