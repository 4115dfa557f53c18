import { ChangeNotifier } from '../platform/changeNotifier';

/** What the player bars read from an item, whatever record it is. */
export interface PlayableItem {
  id: string | null;
  name: string | null;
  coverImgUrl: string | null;
  mp3Url: unknown;
  /** Materials: their key and tempo texts, which my key and tempo shift them from. */
  tune?: string | null;
  tempo?: string | null;
  /** Collections only: how many materials it holds. */
  musicSum?: number | null;
}

export type PageToggleAudio = (options?: { newPlay?: boolean }) => unknown;

/** The app-wide record of what the mini player plays; the mounted bar owns the audio itself. */
export class PlayMusicStore extends ChangeNotifier {
  private static _instance: PlayMusicStore | null = null;

  static get instance(): PlayMusicStore {
    PlayMusicStore._instance ??= new PlayMusicStore();
    return PlayMusicStore._instance;
  }

  static resetInstance(): void {
    PlayMusicStore._instance = null;
  }

  nowPlayItem: PlayableItem | null = null;
  pagePlaying = false;
  tabPlayMusicShow = true;
  pageToggleAudio: PageToggleAudio | null = null;

  private constructor() {
    super();
  }

  set_nowPlayItem(item: PlayableItem | null): void {
    this.nowPlayItem = item;
    this.notifyListeners();
  }

  set_pagePlaying(value?: boolean | null): void {
    const next = value ?? !this.pagePlaying;
    if (next === this.pagePlaying) return;
    this.pagePlaying = next;
    this.notifyListeners();
  }

  set_tabPlayMusicShow(value: boolean): void {
    if (value === this.tabPlayMusicShow) return;
    this.tabPlayMusicShow = value;
    this.notifyListeners();
  }

  set_pageToggleAudio(toggle: PageToggleAudio | null): void {
    this.pageToggleAudio = toggle;
    this.notifyListeners();
  }

  pagePlayDestroy(): void {
    this.pageToggleAudio = null;
    this.nowPlayItem = null;
    this.pagePlaying = false;
    this.notifyListeners();
  }
}
