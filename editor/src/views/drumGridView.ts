/*
 * Draws a window of one drum track as rows of step buttons and turns taps into note edits. The
 * view holds no copy of the beat: a tap dispatches a command to the store, and the store's
 * notification leads back to draw, which rebuilds header and grid from the song. Its own state is
 * the window (first bar and length) and the choice of rows, and changing either redraws directly.
 * While hidden it skips store changes, so show draws afresh when it reveals the view.
 */
import { GM_DRUM_NAMES } from '@shengyu/music/instruments';
import {
  copySpan,
  gridCells,
  gridLayout,
  gridRows,
  LEVEL_VELOCITY,
  nextLevel,
  type StepLevel,
  setStep,
} from '../core/drumGrid';
import { isDrumTrack } from '../core/song';
import type { EditorStore } from '../core/store';
import { clear, h } from './dom';

// The drum grid: over the roll while a drum track is edited in it. A row per drum sound with
// its name, a cell per sixteenth; a tap steps the cell through on, accent, ghost and off. It
// edits the track's notes, so the roll shows the same beat.

const LEVEL_CLASS = ['', 'on', 'accent', 'ghost'] as const;
/**
 * Indexed by StepLevel like LEVEL_CLASS, so both must keep the order off, on, accent, ghost. A
 * plain hit (level 1) is marked by its class alone, without text.
 */
const LEVEL_TEXT = ['', '', '重', '轻'] as const;
const LENGTHS = [1, 2, 4] as const;

export class DrumGridView {
  readonly el: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly head: HTMLElement;
  private firstBar = 0;
  private bars: (typeof LENGTHS)[number] = 1;
  private allSounds = false;

  constructor(
    private readonly store: EditorStore,
    private readonly preview: (pitch: number, velocity: number) => void,
  ) {
    this.head = h('div.drum-head');
    this.grid = h('div.drum-grid', { role: 'grid', 'aria-label': '鼓格' });
    this.el = h('div.drum-view', { hidden: true }, this.head, h('div.drum-scroll', {}, this.grid));
    store.subscribe(() => {
      if (!this.el.hidden) this.draw();
    });
  }

  show(on: boolean): void {
    this.el.hidden = !on;
    if (on) this.draw();
  }

  private draw(): void {
    const s = this.store;
    const track = s.activeTrack;
    if (!track || !isDrumTrack(track)) return;
    const layout = gridLayout(s.song, this.firstBar, this.bars);
    const rows = gridRows(track, this.allSounds);
    const cells = gridCells(track, rows, layout);
    const chip = (label: string, on: boolean, onclick: () => void, extra: Record<string, unknown> = {}) =>
      h(
        `button.chip${on ? '.on' : ''}` as 'button',
        { onclick, 'aria-pressed': String(on), ...extra },
        label,
      );
    clear(this.head);
    const last = this.firstBar + this.bars;
    this.head.append(
      h(
        'button.chip.page',
        { 'aria-label': '上一段', disabled: this.firstBar === 0, onclick: () => this.page(-1) },
        '◀',
      ),
      h(
        'span.drum-bars',
        {},
        this.bars === 1 ? `第 ${this.firstBar + 1} 小节` : `第 ${this.firstBar + 1}–${last} 小节`,
      ),
      h('button.chip.page', { 'aria-label': '下一段', onclick: () => this.page(1) }, '▶'),
      ...LENGTHS.map((n) =>
        chip(`${n} 小节`, n === this.bars, () => {
          this.bars = n;
          // Keeps firstBar a multiple of the window length, so paging back lands exactly on 0. The
          // old first bar stays in view: from index 6, choosing 4 gives floor(6 / 4) * 4 = 4,
          // which shows bars 5–8.
          this.firstBar = Math.floor(this.firstBar / n) * n;
          this.draw();
        }),
      ),
      h(
        'button.chip.copy-bars',
        {
          onclick: () => {
            // The length of the visible window in ticks: 16 steps per bar over 2 bars is 32 steps.
            // The copy starts where the window ends, so page(1) then shows the result.
            const span = layout.step * layout.stepsPerBar * this.bars;
            s.dispatch(copySpan(track.id, layout.start, span, layout.start + span));
            this.page(1);
          },
        },
        this.bars === 1 ? '复制到下一小节' : `复制到后 ${this.bars} 小节`,
      ),
      chip('全部音色', this.allSounds, () => {
        this.allSounds = !this.allSounds;
        this.draw();
      }),
    );
    clear(this.grid);
    this.grid.style.setProperty('--steps', String(layout.stepsPerBar * this.bars));
    rows.forEach((pitch, r) => {
      const name = GM_DRUM_NAMES[pitch] ?? `鼓 ${pitch}`;
      const row = h(
        'div.drum-row',
        { role: 'row', dataset: { pitch: String(pitch) } },
        h('span.drum-name', { role: 'rowheader' }, name),
      );
      (cells[r] as StepLevel[]).forEach((level, i) => {
        const beatStart = i % 4 === 0;
        // A bar start can be a beat start as well, so the class below tests the bar first: with 16
        // steps per bar, cell 16 gets the bar mark and cell 20 the beat mark.
        const barStart = i % layout.stepsPerBar === 0;
        const tick = layout.start + i * layout.step;
        row.append(
          h(
            `button.step${level ? `.${LEVEL_CLASS[level]}` : ''}${barStart ? '.bar' : beatStart ? '.beat' : ''}` as 'button',
            {
              role: 'gridcell',
              dataset: { step: String(i), level: String(level) },
              'aria-label': `${name} 第 ${i + 1} 步`,
              onclick: () => {
                // level is what the cell had when it was drawn, so the next tap moves on from the
                // new level only once a redraw has replaced this button.
                const next = nextLevel(level);
                s.dispatch(setStep(track.id, pitch, tick, layout.step, next));
                // Level 0 is off and has no velocity to play, so clearing a step makes no sound.
                if (next) this.preview(pitch, LEVEL_VELOCITY[next as 1 | 2 | 3]);
              },
            },
            LEVEL_TEXT[level],
          ),
        );
      });
      this.grid.append(row);
    });
  }

  private page(direction: number): void {
    this.firstBar = Math.max(0, this.firstBar + direction * this.bars);
    this.draw();
  }
}
