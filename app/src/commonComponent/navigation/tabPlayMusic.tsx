import { usePageState } from '../../pageKit/pageState';
import { PlayerBarState, type PlayerBarWidget } from '../playMusic/playerBarState';
import { PlayerBarView } from '../playMusic/playerBarView';

/** The tab shell's mini player; closing it empties the item and its disposal the rest. */
export class TabPlayMusicWidgetState extends PlayerBarState {
  close(): void {
    this.store.set_nowPlayItem(null);
    this.store.set_pagePlaying(false);
  }

  override dispose(): void {
    this.releasePlayer();
    this._controller.dispose();
    this.store.pagePlayDestroy();
  }
}

export function TabPlayMusic(props: PlayerBarWidget) {
  const state = usePageState(() => new TabPlayMusicWidgetState(), props);
  return <PlayerBarView state={state} kind="TabPlayMusic" />;
}
