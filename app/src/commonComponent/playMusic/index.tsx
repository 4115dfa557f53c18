import { usePageState } from '../../pageKit/pageState';
import { ChangeNotifier } from '../../platform/changeNotifier';
import { afterFrame, PlayerBarState, type PlayerBarWidget } from './playerBarState';
import { PlayerBarView } from './playerBarView';

/**
 * Page bars still on screen. A popped page keeps its bar through the exit animation, and the
 * store holds that bar's item until the bar is gone; the tab shell waits for it instead of
 * starting the same item in a bar of its own.
 */
class PageBarPresence extends ChangeNotifier {
  private count = 0;
  get onScreen(): boolean {
    return this.count > 0;
  }
  enter(): void {
    this.count++;
    this.notifyListeners();
  }
  leave(): void {
    this.count = Math.max(0, this.count - 1);
    this.notifyListeners();
  }
}

export const pageBarPresence = new PageBarPresence();

/** The bar at the bottom of a page with a player of its own; its host removes it when emptied. */
export class PlayMusicWidgetState extends PlayerBarState {
  override initState(): void {
    super.initState();
    pageBarPresence.enter();
  }

  close(): void {
    this.store.pagePlayDestroy();
  }

  override dispose(): void {
    this._controller.dispose();
    this.releasePlayer();
    const store = this.store;
    afterFrame(() => {
      store.pagePlayDestroy();
      pageBarPresence.leave();
    });
  }
}

/** Page player bar: show it while the store holds an item (`nowPlayItem !== null`). */
export function PlayMusic(props: PlayerBarWidget) {
  const state = usePageState(() => new PlayMusicWidgetState(), props);
  return <PlayerBarView state={state} kind="PlayMusic" />;
}
