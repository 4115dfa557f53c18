import { describe, expect, it } from 'vitest';
import { freshWorld, ok } from '../../../test/wire';
import { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { detailLine } from './detailLine';
import { deleteDraft } from './itemDraftList';

describe('material cards', () => {
  it.each([
    { record: { tempo: '120', tune: 'C' }, line: 'C 大调 · 120 BPM' },
    {
      record: { categoryName: '流行', times: '00:52', tempo: '96', tune: 'A minor' },
      line: '流行 · 时长 00:52 · A 小调 · 96 BPM',
    },
    {
      record: { categoryName: '古风', times: '01:10', tempo: null, tune: 'Em' },
      line: '古风 · 时长 01:10 · E 小调',
    },
    { record: { categoryName: '电子', tempo: '128' }, line: '电子 · 128 BPM' },
    { record: {}, line: '' },
  ])('detail line of $record', ({ record, line }) => {
    expect(detailLine(MusicItem.fromJson(record))).toBe(line);
  });

  it('deleting a draft sends its id alone, then reloads; a refused delete reloads nothing', async () => {
    const world = freshWorld(() => ok(null));
    let reloads = 0;
    await deleteDraft(MusicItem.fromJson({ id: '17' }), () => void reloads++);
    world.answer(() => ({ body: { code: '-1', msg: '删除失败' } }));
    await deleteDraft(MusicItem.fromJson({ id: '18' }), () => void reloads++);
    expect(world.seen.map((r) => [r.path, r.body])).toEqual([
      ['/MusicInfo/batch/delete', { param: { idList: ['17'] } }],
      ['/MusicInfo/batch/delete', { param: { idList: ['18'] } }],
    ]);
    expect(reloads).toBe(1);
    expect(world.feedback.events.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual([
      '删除成功',
      '删除失败',
    ]);
  });
});
