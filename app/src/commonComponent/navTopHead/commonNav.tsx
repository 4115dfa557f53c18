import { popContext, useRouteContext } from '../../platform/navigator';
import { FontAli, Icon } from '../icon';
import styles from './commonNav.module.css';

/** The account-cancellation header: status-bar spacer, back glyph at the left, centred title. */
export function CommonNav() {
  const context = useRouteContext();
  return (
    <header className={styles.nav}>
      {/* The status bar's height is the screen's top inset, which CSS tracks by itself. */}
      <div className={styles.statusBar} />
      <div className={styles.row}>
        <button type="button" className={styles.back} onClick={() => popContext(context)} aria-label="返回">
          <Icon code={FontAli.back} size={30} color="#000" />
        </button>
        <h1 className={styles.title}>注销账号</h1>
      </div>
    </header>
  );
}
