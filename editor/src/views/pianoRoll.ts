import * as cmd from '../core/commands';
import { lanePoints } from '../core/lanes';
import { rulerEvents } from '../core/rulerEvents';
import { barTicks, isDrumTrack, type Note } from '../core/song';
import type { EditorStore } from '../core/store';
import { type LaneWorld, laneCommand } from './laneGestures';
import type { LaneScene } from './laneRenderer';
import {
  draftNotes,
  type GestureEffect,
  idleGesture,
  type PointerSample,
  type RollGestureState,
  type RollWorld,
  stepGesture,
} from './rollGestures';
import { drawRoll } from './rollRenderer';
import {
  canZoom,
  centreOnPitch,
  clampViewport,
  DEFAULT_ROW_HEIGHT,
  focusOnNotes,
  gridBottom,
  gridHeight,
  KEYS_W,
  panBy,
  pitchAtY,
  RULER_H,
  tickAtX,
  type Viewport,
  xOfTick,
  yOfPitch,
  zoomX,
  zoomY,
} from './viewport';

/** Rows of a roll folded to its scale: fewer rows, so each can be a fingertip tall. */
const FOLDED_ROW_HEIGHT = 34;

// The piano roll view: draws the song and the gesture's draft, turns pointer events into samples
// for the gesture recogniser (rollGestures.ts) and performs what it decides. A drag is a draft
// until the finger lifts, then it becomes one command (one undo step).

/**
 * What the roll needs from the app: sound for a touched note, the playhead while playing, and a
 * word when its scale changed (the zoom tools are enabled by it).
 */
export interface RollHost {
  preview(pitch: number, velocity?: number, seconds?: number): void;
  playingTick(): number;
  scaleChanged?(): void;
  /** The ruler's sheet at a tick (a tap on a change there, or a long press anywhere on the ruler). */
  openRuler?(tick: number): void;
  /** The prompt for a note's syllable (a tap on a note while lyrics are being written). */
  editLyric?(note: Note): void;
  /** Notes being recorded, drawn with the track's until they are written. */
  liveNotes?(): readonly Note[];
  /** A take is counting in or recording: the roll is for listening, not for tapping in. */
  recording?(): boolean;
}

export class PianoRoll {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private vp: Viewport = {
    scrollTick: 0,
    topRow: 50,
    pxPerTick: 0.12,
    rowHeight: DEFAULT_ROW_HEIGHT,
    width: 375,
    height: 500,
  };
  private state: RollGestureState = idleGesture;
  private dirty = true;
  /** Row height and pixels per tick of the last drawing. */
  private drawnScale: [number, number] = [0, 0];
  private frame = 0;
  private followPlayhead = true;
  private ppq: number;
  private unfoldedRowHeight = DEFAULT_ROW_HEIGHT;

  constructor(
    private readonly store: EditorStore,
    private readonly host: RollHost,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'roll';
    this.canvas.setAttribute('aria-label', '钢琴卷帘');
    this.canvas.tabIndex = 0;
    this.ctx = this.canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
    this.ppq = store.song.ppq;
    this.vp.pxPerTick = 48 / store.song.ppq;
    this.canvas.addEventListener('pointerdown', this.onDown);
    this.canvas.addEventListener('pointermove', this.onMove);
    this.canvas.addEventListener('pointerup', this.onUp);
    this.canvas.addEventListener('pointercancel', this.onCancel);
    this.canvas.addEventListener('wheel', this.onWheel, { passive: false });
    this.canvas.addEventListener('contextmenu', (e) => e.preventDefault());
    let shownTrack = store.activeTrackId;
    store.subscribe(() => {
      if (store.activeTrackId !== shownTrack) {
        shownTrack = store.activeTrackId;
        this.revealActiveTrack();
      }
      this.applyFold();
      this.invalidate();
    });
    new ResizeObserver(() => this.resize()).observe(this.canvas);
    const loop = () => {
      // a resting finger turns into a long press without moving
      if (this.state.pointers.size) this.feed({ type: 'tick', t: performance.now() });
      this.tick();
      this.frame = requestAnimationFrame(loop);
    };
    this.frame = requestAnimationFrame(loop);
  }

  invalidate(): void {
    this.dirty = true;
  }

