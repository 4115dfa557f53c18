// What the editor needs to accompany a melody, without the demo's file writer.
export {
  BAND_NAMES,
  type BandNote,
  type BandRequest,
  type BandRole,
  type BandTrack,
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
  type MeterChange,
  relativeKey,
  soundingAt,
  spellTonic,
} from './listen.js';
export { STYLE_ORDER, STYLES, type StyleCode } from './styles.js';
export type { Chord } from './theory.js';
