// The system's composer: music theory, the styles, song form, and the parts a band plays, written
// into a plain score that becomes a MIDI file. No DOM and no Node APIs: the server's demo seed and
// the editor page both run it.
export { type Groove, writeBass, writeHarmony } from './accompaniment.js';
// The accompanist's pieces, as the editor takes them.
export * from './accompany.js';
export { type ComposedPiece, composePiece, type PieceRequest } from './composer.js';
export { writeBigDrum, writeDrums } from './drums.js';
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
} from './form.js';
export { type MelodyPlan, type SungNote, writeAnswers, writeMelody } from './melody.js';
export { channelVolume, DRUM_VOLUME, LAYER_TRIM, type Role } from './mix.js';
export { hashString, Random } from './random.js';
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
} from './score.js';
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
} from './styles.js';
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
} from './theory.js';
