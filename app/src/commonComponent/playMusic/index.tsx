import { usePageState } from '../../platform/pageState';
import { afterFrame, PlayerBarState, type PlayerBarWidget } from './playerBarState';
import { PlayerBarView } from './playerBarView';

/** The bar at the bottom of a page with a player of its own; its host removes it when emptied. */
export class PlayMusicWidgetState extends PlayerBarState {
  close(): void {
    this.store.pagePlayDestroy();
  }

  override dispose(): void {
    this._controller.dispose();
    this.releasePlayer();
    const store = this.store;
    afterFrame(() => store.pagePlayDestroy());
  }
}

/** Page player bar: show it while the store holds an item (`nowPlayItem !== null`). */
export function PlayMusic(props: PlayerBarWidget) {
  const state = usePageState(() => new PlayMusicWidgetState(), props);
  return <PlayerBarView state={state} kind="PlayMusic" />;
}

export default PlayMusic;
