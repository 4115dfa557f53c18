import { parseTempo } from '@shengyu/music/keys';
import { offlineUrl } from '../../offline';
import { PageState } from '../../pageKit/pageState';
import { devLog } from '../../platform/devLog';
import { Platform } from '../../platform/services';
import { PlayMusicStore } from '../../providers/playMusicModel';
import { moveLoopEnd, startLoop } from '../../shift/abLoop';
import { MyKeyStore } from '../../shift/myKeyStore';
import type { LoopRegion } from '../../shift/shiftedPlayer';
import type { ShiftPlan } from '../../shift/shiftPlan';
import { SwitchingPlayer } from '../../shift/switchingPlayer';

/** The cover's turning: one full turn per period while repeating, held at its angle when stopped. */
class RepeatingAnimation {
  isAnimating = false;
  constructor(readonly periodMs: number) {}
  repeat(): void {
    this.isAnimating = true;
  }
  stop(): void {
    this.isAnimating = false;
  }
  dispose(): void {
    this.isAnimating = false;
  }
}

/** Runs `fn` once the current frame has been drawn. */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

export interface PlayerBarWidget {
  store?: PlayMusicStore;
}

/**
 * The playback half both bars share: the bar owns one audio player, registers its toggle in the
 * store after its first frame and starts the store's item. The bars differ only in close and
 * dispose.
 */
export abstract class PlayerBarState extends PageState<PlayerBarWidget> {
  readonly audioPlayer = new SwitchingPlayer(Platform.audioPlayer());
  readonly myKey = MyKeyStore.instance;
  // Made with the state so the first render (before the start hook) can read it.
  _controller = new RepeatingAnimation(5000);
  duration: number | null = null;
  position: number | null = null;
  private unsubscribe: (() => void)[] = [];

  get store(): PlayMusicStore {
    return this.widget?.store ?? PlayMusicStore.instance;
  }

  /** How the current item is shifted (the badge); null while my key and tempo are off. */
  get plan(): ShiftPlan | null {
    return this.audioPlayer.plan;
  }

  get loop(): LoopRegion | null {
    return this.audioPlayer.loop;
  }

  private readonly replan = () => {
    const item = this.store.nowPlayItem;
    void this.audioPlayer.setPlan(item ? this.myKey.plan(item) : null);
    this.setState();
  };

  /** The item's own tempo, which the loop's ends snap to (bar lines); null when unknown. */
  get materialBpm(): number | null {
    return parseTempo(this.store.nowPlayItem?.tempo);
  }

  private setLoop(loop: LoopRegion | null): void {
    void this.audioPlayer.setLoop(loop);
    this.setState();
  }

  /** One tap: loops the two bars being played; another clears the loop. */
  toggleLoop(): void {
    if (this.loop) this.setLoop(null);
    else if (this.duration !== null)
      this.setLoop(startLoop(this.position ?? 0, this.duration, this.materialBpm));
  }

  /** A or B dragged to `seconds` on the waveform. */
  dragLoop(which: 'start' | 'end', seconds: number): void {
    if (!this.loop || this.duration === null) return;
    this.setLoop(moveLoopEnd(this.loop, which, seconds, this.duration, this.materialBpm));
  }

  override initState(): void {
    this.audioPlayer.setReleaseMode('loop');
    this.myKey.addListener(this.replan);
    void this.myKey.load();
    this.unsubscribe.push(
      this.audioPlayer.onPositionChanged((p) => this.setState(() => (this.position = p))),
      this.audioPlayer.onDurationChanged((d) => this.setState(() => (this.duration = d))),
    );
    afterFrame(() => {
      if (!this.mounted) return;
      this.store.set_pageToggleAudio(this.toggleAudio);
      void this.toggleAudio({ newPlay: true });
    });
  }

  readonly toggleAudio = async (options?: { newPlay?: boolean }): Promise<void> => {
    const store = this.store;
    if (options?.newPlay) {
      // Nothing of the item before stays on the bar while this one starts (or fails to).
      this.setState(() => {
        this.duration = null;
        this.position = null;
      });
      this._controller.stop();
      store.set_pagePlaying(false);
      const url = store.nowPlayItem?.mp3Url;
      if (typeof url !== 'string' || url === '') {
        devLog('播放失败：没有可播放的音频地址');
        return;
      }
      this.audioPlayer.plan = this.myKey.plan(store.nowPlayItem ?? {});
      try {
        await this.audioPlayer.play(await offlineUrl(url));
        await this.audioPlayer.seek(0);
      } catch (error) {
        devLog(`播放失败：${String(error)}`);
        return;
      }
      if (!this.mounted) return;
      this._controller.repeat();
      store.set_pagePlaying(true);
      this.setState();
      return;
    }
    const wasPlaying = store.pagePlaying;
    try {
      if (wasPlaying) await this.audioPlayer.pause();
      else await this.audioPlayer.resume();
    } catch (error) {
      devLog(`播放失败：${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (store.pagePlaying) this._controller.stop();
    else this._controller.repeat();
    store.set_pagePlaying();
    this.setState();
  };

  /** Moves playback to the whole second given; not awaited. */
  seekToPosition(seconds: number): void {
    void this.audioPlayer.seek(Math.trunc(seconds)).catch(() => undefined);
  }

  abstract close(): void;

  protected releasePlayer(): void {
    this.myKey.removeListener(this.replan);
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.audioPlayer.dispose();
  }
}
