import type { ReactNode } from 'react';
import { FontAli, Icon } from '../../commonComponent/icon';
import styles from './userInfo.module.css';

/** The pieces of the profile form's rows. */
// biome-ignore lint/complexity/noStaticOnlyClass: reached as ItemInfoRow.borderRow and friends
export class ItemInfoRow {
  /** A 52-unit row with a bottom line; tappable when `onTap` is given. */
  static borderRow(child: ReactNode, onTap?: () => void, name?: string): ReactNode {
    return onTap ? (
      <button type="button" className={styles.row} onClick={onTap} data-row={name}>
        {child}
      </button>
    ) : (
      <div className={styles.row} data-row={name}>
        {child}
      </div>
    );
  }

  static lableText(text: string): ReactNode {
    return <span className={styles.label}>{text}</span>;
  }

  static iconRight(): ReactNode {
    return <Icon code={FontAli.arrow} size={20} color="#777777" />;
  }
}
