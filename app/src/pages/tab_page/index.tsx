import { lazy, type ReactNode, Suspense, useState } from 'react';
import { NavigationBar, NavigationBarWidget } from '../../commonComponent/navigation/navigation_bar_widget';
import { preloadableLazy } from '../../pageKit/preloadableLazy';
import type { AssetPath } from '../../tool/assets';
import { HomeViewModel } from '../home/homeViewModel';
import styles from './tabPage.module.css';

// The tab pages load on demand, each with its own chunk.
// The home tab is the one shown first: start-up fetches it beside the shell (preloadFirstTab).
const homeTab = preloadableLazy(() => import('../home'));
const HomePage = homeTab.Component;
const MaterialLibPage = lazy(() => import('../materialLib'));
const MinePage = lazy(() => import('../mine'));

/** @public reached through the route table's preloadable import */
export function preloadFirstTab(): Promise<unknown> {
  return homeTab.preload();
}

function kept(page: ReactNode): ReactNode {
  return <Suspense fallback={<div className={styles.loading} />}>{page}</Suspense>;
}

const TITLES = ['编曲', '素材库', '我的'];
const ICONS: AssetPath[] = [
  'assets/images/tabBar/tabbar01_00.png',
  'assets/images/tabBar/tabbar02_00.png',
  'assets/images/tabBar/tabbar03_00.png',
];
const ACTIVE_ICONS: AssetPath[] = [
  'assets/images/tabBar/tabbar01_11.png',
  'assets/images/tabBar/tabbar02_11.png',
  'assets/images/tabBar/tabbar03_11.png',
];

/** The tab shell behind "/" after consent: 编曲, 素材库 and 我的, each created once and kept. */
export default function TabPage() {
  const [widget] = useState(
    () =>
      new NavigationBarWidget(
        [kept(<HomePage />), kept(<MaterialLibPage />), kept(<MinePage />)],
        TITLES,
        ICONS,
        ACTIVE_ICONS,
        24,
        () => new HomeViewModel(),
      ),
  );
  return (
    <div className={styles.page} data-page="TabPage">
      <NavigationBar widget={widget} />
    </div>
  );
}
