/*
 * Fixes the wording of key and tempo labels and the rules for file names made from titles. Each
 * table row pairs an input with the exact text expected, including inputs that are no key, no
 * tempo or no usable title.
 */
import { describe, expect, it } from 'vitest';
import { keyAndTempoLabel, keyLabel, safeFileName, tempoLabel } from '../src/index.js';

describe('key and tempo labels', () => {
  // Case matters only for the single-letter mode: "CM" is major while "Am" is minor. A text that
  // is no key, such as "Dorian", comes back unchanged.
  it.each([
    ['C', 'C 大调'],
    ['A minor', 'A 小调'],
    ['F# minor', 'F# 小调'],
    ['Am', 'A 小调'],
    ['CM', 'C 大调'],
    ['c#m', 'C# 小调'],
    ['Eb major', 'Eb 大调'],
    ['B♭', 'Bb 大调'],
    ['D大调', 'D 大调'],
    ['a小调', 'A 小调'],
    ['G 小调', 'G 小调'],
    ['Dorian', 'Dorian'],
    ['', ''],
  ])('%s → %s', (tune, label) => {
    expect(keyLabel(tune)).toBe(label);
  });

  it('joins key and tempo, leaving out what is unknown', () => {
    expect(keyAndTempoLabel('C minor', 92)).toBe('C 小调 · 92 BPM');
    // A tempo may arrive as a number or as text, and both must read the same.
    expect(keyAndTempoLabel('C minor', '92')).toBe('C 小调 · 92 BPM');
    expect(keyAndTempoLabel('', 120.5)).toBe('120.5 BPM');
    expect(keyAndTempoLabel('G', null)).toBe('G 大调');
    expect(tempoLabel('x')).toBe('');
  });
});

describe('safeFileName', () => {
  it.each([
    ['夏夜', 'mp3', '夏夜.mp3'],
    ['a/b\\c:d*e?f"g<h>i|j', '.wav', 'a_b_c_d_e_f_g_h_i_j.wav'],
    ['  two   words \n', 'mid', 'two words.mid'],
    ['..hidden', 'mid', 'hidden.mid'],
    ['end. . ', 'mid', 'end.mid'],
    ['', 'mp3', '乐曲.mp3'],
    ['///', 'mp3', '乐曲.mp3'],
    ['CON', 'wav', '乐曲.wav'],
    ['tab\tand\u0001ctl', 'wav', 'tab and_ctl.wav'],
  ])('%j → %s', (title, ext, name) => {
    expect(safeFileName(title, ext)).toBe(name);
  });

  it('cuts a long title by characters, not UTF-16 halves, and uses the fallback given', () => {
    // The limit counts whole characters; a cut between the two halves of an emoji would leave a
    // broken one in the name.
    const long = '🎵'.repeat(100);
    expect(safeFileName(long, 'mp3')).toBe(`${'🎵'.repeat(80)}.mp3`);
    expect(safeFileName(null, 'mp3', 'audio')).toBe('audio.mp3');
  });
});
