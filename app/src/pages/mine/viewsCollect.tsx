import { useState } from 'react';
import { BatchToggle } from '../../commonComponent/alertDel';
import { useTabShown } from '../../commonComponent/navigation/homeViewModelHost';
import { TabBar } from '../../commonComponent/tabBar';
import { useWatch } from '../../platform/changeNotifier';
import styles from './mine.module.css';
import type { MineViewPage } from './mine_page_model';
import { ToRefresh } from './refreshContent';
import { SwipeBodies } from './subTabs';

const SUB_TABS = ['素材合集', '独立素材', '全部素材'] as const;
/** The list kind of each sub-tab (see `ToRefresh`). */
const KINDS = [3, 2, 4] as const;

/**
 * "收藏": starred collections, the starred materials in no collection, and every starred material
 * (those inside collections too); each list removes its stars in batches.
 */
export function ViewsCollect({ viewStore }: { viewStore: MineViewPage }) {
  const [index, setIndex] = useState(0);
  const showSelect = useWatch(viewStore, (store) => store.showSelect);
  const shownAgain = useTabShown();
  // A selection belongs to the list it was made in.
  const select = (next: number) => {
    if (next !== index) viewStore.change_showSelect(false);
    setIndex(next);
  };
  const title = SUB_TABS[index] ?? SUB_TABS[0];
  return (
    <div className={styles.tabBody}>
      <div className={styles.subBar}>
        <TabBar look="box" labels={SUB_TABS} index={index} onSelect={select} />
        <BatchToggle on={showSelect} onToggle={() => viewStore.change_showSelect(!showSelect)} />
      </div>
      <SwipeBodies index={index} count={SUB_TABS.length} onChange={select}>
        <ToRefresh
          key={title}
          title={title}
          kind={KINDS[index] ?? 3}
          viewStore={viewStore}
          shownAgain={shownAgain}
        />
      </SwipeBodies>
    </div>
  );
}
