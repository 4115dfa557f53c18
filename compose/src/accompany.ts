// What the editor needs to accompany a melody, without the demo's file writer.
export {
  BAND_NAMES,
  type BandNote,
  type BandRequest,
  type BandRole,
  type BandTrack,
  writeBand,
} from './band.ts';
export { type BandFit, measureFit } from './fit.ts';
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
} from './listen.ts';
export { STYLE_ORDER, STYLES, type StyleCode } from './styles.ts';
export type { Chord } from './theory.ts';
