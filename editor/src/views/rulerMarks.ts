import { type RulerEvent, type RulerKind, rulerEvents, rulerLabel } from '../core/rulerEvents';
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

/**
 * Which labels of changes at these x positions (in order) are shown: each starts 4 px after its
 * own mark and only where it is clear of the last shown label, with room for its mark, so
 * neither text nor mark lies over another. The others keep a short mark; the ruler's sheet at
 * that tick lists them.
 */
export function shownLabels(xs: readonly number[], widths: readonly number[]): boolean[] {
  let lastRight = Number.NEGATIVE_INFINITY;
  return xs.map((x, i) => {
    if (x < lastRight + 2) return false;
    lastRight = x + 4 + (widths[i] ?? 0);
    return true;
  });
}

const LABEL_GAP = 3;

export function drawRulerMarks(
  ctx: CanvasRenderingContext2D,
  vp: Viewport,
  song: Song,
  t0: number,
  t1: number,
): void {
  ctx.font = '9px -apple-system, "PingFang SC", sans-serif';
  // the changes at one tick read as one label: "♩=90 4/4 C Intro"
  const groups: { x: number; events: RulerEvent[] }[] = [];
  let lastTick = Number.NaN;
  for (const e of rulerEvents(song)) {
    if (e.point.tick < t0 - 2000 || e.point.tick > t1) continue;
    const x = Math.round(xOfTick(vp, e.point.tick));
    if (x < KEYS_W - 40) continue;
    if (e.point.tick === lastTick) groups.at(-1)?.events.push(e);
    else groups.push({ x, events: [e] });
    lastTick = e.point.tick;
  }
  const widths = groups.map(
    (g) =>
      g.events.reduce((w, e) => w + ctx.measureText(rulerLabel(e)).width, 0) +
      LABEL_GAP * (g.events.length - 1),
  );
  const shown = shownLabels(
    groups.map((g) => g.x),
    widths,
  );
  groups.forEach((g, i) => {
    ctx.fillStyle = MARK_COLORS[(g.events[0] as RulerEvent).kind];
    if (!shown[i]) {
      ctx.fillRect(g.x, RULER_H - 3, 2, 3); // a label of its own would not fit
      return;
    }
    ctx.fillRect(g.x, RULER_H - 10, 2, 10);
    let at = g.x + 4;
    for (const e of g.events) {
      const label = rulerLabel(e);
      ctx.fillStyle = MARK_COLORS[e.kind];
      ctx.fillText(label, at, RULER_H - 3);
      at += ctx.measureText(label).width + LABEL_GAP;
    }
  });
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
