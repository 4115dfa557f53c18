import { SoundTouchNode } from '@soundtouchjs/audio-worklet';

/** What the shift does to a material: a pitch change and a speed factor, each on its own. */
export interface Shift {
  semitones: number;
  rate: number;
}

export const NO_SHIFT: Shift = { semitones: 0, rate: 1 };

// The source is read `rate` times as fast (its pitch goes up with it) and SoundTouch moves the
// pitch back by that much plus the semitones asked for: resampling keeps time exactly, the
// time-domain stretch keeps every frequency exactly.

const registered = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the SoundTouch processor into a context, once. */
export function prepareContext(ctx: BaseAudioContext, processorUrl: string): Promise<void> {
  let ready = registered.get(ctx);
  if (!ready) {
    ready = SoundTouchNode.register(ctx, processorUrl);
    registered.set(ctx, ready);
  }
  return ready;
}

/** SoundTouch's WSOLA windows, in ms. */
export interface StretchWindows {
  sequenceMs: number;
  seekWindowMs: number;
  overlapMs: number;
}

/**
 * Short windows: the library's own (50–125 ms sequences, 15–25 ms seeks) let a held note pull
 * the clicks over it up to 40 ms off the beat, these keep them within 8 ms (1.3 ms rms). Still
 * shorter ones (10 / 4 / 2) keep them within 5 ms but put a held tone 3 cents off.
 */
export const STRETCH: StretchWindows = { sequenceMs: 10, seekWindowMs: 4, overlapMs: 5 };

/** A source played through the shift; the node goes where the source's sound should go. */
export function shiftNode(ctx: BaseAudioContext, channels: 1 | 2, stretch = STRETCH): SoundTouchNode {
  const node = new SoundTouchNode({ context: ctx, outputChannelCount: channels });
  node.setStretchParameters(stretch);
  return node;
}

/** Sets a source and its shift node to a shift; both follow at once while they play. */
export function applyShift(source: AudioBufferSourceNode, node: SoundTouchNode, shift: Shift): void {
  source.playbackRate.value = shift.rate;
  node.playbackRate.value = shift.rate;
  node.pitchSemitones.value = shift.semitones;
}

/**
 * Renders a whole buffer through the shift, as the player plays it: the audio downloads and
 * the measurements use this.
 */
export async function renderShifted(
  input: AudioBuffer,
  shift: Shift,
  processorUrl: string,
  stretch = STRETCH,
): Promise<AudioBuffer> {
  const length = Math.ceil(input.length / shift.rate);
  const channels = input.numberOfChannels >= 2 ? 2 : 1;
  const ctx = new OfflineAudioContext(channels, length, input.sampleRate);
  await prepareContext(ctx, processorUrl);
  const node = shiftNode(ctx, channels, stretch);
  const source = ctx.createBufferSource();
  source.buffer = input;
  applyShift(source, node, shift);
  source.connect(node);
  node.connect(ctx.destination);
  source.start(0);
  // The windows reach the processor by message, which an offline render running flat out does
  // not stop for: a pause after the first quantum lets the render thread take it.
  const held = ctx.suspend(128 / ctx.sampleRate).then(() => ctx.resume());
  const out = await ctx.startRendering();
  await held;
  return out;
}
