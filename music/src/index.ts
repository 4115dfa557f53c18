export { MidiFormatError, type MidiProblem } from './errors.js';
export { safeFileName, shownName } from './fileNames.js';
export { MAX_MIDI_EVENTS } from './framing.js';
export {
  DRUM_KIT_NAME,
  GM_FAMILY_NAMES,
  GM_PROGRAM_NAMES,
  instrumentName,
  instrumentWords,
  PERCUSSION,
} from './instruments.js';
export {
  keyLabel,
  type MusicalKey,
  musicLine,
  parseKey,
  parseTempo,
  type SpelledKey,
  tuneLabel,
} from './keys.js';
export { MAX_MIDI_QUARTERS, type MidiSummary, readMidi } from './read.js';
export { DEFAULT_MICROSECONDS_PER_QUARTER, type MidiTiming, type TempoChange, TempoMap } from './timing.js';
