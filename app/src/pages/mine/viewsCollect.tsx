import { useState } from 'react';
import { BatchToggle } from '../../commonComponent/alertDel';
import { TabBar } from '../../commonComponent/tabBar';
import { useWatch } from '../../platform/changeNotifier';
import styles from './mine.module.css';
import type { MineViewPage } from './mine_page_model';
import { ToRefresh } from './refreshContent';
import { SwipeBodies } from './subTabs';

const SUB_TABS = ['素材合集', '独立素材'] as const;

/** "收藏": starred collections (removable in batches) and starred single materials. */
export function ViewsCollect({ viewStore }: { viewStore: MineViewPage }) {
  const [index, setIndex] = useState(0);
  const showSelect = useWatch(viewStore, (store) => store.showSelect);
  return (
    <div className={styles.tabBody}>
      <div className={styles.subBar}>
        <TabBar look="box" labels={SUB_TABS} index={index} onSelect={setIndex} />
        {index === 0 && (
          <BatchToggle on={showSelect} onToggle={() => viewStore.change_showSelect(!showSelect)} />
        )}
      </div>
      <SwipeBodies index={index} count={2} onChange={setIndex}>
        {index === 0 ? (
          <ToRefresh key="素材合集" title="素材合集" kind={3} viewStore={viewStore} />
        ) : (
          <ToRefresh key="独立素材" title="独立素材" kind={2} viewStore={viewStore} />
        )}
      </SwipeBodies>
    </div>
  );
}
