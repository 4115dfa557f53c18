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

/** A source played through the shift; the node goes where the source's sound should go. */
export function shiftNode(ctx: BaseAudioContext, channels: 1 | 2): SoundTouchNode {
  return new SoundTouchNode({ context: ctx, outputChannelCount: channels });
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
): Promise<AudioBuffer> {
  const length = Math.ceil(input.length / shift.rate);
  const channels = input.numberOfChannels >= 2 ? 2 : 1;
  const ctx = new OfflineAudioContext(channels, length, input.sampleRate);
  await prepareContext(ctx, processorUrl);
  const node = shiftNode(ctx, channels);
  const source = ctx.createBufferSource();
  source.buffer = input;
  applyShift(source, node, shift);
  source.connect(node);
  node.connect(ctx.destination);
  source.start(0);
  return ctx.startRendering();
}
