import { describe, expect, it } from 'vitest';
import { FALLBACK_NAME, nameFromPath } from '../src/app/importName';

describe('name of a song opened from an address', () => {
  it.each([
    ['/files/%E7%B4%A0%E6%9D%90.mid', '素材'],
    ['/files/My Song.MIDI', 'My Song'],
    ['/files/73b7732555d41430d8fd888ef3b0a3de.mid', FALLBACK_NAME], // a storage key
    ['/files/', FALLBACK_NAME],
    ['/files/50%.mid', '50%'],
  ])('%s → %s', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});
