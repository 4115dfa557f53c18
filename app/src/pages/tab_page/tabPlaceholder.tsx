import { asset } from '../../tool/assets';
import styles from './tabPage.module.css';

/** A tab whose page has not arrived yet: a calm note in the tab's own colours. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className={styles.placeholder} data-tab-placeholder={title}>
      <img className={styles.picture} src={asset('assets/images/kkry.png')} alt="" />
      <p className={styles.note}>「{title}」即将上线，敬请期待</p>
    </div>
  );
}
