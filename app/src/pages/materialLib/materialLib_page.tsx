import { SearchOutline } from 'antd-mobile-icons';
import { useRouteContext } from '../../platform/navigator';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import styles from './materialLib.module.css';
import { BuildItemWithContent } from './topNavBar';

/** "素材库": collections by category, independent materials and all materials, each a paged list. */
export function MaterialLibPage() {
  const context = useRouteContext();
  return (
    <div className={styles.page} data-page="MaterialLibPage">
      <header className={styles.top}>
        <img src={asset('assets/images/pageImg/sucaiku.png')} alt="素材库" className={styles.title} />
        <button
          type="button"
          className={styles.search}
          aria-label="搜索"
          onClick={() => void RouteUtils.pushForNamed(context, '/searchPage')}
        >
          <SearchOutline />
        </button>
      </header>
      <BuildItemWithContent />
    </div>
  );
}
