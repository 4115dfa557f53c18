import { u } from '../../platform/designUnits';
import { useRouteContext } from '../../platform/navigator';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import styles from './allMaterial.module.css';
import { BuildItemWithContent } from './topNavBar';

/** "全部素材": the user's own materials and the platform's, with a player bar of its own. */
export function AllMateialPage() {
  const context = useRouteContext();
  const _heardNavigationTop = () => (
    <header className={styles.header}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => RouteUtils.pop(context)}>
        <img src={asset('assets/images/return_Icon.png')} alt="" style={{ width: u(20), height: u(20) }} />
      </button>
      <h1 className={styles.title}>全部素材</h1>
    </header>
  );
  return (
    <div className={styles.page} data-page="AllMateialPage">
      {_heardNavigationTop()}
      <BuildItemWithContent />
    </div>
  );
}
