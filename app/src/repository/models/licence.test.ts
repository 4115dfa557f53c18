import { describe, expect, it } from 'vitest';
import { creditText, licenceLine, licenceOf } from './licence';

describe('licences as the app names them', () => {
  it.each([
    [
      { licence: 'royalty-free', licenceAuthor: null },
      '许可：可商用免版税',
      '《晨光》 · 许可：可商用免版税 · 来源：声屿 http://app.test',
    ],
    [
      { licence: 'personal', licenceAuthor: '  ' },
      '许可：仅限个人使用',
      '《晨光》 · 许可：仅限个人使用 · 来源：声屿 http://app.test',
    ],
    [
      { licence: 'cc-by-4.0', licenceAuthor: '林小满' },
      '许可：CC BY 4.0 · 署名 林小满',
      '《晨光》 · 作者：林小满 · 许可：CC BY 4.0 · 来源：声屿 http://app.test',
    ],
  ])('%o', (record, line, credit) => {
    const licence = licenceOf(record);
    if (!licence) throw new Error('not read');
    expect(licenceLine(licence)).toBe(line);
    expect(creditText({ name: '晨光', ...record }, licence, 'http://app.test')).toBe(credit);
  });

  it('a code this app does not know (a newer server’s) shows nothing', () => {
    expect(licenceOf({ licence: 'cc-by-sa-4.0', licenceAuthor: 'x' })).toBeNull();
    expect(licenceOf({ licence: null, licenceAuthor: null })).toBeNull();
  });
});
