import type { WorkletSynthesizer } from 'spessasynth_lib';
import processorUrl from 'spessasynth_lib/dist/spessasynth_processor.min.js?url';
import { audibleTracks } from '../core/mixer';
import { DEFAULT_PAN, DEFAULT_VOLUME, programAt, songLength } from '../core/song';
import type { EditorStore } from '../core/store';
import { secondsToTick, tickToSeconds } from '../core/timing';
import { eventsInWindow, METRONOME_CHANNEL } from './schedule';
import { loadSoundfont } from './soundfont';

// Live playback: a look-ahead scheduler reads the song as it is now (edits are heard on the next
// pass) and sends timed events to SpessaSynth's AudioWorklet synthesizer. A segment ties a tick
// to an audio-clock time; looping starts a new segment at the loop start.

const LOOKAHEAD = 0.12; // seconds scheduled ahead of the audio clock
const INTERVAL_MS = 25;
// The SoundFont is already downloaded when this runs; decoding it takes a second or two on a phone.
const START_LIMIT_MS = 30_000;
const WASM_REFUSED = '音源无法启动：当前页面不允许运行 WebAssembly';
const START_TIMED_OUT = '音源启动超时，请刷新页面后重试';

/** The synthesizer cannot start here; the message is for the user. */
export class SynthUnavailable extends Error {}

// The smallest valid module: eight bytes of header.
const EMPTY_WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

/** Whether this page's security policy lets it (and its audio worklet) compile WebAssembly. */
async function canCompileWasm(): Promise<boolean> {
  try {
    await WebAssembly.compile(EMPTY_WASM);
    return true;
  } catch {
    return false;
  }
}

function withinStartLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SynthUnavailable(START_TIMED_OUT)), START_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

interface Segment {
  tick: number;
  time: number;
}

export class Player {
  private ctx: AudioContext | null = null;
  private synth: WorkletSynthesizer | null = null;
  private starting: Promise<WorkletSynthesizer> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private segments: Segment[] = [];
  private cursor = 0;
  private setupDone = false;
  /** Played for a recording: it goes on past the song's end until stopped. */
  private recording = false;

  constructor(private readonly store: EditorStore) {
    // instrument, volume and pan changes are heard at once while playing
    store.subscribe((kind) => {
      if (kind === 'song' && this.isPlaying && this.synth) this.applyChannels(this.synth, this.currentTick());
    });
  }

  get isPlaying(): boolean {
    return this.timer !== null;
  }

  /** Builds the synthesizer; call from a user gesture (audio may only start after one). */
  ensureSynth(): Promise<WorkletSynthesizer> {
    this.starting ??= (async () => {
      // A refused WebAssembly compile inside the synthesizer rejects nowhere we can catch: ask first.
      if (!(await canCompileWasm())) throw new SynthUnavailable(WASM_REFUSED);
      const ctx = new AudioContext({ latencyHint: 'interactive' });
      this.ctx = ctx;
      // the synthesizer's code loads with the first sound, not with the page
      const [bytes, lib] = await Promise.all([
        loadSoundfont(),
        import('spessasynth_lib'),
        ctx.audioWorklet.addModule(processorUrl),
      ]);
      const synth = new lib.WorkletSynthesizer(ctx);
      synth.connect(ctx.destination);
      await withinStartLimit(
        (async () => {
          await synth.soundBankManager.addSoundBank(bytes.slice(0), 'main');
          await synth.isReady;
        })(),
      );
      synth.midiChannels[METRONOME_CHANNEL]?.setDrums(true);
      this.synth = synth;
      return synth;
    })().catch((err) => {
      this.starting = null;
      void this.ctx?.close().catch(() => {});
      this.ctx = null;
      throw err;
    });
    void this.ctx?.resume();
    return this.starting;
  }

  async play(): Promise<void> {
    if (this.isPlaying) return;
    const synth = await this.ensureSynth();
    const ctx = this.ctx as AudioContext;
    await ctx.resume();
    const { loop } = this.store;
    let start = this.store.playhead;
    if (loop.enabled && (start < loop.start || start >= loop.end)) start = loop.start;
    if (!loop.enabled && start >= songLength(this.store.song)) start = 0;
    this.begin(synth, start, ctx.currentTime + 0.05);
  }

  private begin(synth: WorkletSynthesizer, start: number, time: number): void {
    this.applyChannels(synth, start);
    this.segments = [{ tick: start, time }];
    this.cursor = start;
    this.timer = setInterval(() => this.pump(), INTERVAL_MS);
    this.pump();
    this.store.playing = true;
    this.store.notify('transport');
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.recording = false;
    this.store.playhead = Math.round(this.currentTick());
    this.store.playing = false;
    this.synth?.stopAll(true);
    // events already queued inside the look-ahead window: silence them as they land
    setTimeout(() => this.synth?.stopAll(true), LOOKAHEAD * 1000 + 30);
    this.store.notify('transport');
  }

  /** Where the music is now, in ticks (for the playhead). */
  currentTick(): number {
    const ctx = this.ctx;
    if (!ctx || !this.segments.length) return this.store.playhead;
    const now = ctx.currentTime;
    let seg = this.segments[0] as Segment;
    for (const s of this.segments) if (s.time <= now) seg = s;
    const song = this.store.song;
    return Math.max(seg.tick, secondsToTick(song, tickToSeconds(song, seg.tick) + (now - seg.time)));
  }

