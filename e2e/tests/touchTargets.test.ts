import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { settled, smallControls, tapCentre } from '../src/taps';

// Every page a user reaches, walked as a finger does, and every visible control on it measured
// (see smallControls for what counts as a control and how its hit area is found).

const topRoute = (page: Page) => page.locator('[data-route]:not([inert])').last();
const tabBar = (page: Page, label: string) => page.getByText(label, { exact: true }).last();
const played = (scope: Locator) => scope.getByRole('button', { name: '播放' }).first();

/** The page (or a hosted page's body) has no control under 44 × 44; a screenshot goes to .tmp/. */
async function audit(page: Page, name: string, scope: Locator = topRoute(page)): Promise<void> {
  await settled(page);
  // A toast (导入成功, 删除成功) lies over whatever is under it until it goes.
  await expect.poll(() => page.locator('.adm-toast-wrap').count(), { timeout: 10_000 }).toBe(0);
  await page.screenshot({ path: join(artefactsDir, `touch-${name}.png`) });
  expect.soft({ page: name, small: await smallControls(scope) }).toEqual({ page: name, small: [] });
}

/** The API as the app calls it, to give the user rows of their own to find (their files: a platform material's). */
function api(server: RunningServer, token: string) {
  const call = async (path: string, param: unknown, page?: { pageNum: number; pageSize: number }) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ ...page, param }),
    });
    const body = (await res.json()) as {
      code: string;
      msg: string;
      result?: { id?: string };
      list?: { id: string; coverImgUrl?: string; midiUrl?: string; mp3Url?: string }[];
    };
    if (body.code !== '0') throw new Error(`${path}: ${body.msg}`);
    return body;
  };
  const base64 = async (url = '') => Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64');
  const material = async (name: string, fields: Record<string, unknown>) => {
    const [from] = (await call('/MusicInfo/list', { status: 2 }, { pageNum: 1, pageSize: 1 })).list ?? [];
    return call('/MusicInfo/add', {
      name,
      coverImgUrl: from?.coverImgUrl,
      tempo: '120',
      tune: 'C',
      midiUrlBase64: await base64(from?.midiUrl),
      mp3UrlBase64: await base64(from?.mp3Url),
      ...fields,
    });
  };
  return { call, material };
}

async function open(page: Page, opener: Locator, pageName: string): Promise<Locator> {
  await tapCentre(page, opener);
  const shown = topRoute(page).locator(`[data-page="${pageName}"]`);
  await shown.waitFor();
  return shown;
}

async function back(page: Page): Promise<void> {
  const routes = page.locator('[data-route]');
  const before = await routes.count();
  await tapCentre(page, topRoute(page).getByRole('button', { name: '返回' }).first());
  await expect.poll(() => routes.count()).toBe(before - 1);
}

