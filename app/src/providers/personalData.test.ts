import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute, PopupRoute } from '../platform/navigator';
import { NetworkStatus } from '../platform/networkStatus';
import { ContentVersion } from '../repository/contentVersion';
import { UserInfoResult } from '../repository/models/userInfo_module_rq';
import { watchPersonalData } from './personalData';
import { UserModel } from './userModel';

const user = (id: string) => UserInfoResult.fromJson({ id, nickName: `用户${id}` });

function pageBeneath() {
  const nav = new NavigatorState((s) => new PageRoute(() => null, s), { initialRoute: '/' });
  const route = nav.routes[0] ?? null;
  let reloads = 0;
  const stop = watchPersonalData({ navigator: nav, route }, () => reloads++);
  return { nav, stop, reloads: () => reloads };
}

describe('personal data follows the session and the writes made elsewhere', () => {
  beforeEach(() => {
    UserModel.resetInstance();
    ContentVersion.resetInstance();
    NetworkStatus.resetInstance();
    UserModel.instance.setUserInfo(user('1'));
  });

  it('back on the network, the list on screen reloads at once and a covered one when shown', () => {
    const shown = pageBeneath();
    const covered = pageBeneath();
    covered.nav.pushNamed('/collectionList');
    NetworkStatus.instance.setOnline(false);
    expect([shown.reloads(), covered.reloads()]).toEqual([0, 0]);
    NetworkStatus.instance.setOnline(true);
    expect([shown.reloads(), covered.reloads()]).toEqual([1, 0]);
    covered.nav.pop();
    expect(covered.reloads()).toBe(1);
  });

  it('another user (logout, login, switch) reloads at once, even under another page', () => {
    const { nav, reloads } = pageBeneath();
    nav.pushNamed('/setting_page');
    UserModel.instance.setUserInfo(null);
    UserModel.instance.setUserInfo(user('2'));
    UserModel.instance.setUserInfo(user('2'));
    expect(reloads()).toBe(2);
  });

  it('a write under a covering page reloads once, when the page is on screen again', () => {
    const { nav, reloads } = pageBeneath();
    nav.pushNamed('/collectionList');
    ContentVersion.instance.bump();
    ContentVersion.instance.bump();
    expect(reloads()).toBe(0);
    nav.pop();
    expect(reloads()).toBe(1);
    nav.pushNamed('/collectionList');
    nav.pop();
    expect(reloads()).toBe(1);
  });

  it("a write while the page is on screen (under a dialog too) is the page's own: no reload", () => {
    const { nav, reloads, stop } = pageBeneath();
    ContentVersion.instance.bump();
    const dialog = new PopupRoute(() => null);
    nav.push(dialog);
    ContentVersion.instance.bump();
    nav.popRoute(dialog);
    expect(reloads()).toBe(0);
    stop();
    UserModel.instance.setUserInfo(user('3'));
    expect(reloads()).toBe(0);
  });
});
