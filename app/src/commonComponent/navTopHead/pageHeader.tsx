import { popContext, useRouteContext } from '../../platform/navigator';
import { asset } from '../../tool/assets';
import styles from './pageHeader.module.css';

/** The gradient head of a secondary page: back arrow (pops the page's route) and the title. */
export function PageHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const context = useRouteContext();
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.back}
        aria-label="返回"
        onClick={() => (onBack ? onBack() : popContext(context))}
      >
        <img src={asset('assets/images/return_Icon.png')} alt="" />
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
