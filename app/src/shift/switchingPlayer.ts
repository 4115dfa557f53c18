import type { AudioPlayer } from '../platform/audioPlayer';
import { devLog } from '../platform/devLog';
import type { LoopRegion, ShiftedPlayer } from './shiftedPlayer';
import { type ShiftPlan, shifts } from './shiftPlan';

export type LoadShiftedPlayer = () => Promise<ShiftedPlayer>;

// The shift's code (SoundTouch and the Web Audio player) loads the first time a bar needs it.
const loadShiftedPlayer: LoadShiftedPlayer = async () =>
  (await import('./shiftedPlayer')).createShiftedPlayer();

/**
 * A bar's player: the plain stream player while nothing is shifted or looped, the Web Audio
 * one through the shift otherwise. A change of plan or loop while playing moves to the other
 * player at the same place; a change within the shifted player takes effect at once.
 */
export class SwitchingPlayer implements AudioPlayer {
  plan: ShiftPlan | null = null;
  loop: LoopRegion | null = null;
  private shifted: ShiftedPlayer | null = null;
  private loadingShifted: Promise<ShiftedPlayer> | null = null;
  private current: 'plain' | 'shifted' = 'plain';
  private url: string | null = null;
  private playing = false;
  private position = 0;
  private mode: 'loop' | 'stop' = 'loop';
  private readonly positionListeners = new Set<(s: number) => void>();
  private readonly durationListeners = new Set<(s: number) => void>();
  private disposed = false;
  // Each start bumps this; a start overtaken by a newer one leaves the player alone.
  private generation = 0;

  constructor(
    private readonly plain: AudioPlayer,
    private readonly load: LoadShiftedPlayer = loadShiftedPlayer,
  ) {
    this.follow(plain, 'plain');
  }

  /** Whether the shifted player plays now (what the bar's badge and loop controls go by). */
  get usesShift(): boolean {
    return this.current === 'shifted';
  }

  private wanted(): 'plain' | 'shifted' {
    return shifts(this.plan) || this.loop !== null ? 'shifted' : 'plain';
  }

  private follow(player: AudioPlayer, kind: 'plain' | 'shifted'): void {
    player.onPositionChanged((s) => {
      if (this.current !== kind) return;
      this.position = s;
      for (const l of this.positionListeners) l(s);
    });
    player.onDurationChanged((s) => {
      if (this.current !== kind) return;
      for (const l of this.durationListeners) l(s);
    });
  }

  private async shiftedPlayer(): Promise<ShiftedPlayer> {
    this.loadingShifted ??= this.load().then((p) => {
      p.setReleaseMode(this.mode);
      this.follow(p, 'shifted');
      this.shifted = p;
      return p;
    });
    return this.loadingShifted;
  }

  private active(): AudioPlayer {
    return this.current === 'shifted' && this.shifted ? this.shifted : this.plain;
  }

  /** Starts `url` in whichever player the plan and loop want, at `from` seconds. */
  private async start(url: string, from: number, andPlay: boolean): Promise<void> {
    const generation = ++this.generation;
    const kind = this.wanted();
    const other = kind === 'shifted' ? this.plain : this.shifted;
    await other?.pause().catch(() => undefined);
    const player = kind === 'shifted' ? await this.shiftedPlayer() : this.plain;
    if (generation !== this.generation || this.disposed) return;
    this.current = kind;
    if (this.shifted && kind === 'shifted') this.configureShifted(this.shifted);
    await player.play(url);
    if (generation !== this.generation) return;
    if (from > 0) await player.seek(from);
    if (!andPlay) await player.pause();
    this.playing = andPlay;
  }

  private configureShifted(p: ShiftedPlayer): void {
    p.setShift(this.plan && shifts(this.plan) ? this.plan : { semitones: 0, rate: 1 });
    p.setLoop(this.loop);
  }

  /** Follows a new plan (my key or tempo changed, or another item): at once, where it plays. */
  async setPlan(plan: ShiftPlan | null): Promise<void> {
    this.plan = plan;
    await this.reconsider();
  }

  async setLoop(loop: LoopRegion | null): Promise<void> {
    this.loop = loop;
    await this.reconsider();
  }

  private async reconsider(): Promise<void> {
    if (this.url === null) return;
    if (this.wanted() !== this.current) {
      const at = this.loop && this.wanted() === 'shifted' ? this.loop.start : this.position;
      await this.start(this.url, at, this.playing).catch((e) => devLog(`播放失败：${String(e)}`));
      return;
    }
    if (this.current === 'shifted' && this.shifted) this.configureShifted(this.shifted);
  }

  setReleaseMode(mode: 'loop' | 'stop'): void {
    this.mode = mode;
    this.plain.setReleaseMode(mode);
    this.shifted?.setReleaseMode(mode);
  }

  onPositionChanged(listener: (seconds: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }

  onDurationChanged(listener: (seconds: number) => void): () => void {
    this.durationListeners.add(listener);
    return () => void this.durationListeners.delete(listener);
  }

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error('audio player disposed');
    this.url = url;
    this.position = 0;
    this.loop = null;
    await this.start(url, 0, true);
  }

  async seek(seconds: number): Promise<void> {
    this.position = seconds;
    await this.active().seek(seconds);
  }

  async pause(): Promise<void> {
    this.playing = false;
    await this.active().pause();
  }

  async resume(): Promise<void> {
    this.playing = true;
    await this.active().resume();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.plain.dispose();
    void this.loadingShifted?.then((p) => p.dispose());
  }
}
