/*
 * Pins how hotKeyword turns a typed search into the text it is counted under, or into null when it
 * must not be counted. The first table covers normalisation and length, the second personal
 * contact details in many disguises.
 */
import { describe, expect, it } from 'vitest';
import { hotKeyword } from '../src/search/hotKeywords.js';

describe('hotKeyword', () => {
  // For example ' Neon  LIGHTS ' loses its outer spaces, has the inner two joined into one and is
  // lower-cased. Invisible characters vanish, and a keyword made only of them gives null. Short
  // numbers such as 120 or 2024 stay.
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
    ['一二三四五六', '一二三四五六'],
    ['love at first sight', 'love at first sight'],
    ['solo 2 lol', 'solo 2 lol'],
  ])('counts %j as %j', (keyword, counted) => {
    expect(hotKeyword(keyword)).toBe(counted);
  });

  // Look-alikes count as digits: 138o0138ooo reads as 13800138000.
  it.each([
    ['a mobile number', '张三 13912345678'],
    ['a spaced number', '139 1234 5678'],
    ['a dashed landline', '010-8888-6666'],
    ['full-width digits', '１３９１２３４５６７８'],
    ['Arabic-Indic digits', '١٣٩١٢٣٤٥٦٧٨'],
    ['an ID number', '11010519491231002X'],
    ['an e-mail address', 'zhang@example.com'],
    ['a handle', '@zhangsan'],
    ['a number in Chinese numerals', '王x 一三九一二三四五六七八'],
    ['a number in financial numerals', '王x 壹叁玖壹贰叁肆伍陆柒捌'],
    ['a number half in numerals', '王x 139 一二三四 5678'],
    ['a number with 两 and 幺', '幺三八两两三三四四五五'],
    ['a number with o for 0', '王x 138o0138ooo'],
    ['a number with l and I for 1', '王x l39I2345678'],
    ['an address with (at)', '王x zs(at)qq.com'],
    ['an address with [at]', 'zs [at] qq.com'],
    ['an address with a bare at', 'zs at qq dot com'],
    ['an address with a full-width @', 'zs＠qq.com'],
    ['a number split by letters', '张三１３９ｘ１２３４ｘ５６７８'],
    ['a number in numerals with units', '张三十三亿九千一百二十三万四千五百六十七'],
    ['an address with 艾特', 'zhang艾特qq.com'],
  ])('never counts %s', (_, keyword) => {
    expect(hotKeyword(keyword)).toBeNull();
  });
});
