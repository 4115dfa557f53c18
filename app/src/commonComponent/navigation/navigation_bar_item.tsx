import type { ReactNode } from 'react';
import styles from './navigation.module.css';

/** The selected tab's icon: grows from 80 % to full size over 300 ms when it appears. */
export function NavigationBarItem({ builder }: { builder: () => ReactNode }) {
  return <span className={styles.grow}>{builder()}</span>;
}