describe.skipIf(!chromiumPath)('every control on every page is a 44 × 44 target', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    page = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('signed out: the consent dialog, the login page, its captcha and a policy page', {
    timeout: 120_000,
  }, async () => {
    await page.goto(server.url);
    await page.getByText('同意并继续').waitFor();
    await audit(page, 'consent');
    await tapCentre(page, page.getByText('同意并继续'));
    await tapCentre(page, tabBar(page, '我的'));
    const login = await open(page, page.locator('[data-page="MinePage"]').getByText('编辑'), 'LoginCodePage');
    await audit(page, 'login');
    // The consent's words tick its box as the box does; a policy link opens its page instead.
    const box = login.getByRole('button', { name: '同意协议' });
    const words = await login.getByText('首次登录会自动创建新账号').boundingBox();
    if (!words) throw new Error('no consent words');
    // A word at the start of the first line, well clear of the links at its end.
    const tapWords = () => page.touchscreen.tap(words.x + 40, words.y + words.height / 4);
    await tapWords();
    await expect.poll(() => box.getAttribute('aria-pressed')).toBe('true');
    await tapWords();
    await expect.poll(() => box.getAttribute('aria-pressed')).toBe('false');

    // The development carrier's sheet over the login page.
    await tapCentre(page, login.getByRole('button', { name: '一键登录' }));
    const carrier = page.locator('[data-dev-carrier]');
    await audit(page, 'dev-carrier', carrier);
    await tapCentre(page, carrier.getByRole('button', { name: '关闭' }));
    await carrier.waitFor({ state: 'detached' });

    await login.getByLabel('手机号').fill('13800138041');
    await tapCentre(page, login.getByRole('button', { name: '获取' }));
    const captcha = page.frameLocator('[data-captcha-overlay] iframe');
    await expect.poll(() => captcha.locator('#captcha').getAttribute('data-phase')).toBe('ready');
    await audit(page, 'captcha', captcha.locator('body'));
    await captcha.locator('#close').click();
    await expect.poll(() => page.locator('[data-captcha-overlay]').count()).toBe(0);

    // The link runs over two lines: the finger goes on a word of it, not the middle of its box.
    await login.getByRole('link', { name: /用户协议/ }).tap();
    const policy = page.frameLocator('[data-route]:not([inert]) iframe');
    await policy.locator('h1, h2').first().waitFor();
    await audit(page, 'policy');
    await audit(page, 'policy-body', policy.locator('body'));
    await back(page);
    expect(await box.getAttribute('aria-pressed')).toBe('false');
  });

  it('signed in: the tab pages and the mini player', async () => {
    const token = await signIn(page, server, '13800138041');
    // Their own collection with a material in it, and a draft: the rows 我的 shows with 编辑 and 删除.
    const own = api(server, token);
    const [category] = (await own.call('/category/list', { parentId: 1 })).list ?? [];
    const unit = await own.call('/MusicUnit/add', {
      name: '我的练习',
      coverImgUrl: null,
      backgroundImgUrl: null,
      type: category?.id,
    });
    await own.material('晚风', { status: 0, unitId: unit.result?.id });
    await own.material('夏夜草稿', { status: 1 });
    await page.reload();
    const home = page.locator('[data-page="HomePage"]');
    await home.locator('[data-material]').first().waitFor();
    await audit(page, 'home');
    await tapCentre(page, played(home.locator('[data-material]').first()));
    await page.locator('[data-player="TabPlayMusic"]').waitFor();
    await audit(page, 'home-playing');

    await tapCentre(page, tabBar(page, '素材库'));
    await page.locator('[data-page="MaterialLibPage"] [data-category] [data-tile]').first().waitFor();
    await audit(page, 'library');

    await tapCentre(page, tabBar(page, '我的'));
    const mine = page.locator('[data-page="MinePage"]');
    for (const [tab, sub] of [
      ['作品集', '分类'],
      ['作品集', '草稿箱'],
      ['收藏', '素材合集'],
      ['收藏', '独立素材'],
    ]) {
      await tapCentre(page, mine.getByRole('tab', { name: tab }));
      await tapCentre(page, mine.getByRole('tab', { name: sub }));
      await audit(page, `mine-${tab}-${sub}`);
    }
  });

  it('the pages opened from home, search and 相似', async () => {
    await tapCentre(page, tabBar(page, '编曲'));
    const home = page.locator('[data-page="HomePage"]');
    const all = await open(page, home.getByRole('button', { name: '全部素材' }), 'AllMateialPage');
    await all.locator('[data-material]').first().waitFor();
    await tapCentre(page, played(all.locator('[data-material]').first()));
    await audit(page, 'all-materials');
    await back(page);
    const sets = await open(page, home.getByRole('button', { name: '查看更多' }), 'MaterialCollectionPage');
    await sets.locator('[data-collection]').first().waitFor();
    await audit(page, 'material-collections');
    await back(page);

    const search = await open(page, page.getByRole('button', { name: '搜索素材、风格、合集' }), 'SearchPage');
    await audit(page, 'search-start');
    await search.getByRole('searchbox', { name: '搜索' }).fill('古风');
    await search.locator('[data-list="搜索素材"] [data-material]').first().waitFor();
    await audit(page, 'search-results');
    await open(page, search.getByRole('button', { name: '找相似' }).first(), 'SimilarPage');
    await audit(page, 'similar');
    await back(page);
    await tapCentre(page, search.getByRole('button', { name: '取消' }));
    await search.waitFor({ state: 'detached' });
  });

  it('the pages opened from the material library', async () => {
    await tapCentre(page, tabBar(page, '素材库'));
    const category = page.locator('[data-page="MaterialLibPage"] [data-category]').first();
    await open(page, category.getByRole('button', { name: '查看更多' }), 'CollectionList');
    await audit(page, 'collection-list');
    await back(page);
    const details = await open(page, category.getByText(/^共\d+首$/).first(), 'CollectionPlatformDetails');
    await details.locator('[data-material]').first().waitFor();
    await tapCentre(page, played(details.locator('[data-material]').first()));
    await audit(page, 'collection-details');
    await back(page);
  });

  it('the pages opened from 我的', async () => {
    await tapCentre(page, tabBar(page, '我的'));
    const mine = page.locator('[data-page="MinePage"]');
    await open(page, mine.getByRole('button', { name: '编辑' }), 'UserinfoPage');
    await audit(page, 'user-info');
    await back(page);
    await tapCentre(page, mine.getByRole('tab', { name: '作品集' }));
    await tapCentre(page, mine.getByRole('tab', { name: '分类' }));
    const own = await open(page, mine.getByText('我的练习').first(), 'CollectionPersonDetails');
    await audit(page, 'own-collection');
    // Its edit dialogs (each closed by its 关闭), then batch mode.
    const dialogs = page.locator('.nav-popup-body');
    for (const opener of ['修改合集', '修改标签', '修改信息']) {
      await tapCentre(page, own.getByRole('button', { name: opener }).first());
      await expect.poll(() => dialogs.count()).toBe(1);
      await audit(page, `dialog-${opener}`);
      await tapCentre(page, topRoute(page).getByRole('button', { name: '关闭' }));
      await expect.poll(() => dialogs.count()).toBe(0);
    }
    await tapCentre(page, own.getByRole('button', { name: '批量管理' }));
    await audit(page, 'own-collection-batch');
    await tapCentre(page, own.getByRole('button', { name: '完成' }));
    await back(page);
    await open(page, mine.getByRole('button', { name: '设置' }), 'SettingPage');
    await audit(page, 'settings');
    await open(page, page.getByText('意见反馈'), 'FeedbackPage');
    await audit(page, 'feedback');
    await back(page);
    await back(page);
  });

  it('the dialogs and sheets of those pages', async () => {
    const popups = page.locator('.nav-popup-body');
    const closeWith = async (label: string) => {
      const before = await popups.count();
      await tapCentre(page, topRoute(page).getByRole('button', { name: label, exact: true }));
      await expect.poll(() => popups.count()).toBe(before - 1);
    };
    await tapCentre(page, tabBar(page, '编曲'));
    const card = page.locator('[data-page="HomePage"] [data-material]').first();
    await tapCentre(page, card.getByRole('button', { name: '保存到本地' }));
    await tapCentre(page, topRoute(page).getByRole('button', { name: '.mp3' }));
    await audit(page, 'dialog-save');
    await closeWith('取消');

    const search = await open(page, page.getByRole('button', { name: '搜索素材、风格、合集' }), 'SearchPage');
    await tapCentre(page, search.getByRole('button', { name: '筛选' }));
    await page.locator('[data-sheet="filters"]').waitFor();
    await audit(page, 'sheet-filters');
    await closeWith('确定');
    await tapCentre(page, search.getByRole('button', { name: '取消' }));
    await search.waitFor({ state: 'detached' });

    await tapCentre(page, tabBar(page, '我的'));
    const mine = page.locator('[data-page="MinePage"]');
    await tapCentre(page, mine.getByRole('tab', { name: '作品集' }));
    await tapCentre(page, mine.getByRole('tab', { name: '分类' }));
    await tapCentre(page, mine.getByRole('button', { name: '新建合集' }));
    await audit(page, 'dialog-new-collection');
    await closeWith('取消');
    await tapCentre(page, mine.getByRole('tab', { name: '草稿箱' }));
    await tapCentre(page, mine.locator('[data-draft]').getByRole('button', { name: '删除' }));
    await audit(page, 'dialog-confirm');
    await closeWith('取消');

    const profile = await open(page, mine.getByRole('button', { name: '编辑' }).first(), 'UserinfoPage');
    await tapCentre(page, profile.locator('[data-row="昵称"]'));
    await audit(page, 'dialog-nickname');
    await closeWith('关闭');
    for (const row of ['性别', '生日', '地区']) {
      await tapCentre(page, profile.locator(`[data-row="${row}"]`));
      await topRoute(page).locator('[data-picker]').waitFor();
      await audit(page, `picker-${row}`);
      await closeWith('取消');
    }
    await tapCentre(page, profile.getByText('更换封面'));
    await page.locator('[data-sheet="PictureGet"]').waitFor();
    await audit(page, 'sheet-picture');
    await closeWith('取消');
    await back(page);

    const settings = await open(page, mine.getByRole('button', { name: '设置' }), 'SettingPage');
    await tapCentre(page, page.getByText('离线收听'));
    await page.locator('[data-sheet="offline"]').waitFor();
    await audit(page, 'sheet-offline');
    await page.touchscreen.tap(187, 60);
    await page.locator('[data-sheet="offline"]').waitFor({ state: 'detached' });
    await tapCentre(page, settings.getByRole('button', { name: '注销账号' }));
    await audit(page, 'dialog-cancel-notice');
    await tapCentre(page, topRoute(page).getByRole('button', { name: '确认注销' }));
    await topRoute(page).locator('[data-page="CancelAccountPage"]').waitFor();
    await audit(page, 'cancel-account');
    await back(page);
    await back(page);
  });

  it('the editor in the app and the export options page', { timeout: 180_000 }, async () => {
    await tapCentre(page, tabBar(page, '编曲'));
    const card = page.locator('[data-page="HomePage"] [data-material]').first();
    await tapCentre(page, card.getByRole('button', { name: '编辑' }));
    const editor = page.frameLocator('iframe[src*="/music/createdMusic/website/"]');
    await editor.getByRole('button', { name: '导出' }).waitFor({ timeout: 120_000 });
    await audit(page, 'editor-page');
    await audit(page, 'editor', editor.locator('body'));
    await tapCentre(page, editor.getByRole('button', { name: '导出' }));
    await topRoute(page).locator('[data-page="ExportOptionsPage"]').waitFor();
    await audit(page, 'export-options');
  });
});
