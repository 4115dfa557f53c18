import {
  isMinorScale,
  keyHasSharps,
  SCALE_KINDS,
  type ScaleKind,
  scaleChromas,
  scaleSpelling,
  tonicName,
} from '@shengyu/compose/harmony';
import { type Command, clampMove, updateNotes } from './commands';
import type { TrackId } from './ids';
import { keySignatureFromTune } from './keys';
import type { Note } from './song';

// The song's scale while writing: a tonic and a scale kind. It starts from the song's key
// (the material's key signature when it was opened from the platform) and shades, snaps and
// folds the roll's rows. Snapping is pure: a pitch in, the nearest pitch of the scale out.

export { SCALE_KINDS, type ScaleKind };

export const SCALE_LABELS: Record<ScaleKind, string> = {
  major: '大调',
  aeolian: '自然小调',
  'harmonic minor': '和声小调',
  'melodic minor': '旋律小调',
  dorian: '多利亚',
  phrygian: '弗里几亚',
  lydian: '利底亚',
  mixolydian: '混合利底亚',
  locrian: '洛克里亚',
  'major pentatonic': '大调五声',
  'minor pentatonic': '小调五声',
  blues: '布鲁斯',
};

export class SongScale {
  /** Pitch classes of the scale from the tonic up. */
  readonly chromas: readonly number[];
  private readonly member: boolean[];

  /** The tonic as the key spells it. */
  readonly tonicName: string;
  /** The key's signature has sharps: the notes are named with them. */
  readonly sharps: boolean;
  /** Each pitch class's name in this scale (index 0 = C). */
  readonly spelling: readonly string[];

  /** `name` spells the tonic as the song's key does; without it, with the fewest accidentals. */
  constructor(
    readonly tonic: number,
    readonly kind: ScaleKind,
    name?: string,
  ) {
    this.tonicName = name ?? tonicName(tonic, isMinorScale(kind));
    this.sharps = this.tonicName.includes('#') || keyHasSharps(this.tonicName, isMinorScale(kind));
    this.chromas = scaleChromas(this.tonicName, kind);
    this.spelling = scaleSpelling(this.tonicName, kind, this.sharps);
    this.member = Array.from({ length: 12 }, (_, pc) => this.chromas.includes(pc));
  }

  /** A key's name as this scale spells it ("Bb4" in F major, "A#4" in B major). */
  keyName(pitch: number): string {
    return `${this.spelling[pitch % 12]}${Math.floor(pitch / 12) - 1}`;
  }

  get label(): string {
    return `${this.tonicName} ${SCALE_LABELS[this.kind]}`;
  }

  get minor(): boolean {
    return isMinorScale(this.kind);
  }

  contains(pitch: number): boolean {
    return this.member[((pitch % 12) + 12) % 12] as boolean;
  }

  isTonic(pitch: number): boolean {
    return ((pitch % 12) + 12) % 12 === this.tonic;
  }

  /**
   * The scale's pitch nearest `pitch`. `towards` breaks ties and says which way a moved note
   * was going (+1 up, −1 down); without it a tie goes down.
   */
  snap(pitch: number, towards: -1 | 0 | 1 = 0): number {
    if (this.contains(pitch)) return pitch;
    for (let d = 1; d < 12; d++) {
      const up = pitch + d <= 127 && this.contains(pitch + d);
      const down = pitch - d >= 0 && this.contains(pitch - d);
      if (up && (!down || towards > 0)) return pitch + d;
      if (down) return pitch - d;
    }
    return pitch;
  }

  /** The pitch `steps` scale degrees away: diatonic transposition (an outside pitch steps onto the scale). */
  stepBy(pitch: number, steps: number): number {
    if (!steps) return this.snap(pitch);
    const dir = Math.sign(steps);
    let reached = this.contains(pitch) ? pitch : null;
    let left = Math.abs(steps);
    for (let p = pitch + dir; left > 0 && p >= 0 && p <= 127; p += dir) {
      if (!this.contains(p)) continue;
      reached = p;
      left--;
    }
    return reached ?? pitch;
  }

  /** The scale's pitches from the top key down: the rows of the folded roll. */
  rows(): number[] {
    const rows: number[] = [];
    for (let p = 127; p >= 0; p--) if (this.contains(p)) rows.push(p);
    return rows;
  }

  /** The song's key read as a scale: major keys as major, minor keys as natural minor. */
  static fromTune(tune: string): SongScale {
    const sig = keySignatureFromTune(tune);
    const m = /^\s*([A-Ga-g])([#b♯♭]?)/.exec(tune);
    const letter = m
      ? `${(m[1] as string).toUpperCase()}${(m[2] ?? '').replace('♯', '#').replace('♭', 'b')}`
      : 'C';
    const pc = scaleChromas(letter, 'major')[0] ?? 0;
    return new SongScale(pc, sig?.minor ? 'aeolian' : 'major', sig ? letter : undefined);
  }
}

/**
 * A drag that keeps to the scale: the group moves in time by `dt`, and each note by `dp`
 * semitones, then onto the scale in the drag's direction.
 */
export function moveOnScale(
  scale: SongScale,
  trackId: TrackId,
  notes: readonly Note[],
  deltaTicks: number,
  deltaPitch: number,
): Command {
  const [dt, dp] = clampMove(notes, deltaTicks, deltaPitch);
  const towards = Math.sign(dp) as -1 | 0 | 1;
  const patches = new Map(
    notes.map((n) => [n.id, { start: n.start + dt, pitch: scale.snap(n.pitch + dp, towards) }]),
  );
  return updateNotes('移动音符', trackId, patches);
}

/** ±1 moves each note a scale degree; an octave moves it an octave and onto the scale. */
export function transposeOnScale(
  scale: SongScale,
  trackId: TrackId,
  notes: readonly Note[],
  semitones: number,
): Command {
  const octave = Math.abs(semitones) >= 12;
  const patches = new Map(
    notes.map((n) => {
      const pitch = octave
        ? scale.snap(Math.min(127, Math.max(0, n.pitch + semitones)), semitones > 0 ? 1 : -1)
        : scale.stepBy(n.pitch, Math.sign(semitones));
      return [n.id, { pitch }];
    }),
  );
  return updateNotes(octave ? '移八度' : '移调', trackId, patches);
}
