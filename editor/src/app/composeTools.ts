import * as cmd from '../core/commands';
import { gmName } from '../core/instruments';
import type { Operation } from '../core/operationRegistry';
import { DRUM_CHANNEL, isDrumTrack, makeTrack, type Track } from '../core/song';
import type { EditorStore } from '../core/store';
import { type KeyEvent, MidiInput } from '../input/midiInput';
import { ChordLane } from '../views/chordLane';
import { ChordStrip } from '../views/chordStrip';
import { h } from '../views/dom';
import { DrumGridView } from '../views/drumGridView';
import { openFeelSheet } from '../views/feelSheet';
import { KeyStrip } from '../views/keyStrip';
import type { PianoRoll } from '../views/pianoRoll';
import { RecordPanel } from '../views/recordPanel';
import { openScaleSheet } from '../views/scaleSheet';
import { openSheet } from '../views/sheet';
import { toast } from '../views/toast';
import { Recorder, type RecordPlayer } from './recorder';

// The tools for writing music by hand: scale, feel, chords, the drum grid and playing notes
// in. Their operations come after the editor's own in the tool row; their strips open in a
// panel between the roll and the tool row, one at a time.

type PanelKind = 'chords' | 'play';

export class ComposeTools {
  /** Between the roll and the tool row. */
  readonly panel: HTMLElement;
  readonly chordLane: ChordLane;
  private readonly chordStrip: ChordStrip;
  private open: PanelKind | null = null;
  readonly drumGrid: DrumGridView;
  /** Drum tracks are edited in the step grid rather than the roll. */
  private drumView = false;

  readonly recorder: Recorder;
  readonly midi: MidiInput;
  private readonly recordPanel: RecordPanel;

  constructor(
    readonly store: EditorStore,
    readonly roll: PianoRoll,
    private readonly preview: (pitch: number, velocity?: number, seconds?: number) => void,
    private readonly player: RecordPlayer & { liveNote(pitch: number, velocity: number): Promise<void> },
  ) {
    this.recorder = new Recorder(store, player, (m) => toast(m));
    const keys = new KeyStrip((e) => this.key(e));
    this.recordPanel = new RecordPanel(store, this.recorder, keys);
    this.midi = new MidiInput(
      (e) => this.key(e),
      (state) => this.recordPanel.showMidi(state),
    );
    this.chordStrip = new ChordStrip(store, (pitches) => {
      for (const p of pitches) this.preview(p, 90, 0.6);
      roll.showPitches(pitches);
    });
    this.chordLane = new ChordLane(store, () => roll.viewport);
    this.panel = h('div.compose-panel', { hidden: true });
    this.chordLane.el.hidden = true;
    this.drumGrid = new DrumGridView(store, (pitch, velocity) => this.preview(pitch, velocity, 0.4));
    // the lane and the grid lie over the roll, so they go in once the roll has its place
    queueMicrotask(() => roll.canvas.parentElement?.append(this.chordLane.el, this.drumGrid.el));
    store.subscribe(() => this.showDrumGrid());
  }

  /** A key pressed or released: heard, and recorded while recording. */
  private key(e: KeyEvent): void {
    void this.player.liveNote(e.pitch, e.velocity).catch(() => {});
    this.recorder.key(e);
    // the roll follows what is played, so a take below or above the view is seen as it goes
    if (e.velocity > 0 && this.recorder.state !== 'idle') this.roll.showPitches([e.pitch]);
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
    const shown = { chords: this.chordStrip.el, play: this.recordPanel.el };
    this.panel.replaceChildren(...(this.open ? [shown[this.open]] : []));
    if (this.open === 'play') void this.midi.start();
    else if (this.recorder.state !== 'idle') this.recorder.stop();
    this.panel.hidden = this.open === null;
    this.chordLane.el.hidden = this.open !== 'chords';
    this.store.notify('settings');
  }

  /** 鼓格 on a pitched track: go to a drum track, or make one, and open the grid on it. */
  private offerDrumTrack(): void {
    const s = this.store;
    const sheet = openSheet('鼓格');
    const existing = s.song.tracks.find(isDrumTrack);
    const openOn = (id: Track['id']) => {
      sheet.close();
      s.setActiveTrack(id);
      this.drumView = true;
      this.showDrumGrid();
      s.notify('settings');
    };
    const full = s.song.tracks.length >= 16;
    sheet.body.append(
      h('p.confirm-text', {}, '鼓格编辑鼓组音轨（第 10 通道），当前音轨不是鼓组。'),
      h(
        'div.row-end',
        {},
        existing &&
          h('button.btn', { type: 'button', onclick: () => openOn(existing.id) }, `转到「${existing.name}」`),
        h(
          'button.btn.primary.new-drum-track',
          {
            type: 'button',
            disabled: full,
            onclick: () => {
              const track = makeTrack({ name: gmName(0, DRUM_CHANNEL), program: 0, channel: DRUM_CHANNEL });
              s.dispatch(cmd.addTrack(track));
              openOn(track.id);
            },
          },
          '新建鼓组音轨',
        ),
      ),
    );
  }

  operations(): Operation[] {
    const s = this.store;
    const pitched = () => !!s.activeTrack && !isDrumTrack(s.activeTrack);
    return [
      {
        name: 'scale',
        title: '音阶与吸附',
        label: () => (s.snapToScale ? `音阶 ${s.scale.label}` : '音阶'),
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
        name: 'playIn',
        title: '屏幕键盘、MIDI 键盘与录音',
        label: () => (this.open === 'play' ? '弹奏✓' : '弹奏'),
        enabled: () => !!s.activeTrack || this.open === 'play',
        perform: () => this.toggle('play'),
      },
      {
        name: 'drumGrid',
        title: '鼓格与卷帘切换',
        label: () => (this.drumView && this.onDrums ? '卷帘' : '鼓格'),
        perform: () => {
          if (!this.onDrums) return this.offerDrumTrack();
          this.drumView = !this.drumView;
          this.showDrumGrid();
          s.notify('settings');
        },
      },
    ];
  }
}
