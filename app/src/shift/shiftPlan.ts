import { KEY_NAMES, type MusicalKey, parseKey, parseTempo } from '@shengyu/music/keys';

/** "我的调" and "我的速度": what every preview is played in while they are set. */
export interface MyKeyTempo {
  key: MusicalKey | null;
  bpm: number | null;
  /** A major material may go to my minor key's relative major (and the other way round). */
  relative: boolean;
}

export const NO_SHIFT_SETTINGS: MyKeyTempo = { key: null, bpm: null, relative: false };

/** How a material is played under my key and tempo. */
export interface ShiftPlan {
  /** Pitch change; 0 when the key is not shifted. */
  semitones: number;
  /** Speed factor of the playback (1 unchanged): my tempo over the material's. */
  rate: number;
  /** "A 小调 92 → C 小调 120", or what the material lacks ("未标注调性，按原调播放"). */
  badge: string;
  /** The material's key after the shift (null: unknown, or not shifted). */
  key: MusicalKey | null;
  /** The tempo it now plays at (null: unknown, or not stretched). */
  bpm: number | null;
}

export const keyName = (k: MusicalKey) =>
  `${KEY_NAMES[((k.pc % 12) + 12) % 12]} ${k.minor ? '小调' : '大调'}`;

/** The smallest move from one pitch class to another: −5 … +6 semitones. */
export function nearestInterval(fromPc: number, toPc: number): number {
  const up = (((toPc - fromPc) % 12) + 12) % 12;
  return up > 6 ? up - 12 : up;
}

/**
 * Where a material in `from` goes under my key: a material of my mode goes to my key; one of
 * the other mode to the same tonic in its own mode, or, when allowed, to my key's relative key
 * (C minor → E♭ major, C major → A minor).
 */
export function targetKey(from: MusicalKey, mine: MusicalKey, relative: boolean): MusicalKey {
  if (from.minor === mine.minor || !relative) return { pc: mine.pc, minor: from.minor };
  return { pc: (mine.pc + (mine.minor ? 3 : 9)) % 12, minor: from.minor };
}

/**
 * The tempo a material is stretched to: mine, or half or double it when that is nearer the
 * material's own (a 60 BPM groove under 120 stays at 60, in half time).
 */
export function targetTempo(from: number, mine: number): number {
  const candidates = [mine, mine / 2, mine * 2];
  const distance = (t: number) => Math.abs(Math.log(t / from));
  return candidates.reduce((best, t) => (distance(t) < distance(best) ? t : best));
}

const bpmText = (bpm: number) => String(Math.round(bpm * 100) / 100);

/** The plan for a material's tune and tempo texts; null while neither of mine is set. */
export function planShift(
  material: { tune?: string | null; tempo?: string | null },
  mine: MyKeyTempo,
): ShiftPlan | null {
  if (!mine.key && mine.bpm === null) return null;
  const fromKey = parseKey(material.tune);
  const fromBpm = parseTempo(material.tempo);
  const unknown: string[] = [];
  let semitones = 0;
  let key: MusicalKey | null = null;
  if (mine.key) {
    if (fromKey) {
      key = targetKey(fromKey, mine.key, mine.relative);
      semitones = nearestInterval(fromKey.pc, key.pc);
    } else unknown.push('调性');
  }
  let rate = 1;
  let bpm: number | null = null;
  if (mine.bpm !== null) {
    if (fromBpm !== null) {
      bpm = targetTempo(fromBpm, mine.bpm);
      rate = bpm / fromBpm;
    } else unknown.push('速度');
  }
  const before = [
    fromKey && key ? keyName(fromKey) : '',
    fromBpm !== null && bpm !== null ? bpmText(fromBpm) : '',
  ]
    .filter(Boolean)
    .join(' ');
  const after = [key ? keyName(key) : '', bpm !== null ? bpmText(bpm) : ''].filter(Boolean).join(' ');
  const parts: string[] = [];
  if (before) parts.push(`${before} → ${after}`);
  if (unknown.length) parts.push(`未标注${unknown.join('和')}，${parts.length ? '其余' : ''}按原样播放`);
  return { semitones, rate, badge: parts.join(' · '), key, bpm };
}

/** Whether a plan changes what is heard. */
export const shifts = (plan: ShiftPlan | null): plan is ShiftPlan =>
  plan !== null && (plan.semitones !== 0 || Math.abs(plan.rate - 1) > 1e-9);

/** What a shifting plan plays in: "C 小调 120 BPM"; null when it changes nothing. */
export function shiftTarget(plan: ShiftPlan | null): string | null {
  if (!shifts(plan)) return null;
  return [plan.key ? keyName(plan.key) : '', plan.bpm !== null ? `${bpmText(plan.bpm)} BPM` : '']
    .filter(Boolean)
    .join(' ');
}
