import { type BarChord, barChords } from '../core/chords';
import { isDrumTrack, type Track } from '../core/song';
import type { EditorStore } from '../core/store';
import { clear, h } from './dom';
import { KEYS_W, RULER_H, type Viewport, xOfTick } from './viewport';

// The chord-name lane: the name of the chord each bar of the active track sounds, laid over
// the top of the roll under the ruler. Names follow the notes; positions follow the scroll.

export class ChordLane {
  readonly el: HTMLElement;
  private names: BarChord[] = [];
  private namedTrack: Track | null = null;
  private namedIn: unknown = null;
  private placed = '';

  constructor(
    private readonly store: EditorStore,
    private readonly viewport: () => Readonly<Viewport>,
  ) {
    this.el = h('div.chord-lane', {
      'aria-label': '和弦名',
      style: { top: `${RULER_H}px`, left: `${KEYS_W}px` },
    });
    const frame = () => {
      if (!this.el.hidden) this.place();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  /** The names shown (the browser tests read them). */
  get shown(): string[] {
    return this.names.map((c) => c.name);
  }

  private place(): void {
    const track = this.store.activeTrack ?? null;
    // again when the notes, the meter or the scale's spelling change
    const context = [this.store.song.timeSignatures, this.store.scale];
    if (track !== this.namedTrack || context.some((c, i) => c !== (this.namedIn as unknown[] | null)?.[i])) {
      this.namedTrack = track;
      this.namedIn = context;
      this.names =
        track && !isDrumTrack(track) ? barChords(this.store.song, track, this.store.scale.spelling) : [];
      this.placed = '';
    }
    const vp = this.viewport();
    const key = `${vp.scrollTick}|${vp.pxPerTick}|${vp.width}`;
    if (key === this.placed) return;
    this.placed = key;
    clear(this.el);
    for (const c of this.names) {
      const x = xOfTick(vp, c.tick) - KEYS_W;
      if (x + c.length * vp.pxPerTick < 0 || x > vp.width) continue;
      this.el.append(h('span.chord-label', { style: { left: `${Math.max(0, x) + 3}px` } }, c.name));
    }
  }
}
