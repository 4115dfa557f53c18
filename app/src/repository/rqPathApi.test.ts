import { describe, expect, it } from 'vitest';
import { freshWorld, ok } from '../../test/wire';
import { JsonKindError } from './models/jsonRecord';
import { RqApi } from './rqPathApi';

describe('RqApi', () => {
  it('sends each method to its path with its verb and reads the answer as its record', async () => {
    const world = freshWorld((r) =>
      r.path === '/MusicUnit/info'
        ? ok({ id: 'u1', name: '夏日', musicSum: 3 })
        : ok(undefined, { list: [], total: 0 }),
    );
    const api = RqApi.instance;
    const info = await api.rq_MusicUnitInfo_post({ param: { id: 'u1', status: 2 } });
    await api.rq_MusicInfo_update_put({ param: { id: 'm1', name: '新名字', coverImgUrl: '' } });
    await api.rq_MusicUnit_list_post({ pageNum: 1, pageSize: 10, param: { sticky: 1, status: 2 } });
    await api.rq_UserRes_Operate_post({ param: { musicInfoId: 'm1', star: 1 } });
    expect(info.result?.musicSum).toBe(3);
    expect(world.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /MusicUnit/info',
      'PUT /MusicInfo/update',
      'POST /MusicUnit/list',
      'POST /userRes/operate',
    ]);
    expect(world.seen[2]?.body).toEqual({ pageNum: 1, pageSize: 10, param: { sticky: 1, status: 2 } });
  });

  it('a record of the wrong kind reaches the caller as a failed request', async () => {
    freshWorld(() => ok(undefined, { list: [{ id: 'm1', price: 9.5 }], total: 1 }));
    await expect(
      RqApi.instance.rq_MusicInfo_list_post({ pageNum: 1, pageSize: 10, param: { unitId: 0, status: 2 } }),
    ).rejects.toBeInstanceOf(JsonKindError);
  });

  it('upImage posts one multipart field "file" named uploaded_image.jpg as octet-stream', async () => {
    const world = freshWorld(() => ok({ id: 'f1', url: 'http://api.test/files/f1.jpg' }));
    const picked = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/png' });
    const answer = await RqApi.instance.upImage(picked, null);
    expect(answer?.result?.url).toBe('http://api.test/files/f1.jpg');
    const form = world.seen[0]?.body as FormData;
    const file = form.get('file') as File;
    expect([...form.keys()]).toEqual(['file']);
    expect(file.name).toBe('uploaded_image.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(world.feedback.events).toEqual([{ kind: 'loading', text: '上传中' }, { kind: 'dismiss' }]);
  });

  it.each([
    ['an unreadable path', 'file:///no/such/picture.jpg', () => ok({ id: 'f1' })],
    ['a failing request', new Blob(['x']), () => ({ fail: 'network' as const })],
    ['a -1 answer', new Blob(['x']), () => ({ body: { code: '-1', msg: '文件过大' } })],
  ])(
    'upImage on %s: overlay shown and gone, failure printed, none returned',
    async (_name, source, answer) => {
      const world = freshWorld(answer);
      expect(await RqApi.instance.upImage(source, null)).toBeNull();
      expect(world.feedback.events[0]).toEqual({ kind: 'loading', text: '上传中' });
      expect(world.feedback.visibleLoading()).toBeNull();
      expect(world.log.some((l) => l.startsWith('上传失败，错误信息：'))).toBe(true);
    },
  );

  it('upImage keeps the -1 toast on screen after closing its own overlay', async () => {
    const world = freshWorld(() => ({ body: { code: '-1', msg: '文件过大' } }));
    await RqApi.instance.upImage(new Blob(['x']), null);
    expect(world.feedback.events).toEqual([
      { kind: 'loading', text: '上传中' },
      { kind: 'toast', text: '文件过大' },
    ]);
  });

  it('upImage shows the upload’s percentage, and "取消" ends it with none returned', async () => {
    const world = freshWorld((r) => {
      r.uploaded(3, 10);
      return new Promise(() => {});
    });
    const uploading = RqApi.instance.upImage(new Blob(['x']), null);
    await expect.poll(() => world.feedback.visibleProgress()?.line).toBe('30%');
    world.feedback.visibleProgress()?.cancel?.();
    expect(await uploading).toBeNull();
    expect(world.feedback.visibleLoading()).toBeNull();
    expect(world.log).toContain('上传已取消');
  });
});
