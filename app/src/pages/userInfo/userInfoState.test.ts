import { describe, expect, it } from 'vitest';
import { freshWorld, ok, type SeenRequest } from '../../../test/wire';
import { NavigatorState, PageRoute, PopupRoute, type RouteContext } from '../../platform/navigator';
import { UserModel } from '../../providers/userModel';
import { UserInfoResult } from '../../repository/models/userInfo_module_rq';
import { _UserinfoPageState } from './userInfoState';

const picked = { name: 'a.jpg', path: 'blob:a', file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) };

/** A page route with the picker's sheet open above it. */
function mounted(state: _UserinfoPageState) {
  const navigator = new NavigatorState(() => new PageRoute(() => null, { name: '/userinfo_page' }), {
    initialRoute: '/userinfo_page',
  });
  const page = navigator.top;
  const sheet = new PopupRoute(() => null, { position: 'bottom' });
  void navigator.push(sheet);
  const context: RouteContext = { navigator, route: page };
  state.attach({}, context, () => {});
  return { state, sheetOpen: () => sheet.isActive };
}

const paths = (seen: SeenRequest[]) => seen.map((r) => `${r.method} ${r.path}`);
const shown = (world: ReturnType<typeof freshWorld>) =>
  world.feedback.events.filter((e) => e.kind !== 'dismiss').map((e) => `${e.kind}:${e.text}`);

describe('profile editor state', () => {
  it('"保存修改" without changes sends the whole record (sex 0, coverUrl null), then reloads the user record', async () => {
    const world = freshWorld((r) =>
      r.path === '/user/me/' ? ok({ id: '9', nickName: '新名字' }) : ok({ id: '9' }),
    );
    UserModel.instance.setUserInfo(UserInfoResult.fromJson({ id: '9', nickName: '旧名字' }));
    const { state } = mounted(new _UserinfoPageState());
    expect(await state.save()).toBe(true);
    expect(paths(world.seen)).toEqual(['PUT /user_info/put', 'GET /user/me/']);
    expect(world.seen[0]?.body).toEqual({
      param: {
        id: '9',
        sex: 0,
        birthDate: '',
        nickName: '旧名字',
        headImgUrl: '',
        coverUrl: null,
        signature: '',
        currentCity: '',
      },
    });
    expect(shown(world)).toEqual(['success:修改成功']);
    expect(UserModel.instance.userInfo?.nickName).toBe('新名字');
  });

  it('a refused save shows no success, reloads nothing and keeps the edits', async () => {
    const world = freshWorld(() => ({ body: { code: '-1', msg: '昵称长度需为1-20个字符' } }));
    UserModel.instance.setUserInfo(UserInfoResult.fromJson({ id: '9', nickName: '旧名字' }));
    const { state } = mounted(new _UserinfoPageState());
    state.setNickName('');
    state.chooseSex(2);
    expect(await state.save()).toBe(false);
    expect(paths(world.seen)).toEqual(['PUT /user_info/put']);
    expect(shown(world)).toEqual(['toast:昵称长度需为1-20个字符']);
    expect([state.data.nickName, state.data.sex]).toEqual(['', 2]);
    expect(UserModel.instance.userInfo?.nickName).toBe('旧名字');
  });

  it.each([
    ['a URL', () => ok({ url: 'http://api.test/files/new.jpg' }), 'http://api.test/files/new.jpg'],
    ['no URL', () => ok({ id: '1' }), 'http://api.test/files/old.jpg'],
    ['a failed upload', () => ({ fail: 'network' as const }), 'http://api.test/files/old.jpg'],
  ])(
    'an upload answering %s leaves the avatar at the expected URL and closes the sheet',
    async (_, answer, url) => {
      freshWorld(answer);
      UserModel.instance.setUserInfo(
        UserInfoResult.fromJson({ id: '9', headImgUrl: 'http://api.test/files/old.jpg' }),
      );
      const { state, sheetOpen } = mounted(new _UserinfoPageState());
      await state.changePicture('headImgUrl', picked);
      expect(state.data.headImgUrl).toBe(url);
      expect(state.data.coverUrl).toBeNull();
      expect(sheetOpen()).toBe(false);
    },
  );

  it('the pickers answer into the copy; a dismissed picker changes nothing', () => {
    freshWorld();
    const { state } = mounted(new _UserinfoPageState());
    state.chooseSex(1);
    state.chooseBirthday(new Date(1990, 2, 7));
    state.chooseRegion(['浙江省', '杭州市', '西湖区']);
    state.chooseSex(undefined);
    state.chooseBirthday(undefined);
    state.chooseRegion(undefined);
    expect([state.data.sex, state.data.birthDate, state.data.currentCity]).toEqual([
      1,
      '1990-03-07',
      '浙江省·杭州市·西湖区',
    ]);
  });
});
