import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryOfflineFiles } from '../platform/offlineStorage';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { MusicItem } from '../repository/models/MusicInfo_list_post';
import { OfflineLibrary } from './offlineLibrary';

const MB = 1024 * 1024;

/** A material whose MP3 is `mb` megabytes; its cover is 0 bytes unless `cover` names a shared one. */
const aMaterial = (id: string, overrides: Record<string, unknown> = {}) =>
  MusicItem.fromJson({ id, name: `素材${id}`, mp3Url: `/files/${id}.mp3`, coverImgUrl: '', ...overrides });

describe('materials kept for offline play', () => {
  let sizes: Map<string, number>;
  let files: ReturnType<typeof createMemoryOfflineFiles>;
  let preferences: Preferences;
  let library: OfflineLibrary;

  const sized = (id: string, mb: number, overrides: Record<string, unknown> = {}) => {
    sizes.set(`/files/${id}.mp3`, mb * MB);
    return aMaterial(id, overrides);
  };

  beforeEach(async () => {
    sizes = new Map();
    files = createMemoryOfflineFiles(async (url) => {
      const size = sizes.get(url);
      if (size === undefined) throw new Error(`404 ${url}`);
      return size;
    });
    preferences = createMemoryPreferences();
    library = new OfflineLibrary(files, preferences);
    await library.load();
  });

  it('keeps a material while it is starred or saved, and lets its files go with the last reason', async () => {
    sizes.set('/files/cover.png', MB);
    const item = sized('a', 3, { coverImgUrl: '/files/cover.png' });
    expect(await library.keep(item, 'star')).toBe('kept');
    expect(await library.keep(item, 'save')).toBe('kept');
    expect(await library.keep(item, 'save')).toBe('already');
    expect(library.usedBytes).toBe(4 * MB);
    expect(await library.playableUrl('/files/a.mp3')).toBe('memory:/files/a.mp3');
    expect(await library.playableUrl('/files/cover.png')).toBe('memory:/files/cover.png');

    await library.release('a', 'star');
    expect(library.has('a')).toBe(true);
    await library.release('a', 'save');
    expect(library.has('a')).toBe(false);
    expect([...files.kept.keys()]).toEqual([]);
    expect(await library.playableUrl('/files/a.mp3')).toBe('/files/a.mp3');
  });

  it('remembers what it kept and the quota across starts', async () => {
    await library.setQuota(500);
    await library.keep(sized('a', 1), 'star');
    const again = new OfflineLibrary(files, preferences);
    await again.load();
    expect(again.entries.map((e) => [e.id, e.reasons])).toEqual([['a', ['star']]]);
    expect(again.quotaMb).toBe(500);
    // The next kept one is younger than the remembered one (it would go second).
    await again.keep(sized('b', 1), 'save');
    expect(again.entries.map((e) => e.keptAt)).toEqual([1, 2]);
  });

  it.each([
    { name: 'the oldest go to make room', keep: [40, 40, 40], quota: 100, left: ['2', '3'] },
    { name: 'several old ones go for one large', keep: [30, 30, 30, 90], quota: 100, left: ['4'] },
    { name: 'one larger than the quota is not kept', keep: [30, 120], quota: 100, left: ['1'] },
    { name: 'exactly the quota fits', keep: [60, 40], quota: 100, left: ['1', '2'] },
  ])('quota: $name', async ({ keep, quota, left }) => {
    await library.setQuota(quota);
    const results = [];
    for (const [i, mb] of keep.entries()) results.push(await library.keep(sized(String(i + 1), mb), 'star'));
    expect(library.entries.map((e) => e.id)).toEqual(left);
    expect(library.usedBytes).toBeLessThanOrEqual(quota * MB);
    // Only what is listed has files on the device.
    expect(files.kept.size).toBe(left.length);
    if (keep.some((mb) => mb > quota)) expect(results).toContain('tooLarge');
  });

  it('a lower quota lets the oldest go at once; stars tapped together stay within it', async () => {
    await library.setQuota(200);
    await Promise.all(['1', '2', '3', '4', '5'].map((id) => library.keep(sized(id, 60), 'star')));
    expect(library.entries.map((e) => e.id)).toEqual(['3', '4', '5']);
    await library.setQuota(100);
    expect(library.entries.map((e) => e.id)).toEqual(['5']);
    expect(files.kept.size).toBe(1);
  });

  it('a cover two materials share stays until neither is kept', async () => {
    sizes.set('/files/shared.png', 0);
    await library.keep(sized('a', 1, { coverImgUrl: '/files/shared.png' }), 'star');
    await library.keep(sized('b', 1, { coverImgUrl: '/files/shared.png' }), 'star');
    await library.release('a', 'star');
    expect(files.kept.has('/files/shared.png')).toBe(true);
    await library.release('b', 'star');
    expect(files.kept.has('/files/shared.png')).toBe(false);
  });

  it('keeps nothing for a failed download or a record without an MP3; clear empties everything', async () => {
    expect(await library.keep(aMaterial('missing'), 'star')).toBe('failed');
    expect(await library.keep(aMaterial('x', { mp3Url: null }), 'star')).toBe('nothingToKeep');
    expect(library.entries).toEqual([]);
    await library.keep(sized('a', 1), 'star');
    await library.clear();
    expect([library.entries, library.usedBytes, files.kept.size]).toEqual([[], 0, 0]);
    const again = new OfflineLibrary(files, preferences);
    await again.load();
    expect(again.entries).toEqual([]);
  });
});
