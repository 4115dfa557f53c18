import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, ok } from '../../test/wire';
import { onOperate } from '../commonComponent/itemIndependent/materialActions';
import { startOffline } from '../main/startOffline';
import { createManualNetwork } from '../platform/network';
import { NetworkStatus } from '../platform/networkStatus';
import { createMemoryAnswers } from '../platform/offlineStorage';
import { Platform } from '../platform/services';
import { UserModel } from '../providers/userModel';
import { RqApi } from '../repository/rqPathApi';
import { isOfflineError } from './offlineAnswers';
import { OfflineLibrary } from './offlineLibrary';

const starredPage = { pageNum: 1, pageSize: 10, param: { unitId: 0, star: 1 } };
const row = (id: string) => ({ id, name: `素材${id}`, mp3Url: `/files/${id}.mp3` });

async function refusal(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a refusal');
}

describe('answers kept for the times the network is down', () => {
  let world: ReturnType<typeof freshWorld>;
  let network: ReturnType<typeof createManualNetwork>;
  let answers: ReturnType<typeof createMemoryAnswers>;
  const status = () => NetworkStatus.instance;
  const toasts = () => world.feedback.events.map((e) => e.text);

  beforeEach(async () => {
    world = freshWorld(() => ok(undefined, { list: [row('1'), row('2')], total: 2 }));
    network = createManualNetwork(true);
    answers = createMemoryAnswers();
    Platform.use({ network, answers });
    NetworkStatus.resetInstance();
    OfflineLibrary.resetInstance();
    UserModel.instance.setToken('token-a');
    await startOffline();
  });

  it('offline, a list answered before comes from its copy without a request, under the banner', async () => {
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    network.set(false);
    const sent = world.seen.length;
    const page = await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    expect(page.list?.map((m) => m.id)).toEqual(['1', '2']);
    expect(world.seen.length).toBe(sent);
    expect(status().bannerShown).toBe(true);
    // The copy belongs to its page: another page has none, and fails quietly (its list says so).
    const other = await refusal(RqApi.instance.rq_MusicInfo_list_post({ ...starredPage, pageNum: 2 }));
    expect(isOfflineError(other)).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('offline, actions that need the server fail at once with what was not done', async () => {
    network.set(false);
    const star = await refusal(
      RqApi.instance.rq_UserRes_Operate_post({ param: { musicInfoId: '1', star: 1 } }),
    );
    const feedback = await refusal(
      RqApi.instance.rq_feedback_post({ param: { contact: '', content: '好' } }),
    );
    // The start-up visitor login is the app's own business: refused without a word.
    const visitor = await refusal(RqApi.instance.getToken({ param: { type: 2 } }));
    expect([star, feedback, visitor].map(isOfflineError)).toEqual([true, true, true]);
    expect(world.seen).toEqual([]);
    expect(toasts()).toEqual(['网络不可用，收藏未成功', '网络不可用']);
  });

  it('a server out of reach while "online" answers lists from their copies; its own refusals stay refusals', async () => {
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    world.answer(() => ({ fail: 'network' }));
    expect((await RqApi.instance.rq_MusicInfo_list_post(starredPage)).list).toHaveLength(2);
    expect(status().bannerShown).toBe(true);
    // The server answers again: the banner goes and the lists are told to reload.
    world.answer(() => ({ body: { code: '-1', msg: '素材不存在' } }));
    const reconnects = status().reconnects;
    await refusal(RqApi.instance.rq_MusicInfo_list_post(starredPage));
    expect(status().bannerShown).toBe(true);
    world.answer(() => ok(undefined, { list: [], total: 0 }));
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    expect([status().bannerShown, status().reconnects]).toEqual([false, reconnects + 1]);
  });

  it('while lists show copies of a server out of reach, the server is tried again until it answers', async () => {
    // A short recheck period; the test waits for what the retries achieve, not for time.
    NetworkStatus.instance.start(network, 10);
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    world.answer(() => ({ fail: 'network' }));
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    const sent = world.seen.length;
    await vi.waitFor(() => expect(world.seen.length).toBeGreaterThan(sent));
    expect(status().bannerShown).toBe(true);
    world.answer(() => ok(undefined, { list: [row('1')], total: 1 }));
    await vi.waitFor(() => expect(status().bannerShown).toBe(false));
    expect(status().reconnects).toBe(1);
    // The answer that ended the offline view is the copy from now on.
    network.set(false);
    expect((await RqApi.instance.rq_MusicInfo_list_post(starredPage)).list).toHaveLength(1);
  });

  it("another session never sees this session's copies", async () => {
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    UserModel.instance.setToken('token-b');
    network.set(false);
    expect(isOfflineError(await refusal(RqApi.instance.rq_MusicInfo_list_post(starredPage)))).toBe(true);
    // Copies are filed under a digest, never under the token itself.
    expect([...answers.answers.keys()].join()).not.toContain('token-a');
  });

  it('a star accepted online shows in the kept lists: marked in every list, gone from the starred ones', async () => {
    const platform = { pageNum: 1, pageSize: 10, param: { unitId: 0, status: 2 } };
    world.answer((r) =>
      r.path === '/userRes/operate' ? ok({}) : ok(undefined, { list: [row('1'), row('2')], total: 2 }),
    );
    const [kept] = (await RqApi.instance.rq_MusicInfo_list_post(platform)).list ?? [];
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    // Collections are other records: an id they share with the material is not theirs.
    await RqApi.instance.rq_MusicUnit_list_post({ pageNum: 1, pageSize: 10, param: { status: 2 } });
    if (!kept) throw new Error('no row');
    kept.star = 1;
    await onOperate(kept);
    network.set(false);
    const read = async () => [
      (await RqApi.instance.rq_MusicInfo_list_post(platform)).list?.map((m) => [m.id, m.star]),
      (await RqApi.instance.rq_MusicInfo_list_post(starredPage)).list?.map((m) => m.id),
      (
        await RqApi.instance.rq_MusicUnit_list_post({ pageNum: 1, pageSize: 10, param: { status: 2 } })
      ).list?.map((c) => c.star),
    ];
    await vi.waitFor(async () =>
      expect(await read()).toEqual([
        [
          ['1', 2],
          ['2', null],
        ],
        ['2'],
        [null, null],
      ]),
    );
  });

  afterEach(() => NetworkStatus.resetInstance());

  it('a network that returns without telling is noticed by the next request, or within seconds', async () => {
    let online = false;
    const silent = { online: () => online, onChange: () => () => {} };
    NetworkStatus.instance.start(silent, 10);
    await RqApi.instance.rq_MusicInfo_list_post(starredPage).catch(() => undefined);
    expect(world.seen).toEqual([]);
    online = true;
    await RqApi.instance.rq_MusicInfo_list_post(starredPage);
    expect(world.seen).toHaveLength(1);
    online = false;
    NetworkStatus.instance.setOnline(false);
    online = true;
    await vi.waitFor(() => expect(status().online).toBe(true));
    expect([status().bannerShown, status().reconnects]).toEqual([false, 2]);
  });

  it('back online the banner goes and reconnects are counted once', async () => {
    network.set(false);
    expect(status().bannerShown).toBe(true);
    network.set(true);
    network.set(true);
    expect([status().bannerShown, status().reconnects]).toEqual([false, 1]);
  });
});
