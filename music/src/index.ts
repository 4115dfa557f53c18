export { MidiFormatError, type MidiProblem } from './errors.js';
export { MAX_MIDI_EVENTS } from './framing.js';
export { instrumentName, instrumentWords, PERCUSSION } from './instruments.js';
export { keyLabel, type MusicalKey, musicLine, parseKey, parseTempo, type SpelledKey } from './keys.js';
export { type MidiSummary, readMidi } from './read.js';
export { DEFAULT_MICROSECONDS_PER_QUARTER, type MidiTiming, type TempoChange, TempoMap } from './timing.js';
