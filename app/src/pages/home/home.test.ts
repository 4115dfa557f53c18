import { describe, expect, it, vi } from 'vitest';
import { freshWorld, ok } from '../../../test/wire';
import { HomePageState } from './home_page';
import { HomeViewModel, startHomeLoads } from './homeViewModel';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('home page', () => {
  it('loads five pinned collections and ten independent materials; an answer without a list empties', async () => {
    const world = freshWorld((r) =>
      r.path === '/MusicUnit/list' ? ok(undefined, { list: [{ id: 'u1' }], total: 1 }) : ok(undefined, {}),
    );
    const model = new HomeViewModel();
    model.duliList = [{ id: 'old' } as never];
    const state = new HomePageState();
    state.attach({ model }, null, () => {});
    await flush();
    expect(world.seen.map((r) => r.body)).toEqual([
      { pageNum: 1, pageSize: 5, param: { sticky: 1, status: 2 } },
      { pageNum: 1, pageSize: 10, param: { unitId: 0, status: 2 } },
    ]);
    expect([model.tuijianList.map((c) => c.id), model.duliList]).toEqual([['u1'], []]);
  });

  it('moves over to the shell model that arrives after the first render, and loads it', async () => {
    freshWorld(() => ok(undefined, { list: [{ id: 'x' }], total: 1 }));
    const early = new HomeViewModel();
    const shell = new HomeViewModel();
    const state = new HomePageState();
    state.attach({ model: early }, null, () => {});
    state.adopt(shell);
    await flush();
    expect(state.model).toBe(shell);
    expect([shell.tuijianList.length, shell.duliList.length]).toEqual([1, 1]);
  });

  it("keeps the answer of the latest load when an older one (the previous user's) comes back last", async () => {
    const held: ((answer: ReturnType<typeof ok>) => void)[] = [];
    freshWorld(() => new Promise((resolve) => held.push(resolve)));
    const model = new HomeViewModel();
    const first = model.getDuliSc();
    const second = model.getDuliSc();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]?.(ok(undefined, { list: [{ id: 'new' }], total: 1 }));
    await second;
    held[0]?.(ok(undefined, { list: [{ id: 'old' }], total: 1 }));
    await first;
    expect(model.duliList.map((m) => m.id)).toEqual(['new']);
  });
});

describe('the home lists asked at start-up', () => {
  it('are taken over by the first load of each, which asks nothing more; a later load asks again', async () => {
    const world = freshWorld((r) =>
      ok(undefined, {
        list: [{ id: r.path === '/MusicUnit/list' ? 'u1' : 'm1', coverImgUrl: '' }],
        total: 1,
      }),
    );
    const named: string[] = [];
    startHomeLoads((answer, row) => named.push(`${row}:${answer.list?.[0]?.id}`));
    const model = new HomeViewModel();
    await Promise.all([model.getTuijianSc(), model.getDuliSc()]);
    expect(world.seen.map((r) => r.path)).toEqual(['/MusicUnit/list', '/MusicInfo/list']);
    expect([model.tuijianList[0]?.id, model.duliList[0]?.id, named.sort()]).toEqual([
      'u1',
      'm1',
      ['duli:m1', 'tuijian:u1'],
    ]);
    await model.getTuijianSc();
    expect(world.seen.map((r) => r.path)).toEqual(['/MusicUnit/list', '/MusicInfo/list', '/MusicUnit/list']);
  });
});
