import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordApi } from '../src/apiRecorder';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';

const toast = (page: Page) => page.locator('.adm-toast-main');
const home = (page: Page) => page.locator('[data-page="HomePage"]');
const firstCard = (page: Page) => home(page).locator('[data-material]').first();

describe.skipIf(!chromiumPath)('starring, saving and creating as a signed-in user', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let api: ReturnType<typeof recordApi>;

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    const context = await phoneContext(browser);
    page = await context.newPage();
    api = recordApi(page);
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await home(page).waitFor();
    await signIn(page, server, '13800138007');
    await page.reload();
    await home(page).locator('[data-material]').nth(8).waitFor();
  });

  afterAll(async () => {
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
    await expect.poll(() => toast(page).innerText()).toBe('操作太频繁');
    expect(await star.getAttribute('data-star')).toBe('off');
    await page.unroute('**/api/userRes/operate');

    api.clear();
    await star.click();
    await expect.poll(() => star.getAttribute('data-star')).toBe('on');
    await star.click();
    await expect.poll(() => star.getAttribute('data-star')).toBe('off');
    await star.click();
    await expect.poll(() => star.getAttribute('data-star')).toBe('on');
    expect(api.calls.filter((c) => c.path === '/userRes/operate').map((c) => c.body)).toEqual(
      [1, 2, 1].map((value) => ({ param: { musicInfoId: id, star: value } })),
    );
    await page.reload();
    const same = home(page).locator(`[data-material="${id}"]`).getByRole('button', { name: '收藏' });
    await expect.poll(() => same.getAttribute('data-star')).toBe('on');
  });

  it('saving asks for a file type, then the MIDI saved is the server file', async () => {
    const card = firstCard(page);
    // Every list answer is read as it comes; one from the page being reloaded may have no body left.
    const midiUrls = new Map<string, string>();
    const readList = async (r: Response) => {
      if (!r.url().endsWith('/api/MusicInfo/list')) return;
      const body = (await r.json().catch(() => null)) as { list?: { id: string; midiUrl: string }[] } | null;
      for (const m of body?.list ?? []) midiUrls.set(m.id, m.midiUrl);
    };
    page.on('response', readList);
    await page.reload();
    await card.waitFor();
    const id = (await card.getAttribute('data-material')) ?? '';
    await expect.poll(() => midiUrls.has(id)).toBe(true);
    page.off('response', readList);
    const midiUrl = midiUrls.get(id) ?? '';

    await card.getByRole('button', { name: '保存到本地' }).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请选择文件类型');
    await page.getByRole('button', { name: '.mid' }).click();
    await page.screenshot({ path: join(artefactsDir, 'save-midi-or-mp3.png') });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '保存', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.mid$/);
    const saved = readFileSync((await download.path()) as string);
    const original = Buffer.from(await (await fetch(midiUrl)).arrayBuffer());
    expect(saved.subarray(0, 4).toString('latin1')).toBe('MThd');
    expect(saved.equals(original)).toBe(true);
    await expect.poll(() => page.getByText('保存到本地').count()).toBe(0);
  });

  it('the create-collection dialog wants a name and one to three tags, then creates', async () => {
    await page.getByText('我的', { exact: true }).last().click();
    const categoryAnswer = page.waitForResponse((r) => r.url().endsWith('/api/category/list'));
    await page.getByRole('button', { name: '新建合集' }).click();
    const categories = (await (await categoryAnswer).json()) as { list: { id: string }[] };
    const ids = categories.list.map((c) => c.id);
    const dialog = page.getByRole('dialog').filter({ hasText: '合集创建' });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('button[aria-pressed]').count()).toBe(10);

    await dialog.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入名称');
    await dialog.getByPlaceholder('请输入合集名称').fill('   ');
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入名称');
    await dialog.getByPlaceholder('请输入合集名称').fill('深夜练习曲');
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请选择标签');

    const chips = dialog.locator('button[aria-pressed]');
    await dialog.getByRole('button', { name: '展开' }).click();
    for (const i of [2, 0, 1, 3]) await chips.nth(i).click();
    await expect.poll(() => toast(page).innerText()).toBe('最多只能选择3个标签');
    expect(await dialog.getByText('添加标签3/3').isVisible()).toBe(true);
    await page.screenshot({ path: join(artefactsDir, 'create-collection.png') });

    api.clear();
    await dialog.getByRole('button', { name: '创建' }).click();
    await dialog.waitFor({ state: 'detached' });
    const add = api.calls.find((c) => c.path === '/MusicUnit/add');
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
    await expect.poll(() => info.getByPlaceholder('请输入合集名称').inputValue()).toBe('深夜练习曲');
    await info.getByRole('button', { name: '清除' }).click();
    await info.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入名称');
    await page.screenshot({ path: join(artefactsDir, 'edit-collection.png') });
    api.clear();
    await info.getByPlaceholder('请输入合集名称').fill('晨间练习曲');
    await info.getByRole('button', { name: '确定' }).click();
    await info.waitFor({ state: 'detached' });
    await expect.poll(() => api.calls.some((c) => c.path === '/MusicUnit/update')).toBe(true);
    const update = api.calls.find((c) => c.path === '/MusicUnit/update')?.body as {
      param: Record<string, unknown>;
    };
    expect(Object.keys(update.param)).toEqual(['id', 'name', 'coverImgUrl', 'backgroundImgUrl']);
    expect(update.param.name).toBe('晨间练习曲');
    await expect.poll(() => details.getByText('晨间练习曲').count()).toBeGreaterThan(0);

    await details.getByRole('button', { name: '修改标签' }).click();
    const tags = page.getByRole('dialog').filter({ hasText: '修改标签（' });
    await tags.waitFor();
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
      await selected.first().click();
      await expect.poll(() => selected.count()).toBe(left - 1);
    }
    await tags.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请选择标签');
    expect(await tags.isVisible()).toBe(true);
  });
});
