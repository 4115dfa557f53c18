import { describe, expect, it } from 'vitest';
import { trailFingerprint } from '../src/captcha/fingerprint.js';
import { judgeTrail, positionMatches, type TrailPoint } from '../src/captcha/trail.js';
import { easedDrag, handDrag, rulerDrag } from './captchaTrails.fixture.js';

const withPoint = (trail: TrailPoint[], index: number, change: Partial<TrailPoint>) =>
  trail.map((p, i) => (i === index ? { ...p, ...change } : p));

describe('judgeTrail', () => {
  it.each([
    ['a quick hand drag', handDrag(150, { durationMs: 350, seed: 1 })],
    ['a slow hand drag', handDrag(190, { durationMs: 4000, seed: 2 })],
    ['a short hand drag', handDrag(82, { durationMs: 600, seed: 3 })],
    ['several hands', handDrag(120, { seed: 11 })],
    [
      'a hand on a steady 120 Hz touch screen',
      handDrag(140, { seed: 12 }).map((p, i) => ({ ...p, t: Math.round(i * 8.333) })),
    ],
  ])('accepts %s', (_name, trail) => {
    expect(judgeTrail(trail, (trail.at(-1) as TrailPoint).x)).toEqual({ ok: true });
  });

  it('accepts many different hand drags', () => {
    for (let seed = 100; seed < 160; seed++) {
      const to = 80 + (seed % 120);
      const trail = handDrag(to, { seed, durationMs: 300 + ((seed * 37) % 2500) });
      expect(judgeTrail(trail, to), `seed ${seed}`).toEqual({ ok: true });
    }
  });

  const hand = handDrag(150, { seed: 5 });
  const end = 150;
  it.each<[string, unknown, number, string]>([
    ['not an array', { x: 1 }, end, 'malformed'],
    ['a point without t', [...hand.slice(0, -1), { x: 150, y: 0 }], end, 'malformed'],
    ['a non-finite number', withPoint(hand, 3, { y: Number.NaN }), end, 'malformed'],
    [
      'too few samples',
      hand.filter((_, i) => i % 8 === 0 || i === hand.length - 1).slice(-6),
      end,
      'too_few',
    ],
    ['time running backwards', withPoint(hand, 10, { t: 1 }), end, 'time_order'],
    ['an instant drag', hand.map((p, i) => ({ ...p, t: i })), end, 'too_fast'],
    ['a drag of half a minute', hand.map((p) => ({ ...p, t: p.t * 40 })), end, 'too_slow'],
    ['a drag that starts mid-way', hand.map((p) => ({ ...p, x: p.x + 30 })), end + 30, 'start'],
    ['a submitted x away from the release', hand, end + 12, 'end'],
    [
      'a jump to the end',
      [...hand.slice(0, 12), ...hand.slice(12).map((p) => ({ ...p, x: end }))],
      end,
      'jump',
    ],
    ['no movement in y', hand.map((p) => ({ ...p, y: 0 })), end, 'no_jitter'],
    ['a line along a ruler', rulerDrag(end), end, 'no_jitter'],
    ['a constant-speed line with y wobble', rulerDrag(end, { wobble: true }), end, 'mechanical'],
    ['a hand drag sampled by a 16 ms timer', hand.map((p, i) => ({ ...p, t: i * 16 })), end, 'timer'],
    ['an eased curve on a timer', easedDrag(end, { timerMs: 16 }), end, 'timer'],
    ['a cubic ease-out', easedDrag(end, { ease: 'cubic' }), end, 'too_smooth'],
    ['a sine ease-in-out', easedDrag(end, { ease: 'sine', seed: 4 }), end, 'too_smooth'],
    ['a minimum-jerk curve', easedDrag(end, { ease: 'jerk', seed: 5 }), end, 'too_smooth'],
    [
      'a cubic ease-out rounded to whole pixels',
      easedDrag(end, { seed: 6 }).map((p) => ({ ...p, x: Math.round(p.x) })),
      end,
      'too_smooth',
    ],
    [
      'constant acceleration',
      easedDrag(end, { seed: 8 }).map((p, _, all) => ({
        ...p,
        x: end * (p.t / (all.at(-1) as TrailPoint).t) ** 2,
      })),
      end,
      'too_smooth',
    ],
  ])('refuses %s', (_name, trail, x, reason) => {
    expect(judgeTrail(trail, x)).toEqual({ ok: false, reason });
  });
});

describe('positionMatches', () => {
  it.each([
    [100, 100, true],
    [104, 100, true],
    [96, 100, true],
    [104.5, 100, false],
    [90, 100, false],
  ])('x %d against gap %d → %s', (x, answer, expected) => {
    expect(positionMatches(x, answer)).toBe(expected);
  });
});

describe('trailFingerprint', () => {
  const hand = handDrag(150, { seed: 21 });
  it('is the same for a drag replayed, stretched to another gap or moved in y', () => {
    const stretched = hand.map((p) => ({ ...p, x: (p.x * 180) / 150 }));
    const lowered = hand.map((p) => ({ ...p, y: p.y + 7 }));
    expect(new Set([hand, stretched, lowered].map(trailFingerprint)).size).toBe(1);
  });

  it('differs between fingers', () => {
    const prints = new Set<string>();
    for (let seed = 0; seed < 200; seed++) prints.add(trailFingerprint(handDrag(150, { seed })));
    expect(prints.size).toBe(200);
  });
});
