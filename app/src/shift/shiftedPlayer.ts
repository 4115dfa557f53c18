import type { SoundTouchNode } from '@soundtouchjs/audio-worklet';
import type { AudioPlayer } from '../platform/audioPlayer';
import { applyShift, NO_SHIFT, prepareContext, type Shift, shiftNode } from './engine';
import { processorUrl } from './processorUrl';

/** A stretch of the material, in its own seconds, that plays over and over. */
export interface LoopRegion {
  start: number;
  end: number;
}

/** The player bars' player while a shift or an A-B loop is on; see `loopedPosition`. */
export interface ShiftedPlayer extends AudioPlayer {
  setShift(shift: Shift): void;
  /** null: the whole material repeats (or stops, in "stop" mode). */
  setLoop(region: LoopRegion | null): void;
  readonly position: number;
  readonly playing: boolean;
}

const POSITION_EVERY_MS = 200;

/**
 * Where the material's playhead is, `elapsed` material seconds after it left `offset`: past the
 * loop's end it goes round the loop (an AudioBufferSourceNode's loop does the same, gaplessly).
 */
export function loopedPosition(offset: number, elapsed: number, loop: LoopRegion): number {
  const p = offset + elapsed;
  if (p < loop.end) return p;
  const length = loop.end - loop.start;
  return length > 0 ? loop.start + ((p - loop.end) % length) : loop.start;
}

/**
 * Web Audio playback of a decoded material through the shift: the source node loops the region
 * (or the whole material) without a gap, and the shift's rate and pitch change while it plays.
 * Times it reports are the material's own.
 */
export function createShiftedPlayer(ctx: AudioContext = new AudioContext()): ShiftedPlayer {
  const positionListeners = new Set<(s: number) => void>();
  const durationListeners = new Set<(s: number) => void>();
  let buffer: AudioBuffer | null = null;
  let source: AudioBufferSourceNode | null = null;
  let node: SoundTouchNode | null = null;
  let shift: Shift = NO_SHIFT;
  let loop: LoopRegion | null = null;
  let repeat = true;
  // The playhead: `offset` material seconds when the context's clock read `startedAt`.
  let offset = 0;
  let startedAt = 0;
  let playing = false;
  let load = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const region = (): LoopRegion => loop ?? { start: 0, end: buffer?.duration ?? 0 };
  const position = (): number => {
    if (!playing || !buffer) return offset;
    const elapsed = (ctx.currentTime - startedAt) * shift.rate;
    if (loop || repeat) return loopedPosition(offset, elapsed, region());
    return Math.min(buffer.duration, offset + elapsed);
  };
  const emit = () => {
    const p = position();
    for (const l of positionListeners) l(p);
  };
  const stopSource = () => {
    if (!source) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started
    }
    source.disconnect();
    source = null;
  };
  const startAt = (at: number) => {
    stopSource();
    if (!buffer || !node) return;
    const s = ctx.createBufferSource();
    s.buffer = buffer;
    const r = region();
    s.loop = loop !== null || repeat;
    s.loopStart = r.start;
    s.loopEnd = r.end;
    applyShift(s, node, shift);
    s.connect(node);
    s.onended = () => {
      if (source !== s) return;
      offset = buffer?.duration ?? 0;
      playing = false;
      emit();
    };
    offset = at;
    startedAt = ctx.currentTime;
    s.start(0, at);
    source = s;
    playing = true;
  };
  const subscribe = (set: Set<(s: number) => void>, l: (s: number) => void) => {
    set.add(l);
    return () => void set.delete(l);
  };

  return {
    get position() {
      return position();
    },
    get playing() {
      return playing;
    },
    setReleaseMode(mode) {
      repeat = mode === 'loop';
      if (source && !loop) source.loop = repeat;
    },
    onPositionChanged: (l) => subscribe(positionListeners, l),
    onDurationChanged: (l) => subscribe(durationListeners, l),
    async play(url) {
      const mine = ++load;
      stopSource();
      playing = false;
      loop = null;
      offset = 0;
      await prepareContext(ctx, processorUrl);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`audio ${response.status}`);
      const decoded = await ctx.decodeAudioData(await response.arrayBuffer());
      if (mine !== load) return;
      buffer = decoded;
      if (!node) {
        node = shiftNode(ctx, 2);
        node.connect(ctx.destination);
      }
      for (const l of durationListeners) l(decoded.duration);
      await ctx.resume();
      startAt(0);
      timer ??= setInterval(() => playing && emit(), POSITION_EVERY_MS);
      emit();
    },
    async seek(seconds) {
      let at = Math.max(0, Math.min(seconds, buffer?.duration ?? 0));
      // The loop stays on: a seek outside it goes to A.
      if (loop && (at < loop.start || at >= loop.end)) at = loop.start;
      if (playing) startAt(at);
      else offset = at;
      emit();
    },
    async pause() {
      if (!playing) return;
      offset = position();
      stopSource();
      playing = false;
      emit();
    },
    async resume() {
      if (playing || !buffer) return;
      await ctx.resume();
      startAt(offset >= buffer.duration ? 0 : offset);
    },
    setShift(next) {
      if (playing) {
        // Anchor the playhead where it is, then go on at the new rate.
        offset = position();
        startedAt = ctx.currentTime;
      }
      shift = next;
      if (source && node) applyShift(source, node, shift);
    },
    setLoop(next) {
      const p = position();
      loop = next;
      if (!source) {
        if (next && (offset < next.start || offset >= next.end)) offset = next.start;
        return;
      }
      // Inside the loop the source only moves its loop points: no gap, no restart.
      if (next && p >= next.start && p < next.end) {
        offset = p;
        startedAt = ctx.currentTime;
        source.loop = true;
        source.loopStart = next.start;
        source.loopEnd = next.end;
        return;
      }
      startAt(next ? next.start : p);
    },
    dispose() {
      load++;
      stopSource();
      playing = false;
      if (timer) clearInterval(timer);
      positionListeners.clear();
      durationListeners.clear();
      node?.disconnect();
      void ctx.close().catch(() => undefined);
    },
  };
}
