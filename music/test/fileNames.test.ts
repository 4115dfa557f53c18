/*
 * Pins down how titles become file names and how names from MIDI data are shown, one table row per
 * rule. Control characters at the end of a name are dropped in both.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, shownName } from '../src/fileNames.js';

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
    // a C string's end some programs leave in a MIDI name
    ['Piano\u0000', 'mid', 'Piano.mid'],
    ['Song\u0000\u0000\u0001 ', 'mid', 'Song.mid'],
  ])('%j → %s', (title, ext, name) => {
    expect(safeFileName(title, ext)).toBe(name);
  });

  it('cuts a long title by characters, not UTF-16 halves, and uses the fallback given', () => {
    // Each note emoji takes two UTF-16 units, so cutting by units would keep 40 of them, not 80.
    const long = '🎵'.repeat(100);
    expect(safeFileName(long, 'mp3')).toBe(`${'🎵'.repeat(80)}.mp3`);
    expect(safeFileName(null, 'mp3', 'audio')).toBe('audio.mp3');
  });
});

describe('shownName', () => {
  // Only the ends are trimmed: a NUL between two letters stays.
  it.each([
    ['Piano\u0000', 'Piano'],
    ['  Lead \u0000\u0007\u0085', 'Lead'],
    ['A\u0000B', 'A\u0000B'],
    ['\u0000', ''],
  ])('%j → %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
