import { type RulerKind, rulerEvents, rulerLabel } from '../core/rulerEvents';
import type { Note, Song, TextEvent } from '../core/song';
import { KEYS_W, RULER_H, type Viewport, xOfTick, yOfPitch } from './viewport';

// Drawing what stands on the ruler (tempo, meter and key changes, markers: a tick line and a
// small label each, under the bar numbers) and the syllables under the active track's notes.

const MARK_COLORS: Record<RulerKind, string> = {
  tempo: '#2F7CF6',
  meter: '#8A5CF6',
  key: '#16A34A',
  marker: '#F59E0B',
};

export function drawRulerMarks(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  song: Song,
  t0: number,
  t1: number,
): void {
  ctx.font = '9px -apple-system, "PingFang SC", sans-serif';
  let lastRight = Number.NEGATIVE_INFINITY;
  for (const e of rulerEvents(song)) {
    if (e.point.tick < t0 - 2000 || e.point.tick > t1) continue;
    const x = xOfTick(vp, e.point.tick);
    if (x < KEYS_W - 40) continue;
    ctx.fillStyle = MARK_COLORS[e.kind];
    ctx.fillRect(Math.round(x), RULER_H - 10, 2, 10);
    // labels of changes that crowd together share the space: later ones start after earlier ones
    const label = rulerLabel(e);
    const at = Math.max(x + 4, lastRight + 3);
    if (at - x > 60) continue;
    ctx.fillText(label, at, RULER_H - 3);
    lastRight = at + ctx.measureText(label).width;
  }
}

/** Each syllable under its note, when the rows are tall enough to read it. */
export function drawLyrics(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  notes: readonly Note[],
  texts: readonly TextEvent[],
  t0: number,
  t1: number,
  bottom: number,
): void {
  const lyrics = new Map<number, string>();
  for (const t of texts) if (t.kind === 'lyrics') lyrics.set(t.tick, (lyrics.get(t.tick) ?? '') + t.text);
  if (!lyrics.size || vp.rowHeight < 9) return;
  ctx.font = `${Math.min(13, Math.max(9, vp.rowHeight - 6))}px "PingFang SC", "Noto Sans CJK SC", sans-serif`;
  ctx.fillStyle = '#1F2329';
  const shown = new Set<number>();
  for (const n of notes) {
    if (n.start > t1 || n.start + n.length < t0 || shown.has(n.start)) continue;
    const text = lyrics.get(n.start);
    if (!text) continue;
    shown.add(n.start); // a chord's syllable once, under its highest note
    const y = yOfPitch(vp, n.pitch) + vp.rowHeight + Math.min(13, vp.rowHeight - 2);
    if (y > bottom) continue;
    ctx.fillText(text, xOfTick(vp, n.start) + 1, y);
  }
}
