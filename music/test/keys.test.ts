/*
 * Checks that free-text keys and tempos come out in one display style, and that program numbers
 * give the Chinese words a search matches. musicLine and tuneLabel both rest on parseKey, so a
 * spelling it rejects shows up here as unchanged text.
 */
import { describe, expect, it } from 'vitest';
import { instrumentWords, musicLine, PERCUSSION, parseKey, tuneLabel } from '../src/index.js';

describe('a material key and tempo in one style', () => {
  // A tempo of "5" is below the lowest accepted 10, so only the key text is left. In "bb" the
  // second b is the flat.
  it.each([
    [{ tune: 'C', tempo: '92' }, 'C 大调 · 92 BPM'],
    [{ tune: 'Cm', tempo: '92' }, 'C 小调 · 92 BPM'],
    [{ tune: 'G minor', tempo: '91' }, 'G 小调 · 91 BPM'],
    [{ tune: 'F#m', tempo: '96BPM' }, 'F# 小调 · 96 BPM'],
    [{ tune: 'bb', tempo: '♩=72.5' }, 'Bb 大调 · 72.5 BPM'],
    [{ tune: 'D大调', tempo: null }, 'D 大调'],
    [{ tune: 'e小调' }, 'E 小调'],
    [{ tune: null, tempo: '120' }, '120 BPM'],
    [{ tune: '  ', tempo: 'fast' }, ''],
    [{ tune: '多调', tempo: '5' }, '多调'],
    [{}, ''],
  ])('%o → "%s"', (m, line) => {
    expect(musicLine(m)).toBe(line);
  });

  it.each([
    ['Am', { pc: 9, minor: true, tonic: 'A' }],
    ['CM', { pc: 0, minor: false, tonic: 'C' }],
    ['Eb major', { pc: 3, minor: false, tonic: 'Eb' }],
    ['C♯ 小调', { pc: 1, minor: true, tonic: 'C#' }],
    ['H', null],
  ])('reads the key %s', (text, key) => {
    expect(parseKey(text)).toEqual(key);
  });
});

describe('a key text as shown', () => {
  it.each([
    ['A minor', 'A 小调'],
    ['CM', 'C 大调'],
    ['c#m', 'C# 小调'],
    ['B♭', 'Bb 大调'],
    ['Dorian', 'Dorian'],
    ['', ''],
  ])('%s → %s', (text, label) => {
    expect(tuneLabel(text)).toBe(label);
  });
});

describe('instruments by their Chinese names', () => {
  it('names each program and its family once, the drum channel as 架子鼓 (also found as 鼓组)', () => {
    // Programs 0 and 1 share family 0, so 钢琴 appears once; 40 >> 3 is 5, 弦乐. 999 has no name and
    // adds nothing.
    expect(instrumentWords([0, 1, 40, PERCUSSION, 999])).toEqual([
      '大钢琴',
      '钢琴',
      '明亮钢琴',
      '小提琴',
      '弦乐',
      '架子鼓',
      '鼓组',
      '鼓',
    ]);
  });
});
