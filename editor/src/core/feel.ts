import { Random } from '@shengyu/compose/harmony';
import { type Command, type NotePatch, updateNotes } from './commands';
import type { NoteId, TrackId } from './ids';
import { clampInt, type Note } from './song';

// The feel of played notes: quantizing part of the way, with swing, and humanizing with a seed.
// Both are pure functions of the notes and the settings, so one setting always gives one result.

export interface QuantizeFeel {
  /** Grid step in ticks. */
  step: number;
  /** 0 … 1: how far each start moves towards its line. */
  strength: number;
  /** 0.5 … 0.75: where the second step of each pair falls (0.5 is straight). */
  swing: number;
}

/** The grid line nearest `tick`, with every second line pushed late by the swing. */
export function swungLine(tick: number, step: number, swing: number): number {
  const pair = step * 2;
  const base = Math.floor(tick / pair) * pair;
  const lines = [base, base + pair * Math.min(0.75, Math.max(0.5, swing)), base + pair];
  return lines.reduce((best, line) => (Math.abs(line - tick) < Math.abs(best - tick) ? line : best));
}

/** New starts (lengths kept) for a quantize with strength and swing. */
export function quantizeWithFeel(notes: readonly Note[], feel: QuantizeFeel): Map<NoteId, NotePatch> {
  const strength = Math.min(1, Math.max(0, feel.strength));
  const patches = new Map<NoteId, NotePatch>();
  for (const n of notes) {
    const target = swungLine(n.start, feel.step, feel.swing);
    const start = Math.max(0, Math.round(n.start + (target - n.start) * strength));
    if (start !== n.start) patches.set(n.id, { start });
  }
  return patches;
}

export interface HumanizeFeel {
  /** Each start moves up to this many ticks either way. */
  timing: number;
  /** Each velocity changes up to this percentage either way. */
  velocity: number;
  seed: number;
}

/**
 * Nudges each note's start and velocity by a seeded amount. The notes are taken in time order
 * and each draws from its own stream, so the same notes and settings give the same result.
 */
export function humanizeNotes(notes: readonly Note[], feel: HumanizeFeel): Map<NoteId, NotePatch> {
  const ordered = [...notes].sort((a, b) => a.start - b.start || a.pitch - b.pitch);
  const patches = new Map<NoteId, NotePatch>();
  ordered.forEach((n, i) => {
    const random = new Random(feel.seed).fork(String(i));
    const dt = Math.round(random.range(-feel.timing, feel.timing));
    const dv = random.range(-feel.velocity, feel.velocity) / 100;
    const start = Math.max(0, n.start + dt);
    const velocity = clampInt(n.velocity * (1 + dv), 1, 127);
    if (start !== n.start || velocity !== n.velocity) patches.set(n.id, { start, velocity });
  });
  return patches;
}

export function quantizeFeelCommand(trackId: TrackId, notes: readonly Note[], feel: QuantizeFeel): Command {
  return updateNotes('量化', trackId, quantizeWithFeel(notes, feel));
}

export function humanizeCommand(trackId: TrackId, notes: readonly Note[], feel: HumanizeFeel): Command {
  return updateNotes('人性化', trackId, humanizeNotes(notes, feel));
}

export const MAX_SEED = 999_999;

/** The seed field's text: a whole number 0–999999, nothing (pick one), or an error to show. */
export function readSeed(text: string): { seed: number } | { empty: true } | { error: string } {
  const t = text.trim();
  if (!t) return { empty: true };
  if (!/^\d{1,6}$/.test(t)) return { error: `种子须为 0–${MAX_SEED} 的整数` };
  return { seed: Number(t) };
}
