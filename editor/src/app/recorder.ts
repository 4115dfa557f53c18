import { type RecordClock, Recording, type TakeMode } from '../core/recording';
import { makeNote, meterBeatTicks, type Note, timeSignatureAt } from '../core/song';
import type { EditorStore } from '../core/store';
import { tickToSeconds } from '../core/timing';
import type { KeyEvent } from '../input/midiInput';

// Recording into the selected track: a bar of count-in, then every key pressed (on screen or
// on a MIDI keyboard) is placed by its time stamp; looping, each pass is a take. Stopping
// writes the recording as one undo step.

export interface RecordPlayer {
  /** Resolves with the moment the playhead leaves its tick (later than asked when the sound starts late). */
  playAt(
    atMs: number,
    clicks: { count: number; seconds: number; numerator: number },
  ): Promise<number | undefined>;
  stop(): void;
}

export type RecorderState = 'idle' | 'counting' | 'recording';

/** Time to get the synthesizer going before the first click. */
const LEAD_MS = 200;

export class Recorder {
  state: RecorderState = 'idle';
  mode: TakeMode = 'merge';
  quantizeInput = false;
  private recording: Recording | null = null;
  private drawn: Note[] = [];
  /** The clock will not move again: the sound has started (or cannot). */
  clockSettled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: EditorStore,
    private readonly player: RecordPlayer,
    private readonly said: (message: string) => void,
  ) {}

  /** The clock of the recording under way (the browser tests stamp their MIDI messages by it). */
  get clock(): RecordClock | null {
    return this.recording?.clock ?? null;
  }

  start(): void {
    const s = this.store;
    if (this.state !== 'idle' || !s.activeTrack) return;
    if (s.playing) this.player.stop();
    const song = s.song;
    const loop = s.loop.enabled ? { start: s.loop.start, end: s.loop.end } : null;
    const startTick = loop ? loop.start : s.playhead;
    s.setPlayhead(startTick);
    const meter = timeSignatureAt(song, startTick);
    const beat = meterBeatTicks(song.ppq, meter);
    const seconds = tickToSeconds(song, startTick + beat) - tickToSeconds(song, startTick);
    const startMs = performance.now() + LEAD_MS + meter.numerator * seconds * 1000;
    this.recording = new Recording(song, { startTick, startMs, loop });
    this.state = 'counting';
    this.timer = setTimeout(() => this.set('recording'), startMs - performance.now());
    s.notify('transport');
    const recording = this.recording;
    this.clockSettled = false;
    this.player
      .playAt(startMs, { count: meter.numerator, seconds, numerator: meter.numerator })
      .then((started) => {
        // a synthesizer slow to start begins late: the keys are placed against what is heard
        if (started !== undefined) recording.clock.startMs = started;
      })
      .catch((err) => {
        // no sound here: the keys are still recorded against the clock
        this.said(`无法播放：${(err as Error).message}`);
      })
      .finally(() => {
        if (this.recording === recording) this.clockSettled = true;
      });
  }

  key(e: KeyEvent): void {
    if (!this.recording) return;
    if (e.velocity > 0) this.recording.noteOn(e.pitch, e.velocity, e.ms);
    else {
      this.recording.noteOff(e.pitch, e.ms);
      this.store.notify('transport'); // the roll draws the new note
    }
  }

  /** The notes played so far, for the roll to draw while recording. */
  liveNotes(): readonly Note[] {
    const r = this.recording;
    if (!r) return [];
    if (r.count !== this.drawn.length) this.drawn = r.notes.map((n) => makeNote(n));
    return this.drawn;
  }

  stop(): void {
    const recording = this.recording;
    const track = this.store.activeTrack;
    if (!recording) return;
    clearTimeout(this.timer);
    recording.finish(performance.now());
    this.recording = null;
    this.player.stop();
    const command =
      track &&
      recording.command(track, {
        mode: this.mode,
        quantize: this.quantizeInput ? this.store.gridStep : null,
      });
    this.set('idle');
    if (command && this.store.dispatch(command)) this.said(`已录入 ${recording.count} 个音符`);
    else this.said('没有录到音符');
  }

  private set(state: RecorderState): void {
    this.state = state;
    this.store.notify('transport');
  }
}
