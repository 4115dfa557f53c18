import { describe, expect, it } from 'vitest';
import { freshWorld, ok, type SeenRequest } from '../../../test/wire';
import { NavigatorState, PageRoute } from '../../platform/navigator';
import { UserModel } from '../../providers/userModel';
import { CollectionPlatformDetailsState } from './collectionPlatformDetailsState';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function openDetails(handler: (r: SeenRequest) => ReturnType<typeof ok>) {
  const world = freshWorld(handler);
  UserModel.instance.isLogin = true;
  const navigator = new NavigatorState(() => new PageRoute(() => null, { name: '/' }), { initialRoute: '/' });
  const route = new PageRoute(() => null, {
    name: '/collectionPlatformDetails',
    arguments: { id: 'u1', name: '夏日', star: 2 },
  });
  void navigator.push(route);
  const state = new CollectionPlatformDetailsState();
  state.attach({}, { navigator, route }, () => {});
  return { world, state };
}

describe('platform collection details', () => {
  it('loads the detail, then page 1 of its materials; the star flips 1, 2 as the server accepts', async () => {
    const { world, state } = openDetails((r) =>
      r.path === '/MusicUnit/info'
        ? ok({ id: 'u1', name: '夏日流行精选', star: 2, musicSum: 7 })
        : r.path === '/MusicInfo/list'
          ? ok(undefined, { list: [{ id: 'm1' }], total: 1 })
          : ok(null),
    );
    await flush();
    await flush();
    expect(state.collection?.name).toBe('夏日流行精选');
    expect(state.materials.map((m) => m.id)).toEqual(['m1']);
    await state.onOperate();
    expect(state.collection?.star).toBe(1);
    await state.onOperate();
    expect(state.collection?.star).toBe(2);
    expect(world.seen.map((r) => r.body)).toEqual([
      { param: { id: 'u1', status: 2 } },
      { pageNum: 1, pageSize: 10, param: { unitId: 'u1', status: 2 } },
      { param: { musicUnitId: 'u1', star: 1 } },
      { param: { musicUnitId: 'u1', star: 2 } },
    ]);
  });

  it('a refused star stays; a failed detail loads no materials', async () => {
    const { world, state } = openDetails((r) =>
      r.path === '/MusicUnit/info'
        ? { body: { code: '-1', msg: '合集不存在' } }
        : { body: { code: '-1', msg: '操作失败' } },
    );
    await flush();
    await state.onOperate();
    expect(state.collection?.star).toBe(2);
    expect(world.seen.map((r) => r.path)).toEqual(['/MusicUnit/info', '/userRes/operate']);
  });
});