  /** Sounds one key on the active track's instrument (keyboard taps, note placement). */
  async preview(pitch: number, velocity = 100, seconds = 0.35): Promise<void> {
    const t = this.store.activeTrack;
    if (!t) return;
    const synth = await this.ensureSynth();
    const ctx = this.ctx as AudioContext;
    await ctx.resume();
    if (!this.isPlaying) {
      synth.programChange(t.channel, programAt(t, this.store.playhead));
      synth.controllerChange(t.channel, 7, t.volume ?? DEFAULT_VOLUME);
    }
    synth.noteOn(t.channel, pitch, velocity);
    synth.noteOff(t.channel, pitch, { time: ctx.currentTime + seconds });
  }

  /** Instruments as they stand at `tick`, volume and pan of every audible track. */
  private applyChannels(synth: WorkletSynthesizer, tick: number): void {
    if (!this.setupDone) {
      synth.midiChannels[METRONOME_CHANNEL]?.setDrums(true);
      this.setupDone = true;
    }
    for (const t of audibleTracks(this.store.song.tracks)) {
      synth.programChange(t.channel, programAt(t, tick));
      synth.controllerChange(t.channel, 7, t.volume ?? DEFAULT_VOLUME);
      synth.controllerChange(t.channel, 10, t.pan ?? DEFAULT_PAN);
    }
  }

  private pump(): void {
    const synth = this.synth;
    const ctx = this.ctx;
    if (!synth || !ctx) return;
    const song = this.store.song;
    const { loop, metronome } = this.store;
    const horizon = ctx.currentTime + LOOKAHEAD;
    const cut = loop.enabled ? loop.end : undefined;
    for (let guard = 0; guard < 8; guard++) {
      const seg = this.segments.at(-1) as Segment;
      const segSeconds = tickToSeconds(song, seg.tick);
      const timeOf = (tick: number) => seg.time + tickToSeconds(song, tick) - segSeconds;
      const horizonTick = secondsToTick(song, segSeconds + (horizon - seg.time));
      // before a counted-in start the horizon is still behind the cursor
      const upto = Math.max(this.cursor, cut !== undefined ? Math.min(horizonTick, cut) : horizonTick);
      for (const e of eventsInWindow(song, this.cursor, upto, { cut, metronome })) {
        const time = Math.max(ctx.currentTime, timeOf(e.tick));
        if (e.kind === 'note') {
          synth.noteOn(e.channel, e.pitch, e.velocity, { time });
          // a hair early, so a key struck again right at the release sounds again
          synth.noteOff(e.channel, e.pitch, { time: Math.max(time, timeOf(e.offTick) - 0.002) });
        } else if (e.kind === 'cc') synth.controllerChange(e.channel, e.number as never, e.value, { time });
        else if (e.kind === 'program') synth.programChange(e.channel, e.program, { time });
        else if (e.kind === 'message') synth.sendMessage(e.bytes, 0, { time });
        else synth.pitchWheel(e.channel, e.value + 8192, { time });
      }
      this.cursor = upto;
      if (cut !== undefined && upto >= cut) {
        const wrap = timeOf(cut);
        // back at the loop start: instruments as they stand there
        for (const t of audibleTracks(song.tracks))
          if (t.programChanges.length)
            synth.programChange(t.channel, programAt(t, loop.start), { time: wrap });
        this.segments = [seg, { tick: loop.start, time: wrap }];
        this.cursor = loop.start;
        continue;
      }
      break;
    }
    const end = songLength(song);
    if (
      !this.recording &&
      cut === undefined &&
      this.cursor >= end &&
      ctx.currentTime > this.timeOfTick(end) + 0.3
    ) {
      this.stop();
      this.store.setPlayhead(0);
    }
  }

  private timeOfTick(tick: number): number {
    const seg = this.segments.at(-1) as Segment;
    const song = this.store.song;
    return seg.time + tickToSeconds(song, tick) - tickToSeconds(song, seg.tick);
  }

  /**
   * Plays from the playhead so that it leaves its tick at `atMs` on the performance.now() clock
   * (the one MIDI and pointer events are stamped with), `clicks` metronome clicks counting in
   * before it (the first of every `numerator` accented).
   */
  async playAt(
    atMs: number,
    clicks: { count: number; seconds: number; numerator: number },
  ): Promise<number | undefined> {
    if (this.isPlaying) return undefined;
    const synth = await this.ensureSynth();
    const ctx = this.ctx as AudioContext;
    await ctx.resume();
    // what is scheduled is heard later by the output's latency; the player plays along with what he hears
    const time = ctx.currentTime + (atMs - performance.now()) / 1000 - (ctx.outputLatency || 0);
    this.applyChannels(synth, this.store.playhead); // the click channel is a kit from here
    for (let i = 0; i < clicks.count; i++) {
      const at = time - (clicks.count - i) * clicks.seconds;
      if (at < ctx.currentTime) continue;
      const pitch = i % clicks.numerator === 0 ? 76 : 77;
      synth.noteOn(METRONOME_CHANNEL, pitch, 110, { time: at });
      synth.noteOff(METRONOME_CHANNEL, pitch, { time: at + 0.1 });
    }
    this.recording = true;
    const late = time < ctx.currentTime;
    this.begin(synth, this.store.playhead, late ? ctx.currentTime : time);
    return late ? performance.now() + (ctx.outputLatency || 0) * 1000 : atMs;
  }

  /** A key held on the active track's instrument (the on-screen keyboard, a MIDI keyboard); 0 releases it. */
  async liveNote(pitch: number, velocity: number): Promise<void> {
    const t = this.store.activeTrack;
    if (!t) return;
    const synth = await this.ensureSynth();
    await this.ctx?.resume();
    if (velocity > 0) {
      if (!this.isPlaying) synth.programChange(t.channel, programAt(t, this.store.playhead));
      synth.noteOn(t.channel, pitch, velocity);
    } else synth.noteOff(t.channel, pitch);
  }
}
