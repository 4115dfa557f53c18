import { useState } from 'react';
import { type AssetPath, asset } from '../../tool/assets';
import styles from './tabPage.module.css';

const TABS: { title: string; icon: AssetPath; activeIcon: AssetPath }[] = [
  {
    title: '编曲',
    icon: 'assets/images/tabBar/tabbar01_00.png',
    activeIcon: 'assets/images/tabBar/tabbar01_11.png',
  },
  {
    title: '素材库',
    icon: 'assets/images/tabBar/tabbar02_00.png',
    activeIcon: 'assets/images/tabBar/tabbar02_11.png',
  },
  {
    title: '我的',
    icon: 'assets/images/tabBar/tabbar03_00.png',
    activeIcon: 'assets/images/tabBar/tabbar03_11.png',
  },
];

/** The tab shell behind "/" after consent; its pages arrive with their own work. */
export default function TabPage() {
  const [current, setCurrent] = useState(0);
  return (
    <div className={styles.page} data-page="TabPage">
      <main className={styles.body}>
        <img className={styles.picture} src={asset('assets/images/kkry.png')} alt="" />
        <p className={styles.note}>「{TABS[current]?.title}」即将上线，敬请期待</p>
      </main>
      <nav className={styles.bar}>
        {TABS.map((tab, i) => (
          <button
            type="button"
            key={tab.title}
            className={i === current ? `${styles.item} ${styles.active}` : styles.item}
            onClick={() => setCurrent(i)}
          >
            <img className={styles.icon} src={asset(i === current ? tab.activeIcon : tab.icon)} alt="" />
            <span>{tab.title}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
