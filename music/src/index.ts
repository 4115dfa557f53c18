export { MidiFormatError, type MidiProblem } from './errors.js';
export { MAX_MIDI_EVENTS } from './framing.js';
export {
  type KeyName,
  keyAndTempoLabel,
  keyLabel,
  parseKeyName,
  safeFileName,
  tempoLabel,
} from './labels.js';
export { type MidiSummary, readMidi } from './read.js';
export { DEFAULT_MICROSECONDS_PER_QUARTER, type MidiTiming, type TempoChange, TempoMap } from './timing.js';
