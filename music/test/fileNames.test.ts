import { describe, expect, it } from 'vitest';
import { safeFileName } from '../src/fileNames.js';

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
    const long = '🎵'.repeat(100);
    expect(safeFileName(long, 'mp3')).toBe(`${'🎵'.repeat(80)}.mp3`);
    expect(safeFileName(null, 'mp3', 'audio')).toBe('audio.mp3');
  });
});
