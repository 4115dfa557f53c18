import { PageHeader } from '../../commonComponent/navTopHead/pageHeader';
import styles from './allMaterial.module.css';
import { BuildItemWithContent } from './topNavBar';

/** "全部素材": the user's own materials and the platform's, with a player bar of its own. */
export function AllMateialPage() {
  const _heardNavigationTop = () => <PageHeader title="全部素材" />;
  return (
    <div className={styles.page} data-page="AllMateialPage">
      {_heardNavigationTop()}
      <BuildItemWithContent />
    </div>
  );
}
