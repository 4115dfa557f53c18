import { useState } from 'react';
import { KeepAlivePage } from '../../commonComponent/keepAlivePage';
import { PlayMusic } from '../../commonComponent/playMusic';
import { TabBar } from '../../commonComponent/tabBar';
import { useWatch } from '../../platform/changeNotifier';
import { PlayMusicStore } from '../../providers/playMusicModel';
import styles from './allMaterial.module.css';
import { ToRefresh } from './refreshContent';

const TABS = ['我的素材', '平台素材'] as const;

/** The two tabs, each kept alive once shown, and the page's own player bar. */
export function BuildItemWithContent() {
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState<readonly boolean[]>([true, false]);
  const playing = useWatch(PlayMusicStore.instance, (store) => store.nowPlayItem !== null);
  const select = (i: number) => {
    setIndex(i);
    setShown((was) => was.map((s, j) => s || j === i));
  };
  return (
    <div className={styles.content}>
      <TabBar labels={TABS} index={index} onSelect={select} className={styles.tabs} />
      <div className={styles.pages}>
        {TABS.map((label, i) =>
          shown[i] ? (
            <div key={label} className={styles.pageBox} hidden={i !== index}>
              <KeepAlivePage child={<ToRefresh type={i as 0 | 1} />} />
            </div>
          ) : null,
        )}
      </div>
      {playing && <PlayMusic />}
    </div>
  );
}
