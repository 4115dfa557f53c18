import { describe, expect, it } from 'vitest';
import { barLevels, WaveformCache, waveformUrlOf } from './peaks';

const KEY = '0123456789abcdef0123456789abcdef';

describe('the waveform beside an MP3', () => {
  it.each([
    [`http://files.test/files/${KEY}.mp3`, `http://files.test/files/${KEY}.peaks`],
    [`https://cdn.test/a/files/${KEY}.mp3?v=2#t`, `https://cdn.test/a/files/${KEY}.peaks`],
    [`http://files.test/files/${KEY}.wav`, null],
    [`http://files.test/files/${KEY.slice(1)}.mp3`, null],
    ['http://elsewhere.test/song.mp3', null],
    ['', null],
    [null, null],
  ])('%s → %s', (mp3Url, expected) => {
    expect(waveformUrlOf(mp3Url)).toBe(expected);
  });

  it('fetches each waveform once, keeps "none", and asks again after a failure', async () => {
    const asked: string[] = [];
    let failNext = true;
    const cache = new WaveformCache(async (url) => {
      asked.push(url);
      if (url === 'none') return null;
      if (failNext) {
        failNext = false;
        throw new Error('offline');
      }
      return new Uint8Array([1, 2]);
    });
    expect(await Promise.all([cache.load('none'), cache.load('none')])).toEqual([null, null]);
    expect(cache.peek('none')).toBeNull();
    expect(await cache.load('a')).toBeNull();
    expect(cache.peek('a')).toBeUndefined();
    expect(await cache.load('a')).toEqual(new Uint8Array([1, 2]));
    expect(cache.peek('a')).toEqual(new Uint8Array([1, 2]));
    await cache.load('a');
    expect(asked).toEqual(['none', 'a', 'a']);
  });

  it('forgets the oldest waveform past its limit', async () => {
    const cache = new WaveformCache(async () => new Uint8Array([9]), 2);
    for (const url of ['a', 'b', 'c']) await cache.load(url);
    expect([cache.peek('a'), cache.peek('c')]).toEqual([undefined, new Uint8Array([9])]);
  });
});

describe('bar heights', () => {
  it('takes the loudest peak of each stretch, scaled so the loudest bar is full height', () => {
    const levels = barLevels(new Uint8Array([0, 10, 20, 40, 5, 5, 0, 0]), 4);
    expect(levels).toHaveLength(4);
    expect(levels[1]).toBe(1);
    expect(levels[0]).toBeCloseTo(0.08 + 0.92 * 0.25);
    expect(levels[3]).toBe(0.08);
  });

  it.each([
    ['silence is a flat line', new Uint8Array(256), 40, Array(40).fill(0.08)],
    ['more bars than peaks repeat them', new Uint8Array([0, 255]), 4, [0.08, 0.08, 1, 1]],
    ['no peaks draw nothing', new Uint8Array(0), 40, []],
  ])('%s', (_, peaks, bars, expected) => {
    expect(barLevels(peaks, bars)).toEqual(expected);
  });
});
