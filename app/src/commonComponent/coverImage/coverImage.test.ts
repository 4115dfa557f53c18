import { describe, expect, it } from 'vitest';
import { sizedPictureUrl } from '.';

const KEY = '0123456789abcdef0123456789abcdef';

describe('sized picture URLs', () => {
  it.each([
    [
      'a stored file asks for its width, rounded up',
      `http://h/files/${KEY}.png`,
      180.2,
      `http://h/files/${KEY}.png?w=181`,
    ],
    ['a relative stored file', `/files/${KEY}.jpg`, 120, `/files/${KEY}.jpg?w=120`],
    ['a URL that already asks for something', `/files/${KEY}.png?w=99`, 240, `/files/${KEY}.png?w=99`],
    ['a bundled picture', '/assets/images/defHeard.png', 240, '/assets/images/defHeard.png'],
    ['a picture on another path', `http://h/other/${KEY}.png`, 240, `http://h/other/${KEY}.png`],
    ['a picture just chosen on the device', 'blob:http://h/1234', 240, 'blob:http://h/1234'],
  ])('%s', (_name, url, pixels, expected) => {
    expect(sizedPictureUrl(url, pixels)).toBe(expected);
  });
});
