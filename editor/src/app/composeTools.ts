import type { Operation } from '../core/operationRegistry';
import { isDrumTrack } from '../core/song';
import type { EditorStore } from '../core/store';
import { ChordLane } from '../views/chordLane';
import { ChordStrip } from '../views/chordStrip';
import { h } from '../views/dom';
import { DrumGridView } from '../views/drumGridView';
import { openFeelSheet } from '../views/feelSheet';
import type { PianoRoll } from '../views/pianoRoll';
import { openScaleSheet } from '../views/scaleSheet';

// The tools for writing music by hand: scale, feel, chords, the drum grid and playing notes
// in. Their operations come after the editor's own in the tool row; their strips open in a
// panel between the roll and the tool row, one at a time.

type PanelKind = 'chords';

export class ComposeTools {
  /** Between the roll and the tool row. */
  readonly panel: HTMLElement;
  readonly chordLane: ChordLane;
  private readonly chordStrip: ChordStrip;
  private open: PanelKind | null = null;
  readonly drumGrid: DrumGridView;
  /** Drum tracks are edited in the step grid rather than the roll. */
  private drumView = false;

  constructor(
    readonly store: EditorStore,
    readonly roll: PianoRoll,
    private readonly preview: (pitch: number, velocity?: number, seconds?: number) => void,
  ) {
    this.chordStrip = new ChordStrip(store, (pitches) => {
      for (const p of pitches) this.preview(p, 90, 0.6);
    });
    this.chordLane = new ChordLane(store, () => roll.viewport);
    this.panel = h('div.compose-panel', { hidden: true });
    this.chordLane.el.hidden = true;
    this.drumGrid = new DrumGridView(store, (pitch, velocity) => this.preview(pitch, velocity, 0.4));
    // the lane and the grid lie over the roll, so they go in once the roll has its place
    queueMicrotask(() => roll.canvas.parentElement?.append(this.chordLane.el, this.drumGrid.el));
    store.subscribe(() => this.showDrumGrid());
  }

  private get onDrums(): boolean {
    return !!this.store.activeTrack && isDrumTrack(this.store.activeTrack);
  }

  private showDrumGrid(): void {
    const on = this.drumView && this.onDrums;
    if (on === !this.drumGrid.el.hidden) return;
    this.drumGrid.show(on);
    // back on the roll: where the beat is
    if (!on && this.onDrums) this.roll.focusSong();
  }

  /** Opens a strip, or closes it when it is the one open. */
  toggle(kind: PanelKind): void {
    this.open = this.open === kind ? null : kind;
    this.panel.replaceChildren(...(this.open === 'chords' ? [this.chordStrip.el] : []));
    this.panel.hidden = this.open === null;
    this.chordLane.el.hidden = this.open !== 'chords';
    this.store.notify('settings');
  }

  operations(): Operation[] {
    const s = this.store;
    const pitched = () => !!s.activeTrack && !isDrumTrack(s.activeTrack);
    return [
      {
        name: 'scale',
        title: '音阶与吸附',
        label: () => (s.snapToScale ? `音阶 ${s.scale.tonicName}✓` : '音阶'),
        perform: () => openScaleSheet(s),
      },
      {
        name: 'feel',
        title: '量化强度、摇摆与人性化',
        label: '律动',
        enabled: () => (s.activeTrack?.notes.length ?? 0) > 0,
        perform: () => openFeelSheet(s),
      },
      {
        name: 'chords',
        title: '调内和弦与和弦名',
        label: () => (this.open === 'chords' ? '和弦✓' : '和弦'),
        enabled: () => pitched() || this.open === 'chords',
        perform: () => this.toggle('chords'),
      },
      {
        name: 'drumGrid',
        title: '鼓格与卷帘切换',
        label: () => (this.drumView && this.onDrums ? '卷帘' : '鼓格'),
        enabled: () => this.onDrums,
        perform: () => {
          this.drumView = !(this.drumView && this.onDrums);
          this.showDrumGrid();
          s.notify('settings');
        },
      },
    ];
  }
}
