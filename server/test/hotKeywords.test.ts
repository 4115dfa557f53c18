import { describe, expect, it } from 'vitest';
import { hotKeyword } from '../src/search/hotKeywords.js';

describe('hotKeyword', () => {
  it.each([
    ['古风', '古风'],
    [' Neon  LIGHTS ', 'neon lights'],
    ['ｎｅｏｎ', 'neon'],
    ['雨\u200b后', '雨后'],
    ['\u202e风古', '风古'],
    ['古\u3164风\ufe0f', '古风'],
    ['a\tb', 'a b'],
    ['\u200b\u200d', null],
    ['BPM 120', 'bpm 120'],
    ['2024 新歌', '2024 新歌'],
    ['一首很长很长很长很长很长很长很长的歌的名字', null],
  ])('counts %j as %j', (keyword, counted) => {
    expect(hotKeyword(keyword)).toBe(counted);
  });

  it.each([
    ['a mobile number', '张三 13912345678'],
    ['a spaced number', '139 1234 5678'],
    ['a dashed landline', '010-8888-6666'],
    ['full-width digits', '１３９１２３４５６７８'],
    ['Arabic-Indic digits', '١٣٩١٢٣٤٥٦٧٨'],
    ['an ID number', '11010519491231002X'],
    ['an e-mail address', 'zhang@example.com'],
    ['a handle', '@zhangsan'],
  ])('never counts %s', (_, keyword) => {
    expect(hotKeyword(keyword)).toBeNull();
  });
});
