/*
 * Builds a column of recording controls whose settings live in the recorder, not here: a click
 * writes to the recorder, and draw() derives labels and pressed states from it and from the
 * store's loop flag. Mode and quantize clicks redraw at once, while the record button relies on
 * the store's 'transport' notification. The MIDI line stands apart from this and changes only
 * through showMidi().
 */
import type { Recorder } from '../app/recorder';
import type { EditorStore } from '../core/store';
import { type MidiState, midiStateText } from '../input/midiInput';
import { h } from './dom';
import type { KeyStrip } from './keyStrip';

// The 弹奏 panel: record, takes or merged, quantize on input, what MIDI keyboard is there, and
// the on-screen keyboard.

export class RecordPanel {
  readonly el: HTMLElement;
  private readonly recordBtn: HTMLButtonElement;
  private readonly modeBtn: HTMLButtonElement;
  private readonly quantizeBtn: HTMLButtonElement;
  private readonly midiText: HTMLElement;

  constructor(
    private readonly store: EditorStore,
    private readonly recorder: Recorder,
    keys: KeyStrip,
  ) {
    this.recordBtn = h('button.chip.record', {
      // Any state but 'idle' stops, so a second press during the count-in calls stop() rather than
      // start().
      onclick: () => (recorder.state === 'idle' ? recorder.start() : recorder.stop()),
    });
    this.modeBtn = h('button.chip.take-mode', {
      onclick: () => {
        recorder.mode = recorder.mode === 'merge' ? 'takes' : 'merge';
        this.draw();
      },
    });
    this.quantizeBtn = h('button.chip.input-quantize', {
      onclick: () => {
        recorder.quantizeInput = !recorder.quantizeInput;
        this.draw();
      },
    });
    // Filled from a null state until showMidi() is first called.
    this.midiText = h('p.note-text.midi-state', { role: 'status' }, midiStateText(null));
    this.el = h(
      'div.record-panel',
      {},
      h('div.compose-row.record-row', {}, this.recordBtn, this.modeBtn, this.quantizeBtn),
      this.midiText,
      keys.el,
    );
    store.subscribe((kind) => kind === 'transport' && this.draw());
    // Runs after all three buttons exist, since they are created without text and draw() writes to
    // each.
    this.draw();
  }

  showMidi(state: MidiState): void {
    this.midiText.textContent = midiStateText(state);
  }

  draw(): void {
    const r = this.recorder;
    const looping = this.store.loop.enabled;
    // The loop only affects the idle label; while counting or recording, the stop wording wins.
    this.recordBtn.textContent =
      r.state === 'counting'
        ? '预备… 停止'
        : r.state === 'recording'
          ? '■ 停止录音'
          : looping
            ? '● 循环录音'
            : '● 录音';
    this.recordBtn.classList.toggle('on', r.state !== 'idle');
    this.recordBtn.setAttribute('aria-pressed', String(r.state !== 'idle'));
    this.modeBtn.textContent = r.mode === 'merge' ? '合并到音轨' : '每遍新音轨';
    this.quantizeBtn.textContent = r.quantizeInput ? '输入量化 ✓' : '输入量化';
    this.quantizeBtn.classList.toggle('on', r.quantizeInput);
    this.quantizeBtn.setAttribute('aria-pressed', String(r.quantizeInput));
  }
}
