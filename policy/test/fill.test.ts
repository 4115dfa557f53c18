import { describe, expect, it } from 'vitest';
import { cleanName, namesFromQuery } from '../src/fill';

describe('names from the query string', () => {
  it.each([
    [
      '?appname=%E5%A3%B0%E5%B1%BF%E9%9F%B3%E4%B9%90&company=%E6%9F%90%E5%85%AC%E5%8F%B8',
      'appname',
      '声屿音乐',
      '某公司',
    ],
    ['?appName=Echo&company=Acme', 'appName', 'Echo', 'Acme'],
    ['?appName=Echo', 'appname', '声屿', '声屿运营方'],
    ['?appname=%20%20&company=', 'appname', '声屿', '声屿运营方'],
    ['', 'appName', '声屿', '声屿运营方'],
  ])('%s read with key %s → %s / %s', (search, key, app, company) => {
    expect(namesFromQuery(search, key)).toEqual({ app, company });
  });

  it.each<[string, string | null]>([
    ['  声屿\n音乐\t', '声屿 音乐'],
    ['a\u0000b\u202ec', 'abc'],
    ['长'.repeat(60), '长'.repeat(40)],
    ['😀'.repeat(50), '😀'.repeat(40)],
    ['\u200b', null],
  ])('cleans %j', (raw, cleaned) => {
    expect(cleanName(raw)).toBe(cleaned);
  });
});
