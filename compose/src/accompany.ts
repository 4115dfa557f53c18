// What the editor needs to accompany a melody, without the demo's file writer.
export {
  BAND_NAMES,
  type BandNote,
  type BandRequest,
  type BandRole,
  type BandTrack,
  bandRoles,
  writeBand,
} from './band.js';
export { type BandFit, measureFit } from './fit.js';
export {
  type BarLine,
  barLines,
  type ChordChoice,
  chooseChords,
  chordBySymbol,
  estimateKey,
  type HeardKey,
  type HeardNote,
  heardKey,
  keyChords,
  MAX_BAND_BARS,
  MAX_BAR_LINES,
  MelodyTooLongError,
  type MeterChange,
  melodySpan,
  relativeKey,
  soundingAt,
  spellTonic,
} from './listen.js';
export { STYLE_ORDER, STYLES, type StyleCode } from './styles.js';
export type { Chord } from './theory.js';
