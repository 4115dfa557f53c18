import { describe, expect, it } from 'vitest';
import { freshWorld, ok } from '../../../test/wire';
import { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { coverSource } from '../coverImage';
import { countAndDate } from '../itemCollection/collectionRoutes';
import { onOperate } from './materialActions';

describe('material star', () => {
  it('starring twice sends 1 then 2 and keeps what the server accepted', async () => {
    const world = freshWorld(() => ok(null));
    const item = MusicItem.fromJson({ id: 'm1', star: 2 });
    await onOperate(item);
    expect(item.star).toBe(1);
    await onOperate(item);
    expect(item.star).toBe(2);
    expect(world.seen.map((r) => r.body)).toEqual([
      { param: { musicInfoId: 'm1', star: 1 } },
      { param: { musicInfoId: 'm1', star: 2 } },
    ]);
  });

  it.each([
    ['a refusal', () => ({ body: { code: '-1', msg: '操作失败' } })],
    ['a transport failure', () => ({ fail: 'network' as const })],
    ['not logged in', () => ({ body: { code: '999', msg: '未登录' } })],
  ])('%s leaves the star as it was', async (_name, answer) => {
    freshWorld(answer);
    const item = MusicItem.fromJson({ id: 'm1', star: 1 });
    await expect(onOperate(item)).rejects.toThrow();
    expect(item.star).toBe(1);
  });

  it('any value but 1 counts as not starred', async () => {
    const world = freshWorld(() => ok(null));
    const item = MusicItem.fromJson({ id: 'm1' });
    await onOperate(item);
    expect(world.seen[0]?.body).toEqual({ param: { musicInfoId: 'm1', star: 1 } });
  });
});

describe('card fallbacks', () => {
  it.each([
    [null, '/assets/images/defHeard.png'],
    ['', '/assets/images/defHeard.png'],
    ['http://x/files/c.png', 'http://x/files/c.png'],
  ])('cover %j shows %s', (url, shown) => {
    expect(coverSource(url, 'assets/images/defHeard.png')).toBe(shown);
  });

  it.each([
    [7, '2024-05-01 12:30:00', '共7首 创建时间：2024-05-01'],
    [3, '', '共3首 创建时间：'],
    [null, null, '共0首 创建时间：'],
  ])('%j materials created %j read "%s"', (sum, time, text) => {
    expect(countAndDate(sum, time)).toBe(text);
  });
});
