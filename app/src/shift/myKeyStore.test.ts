/*
 * Checks readBpm on typed text: 99.6 is rounded to 100 before the limits apply, while 1e2 and -80
 * fail its digits-only pattern.
 */
import { describe, expect, it } from 'vitest';
import { readBpm } from './myKeyStore';

describe('a typed tempo', () => {
  const refused = { error: '速度须在 40–240 BPM 之间' };
  it.each([
    ['150', 150],
    [' 72 ', 72],
    ['40', 40],
    ['240', 240],
    ['99.6', 100],
    ['1', refused],
    ['39', refused],
    ['241', refused],
    ['', refused],
    ['abc', refused],
    ['1e2', refused],
    ['-80', refused],
  ])('%j reads as %j', (text, want) => {
    expect(readBpm(text)).toEqual(want);
  });
});
