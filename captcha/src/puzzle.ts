import { ApiError, type CaptchaApi, type Challenge, type Purpose, type TrailPoint } from './api';
import { type WorkSolver, workerSolver } from './work';

// The slider puzzle's state, free of the DOM: which phase it is in, where the piece is, and the
// drag trail it will send. The view renders these fields and forwards pointer input.

export type Phase =
  'waiting' | 'loading' | 'ready' | 'dragging' | 'checking' | 'passed' | 'failed' | 'blocked';

/** What the puzzle tells the app (through the bridge's handlers). */
export interface PuzzleHost {
  success(): void;
  fail(message: string): void;
  close(): void;
}

export interface PuzzleTimers {
  after(ms: number, fn: () => void): () => void;
}

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** A press that hardly moved the piece is not an answer. */
const MIN_DRAG_PX = 3;
const PASS_PAUSE_MS = 700;
const FAIL_PAUSE_MS = 900;
/** Fetch a fresh challenge a little before the server forgets this one. */
const EXPIRY_MARGIN_MS = 5_000;
export const MAX_TRAIL = 900;

export const MESSAGES = {
  loading: '加载中…',
  passed: '验证通过，验证码已发送',
  failed: '验证失败，请重试',
  badPhone: '手机号格式不正确',
  waiting: '正在获取手机号…',
} as const;

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

export class SliderPuzzle {
  phase: Phase = 'waiting';
  challenge: Challenge | null = null;
  /** The piece's left edge over the picture, CSS pixels; also the handle's offset. */
  pieceX = 0;
  /** The text of the band over the picture (passed, failed) or of the cover (blocked). */
  message = '';
  phone: string | null = null;
  purpose: Purpose = 'login';

  private trail: TrailPoint[] = [];
  /** The challenge's proof of work, being found since the challenge arrived. */
  private nonce: Promise<string> = Promise.resolve('0');
  private press0 = { x: 0, y: 0, t: 0 };
  private cancelExpiry: () => void = () => {};
  private loadSeq = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: CaptchaApi,
    private readonly host: PuzzleHost,
    private readonly timers: PuzzleTimers = {
      after: (ms, fn) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
    },
    private readonly work: WorkSolver = workerSolver(),
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get maxX(): number {
    return this.challenge ? this.challenge.width - this.challenge.pieceSize : 0;
  }

  /** A blocked puzzle with a number can simply ask again; without one only the app can help. */
  get canRetry(): boolean {
    return this.phase === 'blocked' && this.phone !== null;
  }

  /** No number is coming (the page runs outside the app, or the app never sent one). */
  noPhone(message: string): void {
    if (this.phase === 'waiting') this.block(message);
  }

  /** The app hands over the phone number (and what the code is for) once the page has loaded. */
  setPhone(phone: string, purpose: Purpose = this.purpose): void {
    if (!PHONE_PATTERN.test(phone)) {
      this.phone = null;
      this.block(MESSAGES.badPhone);
      return;
    }
    const same = phone === this.phone && purpose === this.purpose && this.phase !== 'blocked';
    this.phone = phone;
    this.purpose = purpose;
    if (!same || this.phase === 'waiting') void this.load();
  }

  async load(): Promise<void> {
    if (!this.phone) return;
    const seq = ++this.loadSeq;
    this.cancelExpiry();
    this.phase = 'loading';
    this.pieceX = 0;
    this.message = '';
    this.emit();
    try {
      const challenge = await this.api.challenge(this.phone, this.purpose);
      if (seq !== this.loadSeq) return;
      this.challenge = challenge;
      this.nonce = this.work.solve(challenge.id, challenge.pow.bits);
      // Awaited on release; a search abandoned for a newer challenge is nobody's error.
      this.nonce.catch(() => {});
      this.phase = 'ready';
      this.cancelExpiry = this.timers.after(
        Math.max(10_000, challenge.expiresIn * 1000 - EXPIRY_MARGIN_MS),
        () => this.phase === 'ready' && void this.load(),
      );
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.block(err instanceof ApiError ? err.message : '加载失败，请重试');
      return;
    }
    this.emit();
  }

  press(x: number, y: number, t: number): boolean {
    if (this.phase !== 'ready') return false;
    this.phase = 'dragging';
    this.press0 = { x, y, t };
    this.trail = [{ x: 0, y: 0, t: 0 }];
    this.emit();
    return true;
  }

  move(x: number, y: number, t: number): void {
    if (this.phase !== 'dragging') return;
    this.pieceX = Math.min(this.maxX, Math.max(0, x - this.press0.x));
    const point = { x: round(this.pieceX), y: round(y - this.press0.y), t: Math.round(t - this.press0.t) };
    // A very long drag keeps its newest sample in the last slot: the trail must end where the piece was let go.
    if (this.trail.length < MAX_TRAIL) this.trail.push(point);
    else this.trail[this.trail.length - 1] = point;
    this.emit();
  }

  /** Lifting the finger submits the position; a press that barely moved just resets. */
  async release(x: number, y: number, t: number): Promise<void> {
    if (this.phase !== 'dragging' || !this.challenge) return;
    this.move(x, y, t);
    if (this.pieceX < MIN_DRAG_PX) {
      this.reset();
      return;
    }
    this.phase = 'checking';
    this.emit();
    const { id } = this.challenge;
    const trail = this.trail;
    try {
      await this.api.verify(id, round(this.pieceX), trail, await this.nonce);
      this.cancelExpiry();
      this.phase = 'passed';
      this.message = MESSAGES.passed;
      this.emit();
      this.timers.after(PASS_PAUSE_MS, () => this.host.success());
    } catch (err) {
      this.phase = 'failed';
      this.message = err instanceof ApiError ? err.message : MESSAGES.failed;
      this.emit();
      this.host.fail(this.message);
      this.timers.after(FAIL_PAUSE_MS, () => void this.load());
    }
  }

  /** The gesture was taken away (a system swipe, a call): no answer, start over. */
  cancelDrag(): void {
    if (this.phase === 'dragging') this.reset();
  }

  refresh(): void {
    if (this.phase === 'dragging' || this.phase === 'checking' || this.phase === 'passed') return;
    void this.load();
  }

  close(): void {
    this.cancelExpiry();
    this.host.close();
  }

  private reset(): void {
    this.phase = 'ready';
    this.pieceX = 0;
    this.trail = [];
    this.emit();
  }

  private block(message: string): void {
    this.cancelExpiry();
    this.phase = 'blocked';
    this.challenge = null;
    this.message = message;
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

const round = (n: number) => Math.round(n * 10) / 10;
