// The system's composer: music theory, the styles, song form, and the parts a band plays, written
// into a plain score that becomes a MIDI file. No DOM and no Node APIs: the server's demo seed and
// the editor page both run it.
export { type Groove, writeBass, writeHarmony } from './accompaniment.ts';
export {
  BAND_NAMES,
  type BandNote,
  type BandRequest,
  type BandRole,
  type BandTrack,
  writeBand,
} from './band.ts';
export { type ComposedPiece, composePiece, type PieceRequest } from './composer.ts';
export { writeBigDrum, writeDrums } from './drums.ts';
export { type BandFit, measureFit } from './fit.ts';
export {
  type BarPlan,
  type ChordSpan,
  chordAt,
  MAX_SECONDS,
  MIN_SECONDS,
  planBars,
  planSections,
  type Section,
  type SectionKind,
} from './form.ts';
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
export { type MelodyPlan, type SungNote, writeAnswers, writeMelody } from './melody.ts';
export { channelVolume, DRUM_VOLUME, LAYER_TRIM, type Role } from './mix.ts';
export { hashString, Random } from './random.ts';
export {
  BAR,
  BAR_STEPS,
  DRUM_CHANNEL,
  Part,
  type PartMix,
  PPQ,
  Score,
  type ScoreNote,
  STEP,
} from './score.ts';
export {
  type BassKind,
  type CompKind,
  type Density,
  type DrumKind,
  type Layer,
  type LeadVoice,
  STYLE_ORDER,
  STYLES,
  type Style,
  type StyleCode,
  type Variant,
} from './styles.ts';
export {
  type Chord,
  isMinorLike,
  type Key,
  keyLabel,
  keySignatureOf,
  MODE_STEPS,
  type Mode,
  NOTE_NAMES,
  nearestPitch,
  PENTATONIC_STEPS,
  parseChord,
  Scale,
  voiceChord,
} from './theory.ts';
