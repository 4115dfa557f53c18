import { u } from '../../platform/designUnits';
import { popContext, useRouteContext } from '../../platform/navigator';
import { FontAli, Icon } from '../icon';
import styles from './titleBar.module.css';

/** A white 44-high bar under the status bar: back glyph at the left, title in the centre. */
export function TitleBar({
  title,
  titleSize = 16,
  onBack,
}: {
  title: string;
  titleSize?: number;
  /** Replaces the plain pop (the editor asks before it closes). */
  onBack?: () => void;
}) {
  const context = useRouteContext();
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.back}
        onClick={() => (onBack ? onBack() : popContext(context))}
        aria-label="返回"
      >
        <Icon code={FontAli.back} size={30} color="#000" />
      </button>
      <h1 className={styles.title} style={{ fontSize: u(titleSize) }}>
        {title}
      </h1>
    </header>
  );
}
