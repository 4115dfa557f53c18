import { asset } from '../../tool/assets';
import { TitleBar } from '../navTopHead/titleBar';
import styles from './placeholderPage.module.css';

/** Stands in for a page that is not built yet: its title, and a calm note in the body. */
export function PlaceholderPage({
  title,
  note = '该页面即将上线，敬请期待',
}: {
  title: string;
  note?: string;
}) {
  return (
    <div className={styles.page} data-placeholder={title}>
      <TitleBar title={title} />
      <div className={styles.body}>
        <img className={styles.picture} src={asset('assets/images/kkry.png')} alt="" />
        <p className={styles.note}>{note}</p>
      </div>
    </div>
  );
}
