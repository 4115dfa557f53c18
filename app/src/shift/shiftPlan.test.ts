import { describe, expect, it } from 'vitest';
import { type MyKeyTempo, nearestInterval, planShift, shifts, targetTempo } from './shiftPlan';

const C_MINOR = { pc: 0, minor: true };
const mine = (over: Partial<MyKeyTempo> = {}): MyKeyTempo => ({
  key: C_MINOR,
  bpm: 120,
  relative: false,
  ...over,
});

describe('the shift of a material under my key and tempo', () => {
  it.each([
    // material tune, tempo, settings → semitones, rate, badge
    ['A minor', '92', mine(), 3, 120 / 92, 'A 小调 92 → C 小调 120'],
    ['G minor', '120', mine(), 5, 1, 'G 小调 120 → C 小调 120'],
    // the nearest way: F# → C is 6 up; B → C one up, not eleven down
    ['F#m', '120', mine(), 6, 1, 'F# 小调 120 → C 小调 120'],
    ['Bm', '120', mine(), 1, 1, 'B 小调 120 → C 小调 120'],
    ['Dm', '120', mine(), -2, 1, 'D 小调 120 → C 小调 120'],
    // a major material keeps its mode: C major, or with relative keys E♭ major
    ['G', '100', mine(), 5, 1.2, 'G 大调 100 → C 大调 120'],
    ['G', '100', mine({ relative: true }), -4, 1.2, 'G 大调 100 → Eb 大调 120'],
    [
      'E minor',
      '100',
      mine({ key: { pc: 0, minor: false }, relative: true }),
      5,
      1.2,
      'E 小调 100 → A 小调 120',
    ],
    // half and double time when nearer
    ['Am', '60', mine(), 3, 1, 'A 小调 60 → C 小调 60'],
    ['Am', '200', mine(), 3, 240 / 200, 'A 小调 200 → C 小调 240'],
    ['Am', '70', mine(), 3, 60 / 70, 'A 小调 70 → C 小调 60'],
    // only one of mine set
    ['Am', '92', mine({ bpm: null }), 3, 1, 'A 小调 → C 小调'],
    ['Am', '92', mine({ key: null }), 0, 120 / 92, '92 → 120'],
    // what the material lacks plays as it is, and says so
    [null, '92', mine(), 0, 120 / 92, '92 → 120 · 未标注调性，其余按原样播放'],
    ['Am', '', mine(), 3, 1, 'A 小调 → C 小调 · 未标注速度，其余按原样播放'],
    ['', null, mine(), 0, 1, '未标注调性和速度，按原样播放'],
  ])('%s at %s BPM', (tune, tempo, settings, semitones, rate, badge) => {
    const plan = planShift({ tune, tempo }, settings);
    expect(plan).toMatchObject({ semitones, badge });
    expect(plan?.rate).toBeCloseTo(rate, 12);
  });

  it('is nothing while neither is set, and an unchanged plan shifts nothing', () => {
    expect(planShift({ tune: 'Am', tempo: '92' }, { key: null, bpm: null, relative: true })).toBeNull();
    expect(shifts(planShift({ tune: 'Cm', tempo: '120' }, mine()))).toBe(false);
    expect(shifts(planShift({ tune: 'Am', tempo: '120' }, mine()))).toBe(true);
  });

  it('moves by the smallest interval and picks the nearest of half, whole and double time', () => {
    expect([0, 1, 5, 6, 7, 11].map((to) => nearestInterval(0, to))).toEqual([0, 1, 5, 6, -5, -1]);
    expect(targetTempo(85, 120)).toBe(120);
    expect(targetTempo(84, 120)).toBe(60);
    expect(targetTempo(170, 120)).toBe(240);
  });
});
