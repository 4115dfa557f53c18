import type { Player } from '../audio/player';
import * as cmd from '../core/commands';
import type { NoteId } from '../core/ids';
import { snapFloor, snapMove, snapResize, snapRound } from '../core/snap';
import { barTicks, type Note } from '../core/song';
import type { EditorStore } from '../core/store';
import { drawRoll } from './rollRenderer';
import {
  centreOnPitch,
  clampViewport,
  focusOnNotes,
  gridBottom,
  KEYS_W,
  keyAt,
  panBy,
  pitchAtY,
  RULER_H,
  tickAtX,
  VELOCITY_H,
  type Viewport,
  xOfTick,
  yOfPitch,
  zoomX,
  zoomY,
} from './viewport';

// The piano roll view. Touch first: tap empty grid to add a note, drag a note to move it, drag
// its end to resize, tap to select, long-press then drag for a box selection, pinch to zoom,
// two fingers (or one on empty grid) to scroll. A drag is a draft until the finger lifts, then
// it becomes one command (one undo step). Mouse: a click on empty grid adds a note as a tap
// does, drag on empty grid selects, wheel scrolls, ctrl + wheel zooms.

const TAP_SLOP = 8; // px a finger may wander and still tap
const LONG_PRESS_MS = 420;
const EDGE_PX = 12; // the part of a note's end, inside it, that resizes
const EDGE_HIT_TOUCH = 24; // the whole resize handle under a finger, inside and beyond the end

type Gesture =
  | { kind: 'none' }
  | { kind: 'pending-note'; note: Note; edge: boolean; x0: number; y0: number }
  | { kind: 'move'; notes: Note[]; anchor: Note; x0: number; y0: number; dt: number; dp: number }
  | { kind: 'resize'; notes: Note[]; anchor: Note; x0: number; lengths: Map<NoteId, number> }
  | {
      kind: 'pending-empty';
      x0: number;
      y0: number;
      timer: ReturnType<typeof setTimeout> | null;
      mouse: boolean;
    }
  | { kind: 'box'; x0: number; y0: number; x1: number; y1: number; additive: boolean }
  | { kind: 'pan'; x: number; y: number }
  | { kind: 'pinch'; d0x: number; d0y: number; mx: number; my: number; vp: Viewport }
  | { kind: 'ruler'; x0: number; moved: boolean }
  | { kind: 'keys'; pitch: number }
  | { kind: 'velocity'; values: Map<NoteId, number> };

interface Pt {
  x: number;
  y: number;
  type: string;
}

export class PianoRoll {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private vp: Viewport = {
    scrollTick: 0,
    topRow: 50,
    pxPerTick: 0.12,
    rowHeight: 14,
    width: 375,
    height: 500,
  };
  private gesture: Gesture = { kind: 'none' };
  private readonly pointers = new Map<number, Pt>();
  private dirty = true;
  private pressedKey: number | null = null;
  private frame = 0;
  private followPlayhead = true;
  private ppq: number;