  /** Brings the active track's notes into view (after opening a song). */
  focusSong(): void {
    // keep the on-screen width of a beat when the new song counts ticks differently
    const ppq = this.store.song.ppq;
    if (ppq !== this.ppq) {
      this.vp = { ...this.vp, pxPerTick: (this.vp.pxPerTick * this.ppq) / ppq };
      this.ppq = ppq;
    }
    const song = this.store.song;
    // the track being edited, or what sounds when it is still empty
    const own = this.store.activeTrack?.notes ?? [];
    const notes = own.length ? own : song.tracks.flatMap((t) => t.notes);
    this.vp = focusOnNotes(this.vp, notes, song.ppq, barTicks(song));
    this.invalidate();
  }

  /**
   * Folded to the scale on a pitched track: only the scale's rows, taller for fingers, centred
   * where the view was; unfolded again at the row height it had.
   */
  private applyFold(): void {
    const s = this.store;
    const track = s.activeTrack;
    const fold = s.foldScale && track && !isDrumTrack(track) ? s.scale.rows() : undefined;
    const current = this.vp.fold;
    if (current === fold || (current && fold && current.join() === fold.join())) return;
    const middle = pitchAtY(this.vp, RULER_H + gridHeight(this.vp) / 2);
    if (fold && !current) this.unfoldedRowHeight = this.vp.rowHeight;
    const rowHeight = fold ? Math.max(this.vp.rowHeight, FOLDED_ROW_HEIGHT) : this.unfoldedRowHeight;
    this.vp = centreOnPitch({ ...this.vp, fold, rowHeight }, middle, s.song.ppq);
    this.invalidate();
  }

  /** Scrolls vertically, if any of the pitches is off screen, to centre them (as far as they fit). */
  showPitches(pitches: readonly number[]): void {
    if (!pitches.length) return;
    const top = pitchAtY(this.vp, RULER_H);
    const bottom = pitchAtY(this.vp, gridBottom(this.vp) - 1);
    if (pitches.every((p) => p <= top && p >= bottom && (!this.vp.fold || this.vp.fold.includes(p)))) return;
    const middle = Math.round((Math.max(...pitches) + Math.min(...pitches)) / 2);
    this.vp = centreOnPitch(this.vp, middle, this.store.song.ppq);
    this.invalidate();
  }

  /** After switching tracks: if none of its notes is on screen, scroll vertically to them. */
  private revealActiveTrack(): void {
    const notes = this.store.activeTrack?.notes ?? [];
    if (!notes.length) return;
    const [t0, t1] = [this.vp.scrollTick, tickAtX(this.vp, this.vp.width)];
    const top = pitchAtY(this.vp, RULER_H);
    const bottom = pitchAtY(this.vp, gridBottom(this.vp) - 1);
    const visible = notes.some(
      (n) => n.pitch <= top && n.pitch >= bottom && n.start < t1 && n.start + n.length > t0,
    );
    if (visible) return;
    const inView = notes.filter((n) => n.start < t1 && n.start + n.length > t0);
    const pool = inView.length ? inView : notes;
    const avg = pool.reduce((sum, n) => sum + n.pitch, 0) / pool.length;
    this.vp = centreOnPitch(this.vp, Math.round(avg), this.store.song.ppq);
  }

  zoomBy(factor: number): void {
    this.vp = zoomX(this.vp, factor, KEYS_W + (this.vp.width - KEYS_W) / 2, this.store.song.ppq);
    this.invalidate();
  }

  /** Vertical zoom about the middle of the grid. */
  /** Whether a zoom by `factor` (rows, or time) would change the view: false at its limit. */
  canZoomBy(factor: number, rows: boolean): boolean {
    return canZoom(this.vp, factor, rows, this.store.song.ppq);
  }

  zoomRowsBy(factor: number): void {
    this.vp = zoomY(this.vp, factor, RULER_H + gridHeight(this.vp) / 2, this.store.song.ppq);
    this.invalidate();
  }

  /** The gesture under way (the browser tests wait on it). */
  get gesture(): RollGestureState['gesture'] {
    return this.state.gesture;
  }

  get viewport(): Readonly<Viewport> {
    return this.vp;
  }

