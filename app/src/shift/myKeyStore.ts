import { ChangeNotifier } from '../platform/changeNotifier';
import { Platform } from '../platform/services';
import { type MyKeyTempo, NO_SHIFT_SETTINGS, planShift, type ShiftPlan } from './shiftPlan';

const PREFERENCE = 'myKeyTempo';
export const BPM_LIMITS = [40, 240] as const;

/** A typed tempo: a whole number of BPM within the limits, or why it is refused. */
export function readBpm(text: string): number | { error: string } {
  const trimmed = text.trim();
  const value = /^\d+(\.\d+)?$/.test(trimmed) ? Math.round(Number(trimmed)) : Number.NaN;
  if (!(value >= BPM_LIMITS[0] && value <= BPM_LIMITS[1]))
    return { error: `速度须在 ${BPM_LIMITS[0]}–${BPM_LIMITS[1]} BPM 之间` };
  return value;
}

/** Taps further apart than this start a new count. */
const TAP_GAP_MS = 2000;

/**
 * "我的调" and "我的速度", app-wide and kept across restarts; every player bar plans its item
 * with them and follows their changes while it plays.
 */
export class MyKeyStore extends ChangeNotifier {
  private static _instance: MyKeyStore | null = null;
  static get instance(): MyKeyStore {
    MyKeyStore._instance ??= new MyKeyStore();
    return MyKeyStore._instance;
  }

  settings: MyKeyTempo = NO_SHIFT_SETTINGS;
  private taps: number[] = [];
  private loaded: Promise<void> | null = null;

  /** Reads the kept settings once; settings changed before it answers win. */
  load(): Promise<void> {
    this.loaded ??= Platform.preferences.getString(PREFERENCE).then((raw) => {
      if (raw === null || this.settings !== NO_SHIFT_SETTINGS) return;
      const kept = readSettings(raw);
      if (kept) this.apply(kept, false);
    });
    return this.loaded;
  }

  get active(): boolean {
    return this.settings.key !== null || this.settings.bpm !== null;
  }

  plan(material: { tune?: string | null; tempo?: string | null }): ShiftPlan | null {
    return planShift(material, this.settings);
  }

  setKey(key: MyKeyTempo['key']): void {
    this.apply({ ...this.settings, key });
  }

  setBpm(bpm: number | null): void {
    const clamped = bpm === null ? null : Math.round(Math.min(BPM_LIMITS[1], Math.max(BPM_LIMITS[0], bpm)));
    this.apply({ ...this.settings, bpm: clamped });
  }

  setRelative(relative: boolean): void {
    this.apply({ ...this.settings, relative });
  }

  /** Tap tempo: from the second tap on, my tempo is the mean gap of the taps so far. */
  tap(now: number): void {
    const last = this.taps.at(-1);
    if (last !== undefined && now - last > TAP_GAP_MS) this.taps = [];
    this.taps = [...this.taps, now].slice(-8);
    if (this.taps.length < 2) return;
    const first = this.taps[0] as number;
    const mean = (now - first) / (this.taps.length - 1);
    this.setBpm(60000 / mean);
  }

  private apply(next: MyKeyTempo, keep = true): void {
    this.settings = next;
    if (keep) void Platform.preferences.setString(PREFERENCE, JSON.stringify(next));
    this.notifyListeners();
  }
}

function readSettings(raw: string): MyKeyTempo | null {
  try {
    const v = JSON.parse(raw) as Partial<MyKeyTempo>;
    const key =
      v.key && Number.isInteger(v.key.pc) && v.key.pc >= 0 && v.key.pc < 12
        ? { pc: v.key.pc, minor: v.key.minor === true }
        : null;
    const bpm = typeof v.bpm === 'number' && Number.isFinite(v.bpm) ? v.bpm : null;
    return { key, bpm, relative: v.relative === true };
  } catch {
    return null;
  }
}