  constructor(
    private readonly store: EditorStore,
    private readonly player: Player,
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
      this.invalidate();
    });
    new ResizeObserver(() => this.resize()).observe(this.canvas);
    const loop = () => {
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
      const tick = this.player.currentTick();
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
    drawRoll(this.ctx, this.vp, this.scene());
  }

  private scene() {
    const s = this.store;
    const track = s.activeTrack;
    let notes: readonly Note[] = track?.notes ?? [];
    const g = this.gesture;
    if (g.kind === 'move' && (g.dt || g.dp)) {
      const [dt, dp] = cmd.clampMove(g.notes, g.dt, g.dp);
      const moving = new Set(g.notes.map((n) => n.id));
      notes = notes.map((n) => (moving.has(n.id) ? { ...n, start: n.start + dt, pitch: n.pitch + dp } : n));
    } else if (g.kind === 'resize') {
      notes = notes.map((n) => (g.lengths.has(n.id) ? { ...n, length: g.lengths.get(n.id) as number } : n));
    } else if (g.kind === 'velocity') {
      notes = notes.map((n) => (g.values.has(n.id) ? { ...n, velocity: g.values.get(n.id) as number } : n));
    }
    return {
      song: s.song,
      activeTrackId: s.activeTrackId,
      notes,
      selection: s.selection as ReadonlySet<string>,
      gridStep: s.gridStep,
      loop: s.loop,
      playhead: s.playhead,
      box: g.kind === 'box' ? g : null,
      pressedKey: this.pressedKey,
      hint:
        track && !track.notes.length && g.kind === 'none'
          ? '轻点网格添加音符'
          : track
            ? null
            : '先添加一条音轨',
    };
  }

  // --- hit testing ------------------------------------------------------------------------

  private region(x: number, y: number): 'ruler' | 'keys' | 'grid' | 'velocity' {
    if (y < RULER_H) return 'ruler';
    if (y >= gridBottom(this.vp)) return 'velocity';
    if (x < KEYS_W) return 'keys';
    return 'grid';
  }

  private noteAt(x: number, y: number, touch: boolean): { note: Note; edge: boolean } | null {
    const notes = this.store.activeTrack?.notes ?? [];
    const pitch = pitchAtY(this.vp, y);
    let best: { note: Note; edge: boolean } | null = null;
    for (const n of notes) {
      if (n.pitch !== pitch) continue;
      const left = xOfTick(this.vp, n.start);
      const w = Math.max(3, n.length * this.vp.pxPerTick);
      // a short note is moved from its body and resized from just beyond its end
      const inside = w >= 18 ? Math.min(EDGE_PX, w / 3) : 0;
      const slack = touch ? EDGE_HIT_TOUCH - inside : 2;
      if (x < left || x > left + w + slack) continue;
      const edge = x > left + w - inside;
      best = { note: n, edge };
    }
    return best;
  }

  // --- pointer handling -------------------------------------------------------------------

  private pt(e: PointerEvent): Pt {
    const r = this.canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, type: e.pointerType };
  }

  private onDown = (e: PointerEvent) => {
    this.canvas.setPointerCapture(e.pointerId);
    const p = this.pt(e);
    this.pointers.set(e.pointerId, p);
    if (this.pointers.size === 2) {
      this.cancelGesture();
      const [a, b] = [...this.pointers.values()] as [Pt, Pt];
      this.gesture = {
        kind: 'pinch',
        d0x: Math.abs(a.x - b.x),
        d0y: Math.abs(a.y - b.y),
        mx: (a.x + b.x) / 2,
        my: (a.y + b.y) / 2,
        vp: this.vp,
      };
      return;
    }
    if (this.pointers.size > 2) return;
    if (e.button > 0) return;
    const touch = e.pointerType !== 'mouse';
    switch (this.region(p.x, p.y)) {
      case 'ruler':
        this.gesture = { kind: 'ruler', x0: p.x, moved: false };
        return;
      case 'keys': {
        const pitch = keyAt(this.vp, p.x, p.y);
        this.gesture = { kind: 'keys', pitch };
        this.pressKey(pitch);
        return;
      }
      case 'velocity':
        this.gesture = { kind: 'velocity', values: new Map() };
        this.velocityAt(p);
        return;
      case 'grid': {
        const hit = this.noteAt(p.x, p.y, touch);
        if (hit) {
          this.gesture = { kind: 'pending-note', note: hit.note, edge: hit.edge, x0: p.x, y0: p.y };
          return;
        }
        const mouse = !touch;
        const timer = mouse
          ? null
          : setTimeout(() => {
              if (this.gesture.kind !== 'pending-empty') return;
              navigator.vibrate?.(15);
              this.gesture = { kind: 'box', x0: p.x, y0: p.y, x1: p.x, y1: p.y, additive: false };
              this.invalidate();
            }, LONG_PRESS_MS);
        this.gesture = { kind: 'pending-empty', x0: p.x, y0: p.y, timer, mouse };
      }
    }
  };

  private onMove = (e: PointerEvent) => {
    if (!this.pointers.has(e.pointerId)) return;
    const prev = this.pointers.get(e.pointerId) as Pt;
    const p = this.pt(e);
    this.pointers.set(e.pointerId, p);
    const g = this.gesture;
    const ppq = this.store.song.ppq;
    switch (g.kind) {
      case 'pinch': {
        if (this.pointers.size < 2) return;
        const [a, b] = [...this.pointers.values()] as [Pt, Pt];
        const dx = Math.abs(a.x - b.x);
        const dy = Math.abs(a.y - b.y);
        const mx = (a.x + b.x) / 2;
        const my = (a.y + b.y) / 2;
        let vp = g.vp;
        if (g.d0x > 40 && dx > 10) vp = zoomX(vp, dx / g.d0x, g.mx, ppq);
        if (g.d0y > 40 && dy > 10) vp = zoomY(vp, dy / g.d0y, g.my, ppq);
        this.vp = panBy(vp, mx - g.mx, my - g.my, ppq);
        this.followPlayhead = false;
        break;
      }
      case 'pending-note': {
        if (Math.hypot(p.x - g.x0, p.y - g.y0) < TAP_SLOP) return;
        const inSelection = this.store.selection.has(g.note.id);
        if (!inSelection) this.store.select([g.note.id]);
        const notes = this.store.selectedNotes;
        this.gesture = g.edge
          ? { kind: 'resize', notes, anchor: g.note, x0: g.x0, lengths: new Map() }
          : { kind: 'move', notes, anchor: g.note, x0: g.x0, y0: g.y0, dt: 0, dp: 0 };
        this.onMove(e);
        return;
      }
      case 'move': {
        const step = this.store.gridStep;
        const rawDt = (p.x - g.x0) / this.vp.pxPerTick;
        g.dt = snapMove(g.anchor.start, rawDt, step) - g.anchor.start;
        const newDp = pitchAtY(this.vp, p.y) - pitchAtY(this.vp, g.y0);
        if (newDp !== g.dp)
          void this.player.preview(g.anchor.pitch + newDp, g.anchor.velocity, 0.2).catch(() => {});
        g.dp = newDp;
        break;
      }
      case 'resize': {
        const step = this.store.gridStep;
        const delta = (p.x - g.x0) / this.vp.pxPerTick;
        const anchorLen = snapResize(g.anchor.start, g.anchor.length, delta, step);
        const change = anchorLen - g.anchor.length;
        g.lengths = new Map(
          g.notes.map((n) => [n.id, Math.max(1, n.id === g.anchor.id ? anchorLen : n.length + change)]),
        );
        break;
      }
      case 'pending-empty': {
        if (Math.hypot(p.x - g.x0, p.y - g.y0) < TAP_SLOP) return;
        if (g.timer) clearTimeout(g.timer);
        this.gesture = g.mouse
          ? { kind: 'box', x0: g.x0, y0: g.y0, x1: p.x, y1: p.y, additive: e.shiftKey }
          : { kind: 'pan', x: p.x, y: p.y };
        if (!g.mouse) this.vp = panBy(this.vp, p.x - g.x0, p.y - g.y0, ppq);
        break;
      }
      case 'pan':
        this.vp = panBy(this.vp, p.x - prev.x, p.y - prev.y, ppq);
        this.followPlayhead = false;
        break;
      case 'box':
        g.x1 = p.x;
        g.y1 = p.y;
        break;
      case 'ruler':
        if (Math.abs(p.x - g.x0) > TAP_SLOP) {
          g.moved = true;
          const a = snapRound(tickAtX(this.vp, Math.min(g.x0, p.x)), this.store.gridStep);
          const b = snapRound(tickAtX(this.vp, Math.max(g.x0, p.x)), this.store.gridStep);
          if (b > a) this.store.setLoop({ start: a, end: b, enabled: true });
        }
        break;
      case 'keys': {
        const pitch = keyAt(this.vp, p.x, p.y);
        if (pitch !== g.pitch) {
          g.pitch = pitch;
          this.pressKey(pitch);
        }
        break;
      }
      case 'velocity':
        this.velocityAt(p);
        break;
    }
    this.invalidate();
  };

  private onUp = (e: PointerEvent) => {
    if (!this.pointers.has(e.pointerId)) return;
    const p = this.pt(e);
    this.pointers.delete(e.pointerId);
    const g = this.gesture;
    const s = this.store;
    const track = s.activeTrack;
    if (g.kind === 'pinch') {
      if (this.pointers.size === 0) this.gesture = { kind: 'none' };
      else this.gesture = { kind: 'pan', x: p.x, y: p.y }; // one finger left: keep scrolling
      return;
    }
    this.gesture = { kind: 'none' };
    switch (g.kind) {
      case 'pending-note':
        if (e.shiftKey || e.metaKey || e.ctrlKey) {
          if (s.selection.has(g.note.id)) {
            s.selection.delete(g.note.id);
            s.notify('selection');
          } else s.select([g.note.id], true);
        } else if (!s.selection.has(g.note.id) || s.selection.size > 1) s.select([g.note.id]);
        void this.player.preview(g.note.pitch, g.note.velocity).catch(() => {});
        break;
      case 'move':
        if (track && (g.dt || g.dp)) s.dispatch(cmd.moveNotes(track.id, g.notes, g.dt, g.dp));
        break;
      case 'resize':
        if (track && g.lengths.size) {
          s.dispatch(cmd.resizeNotes(track.id, g.lengths));
          const len = g.lengths.get(g.anchor.id);
          if (len) s.noteLength = len;
        }
        break;
      case 'pending-empty': {
        if (g.timer) clearTimeout(g.timer);
        if (!track) break;
        const pitch = pitchAtY(this.vp, p.y);
        const start = snapFloor(tickAtX(this.vp, p.x), s.gridStep);
        s.addNoteAt(pitch, start);
        void this.player.preview(pitch).catch(() => {});
        break;
      }
      case 'box':
        this.finishBox(g);
        break;
      case 'ruler':
        if (!g.moved) s.setPlayhead(Math.max(0, snapRound(tickAtX(this.vp, p.x), s.gridStep)));
        this.followPlayhead = true;
        break;
      case 'keys':
        this.pressedKey = null;
        break;
      case 'velocity':
        if (track && g.values.size) s.dispatch(cmd.setVelocities(track.id, g.values));
        break;
    }
    this.invalidate();
  };

  private onCancel = (e: PointerEvent) => {
    this.pointers.delete(e.pointerId);
    this.cancelGesture();
  };

  private cancelGesture(): void {
    const g = this.gesture;
    if (g.kind === 'pending-empty' && g.timer) clearTimeout(g.timer);
    this.gesture = { kind: 'none' };
    this.pressedKey = null;
    this.invalidate();
  }

  private finishBox(g: Extract<Gesture, { kind: 'box' }>): void {
    const t0 = tickAtX(this.vp, Math.min(g.x0, g.x1));
    const t1 = tickAtX(this.vp, Math.max(g.x0, g.x1));
    const pHigh = pitchAtY(this.vp, Math.min(g.y0, g.y1));
    const pLow = pitchAtY(this.vp, Math.max(g.y0, g.y1));
    const hits = (this.store.activeTrack?.notes ?? []).filter(
      (n) => n.pitch >= pLow && n.pitch <= pHigh && n.start < t1 && n.start + n.length > t0,
    );
    this.store.select(
      hits.map((n) => n.id),
      g.additive,
    );
  }

  private pressKey(pitch: number): void {
    this.pressedKey = pitch;
    void this.player.preview(pitch).catch(() => {});
    this.invalidate();
  }

  /** Sets the velocity of the note whose stem is nearest the finger (all selected, if it is selected). */
  private velocityAt(p: Pt): void {
    const g = this.gesture;
    if (g.kind !== 'velocity') return;
    const notes = this.store.activeTrack?.notes ?? [];
    let best: Note | null = null;
    let bestD = 14;
    for (const n of notes) {
      const d = Math.abs(xOfTick(this.vp, n.start) - p.x);
      if (d < bestD || (d === bestD && this.store.selection.has(n.id))) {
        best = n;
        bestD = d;
      }
    }
    if (!best) return;
    const top = this.vp.height - VELOCITY_H + 8;
    const v = Math.round(
      Math.min(127, Math.max(1, ((this.vp.height - 4 - p.y) / (this.vp.height - 4 - top)) * 127)),
    );
    const targets = this.store.selection.has(best.id) ? this.store.selectedNotes : [best];
    for (const n of targets) g.values.set(n.id, v);
    this.invalidate();
  }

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