  private resize(): void {
    const rect = this.canvas.getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    this.canvas.width = Math.round(rect.width * dpr);
    this.canvas.height = Math.round(rect.height * dpr);
    this.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const first = this.vp.width === 375 && this.vp.height === 500;
    this.vp = clampViewport({ ...this.vp, width: rect.width, height: rect.height }, this.store.song.ppq);
    if (first) this.focusSong();
    this.invalidate();
  }

  private tick(): void {
    if (this.store.playing) {
      const tick = this.host.playingTick();
      this.store.playhead = tick;
      if (this.followPlayhead) {
        const x = xOfTick(this.vp, tick);
        const right = this.vp.width - 24;
        if (x > right || x < KEYS_W) {
          this.vp = clampViewport(
            { ...this.vp, scrollTick: tick - ((this.vp.width - KEYS_W) * 0.1) / this.vp.pxPerTick },
            this.store.song.ppq,
          );
        }
      }
      this.dirty = true;
    }
    if (!this.dirty) return;
    this.dirty = false;
    if (this.vp.rowHeight !== this.drawnScale[0] || this.vp.pxPerTick !== this.drawnScale[1]) {
      this.drawnScale = [this.vp.rowHeight, this.vp.pxPerTick];
      this.host.scaleChanged?.();
    }
    drawRoll(this.ctx, this.vp, this.scene());
  }

  private scene() {
    const s = this.store;
    const track = s.activeTrack;
    const g = this.state.gesture;
    const drafted = draftNotes(g, track?.notes ?? []);
    // a drag that keeps to the scale shows where the notes will land
    const moving =
      g.kind === 'move' && track && s.keepsScale(track) ? new Set(g.notes.map((n) => n.id)) : null;
    const towards = g.kind === 'move' ? (Math.sign(g.dp) as -1 | 0 | 1) : 0;
    const snapped = moving
      ? drafted.map((n) => (moving.has(n.id) ? { ...n, pitch: s.scale.snap(n.pitch, towards) } : n))
      : drafted;
    const live = this.host.liveNotes?.() ?? [];
    const notes = live.length ? [...snapped, ...live].sort((a, b) => a.start - b.start) : snapped;
    return {
      scale: track && !isDrumTrack(track) ? s.scale : null,
      song: s.song,
      activeTrackId: s.activeTrackId,
      notes,
      selection: s.selection as ReadonlySet<string>,
      gridStep: s.gridStep,
      loop: s.loop,
      playhead: s.playhead,
      box: g.kind === 'box' ? g : null,
      pressedKey: g.kind === 'keys' ? g.pitch : null,
      lane: this.laneScene(),
      hint:
        track &&
        !track.notes.length &&
        g.kind === 'none' &&
        s.lanes.lane.kind === 'velocity' &&
        !this.host.recording?.()
          ? '轻点网格添加音符'
          : track
            ? null
            : '先添加一条音轨',
    };
  }

  /** The controller lane as the store has it, the finger's draft laid over it. */
  private laneWorld(): LaneWorld | undefined {
    const s = this.store;
    const { lane, erase } = s.lanes;
    if (lane.kind === 'velocity') return undefined;
    const track = s.activeTrack;
    const points = track ? lanePoints(track, lane) : [];
    return { lane, points, erase, step: s.lanes.stepOf(lane, s.song.ppq, s.grid) };
  }

  private laneScene(): LaneScene | null {
    const w = this.laneWorld();
    if (!w) return null;
    const g = this.state.gesture;
    const d = g.kind === 'lane' ? g.draft : null;
    const points =
      d?.op === 'point'
        ? w.points
            .map((p) => (p === d.point ? { ...p, tick: d.tick, level: d.level } : p))
            .sort((a, b) => a.tick - b.tick)
        : w.points;
    return {
      lane: w.lane,
      points,
      erasing: d?.op === 'erase' ? [d.x0, d.x1] : null,
      drawing: d?.op === 'draw' ? d.path : null,
    };
  }

  // --- pointer handling: samples go to the recogniser, its effects are performed here ----------

  private world(): RollWorld {
    const s = this.store;
    return {
      vp: this.vp,
      ppq: s.song.ppq,
      gridStep: s.gridStep,
      hasTrack: !!s.activeTrack,
      notes: s.activeTrack?.notes ?? [],
      selection: s.selection,
      lane: this.laneWorld(),
      rulerTicks: rulerEvents(s.song).map((e) => e.point.tick),
      lyrics: s.lyricsMode,
    };
  }

