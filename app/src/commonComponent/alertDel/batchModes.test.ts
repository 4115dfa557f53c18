import { describe, expect, it } from 'vitest';
import { freshWorld, ok, type SeenRequest } from '../../../test/wire';
import type { PageState } from '../../pageKit/pageState';
import { CollectionListState } from '../../pages/collectionList/collectionListState';
import { CollectionPersonDetailsState } from '../../pages/collectionPersonDetails/collectionPersonDetailsState';
import { MineViewPage } from '../../pages/mine/mine_page_model';
import { ToRefreshState } from '../../pages/mine/toRefreshState';
import { ChangeNotifier } from '../../platform/changeNotifier';
import { NavigatorState, PageRoute, type RouteContext } from '../../platform/navigator';
import { PlayMusicStore } from '../../providers/playMusicModel';
import { UserModel } from '../../providers/userModel';
import { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { UserInfoResult } from '../../repository/models/userInfo_module_rq';
import { onOperate } from '../itemIndependent/materialActions';

const rows = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, name: `${prefix}${i + 1}`, musicSum: 1 }));

/** Lists answer `n` rows on page 1; `refuse` answers that path with a failure. */
function server(options: { refuse?: string; n?: number } = {}) {
  return freshWorld((r: SeenRequest) => {
    if (options.refuse === r.path) return { body: { code: '-1', msg: '操作失败' } };
    if (r.path === '/MusicUnit/info')
      return ok({ id: 'u1', name: '夜曲集', type: '2,3,4', categoryEntityList: tagsOf(r) });
    if (r.path.endsWith('/list')) {
      const page = (r.body as { pageNum: number }).pageNum;
      return ok(undefined, {
        list: page === 1 ? rows(r.path.includes('Unit') ? 'c' : 'm', options.n ?? 3) : [],
      });
    }
    return ok(null);
  });
}

let tagIds = '2,3,4';
function tagsOf(_r: SeenRequest) {
  return tagIds.split(',').map((id) => ({ id, name: `标签${id}` }));
}

