import type { ReactNode } from 'react';
import { PageState, usePageState } from '../../pageKit/pageState';
import { ChangeNotifier, useWatch } from '../../platform/changeNotifier';
import { u } from '../../platform/designUnits';
import { PlayMusicStore } from '../../providers/playMusicModel';
import { type AssetPath, asset } from '../../tool/assets';
import { pageBarPresence } from '../playMusic';
import { HomeViewModelContext, type TabHomeViewModel, TabShownContext } from './homeViewModelHost';
import styles from './navigation.module.css';
import { NavigationBarItem } from './navigation_bar_item';
import { TabPlayMusic } from './tabPlayMusic';

/** Tabs that are switched off entirely while another tab is shown. */
const SWITCHED_OFF_WHEN_HIDDEN = new Set([0, 2]);

/**
 * The bottom bar's configuration. The current index lives here and is changed in place, so it
 * survives rebuilds of the view.
 */
export class NavigationBarWidget {
  currentIndex = 0;
  /** Tabs shown at least once: only these are mounted (then kept), so a tab's code and data wait for it. */
  readonly shown = new Set<number>([0]);
  /** One per tab: notifies when the tab is switched to (read inside it with `useTabShown`). */
  readonly shownAgain: ChangeNotifier[];

  constructor(
    readonly pages: ReactNode[],
    readonly titles: string[],
    readonly icons: AssetPath[],
    readonly activeIcons: AssetPath[],
    readonly iconWidth = 24,
    readonly createHomeViewModel: () => TabHomeViewModel | null = () => null,
  ) {
    const n = pages.length;
    if (titles.length !== n || icons.length !== n || activeIcons.length !== n) {
      throw new Error('tabbar 数组长度必须一致');
    }
    this.shownAgain = pages.map(() => new ChangeNotifier());
  }
}

export class NavigationBarWidgetState extends PageState<{ widget: NavigationBarWidget }> {
  private model: TabHomeViewModel | null | undefined;

  /**
   * Made on first read, during the shell's first render: the home page below then starts with
   * the shell's model instead of loading once with its own and again with the shell's.
   */
  get homeViewModel(): TabHomeViewModel | null {
    if (this.model === undefined) this.model = this.widget.widget.createHomeViewModel();
    return this.model;
  }

  /**
   * Tapping the current tab does nothing; switching tells the tab it is shown again (the home tab
   * reloads its material list).
   */
  onTap(index: number): void {
    const config = this.widget.widget;
    if (index === config.currentIndex) return;
    this.setState(() => {
      config.currentIndex = index;
      config.shown.add(index);
    });
    if (index === 0) this.homeViewModel?.getDuliSc();
    config.shownAgain[index]?.notifyListeners();
  }

  override dispose(): void {
    this.model?.dispose();
  }
}

/** The tab shell's body: the kept-alive pages, the tab mini player, the bottom bar. */
export function NavigationBar({ widget }: { widget: NavigationBarWidget }) {
  const state = usePageState(() => new NavigationBarWidgetState(), { widget });
  const store = useWatch(PlayMusicStore.instance);
  const pageBarOnScreen = useWatch(pageBarPresence, (p) => p.onScreen);
  const current = widget.currentIndex;
  return (
    <HomeViewModelContext.Provider value={state.homeViewModel}>
      <div className={styles.shell}>
        <div className={styles.pages}>
          {widget.pages.map((page, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed for the shell's life
              key={i}
              className={i === current ? styles.tabPage : `${styles.tabPage} ${styles.off}`}
              data-tab={i}
              data-current={i === current}
              aria-hidden={i !== current}
              inert={i !== current && SWITCHED_OFF_WHEN_HIDDEN.has(i) ? true : undefined}
            >
              {widget.shown.has(i) ? (
                <TabShownContext.Provider value={widget.shownAgain[i] ?? null}>
                  {page}
                </TabShownContext.Provider>
              ) : null}
            </div>
          ))}
        </div>
        {store.nowPlayItem !== null && store.tabPlayMusicShow && !pageBarOnScreen ? <TabPlayMusic /> : null}
        <nav className={styles.bar}>
          {widget.titles.map((title, i) => {
            const image = (path: AssetPath) => (
              <img className={styles.icon} style={{ width: u(widget.iconWidth) }} src={asset(path)} alt="" />
            );
            return (
              <button
                type="button"
                key={title}
                className={i === current ? `${styles.item} ${styles.active}` : styles.item}
                onClick={() => state.onTap(i)}
                data-tab-item={i}
                aria-current={i === current ? 'page' : undefined}
              >
                {i === current ? (
                  <NavigationBarItem builder={() => image(widget.activeIcons[i] as AssetPath)} />
                ) : (
                  image(widget.icons[i] as AssetPath)
                )}
                <span>{title}</span>
              </button>
            );
          })}
        </nav>
      </div>
    </HomeViewModelContext.Provider>
  );
}
