import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import type { TabHomeViewModel } from '../../commonComponent/navigation/homeViewModelHost';
import { NavigationBar, NavigationBarWidget } from '../../commonComponent/navigation/navigation_bar_widget';
import type { AssetPath } from '../../tool/assets';
import styles from './tabPage.module.css';
import { TabPlaceholder } from './tabPlaceholder';

type PageModule = { default: ComponentType };

// The tab pages load on demand; a tab whose page is not in this build yet shows a placeholder.
const pageModules = import.meta.glob<PageModule>([
  '../home/index.tsx',
  '../materialLib/index.tsx',
  '../mine/index.tsx',
]);
const homeModel = Object.values(
  import.meta.glob<{ HomeViewModel?: new () => TabHomeViewModel }>('../home/homeViewModel.ts', {
    eager: true,
  }),
)[0]?.HomeViewModel;

function tabPage(path: string, title: string): ReactNode {
  const load = pageModules[path];
  if (!load) return <TabPlaceholder title={title} />;
  const Page = lazy(load);
  return (
    <Suspense fallback={<div className={styles.loading} />}>
      <Page />
    </Suspense>
  );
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
        [
          tabPage('../home/index.tsx', TITLES[0] as string),
          tabPage('../materialLib/index.tsx', TITLES[1] as string),
          tabPage('../mine/index.tsx', TITLES[2] as string),
        ],
        TITLES,
        ICONS,
        ACTIVE_ICONS,
        24,
        () => (homeModel ? new homeModel() : null),
      ),
  );
  return (
    <div className={styles.page} data-page="TabPage">
      <NavigationBar widget={widget} />
    </div>
  );
}
