import { useRef, useState } from 'react';
import { showCreatedCollection } from '../../commonComponent/createdCollection';
import { FontAli, Icon } from '../../commonComponent/icon';
import { TabBar } from '../../commonComponent/tabBar';
import { useRouteContext } from '../../platform/navigator';
import { RouteUtils } from '../../route/RouteUtils';
import styles from './mine.module.css';
import { ToRefresh } from './refreshContent';
import { SwipeBodies } from './subTabs';
import type { ToRefreshState } from './toRefreshState';

const SUB_TABS = ['分类', '草稿箱'] as const;

/** "作品集": the user's collections by category, and the drafts; "新建" while "分类" shows. */
export function ViewsPortfolio() {
  const context = useRouteContext();
  const [index, setIndex] = useState(0);
  const categoryList = useRef<ToRefreshState | null>(null);
  const create = () => {
    if (!RouteUtils.authLoginHandle()) return;
    void showCreatedCollection(context, () => categoryList.current?.toHanldRefresh());
  };
  return (
    <div className={styles.tabBody}>
      <div className={styles.subBar}>
        <TabBar look="box" labels={SUB_TABS} index={index} onSelect={setIndex} />
        {index === 0 && (
          <button type="button" className={styles.iconButton} aria-label="新建合集" onClick={create}>
            <Icon code={FontAli.plus} size={20} color="#999999" />
          </button>
        )}
      </div>
      <SwipeBodies index={index} count={2} onChange={setIndex}>
        {index === 0 ? (
          <ToRefresh key="分类" title="分类" kind={0} stateRef={categoryList} />
        ) : (
          <ToRefresh key="草稿箱" title="草稿箱" kind={1} />
        )}
      </SwipeBodies>
    </div>
  );
}