// biome-ignore lint/suspicious/noExplicitAny: any page state
function mount<S extends PageState<any>>(state: S, widget: S['widget'], args?: unknown): S {
  const navigator = new NavigatorState(() => new PageRoute(() => null, { name: '/' }), { initialRoute: '/' });
  const route = new PageRoute(() => null, { name: '/page', arguments: args });
  void navigator.push(route);
  const context: RouteContext = { navigator, route };
  state.attach(widget, context, () => {});
  return state;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const sent = (world: ReturnType<typeof freshWorld>, path: string) =>
  world.seen.filter((r) => r.path === path).map((r) => (r.body as { param: unknown }).param);
const toasts = (world: ReturnType<typeof freshWorld>) =>
  world.feedback.events.filter((e) => e.kind === 'toast').map((e) => e.text);
const pages = (world: ReturnType<typeof freshWorld>, path: string) =>
  world.seen.filter((r) => r.path === path).map((r) => (r.body as { pageNum: number }).pageNum);

function logIn(id: string | null) {
  UserModel.instance.isLogin = id !== null;
  UserModel.instance.userInfo = id === null ? null : UserInfoResult.fromJson({ id, nickName: '小屿' });
}

describe('collection list batch mode', () => {
  it('select-all then delete sends every id in list order, ends batch mode and reloads page 1', async () => {
    const world = server();
    logIn('7');
    const state = mount(new CollectionListState(), { config: { isPlatform: false, title: '流行', id: '2' } });
    await flush();
    expect(sent(world, '/MusicUnit/list')).toEqual([{ creatorId: '7', type: '2' }]);
    state.toggleBatchMode();
    state.itemCollectionList_checkTap(state.rows[1] as never, 1);
    state.selectAll();
    expect(state.rows.map((r) => r.selectBool)).toEqual([true, true, true]);
    await state.deleteSelected();
    await flush();
    expect(sent(world, '/MusicUnit/batch/delete')).toEqual([{ idList: ['c1', 'c2', 'c3'] }]);
    expect(state.batch.selectMode).toBe(false);
    expect(pages(world, '/MusicUnit/list')).toEqual([1, 1]);
  });

  it('nothing selected: the toast and no request; a refused delete keeps batch mode', async () => {
    const world = server({ refuse: '/MusicUnit/batch/delete' });
    logIn('7');
    const state = mount(new CollectionListState(), { config: { isPlatform: false, title: '流行', id: '2' } });
    await flush();
    state.toggleBatchMode();
    await state.deleteSelected();
    expect(toasts(world)).toEqual(['请选择要删除的合集']);
    expect(sent(world, '/MusicUnit/batch/delete')).toEqual([]);
    state.itemCollectionList_checkTap(state.rows[0] as never, 0);
    await state.deleteSelected();
    expect(state.batch.selectMode).toBe(true);
    expect(state.rows.map((r) => r.selectBool)).toEqual([true, false, false]);
  });

  it('a platform list asks for every published collection of its category and never enters batch mode', async () => {
    const world = server();
    const state = mount(new CollectionListState(), { config: { isPlatform: true, title: '流行', id: '2' } });
    await flush();
    state.toggleBatchMode();
    expect(state.batch.selectMode).toBe(false);
    expect(sent(world, '/MusicUnit/list')).toEqual([{ type: '2', status: 2 }]);
  });
});

describe('personal collection details', () => {
  it('batch mode stops the page player; deleting two of three sends them in order and reloads', async () => {
    const world = server();
    const state = mount(new CollectionPersonDetailsState(), {}, { id: 'u1', name: '夜曲集', musicSum: 3 });
    await flush();
    expect(sent(world, '/MusicInfo/list')).toEqual([{ unitId: 'u1' }]);
    PlayMusicStore.instance.set_nowPlayItem(state.materials[0] as never);
    state.toggleBatchMode();
    expect(PlayMusicStore.instance.nowPlayItem).toBeNull();
    state.itemCollectionList_checkTap(state.materials[2] as never, 2);
    state.itemCollectionList_checkTap(state.materials[0] as never, 0);
    await state.deleteSelected();
    await flush();
    expect(sent(world, '/MusicInfo/batch/delete')).toEqual([{ idList: ['m1', 'm3'] }]);
    expect([state.batch.selectMode, pages(world, '/MusicInfo/list')]).toEqual([false, [1, 1]]);
  });

  it('tapping a tag asks first; on "确定" the rest of the ids go, joined by ",", then the header reloads', async () => {
    tagIds = '2,3,4';
    const world = server();
    const state = mount(new CollectionPersonDetailsState(), {}, { id: 'u1', name: '夜曲集', musicSum: 3 });
    await flush();
    expect(state.tags.map((t) => t.name)).toEqual(['标签2', '标签3', '标签4']);
    const asked: [string, () => void][] = [];
    state.askDelTag(state.tags[1] as never, async (_context, message, callback) =>
      asked.push([message, callback]),
    );
    expect(asked.map(([message]) => message)).toEqual(['确定移除标签“标签3”吗？']);
    expect(sent(world, '/MusicUnit/update')).toEqual([]);
    tagIds = '2,4';
    asked[0]?.[1]();
    await flush();
    await flush();
    expect(sent(world, '/MusicUnit/update')).toEqual([{ id: 'u1', type: '2,4' }]);
    expect(state.tags.map((t) => t.name)).toEqual(['标签2', '标签4']);
  });
});

describe('mine page lists', () => {
  it('starred collections: removal posts "/star/batch" with the selection, leaves batch mode, reloads', async () => {
    const world = server({ n: 5 });
    const viewStore = new MineViewPage();
    viewStore.change_showSelect(true);
    const state = mount(new ToRefreshState(), { title: '素材合集', kind: 3, viewStore });
    await flush();
    expect(sent(world, '/MusicUnit/list')).toEqual([{ star: 1, status: 2 }]);
    await state.removeSelected();
    expect(toasts(world)).toEqual(['请选择要取消收藏的合集']);
    state.itemCollectionList_checkTap(state.rows[3] as never, 3);
    state.itemCollectionList_checkTap(state.rows[1] as never, 1);
    await state.removeSelected();
    await flush();
    expect(sent(world, '/star/batch')).toEqual([{ idList: ['c2', 'c4'] }]);
    expect(viewStore.showSelect).toBe(false);
    expect(pages(world, '/MusicUnit/list')).toEqual([1, 1]);
  });

  it.each([
    { title: '独立素材', kind: 2 },
    { title: '全部素材', kind: 4 },
  ])(
    'starred materials ($title): batch removal posts "/star/batch/material" and tells the other lists',
    async ({ title, kind }) => {
      const world = server({ n: 4 });
      const viewStore = new MineViewPage();
      viewStore.change_showSelect(true);
      const state = mount(new ToRefreshState(), { title, kind, viewStore });
      const collections = mount(new ToRefreshState(), { title: '素材合集', kind: 3, viewStore });
      const elsewhere = mount(new ToRefreshState(), {
        title: title === '独立素材' ? '全部素材' : '独立素材',
        kind,
      });
      await flush();
      await state.removeSelected();
      expect(toasts(world)).toEqual(['请选择要取消收藏的素材']);
      state.itemCollectionList_checkTap(state.rows[2] as never, 2);
      state.itemCollectionList_checkTap(state.rows[0] as never, 0);
      await state.removeSelected();
      await flush();
      expect(sent(world, '/star/batch/material')).toEqual([{ idList: ['m1', 'm3'] }]);
      expect(sent(world, '/star/batch')).toEqual([]);
      expect(viewStore.showSelect).toBe(false);
      // This list reloads once (its own refresh), the other material list follows, the collections stay.
      expect(pages(world, '/MusicInfo/list')).toEqual([1, 1, 1, 1]);
      expect(pages(world, '/MusicUnit/list')).toEqual([1]);
      expect([state.rows.length, elsewhere.rows.length, collections.rows.length]).toEqual([4, 4, 4]);
    },
  );

  it('a star changed elsewhere reloads the starred lists of its kind; one tapped in the list only flips there', async () => {
    const world = server({ n: 2 });
    const loose = mount(new ToRefreshState(), { title: '独立素材', kind: 2 });
    const all = mount(new ToRefreshState(), { title: '全部素材', kind: 4 });
    const units = mount(new ToRefreshState(), { title: '素材合集', kind: 3 });
    const drafts = mount(new ToRefreshState(), { title: '草稿箱', kind: 1 });
    await flush();
    const before = world.seen.length;
    // Starred on the home page: a record of its own, not a row of these lists.
    const elsewhere = MusicItem.fromJson({ id: 'm9', star: 2 });
    world.answer((r) => (r.path === '/userRes/operate' ? ok({}) : ok(undefined, { list: rows('m', 2) })));
    await onOperate(elsewhere);
    await flush();
    expect(world.seen.slice(before).map((r) => r.path)).toEqual([
      '/userRes/operate',
      '/MusicInfo/list',
      '/MusicInfo/list',
    ]);
    // Un-starred on a row of 全部素材 that 独立素材 shows too: that row flips, 独立素材 reloads.
    const row = all.rows[1] as MusicItem;
    const draftTwin = drafts.rows[1] as MusicItem;
    row.star = 1;
    draftTwin.star = 1;
    const mark = world.seen.length;
    await onOperate(row);
    await flush();
    expect(world.seen.slice(mark).map((r) => r.path)).toEqual(['/userRes/operate', '/MusicInfo/list']);
    expect([all.rows[1], row.star, draftTwin.star]).toEqual([row, 2, 2]);
    expect([units.rows.length, drafts.rows.length, loose.rows.length]).toEqual([2, 2, 2]);
  });

  it('the 收藏 lists ask again, rows in place, when their tab is shown again; the work lists do not', async () => {
    const world = server({ n: 2 });
    const shownAgain = new ChangeNotifier();
    const lists = ['素材合集', '独立素材', '全部素材', '分类', '草稿箱'].map((title) =>
      mount(new ToRefreshState(), { title, kind: 0, shownAgain }),
    );
    await flush();
    const before = world.seen.length;
    shownAgain.notifyListeners();
    expect(lists.map((l) => l.rows.length)).toEqual([2, 2, 2, 0, 2]);
    await flush();
    expect(world.seen.slice(before).map((r) => [r.path, (r.body as { param: unknown }).param])).toEqual([
      ['/MusicUnit/list', { star: 1, status: 2 }],
      ['/MusicInfo/list', { unitId: 0, star: 1 }],
      ['/MusicInfo/list', { star: 1 }],
    ]);
  });

  it('select-all twice selects every row, then clears every row', async () => {
    server({ n: 4 });
    const state = mount(new ToRefreshState(), { title: '素材合集', kind: 3, viewStore: new MineViewPage() });
    await flush();
    state.selectAll();
    const first = state.rows.map((r) => (r as { selectBool: boolean }).selectBool);
    state.selectAll();
    const second = state.rows.map((r) => (r as { selectBool: boolean }).selectBool);
    expect([first, second]).toEqual([
      [true, true, true, true],
      [false, false, false, false],
    ]);
  });

  it.each([
    { title: '分类', user: null, path: null, param: null },
    { title: '分类', user: '7', path: '/MusicUnit/info/category', param: { creatorId: '7' } },
    { title: '草稿箱', user: null, path: '/MusicInfo/list', param: { status: 1 } },
    { title: '独立素材', user: null, path: '/MusicInfo/list', param: { unitId: 0, star: 1 } },
    { title: '全部素材', user: null, path: '/MusicInfo/list', param: { star: 1 } },
  ])('"$title" with user $user sends $param', async ({ title, user, path, param }) => {
    const world = server();
    logIn(user);
    const state = mount(new ToRefreshState(), { title, kind: 0 });
    await flush();
    expect(world.seen.map((r) => [r.path, (r.body as { param: unknown }).param])).toEqual(
      path ? [[path, param]] : [],
    );
    if (!path) expect(state.rows).toEqual([]);
  });
});
