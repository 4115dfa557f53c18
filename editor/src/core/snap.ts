import type { Note } from './song';

// Grid rules. A grid is a note value (1/4 … 1/32), optionally a triplet (two thirds of it), or
// off (one tick). Placing a note uses the grid cell under the finger (floor); moving and
// resizing round to the nearest line; a resized note never gets shorter than one grid step.

export type GridValue = '1/4' | '1/8' | '1/16' | '1/32' | '1/4T' | '1/8T' | '1/16T' | '1/32T' | 'off';

export const GRID_VALUES: readonly GridValue[] = [
  '1/4',
  '1/8',
  '1/16',
  '1/32',
  '1/4T',
  '1/8T',
  '1/16T',
  '1/32T',
  'off',
];

export const GRID_LABELS: Record<GridValue, string> = {
  '1/4': '1/4',
  '1/8': '1/8',
  '1/16': '1/16',
  '1/32': '1/32',
  '1/4T': '1/4 三连',
  '1/8T': '1/8 三连',
  '1/16T': '1/16 三连',
  '1/32T': '1/32 三连',
  off: '无吸附',
};

/** Length of one grid step in ticks (may be fractional for triplets at small ppq). */
export function gridTicks(ppq: number, grid: GridValue): number {
  if (grid === 'off') return 1;
  const triplet = grid.endsWith('T');
  const denom = Number(grid.slice(2, triplet ? -1 : undefined));
  const straight = (ppq * 4) / denom;
  return triplet ? (straight * 2) / 3 : straight;
}

/** Nearest grid line. */
export function snapRound(tick: number, step: number): number {
  return Math.max(0, Math.round(Math.round(tick / step) * step));
}

/** Start of the grid cell containing tick. */
export function snapFloor(tick: number, step: number): number {
  return Math.max(0, Math.round(Math.floor(tick / step + 1e-9) * step));
}

/** New start of a dragged note: the original start moved by delta, on the grid. */
export function snapMove(start: number, delta: number, step: number): number {
  return snapRound(start + delta, step);
}

/** New length when the note's end is dragged: end on the grid, at least one step long. */
export function snapResize(start: number, length: number, delta: number, step: number): number {
  const end = snapRound(start + length + delta, step);
  return Math.max(Math.round(step), end - start, 1);
}

export interface QuantizeOptions {
  /** 0 … 1: how far each start moves towards its grid line. */
  strength?: number;
  /** Also put each note's end on the grid (keeping at least one step). */
  ends?: boolean;
}

/** Moves notes' starts (and optionally ends) towards the grid; returns new note objects. */
export function quantizeNotes(notes: readonly Note[], step: number, opts: QuantizeOptions = {}): Note[] {
  const strength = Math.min(1, Math.max(0, opts.strength ?? 1));
  return notes.map((n) => {
    const target = snapRound(n.start, step);
    const start = Math.round(n.start + (target - n.start) * strength);
    let length = n.length;
    if (opts.ends) {
      const end = snapRound(n.start + n.length, step);
      length = Math.max(Math.round(step), end - target);
    }
    return start === n.start && length === n.length ? n : { ...n, start, length };
  });
}
