/*
 * Plays one signed-in user through starring, saving files, creating and editing a collection,
 * batch removal and tag removal. The tests share one page, one call recorder and one server, and
 * they run in order because later ones build on earlier ones: the star left on in the first is
 * counted in the fifth, and the collection created in the third is edited in the fourth and filled
 * in the sixth. Where a test needs the server's own view, or a change made outside the page, call
 * sends a request with the same user's token. Calls are cleared before a step whose requests are
 * examined, so older ones cannot match.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordApi } from '../src/apiRecorder';
import { chromiumPath, downloadedBytes, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { id3Frames, mp3Audio, readMidi } from '../src/savedFiles';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { settled, tapCentre } from '../src/taps';

/**
 * These helpers return locators, which look the element up again at each use and so stay valid
 * after a reload.
 */
const toast = (page: Page) => page.locator('.adm-toast-main');
const home = (page: Page) => page.locator('[data-page="HomePage"]');
const firstCard = (page: Page) => home(page).locator('[data-material]').first();

describe.skipIf(!chromiumPath)('starring, saving and creating as a signed-in user', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let api: ReturnType<typeof recordApi>;
  let token: string;
  /** One call of the API as this user, answered envelope. */
  const call = async (path: string, body: unknown) =>
    (await (
      await fetch(`${server.url}/api${path}`, {
        method: path === '/MusicUnit/update' ? 'PUT' : 'POST',
        headers: { 'content-type': 'application/json', Authorization: token },
        body: JSON.stringify(body),
      })
    ).json()) as {
      /**
       * A code of '0' means success. Lists arrive in list and other answers in result, hence both
       * are optional.
       */
      code: string;
      msg: string;
      result?: Record<string, unknown>;
      list?: Record<string, unknown>[];
    };

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    // These tests change stars and collections, so they start a server of their own instead of
    // using a shared one. Server and browser do not depend on each other and start side by side.
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    const context = await phoneContext(browser);
    page = await context.newPage();
    // The recorder is attached once and stays with the page through its reloads, so its log keeps
    // growing until a test clears it.
    api = recordApi(page);
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await home(page).waitFor();
    // The token is kept for call, so direct requests act as the same user as the page.
    token = await signIn(page, server, '13800138007');
    await page.reload();
    // nth counts from 0, so this waits for the ninth card, by which time the home list is filled.
    await home(page).locator('[data-material]').nth(8).waitFor();
  });

  afterAll(async () => {
    // Either variable may still be undefined if beforeAll failed, and the hook runs even then.
    await browser?.close();
    await server?.stop();
  });

  it('the star flips only after the server accepted it, and the server keeps it', async () => {
    const card = firstCard(page);
    const star = card.getByRole('button', { name: '收藏' });
    const id = await card.getAttribute('data-material');
    expect(await star.getAttribute('data-star')).toBe('off');

    // A refusal leaves the star as it was.
    await page.route('**/api/userRes/operate', (route) =>
      route.fulfill({ json: { code: '-1', msg: '操作太频繁', result: null } }),
    );
    await star.click();
    // The toast shows that the refusal has been handled; checking the star before that could pass
    // too early.
    await expect.poll(() => toast(page).innerText()).toBe('操作太频繁');
    expect(await star.getAttribute('data-star')).toBe('off');
    await page.unroute('**/api/userRes/operate');

    // Drops the refused call, so the list compared below starts with the first accepted one.
    api.clear();
    await star.click();
    // Waiting for the flip between clicks keeps the requests apart, as the star changes after the
    // answer to the one before.
    await expect.poll(() => star.getAttribute('data-star')).toBe('on');
    await star.click();
    await expect.poll(() => star.getAttribute('data-star')).toBe('off');
    await star.click();
    await expect.poll(() => star.getAttribute('data-star')).toBe('on');
    // The value 1 sets the star and 2 takes it away, so on, off, on is sent as 1, 2, 1. The
    // material is left starred, and the batch test later relies on that.
    expect(api.calls.filter((c) => c.path === '/userRes/operate').map((c) => c.body)).toEqual(
      [1, 2, 1].map((value) => ({ param: { musicInfoId: id, star: value } })),
    );
    await page.reload();
    // The card is found by its id and not by its place, so the check holds even if the order
    // differs after the reload.
    const same = home(page).locator(`[data-material="${id}"]`).getByRole('button', { name: '收藏' });
    await expect.poll(() => same.getAttribute('data-star')).toBe('on');
  });

  it('saving offers .mp3 already chosen; 保存 saves what is chosen: the server file with its licence inside', async () => {
    const card = firstCard(page);
    // Every list answer is read as it comes; one from the page being reloaded may have no body left.
    const urls = new Map<string, { midiUrl: string; mp3Url: string }>();
    // Gathers the file addresses of each material by id, which the card itself is not asked for. A
    // body that cannot be read counts as an empty list and does not fail the test.
    const readList = async (r: Response) => {
      if (!r.url().endsWith('/api/MusicInfo/list')) return;
      const body = (await r.json().catch(() => null)) as {
        list?: { id: string; midiUrl: string; mp3Url: string }[];
      } | null;
      for (const m of body?.list ?? []) urls.set(m.id, m);
    };
    // The listener has to be in place before the reload, or the list answer could pass unseen.
    page.on('response', readList);
    await page.reload();
    await card.waitFor();
    const id = (await card.getAttribute('data-material')) ?? '';
    // The card can be drawn before readList has finished with the same answer, so the map is
    // polled too.
    await expect.poll(() => urls.has(id)).toBe(true);
    page.off('response', readList);
    const { midiUrl, mp3Url } = urls.get(id) ?? { midiUrl: '', mp3Url: '' };

    const mp3 = page.getByRole('button', { name: '.mp3' });
    const mid = page.getByRole('button', { name: '.mid' });
    const save = page.getByRole('button', { name: '保存', exact: true });
    const serverBytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
    // The first round takes the preselected .mp3 without touching the choice; the second switches
    // to .mid.
    for (const { choose, ext, url } of [
      { choose: null, ext: 'mp3', url: mp3Url },
      { choose: mid, ext: 'mid', url: midiUrl },
    ]) {
      await tapCentre(page, card.getByRole('button', { name: '保存到本地' }));
      // This also runs in the second round, after a finished save, and shows that a newly opened
      // dialog starts with .mp3 chosen again.
      await expect.poll(() => mp3.getAttribute('aria-pressed')).toBe('true');
      expect(await mid.getAttribute('aria-pressed')).toBe('false');
      if (choose) {
        await tapCentre(page, choose);
        await expect.poll(() => choose.getAttribute('aria-pressed')).toBe('true');
        // The two buttons exclude each other: choosing .mid must release .mp3.
        expect(await mp3.getAttribute('aria-pressed')).toBe('false');
      } else {
        await settled(page);
        await page.screenshot({ path: join(artefactsDir, 'save-midi-or-mp3.png') });
      }
      // The wait is set up before the tap, since a quick download could otherwise begin before
      // anyone listens.
      const download = page.waitForEvent('download');
      await tapCentre(page, save);
      const file = await download;
      // The doubled backslash leaves one in the pattern, so for mp3 it is \.mp3$ and the dot has
      // to be a real dot.
      expect(file.suggestedFilename()).toMatch(new RegExp(`\\.${ext}$`));
      const saved = await downloadedBytes(file);
      // the server's audio and notes as they are, with the title and licence written inside
      const stored = await serverBytes(url);
      if (ext === 'mp3') {
        expect(mp3Audio(saved).equals(mp3Audio(stored))).toBe(true);
        expect(id3Frames(saved).TCOP).toBeTruthy();
      } else {
        expect(readMidi(saved).notes).toEqual(readMidi(stored).notes);
        expect(readMidi(saved).texts.copyrightNotice?.[0]).toBeTruthy();
      }
      // The dialog's text must be gone before the next round, which opens the dialog anew from the
      // card.
      await expect.poll(() => page.getByText('保存到本地').count()).toBe(0);
    }
  });

  it('the create-collection dialog wants a name and one to three tags, then creates', async () => {
    await page.getByText('我的', { exact: true }).last().click();
    // The wait is set up before the click that opens the dialog, so the category answer cannot
    // slip past.
    const categoryAnswer = page.waitForResponse((r) => r.url().endsWith('/api/category/list'));
    await page.getByRole('button', { name: '新建合集' }).click();
    const categories = (await (await categoryAnswer).json()) as { list: { id: string }[] };
    // The ids are kept in the server's order so that a chip's index can be turned into the id
    // expected in the request.
    const ids = categories.list.map((c) => c.id);
    const dialog = page.getByRole('dialog').filter({ hasText: '合集创建' });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('button[aria-pressed]').count()).toBe(10);

    await dialog.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入名称');
    // A name made of spaces is refused just like an empty one.
    await dialog.getByPlaceholder('请输入合集名称').fill('   ');
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入名称');
    await dialog.getByPlaceholder('请输入合集名称').fill('深夜练习曲');
    await dialog.getByRole('button', { name: '创建' }).click();
    // With a real name the check moves on to the tags, so the name is tested before them.
    await expect.poll(() => toast(page).innerText()).toBe('请选择标签');

    const chips = dialog.locator('button[aria-pressed]');
    await dialog.getByRole('button', { name: '展开' }).click();
    // The fourth tap, on index 3, goes over the limit: it brings the message and leaves the first
    // three chosen, as the 3/3 below confirms.
    for (const i of [2, 0, 1, 3]) await chips.nth(i).click();
    await expect.poll(() => toast(page).innerText()).toBe('最多只能选择3个标签');
    expect(await dialog.getByText('添加标签3/3').isVisible()).toBe(true);
    await page.screenshot({ path: join(artefactsDir, 'create-collection.png') });

    api.clear();
    await dialog.getByRole('button', { name: '创建' }).click();
    await dialog.waitFor({ state: 'detached' });
    const add = api.calls.find((c) => c.path === '/MusicUnit/add');
    // The tags travel as one comma-separated string in the order they were tapped, so taps on 2,
    // 0, 1 give ids[2],ids[0],ids[1] and not the order of the list. Pictures that were not set are
    // sent as null.
    expect(add?.body).toEqual({
      param: {
        name: '深夜练习曲',
        coverImgUrl: null,
        backgroundImgUrl: null,
        type: [ids[2], ids[0], ids[1]].join(','),
      },
    });
  });

  it('the edit dialogs refuse an empty name and an empty tag choice, and save a real change', async () => {
    // Continues on the page the previous test left open. The name may also stand in parts that are
    // not showing, so just visible matches are tapped.
    await page
      .locator('[data-page="MinePage"]')
      .getByText('深夜练习曲')
      .filter({ visible: true })
      .first()
      .click();
    const details = page.locator('[data-route="/collectionPersonDetails"]');
    await details.waitFor();
    await details.getByRole('button', { name: '修改合集' }).click();
    const info = page.getByRole('dialog').filter({ hasText: '修改信息' });
    await info.waitFor();
    // The field must hold the current name before it is cleared; a value filled in late could undo
    // the clearing.
    await expect.poll(() => info.getByPlaceholder('请输入合集名称').inputValue()).toBe('深夜练习曲');
    await info.getByRole('button', { name: '清除' }).click();
    await info.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入名称');
    await page.screenshot({ path: join(artefactsDir, 'edit-collection.png') });
    // Clearing here leaves the accepted change as the update that find picks up below.
    api.clear();
    await info.getByPlaceholder('请输入合集名称').fill('晨间练习曲');
    await info.getByRole('button', { name: '确定' }).click();
    await info.waitFor({ state: 'detached' });
    await expect.poll(() => api.calls.some((c) => c.path === '/MusicUnit/update')).toBe(true);
    const update = api.calls.find((c) => c.path === '/MusicUnit/update')?.body as {
      param: Record<string, unknown>;
    };
    // The request holds these four keys and no type, so a change of name does not send the tags
    // along.
    expect(Object.keys(update.param)).toEqual(['id', 'name', 'coverImgUrl', 'backgroundImgUrl']);
    expect(update.param.name).toBe('晨间练习曲');
    await expect.poll(() => details.getByText('晨间练习曲').count()).toBeGreaterThan(0);

    await details.getByRole('button', { name: '修改标签' }).click();
    const tags = page.getByRole('dialog').filter({ hasText: '修改标签（' });
    await tags.waitFor();
    // Three of three are the tags chosen when the collection was created.
    await expect.poll(() => tags.getByText('修改标签（3/3）').count()).toBe(1);
    const selected = tags.locator('button[aria-pressed="true"]');
    // a chosen chip shows a tick, the others "+"
    const glyphs = (chips: typeof selected) =>
      chips.locator('svg').evaluateAll((svgs) => [...new Set(svgs.map((s) => s.getAttribute('data-glyph')))]);
    await expect.poll(() => glyphs(selected)).toEqual(['e6a3']);
    await expect.poll(() => glyphs(tags.locator('button[aria-pressed="false"]'))).toEqual(['e63b']);
    // One chip at a time, each seen unchosen before the next tap (a tap on a chip not yet redrawn
    // would choose it again).
    for (let left = await selected.count(); left > 0; left--) {
      // A released chip no longer matches the pressed selector, so first() moves on to the next
      // one. With three chosen the count goes 3, 2, 1, 0.
      await selected.first().click();
      await expect.poll(() => selected.count()).toBe(left - 1);
    }
    await tags.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请选择标签');
    // The refusal keeps the dialog open and the collection keeps its three tags, which the tag
    // pill test needs later.
    expect(await tags.isVisible()).toBe(true);
  });

  it('收藏 → 全部素材 lists a star made inside a collection, fresh; materials leave 收藏 in a batch', async () => {
    // The reload also clears away the tag dialog that the previous test left open.
    await page.reload();
    const mine = page.locator('[data-page="MinePage"]');
    const list = (title: string) => mine.locator(`[data-list="${title}"]`);
    // Ids come back sorted, so comparisons concern which materials are listed and not their order.
    const listed = (title: string) =>
      list(title)
        .locator('[data-material]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-material') ?? '').sort());
    await tapCentre(page, page.getByText('我的', { exact: true }).last());
    await tapCentre(page, mine.getByRole('tab', { name: '收藏' }));
    await tapCentre(page, mine.getByRole('tab', { name: '全部素材' }));
    // What the home cards starred before this test.
    await expect.poll(() => list('全部素材').locator('[data-material]').count()).toBeGreaterThan(0);
    // listed reads the page once without waiting, which is why the poll above first makes sure
    // that rows are there.
    const before = await listed('全部素材');

    // A material of a platform collection, starred on the collection's page.
    await tapCentre(page, page.getByText('编曲', { exact: true }).last());
    const tile = home(page).locator('[data-row="tuijian"] [data-collection]').first();
    // The tap goes to the line with the count inside the tile, not to the middle of the tile.
    await tapCentre(page, tile.getByText(/^共\d+首$/));
    const details = page.locator('[data-page="CollectionPlatformDetails"]');
    const inside = details.locator('[data-material]').first();
    await inside.waitFor();
    const insideId = (await inside.getAttribute('data-material')) ?? '';
    await tapCentre(page, inside.getByRole('button', { name: '收藏' }));
    // The star turns on after the server's answer, so leaving the page is safe for the checks that
    // follow once this has passed.
    await expect
      .poll(() => inside.getByRole('button', { name: '收藏' }).getAttribute('data-star'))
      .toBe('on');
    await tapCentre(page, details.getByRole('button', { name: '返回' }));
    await details.waitFor({ state: 'detached' });
    await tapCentre(page, page.getByText('我的', { exact: true }).last());
    // The page was not reloaded in between, so the new star must come from the list being asked
    // for again.
    await expect.poll(() => listed('全部素材')).toEqual([...before, insideId].sort());
    await tapCentre(page, mine.getByRole('tab', { name: '独立素材' }));
    // The newly starred material belongs to a collection, so it is missing from the independent
    // ones and the list there is unchanged.
    await expect.poll(() => listed('独立素材')).toEqual(before);

    // Batch mode on 全部素材: nothing chosen says so; two chosen leave after the confirmation.
    await tapCentre(page, mine.getByRole('tab', { name: '全部素材' }));
    await expect.poll(() => listed('全部素材')).toEqual([...before, insideId].sort());
    await tapCentre(page, mine.getByRole('button', { name: '批量管理' }));
    await tapCentre(page, mine.getByRole('button', { name: '取消收藏' }));
    const ask = page.getByRole('alertdialog');
    // The question appears even with nothing chosen; the check for an empty choice comes after the
    // confirmation, and the dialog then closes.
    await expect.poll(() => ask.getAttribute('aria-label')).toBe('确定将所选素材从收藏中移除吗？');
    await tapCentre(page, ask.getByRole('button', { name: '确定' }));
    await expect.poll(() => toast(page).innerText()).toBe('请选择要取消收藏的素材');
    await ask.waitFor({ state: 'detached' });
    const marks = list('全部素材').getByRole('button', { name: '选择' });
    // One material from a collection and one starred on the home page leave together, so both
    // kinds go through the same batch.
    const leaving = [insideId, before[0] ?? ''];
    // A row's mark sits beside its card, in list order.
    const order = await list('全部素材')
      .locator('[data-material]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-material') ?? ''));
    // listed would not do here because it sorts; the position in order has to match the position
    // of the mark on the page.
    for (const id of leaving) await tapCentre(page, marks.nth(order.indexOf(id)));
    // Both marks must show as pressed before the removal, or it could go out with one id missing.
    await expect
      .poll(() => marks.evaluateAll((m) => m.filter((b) => b.getAttribute('aria-pressed') === 'true').length))
      .toBe(2);
    await page.screenshot({ path: join(artefactsDir, 'starred-all-batch.png') });
    api.clear();
    await tapCentre(page, mine.getByRole('button', { name: '取消收藏' }));
    await tapCentre(page, page.getByRole('alertdialog').getByRole('button', { name: '确定' }));
    // With before as [a] and the new star b, both leave and the expected list is empty.
    await expect.poll(() => listed('全部素材')).toEqual(before.filter((id) => !leaving.includes(id)).sort());
    // arrayContaining ignores order, so the ids may be sent in a different order from the taps.
    expect(api.calls.find((c) => c.path === '/star/batch/material')?.body).toEqual({
      param: { idList: expect.arrayContaining(leaving) },
    });
    // The server is asked directly, so the result does not rest on the page having merely hidden
    // the rows. A page size of 50 leaves room for the few stars made here.
    const starred = await call('/MusicInfo/list', { pageNum: 1, pageSize: 50, param: { star: 1 } });
    expect(starred.list?.map((m) => m.id).sort()).toEqual(
      before.filter((id) => !leaving.includes(id)).sort(),
    );
    // The button is gone once the removal is done, which shows that batch mode has ended.
    expect(await mine.getByRole('button', { name: '取消收藏' }).count()).toBe(0);

    // Starred on another device: 我的 shown again asks again, with no pull.
    expect((await call('/userRes/operate', { param: { musicInfoId: insideId, star: 1 } })).code).toBe('0');
    // Leaving the tab and coming back is the trigger under test; there is neither a reload nor a
    // pull.
    await tapCentre(page, page.getByText('编曲', { exact: true }).last());
    await tapCentre(page, page.getByText('我的', { exact: true }).last());
    await expect.poll(() => listed('全部素材')).toContain(insideId);
  });

  it('a material of a personal collection saves from its download icon; a tag pill asks before it goes', async () => {
    // The user's own id is needed to list the collections that this user created.
    const me = (await (
      await fetch(`${server.url}/api/user/me/`, { headers: { Authorization: token } })
    ).json()) as { result: { id: string } };
    const [collection] =
      (await call('/MusicUnit/list', { pageNum: 1, pageSize: 10, param: { creatorId: me.result.id } }))
        .list ?? [];
    // One independent platform material lends its cover and files, so nothing has to be uploaded
    // for the new entry.
    const [platform] =
      (await call('/MusicInfo/list', { pageNum: 1, pageSize: 1, param: { unitId: 0, status: 2 } })).list ??
      [];
    const added = await call('/MusicInfo/add', {
      param: {
        name: '我的小品',
        status: 0,
        unitId: collection?.id,
        coverImgUrl: platform?.coverImgUrl,
        midiUrl: platform?.midiUrl,
        mp3Url: platform?.mp3Url,
      },
    });
    expect(added).toMatchObject({ code: '0' });
    // The material was added behind the page's back, so the page is loaded again before the
    // collection is opened.
    await page.reload();
    const mine = page.locator('[data-page="MinePage"]');
    await tapCentre(page, page.getByText('我的', { exact: true }).last());
    await tapCentre(page, mine.getByText(String(collection?.name)).filter({ visible: true }).first());
    const details = page.locator('[data-page="CollectionPersonDetails"]');
    const card = details.locator('[data-material]').first();
    await card.waitFor();
    await tapCentre(page, card.getByRole('button', { name: '保存到本地' }));
    await tapCentre(page, page.getByRole('button', { name: '.mid' }));
    // Both start together, so the wait for the download is already in place when the tap lands.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      tapCentre(page, page.getByRole('button', { name: '保存', exact: true })),
    ]);
    const saved = await downloadedBytes(download);
    // its notes as the server keeps them, its licence inside
    const stored = Buffer.from(await (await fetch(String(platform?.midiUrl))).arrayBuffer());
    // The new material points to the platform material's file, so that file is the one to compare
    // with.
    expect(readMidi(saved).notes).toEqual(readMidi(stored).notes);
    expect(readMidi(saved).texts.copyrightNotice?.[0]).toBeTruthy();

    // A tag pill: 取消 keeps the tag, 确定 removes it.
    const pills = details.getByRole('button', { name: /^移除标签/ });
    // More than one pill is needed, so that removing one still leaves the collection with a tag.
    await expect.poll(() => pills.count()).toBeGreaterThan(1);
    const count = await pills.count();
    // The label is the fixed prefix followed by the tag's name; cutting off the prefix gives the
    // name that the question must repeat.
    const name = ((await pills.first().getAttribute('aria-label')) ?? '').replace('移除标签', '');
    await tapCentre(page, pills.first());
    const ask = page.getByRole('alertdialog');
    await expect.poll(() => ask.getAttribute('aria-label')).toBe(`确定移除标签“${name}”吗？`);
    // Waits until no toast is left before the picture is taken.
    await expect.poll(() => toast(page).count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: join(artefactsDir, 'tag-remove-confirm.png') });
    api.clear();
    await tapCentre(page, ask.getByRole('button', { name: '取消' }));
    await ask.waitFor({ state: 'detached' });
    // Both facts are compared at once: the number of pills is unchanged and no update was sent.
    expect([await pills.count(), api.calls.filter((c) => c.path === '/MusicUnit/update')]).toEqual([
      count,
      [],
    ]);
    await tapCentre(page, pills.first());
    await tapCentre(page, page.getByRole('alertdialog').getByRole('button', { name: '确定' }));
    // The pill goes after the confirmation, and the next check makes sure that it was the named
    // one and not a neighbour.
    await expect.poll(() => pills.count()).toBe(count - 1);
    expect(await details.getByRole('button', { name: `移除标签${name}` }).count()).toBe(0);
  });

  it('a card and the player give a material the same length', async () => {
    await page.reload();
    await tapCentre(page, page.getByText('编曲', { exact: true }).last());
    const cards = home(page).locator('[data-material]');
    // At least six cards must be there before their lengths are read, because evaluateAll does not
    // wait.
    await cards.nth(5).waitFor();
    // The card whose MP3 lasts nearest to half a second past the whole: where roundings part.
    const lengths = await cards.evaluateAll((all) =>
      all.map((card) => ({
        id: card.getAttribute('data-material') ?? '',
        text: /时长 (\d\d:\d\d)/.exec(card.textContent ?? '')?.[1] ?? '',
      })),
    );
    // The cards give ids and the list answer gives addresses; the map joins the two.
    const mp3s = new Map<string, string>();
    for (const m of (
      await call('/MusicInfo/list', { pageNum: 1, pageSize: 10, param: { unitId: 0, status: 2 } })
    ).list ?? [])
      mp3s.set(String(m.id), String(m.mp3Url));
    // The lengths are measured in the page, so they come from the same browser that plays the
    // files. Loading the metadata is enough and nothing is played.
    const seconds = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<number>((resolve) => {
                const audio = new Audio();
                audio.preload = 'metadata';
                audio.addEventListener('loadedmetadata', () => resolve(audio.duration));
                // A file that cannot be read counts as 0 seconds. Without this the promise would
                // stay open and Promise.all would hang.
                audio.addEventListener('error', () => resolve(0));
                audio.src = url;
              }),
          ),
        ),
      lengths.map((l) => mp3s.get(l.id) ?? ''),
    );
    // Takes the card with the largest fraction of a second. Of 61.2, 75.9 and 0 it picks 75.9,
    // which reads 01:16 when rounded but 01:15 when cut off, so a card and a player that disagree
    // would show it here.
    const pick = seconds
      .map((s, i) => ({ i, fraction: s - Math.floor(s) }))
      .sort((a, b) => b.fraction - a.fraction)[0] as { i: number; fraction: number };
    const card = cards.nth(pick.i);
    await card.evaluate((c) => c.scrollIntoView({ block: 'center' }));
    await tapCentre(page, card.getByRole('button', { name: '播放' }));
    const shown = page.locator('[data-player] [data-time="duration"]');
    // The player reads 00:00 until it knows the length, so the comparison has to wait for another
    // value.
    await expect.poll(() => shown.innerText()).not.toBe('00:00');
    expect(await shown.innerText()).toBe(lengths[pick.i]?.text);
    await tapCentre(page, page.locator('[data-player]').getByRole('button', { name: '关闭' }));
  });
});
