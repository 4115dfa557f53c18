import { describe, expect, it } from 'vitest';
import { freshWorld, ok, type SeenRequest } from '../../../test/wire';
import type { PageState } from '../../pageKit/pageState';
import { NavigatorState, PageRoute, PopupRoute, type RouteContext } from '../../platform/navigator';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { MusicUnitinfoResult } from '../../repository/models/MusicUnitinfo';
import { ChangeBqState, ChangehjState, ChangeMaterialState } from '../editDialogs/editDialogsState';
import { SaveCollectionState } from '../saveFile/saveCollectionState';
import { CreatedCollectionState } from './createdCollectionState';
import { hasImage } from './dialogParts';

const CATEGORIES = ['流行', '古风', '电子', '摇滚'].map((name, i) => ({ id: String(i + 2), name }));

/** The server: categories, and every other call answered as accepted (or refused with `refuse`). */
function server(options: { refuse?: string } = {}) {
  return freshWorld((r: SeenRequest) => {
    if (r.path === '/category/list') return ok(undefined, { list: CATEGORIES, total: CATEGORIES.length });
    if (options.refuse && r.path === options.refuse) return { body: { code: '-1', msg: '保存失败' } };
    return ok(null);
  });
}

/** Mounts a dialog state in a popup route over a page; `closed()` tells whether it left. */
// biome-ignore lint/suspicious/noExplicitAny: any dialog state
function open<S extends PageState<any>>(state: S, widget: S['widget']) {
  const navigator = new NavigatorState(() => new PageRoute(() => null, { name: '/' }), { initialRoute: '/' });
  const route = new PopupRoute(() => null);
  void navigator.push(route);
  const context: RouteContext = { navigator, route };
  state.attach(widget, context, () => {});
  return { state, closed: () => !route.isActive };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const toasts = (world: ReturnType<typeof freshWorld>) =>
  world.feedback.events.filter((e) => e.kind === 'toast').map((e) => e.text);
const sent = (world: ReturnType<typeof freshWorld>, path: string) =>
  world.seen.filter((r) => r.path === path).map((r) => (r.body as { param: unknown }).param);

describe('create-collection dialog', () => {
  it.each([
    { name: null, tags: [], toast: '请输入名称' },
    { name: '   ', tags: ['2'], toast: '请输入名称' },
    { name: '我的合集', tags: [], toast: '请选择标签' },
  ])('name $name with tags $tags: "$toast", nothing sent, dialog stays', async ({ name, tags, toast }) => {
    const world = server();
    let created = 0;
    const { state, closed } = open(new CreatedCollectionState(), { onCreated: () => void created++ });
    await flush();
    if (name !== null) state.setName(name);
    for (const id of tags) state.tapTag({ id, name: id } as never);
    await state.create();
    expect(toasts(world)).toEqual([toast]);
    expect(sent(world, '/MusicUnit/add')).toEqual([]);
    expect([created, closed()]).toEqual([0, false]);
  });

  it('sends the name as typed, tags in the order chosen, no images as null; then calls back and closes', async () => {
    const world = freshWorld((r: SeenRequest) => {
      if (r.path === '/category/list') return ok(undefined, { list: CATEGORIES, total: CATEGORIES.length });
      return r.path === '/MusicUnit/add' ? ok({ id: '41' }) : ok(null);
    });
    const calls: unknown[] = [];
    const { state, closed } = open(new CreatedCollectionState(), { onCreated: (c) => void calls.push(c) });
    await flush();
    expect(state.categories.map((c) => c.name)).toEqual(['流行', '古风', '电子', '摇滚']);
    const [pop, gufeng, dianzi, rock] = state.categories;
    state.setName(' 夜曲 ');
    for (const c of [gufeng, pop, dianzi]) state.tapTag(c as never);
    state.tapTag(rock as never);
    expect(toasts(world)).toEqual(['最多只能选择3个标签']);
    state.tapTag(pop as never); // deselect, then a fourth one fits
    state.tapTag(rock as never);
    await state.create();
    expect(sent(world, '/MusicUnit/add')).toEqual([
      { name: ' 夜曲 ', coverImgUrl: null, backgroundImgUrl: null, type: '3,4,5' },
    ]);
    expect([calls, closed()]).toEqual([[{ id: '41', name: '夜曲' }], true]);
  });

  it('a refused create leaves the dialog open with its input and no callback', async () => {
    server({ refuse: '/MusicUnit/add' });
    let created = 0;
    const { state, closed } = open(new CreatedCollectionState(), { onCreated: () => void created++ });
    await flush();
    state.setName('夜曲');
    state.tapTag(state.categories[0] as never);
    await state.create();
    expect([created, closed(), state.form.name]).toEqual([0, false, '夜曲']);
  });
});

const collection = (fields: Record<string, unknown>) => MusicUnitinfoResult.fromJson({ id: 'u7', ...fields });

describe('edit dialogs', () => {
  it('the tag editor starts from the stored tags without blank entries and refuses an empty choice', async () => {
    const world = server();
    const { state, closed } = open(new ChangeBqState(), {
      record: collection({ type: '2,,4' }),
      onChanged: () => {},
    });
    await flush();
    expect(state.selected).toEqual(['2', '4']);
    for (const id of ['2', '4']) state.tapTag({ id } as never);
    await state.confirm();
    expect(toasts(world)).toEqual(['请选择标签']);
    expect(sent(world, '/MusicUnit/update')).toEqual([]);
    state.tapTag({ id: '5' } as never);
    await state.confirm();
    expect(sent(world, '/MusicUnit/update')).toEqual([{ id: 'u7', type: '5' }]);
    expect(closed()).toBe(true);
  });

  it('a collection without tags starts with none', async () => {
    server();
    const { state } = open(new ChangeBqState(), { record: collection({}), onChanged: () => {} });
    expect(state.selected).toEqual([]);
  });

  it.each([
    { dialog: 'Changehj', path: '/MusicUnit/update' },
    { dialog: 'ChangeMaterial', path: '/MusicInfo/update' },
  ])(
    '$dialog: a cleared name shows "请输入名称"; untouched pictures are sent back unchanged',
    async ({ dialog, path }) => {
      const world = server();
      let changed = 0;
      const fields = { name: '旧名', coverImgUrl: 'http://x/c.png', backgroundImgUrl: 'http://x/b.png' };
      const { state, closed } =
        dialog === 'Changehj'
          ? open(new ChangehjState(), { record: collection(fields), onChanged: () => void changed++ })
          : open(new ChangeMaterialState(), {
              record: MusicItem.fromJson({ id: 'u7', ...fields }),
              onChanged: () => void changed++,
            });
      state.clearName();
      await state.confirm();
      state.setName('  ');
      await state.confirm();
      expect(toasts(world)).toEqual(['请输入名称', '请输入名称']);
      expect(sent(world, path)).toEqual([]);
      state.setName('新名');
      await state.confirm();
      const expected =
        dialog === 'Changehj'
          ? { id: 'u7', name: '新名', coverImgUrl: 'http://x/c.png', backgroundImgUrl: 'http://x/b.png' }
          : { id: 'u7', name: '新名', coverImgUrl: 'http://x/c.png' };
      expect(sent(world, path)).toEqual([expected]);
      expect(Object.keys(sent(world, path)[0] as object)).toEqual(Object.keys(expected));
      expect([changed, closed()]).toEqual([1, true]);
    },
  );

  it('a refused update leaves the dialog open and calls nobody back', async () => {
    server({ refuse: '/MusicInfo/update' });
    let changed = 0;
    const { state, closed } = open(new ChangeMaterialState(), {
      record: MusicItem.fromJson({ id: 'm1', name: '曲' }),
      onChanged: () => void changed++,
    });
    await state.confirm();
    expect([changed, closed()]).toEqual([0, false]);
  });

  it.each([
    [null, 'notNull', false],
    ['', 'notNull', true],
    ['', 'nonEmpty', false],
    ['http://x/c.png', 'nonEmpty', true],
  ] as const)('picture tile with %j (%s) shows an image: %s', (url, presence, shown) => {
    expect(hasImage(url, presence)).toBe(shown);
  });
});

describe('save-to-collection dialog', () => {
  const rows = (ids: string[]) => ids.map((id) => ({ id, name: `合集${id}` }));

  it('keeps the choice by collection id across a reload; a chosen collection that is gone asks again', async () => {
    let page = rows(['a', 'b', 'c']);
    const world = freshWorld((r) =>
      r.path === '/MusicUnit/list' ? ok(undefined, { list: page, total: 3 }) : ok(),
    );
    const chosen: string[] = [];
    const { state, closed } = open(new SaveCollectionState(), { callback: (c) => chosen.push(c.id ?? '') });
    await flush();
    state.save();
    expect(toasts(world)).toEqual(['请选择合集']);
    state.select(state.collections[1] as ListItems);

    page = rows(['new', 'a', 'b', 'c']); // "新建" put a new one first
    await state.list.onRefresh();
    expect(state.selectedIndex).toBe(2);
    page = rows(['a', 'c']);
    await state.list.onRefresh();
    expect(state.selectedIndex).toBeNull();
    state.save();
    expect(toasts(world)).toEqual(['请选择合集', '请选择合集']);

    state.select(state.collections[1] as ListItems);
    state.save();
    expect([chosen, closed()]).toEqual([['c'], true]);
    expect(world.seen[0]?.body).toEqual({ pageNum: 1, pageSize: 10, param: { creatorId: null } });
  });

  it('a collection made with "新建" is the choice at once, and a toast says so', async () => {
    let page = rows(['a']);
    const world = freshWorld((r) =>
      r.path === '/MusicUnit/list' ? ok(undefined, { list: page, total: page.length }) : ok(),
    );
    const chosen: string[] = [];
    const { state } = open(new SaveCollectionState(), { callback: (c) => chosen.push(c.id ?? '') });
    await flush();
    page = rows(['new', 'a']);
    state.onCreated({ id: 'new', name: '合集new' });
    await flush();
    expect(state.selectedIndex).toBe(0);
    expect(toasts(world)).toEqual(['已选择新合集“合集new”']);
    state.save();
    expect(chosen).toEqual(['new']);
  });
});
