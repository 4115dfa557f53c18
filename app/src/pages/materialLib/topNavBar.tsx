import { Swiper, type SwiperRef } from 'antd-mobile';
import { useRef, useState } from 'react';
import { TabBar } from '../../commonComponent/tabBar';
import styles from './materialLib.module.css';
import { type LibTabType, ToRefresh } from './refreshContent';

const TABS: { type: LibTabType; label: string }[] = [
  { type: 0, label: '素材合集' },
  { type: 1, label: '独立素材' },
  { type: 2, label: '全部素材' },
];

/**
 * The tab bar and its swipeable pages. A page that leaves the screen is discarded and starts
 * again from page 1 when it comes back; its neighbours stay built so a swipe shows them.
 */
export function BuildItemWithContent() {
  const [current, setCurrent] = useState(0);
  const swiper = useRef<SwiperRef>(null);
  return (
    <div className={styles.tabArea}>
      <TabBar
        labels={TABS.map((tab) => tab.label)}
        index={current}
        onSelect={(i) => {
          setCurrent(i);
          swiper.current?.swipeTo(i);
        }}
        className={styles.tabBar}
      />
      <Swiper
        ref={swiper}
        className={styles.pages}
        indicator={() => null}
        onIndexChange={setCurrent}
        stuckAtBoundary
      >
        {TABS.map((tab, i) => (
          <Swiper.Item key={tab.type} className={styles.pageSlot}>
            {Math.abs(i - current) <= 1 ? <ToRefresh type={tab.type} /> : null}
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}