  private feed(sample: PointerSample): void {
    const { state, effects } = stepGesture(this.state, sample, this.world());
    if (state === this.state && !effects.length) return;
    this.state = state;
    for (const effect of effects) this.perform(effect);
    this.invalidate();
  }

  private perform(e: GestureEffect): void {
    const s = this.store;
    const track = s.activeTrack;
    switch (e.type) {
      case 'viewport':
        this.vp = e.vp;
        break;
      case 'follow':
        this.followPlayhead = e.on;
        break;
      case 'select':
        s.select(e.ids, e.additive);
        break;
      case 'deselect':
        s.selection.delete(e.id);
        s.notify('selection');
        break;
      case 'preview':
        this.host.preview(e.pitch, e.velocity, e.seconds);
        break;
      case 'vibrate':
        navigator.vibrate?.(15);
        break;
      case 'addNote':
        s.addNoteAt(e.pitch, e.start);
        break;
      case 'move':
        s.moveNotes(e.notes, e.dt, e.dp);
        break;
      case 'resize':
        if (track) {
          s.dispatch(cmd.resizeNotes(track.id, e.lengths));
          if (e.anchorLength) s.noteLength = e.anchorLength;
        }
        break;
      case 'velocities':
        if (track) s.dispatch(cmd.setVelocities(track.id, e.values));
        break;
      case 'ruler':
        this.host.openRuler?.(e.tick);
        break;
      case 'lyric':
        this.host.editLyric?.(e.note);
        break;
      case 'lane':
        if (track) s.dispatch(laneCommand(track.id, s.lanes.lane, e.edit));
        break;
      case 'loop':
        s.setLoop({ start: e.start, end: e.end, enabled: true });
        break;
      case 'playhead':
        s.setPlayhead(e.tick);
        break;
    }
  }

  private sample(type: 'down' | 'move' | 'up', e: PointerEvent): PointerSample {
    const r = this.canvas.getBoundingClientRect();
    return {
      type,
      id: e.pointerId,
      x: e.clientX - r.left,
      y: e.clientY - r.top,
      t: e.timeStamp,
      mouse: e.pointerType === 'mouse',
      button: e.button,
      shift: e.shiftKey,
      mod: e.ctrlKey || e.metaKey,
    };
  }

  private onDown = (e: PointerEvent) => {
    this.canvas.setPointerCapture(e.pointerId);
    this.feed(this.sample('down', e));
  };

  private onMove = (e: PointerEvent) => {
    if (this.state.pointers.has(e.pointerId)) this.feed(this.sample('move', e));
  };

  private onUp = (e: PointerEvent) => {
    if (this.state.pointers.has(e.pointerId)) this.feed(this.sample('up', e));
  };

  private onCancel = (e: PointerEvent) => {
    this.feed({ type: 'cancel', id: e.pointerId, t: e.timeStamp });
  };

  private onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const r = this.canvas.getBoundingClientRect();
    const ppq = this.store.song.ppq;
    if (e.ctrlKey || e.metaKey) {
      this.vp = zoomX(this.vp, Math.exp(-e.deltaY / 300), e.clientX - r.left, ppq);
    } else if (e.shiftKey) {
      this.vp = panBy(this.vp, -e.deltaY, 0, ppq);
    } else {
      this.vp = panBy(this.vp, -e.deltaX, -e.deltaY, ppq);
    }
    this.followPlayhead = false;
    this.invalidate();
  };

  /** Scrolls so a tick is visible (e.g. after moving the playhead from the transport). */
  reveal(tick: number): void {
    const x = xOfTick(this.vp, tick);
    if (x < KEYS_W || x > this.vp.width - 10)
      this.vp = clampViewport({ ...this.vp, scrollTick: tick - 20 / this.vp.pxPerTick }, this.store.song.ppq);
    this.followPlayhead = true;
    this.invalidate();
  }

  noteRect(note: Note): { x: number; y: number; w: number; h: number } {
    return {
      x: xOfTick(this.vp, note.start),
      y: yOfPitch(this.vp, note.pitch),
      w: Math.max(3, note.length * this.vp.pxPerTick),
      h: this.vp.rowHeight,
    };
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
  }
}
