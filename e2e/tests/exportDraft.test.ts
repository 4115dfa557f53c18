/*
 * Drives the app in a phone browser context from the material list through login, the editor and
 * the export page, then checks what ends up as drafts, downloads, collections and favourites. The
 * tests share one server and one page and must run in order: the first logs in and saves the draft
 * that the second deletes, and the later ones reuse that session. The captcha answer and the SMS
 * code are read from the server's data directory, since the page doesn't give them away. Results
 * that arrive late are polled or waited for, while a bare count is read only once an earlier wait
 * has settled the page.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, downloadedBytes, launchBrowser, phoneContext } from '../src/browser';
import { openExportPage } from '../src/exportPage';
import { artefactsDir, repoRoot } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { tapCentre } from '../src/taps';

const COVER = join(repoRoot, 'e2e/tests/fixtures/cover.png');
const PHONE = '13900139008';

/** The gap of the newest challenge for `phone`, from the server's own database (the page shows only the picture). */
function gapOf(server: RunningServer, phone: string): number | null {
  // The running server uses this same database, so it is opened read-only and closed after each
  // call. With fileMustExist a wrong path throws instead of passing for an empty database.
  const db = new Database(join(server.dataDir, 'shengyu.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // One phone can have several challenges, and the one that expires last counts as the newest.
    const row = db
      .prepare('SELECT answer_x FROM captcha_challenges WHERE phone = ? ORDER BY expires_at DESC LIMIT 1')
      .get(phone) as { answer_x: number } | undefined;
    // No row gives null, which the caller polls on until the challenge exists. A gap of 0 would
    // stay 0, because ?? replaces only null and undefined.
    return row?.answer_x ?? null;
  } finally {
    db.close();
  }
}

/**
 * Returns the code on the last outbox line for this phone, so a newer message wins over an older
 * one. A missing file, an empty one or a line that doesn't parse throws inside the try and becomes
 * null, as does a phone without messages, which lets callers poll this before anything has been
 * sent.
 */
function codeSentTo(server: RunningServer, phone: string): string | null {
  try {
    const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    return (
      lines
        .map((line) => JSON.parse(line) as { phone: string; code: string })
        .filter((m) => m.phone === phone)
        .at(-1)?.code ?? null
    );
  } catch {
    return null;
  }
}

/** A finger's drag of the captcha handle: eased, a little overshoot, some vertical wobble. */
async function dragHandle(page: Page, from: { x: number; y: number }, distance: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 38;
  for (let i = 1; i <= steps; i++) {
    const s = i / steps;
    // The first 85% of the steps ease out to 4 px past the target, and the rest come back in a
    // straight line. For a distance of 100, step 19 is at about 96.7, step 32 at about 104, step
    // 33 at about 103.5 and step 38 at 100.
    const eased =
      s < 0.85 ? (1 - (1 - s / 0.85) ** 3) * (distance + 4) : distance + 4 * (1 - (s - 0.85) / 0.15);
    await page.mouse.move(from.x + eased, from.y + Math.sin(i / 3) * 1.6);
    // The pauses cycle through 18, 22, 26, 30 and 14 ms, so the 38 steps are unevenly spaced and
    // take at least 836 ms together.
    await page.waitForTimeout(14 + (i % 5) * 4);
  }
  // The release point is set outright, so where the handle is let go doesn't depend on rounding in
  // the easing or on the wobble.
  await page.mouse.move(from.x + distance, from.y + 1);
  await page.mouse.up();
}

/** The SMS login as a user does it: phone, "获取", the slider captcha, the code from the outbox. */
async function logInThroughTheApp(page: Page, server: RunningServer): Promise<void> {
  const login = page.locator('[data-page="LoginCodePage"]');
  await login.waitFor();
  await page.getByLabel('手机号').fill(PHONE);
  await page.getByRole('button', { name: '获取' }).click();
  const frame = page.frameLocator('iframe[src*="/sliderNote/"]');
  const handle = frame.locator('#handle');
  // A check that rejects, for instance while the frame is still loading, counts as not enabled yet
  // and is tried again instead of failing the login.
  await expect.poll(() => handle.isEnabled().catch(() => false)).toBe(true);
  // The handle can be ready before the row has been seen in the database. Without this wait the
  // drag below could fall back to a distance of 0.
  await expect.poll(() => gapOf(server, PHONE)).not.toBeNull();
  // The box is measured in the main page's coordinates even though the handle is inside a frame,
  // so it can be passed straight to page.mouse.
  const box = await handle.boundingBox();
  if (!box) throw new Error('no captcha handle');
  await dragHandle(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, gapOf(server, PHONE) ?? 0);
  // The code can only be typed in once it is in the outbox, so this wait has to come before the
  // fill below.
  await expect.poll(() => codeSentTo(server, PHONE)).not.toBeNull();
  await page.getByLabel('验证码').fill(codeSentTo(server, PHONE) ?? '');
  // The agreement has to be ticked before the login button is pressed. Without it the app answers
  // with a toast and stays on the login page, as login.test.ts checks.
  await page.getByRole('button', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '登录/注册' }).click();
  await login.waitFor({ state: 'detached' });
}

/**
 * Set by the first test as soon as its page is open, and read by the last test through
 * loggedInPage. When the first test was left out, for example by a name filter, the throw says so
 * instead of leaving an undefined page to fail later.
 */
let shared: Page | null = null;
function loggedInPage(): Page {
  if (!shared) throw new Error('the login flow did not run');
  return shared;
}

// Without a Chromium path the whole suite is skipped, hooks included, so no server is started
// either.
describe.skipIf(!chromiumPath)('from the editor to the drafts', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The tests look for seeded content, such as the platform materials and the collection 夏日流行精选,
    // so they need the demo seed.
    server = await startServer({ SEED: 'demo' });
    browser = await launchBrowser();
    mkdirSync(artefactsDir, { recursive: true });
  });

  afterAll(async () => {
    // If beforeAll fails halfway, these variables are still undefined whatever their types say,
    // and the optional calls keep the cleanup from hiding the first error.
    await browser?.close();
    await server?.stop();
  });

  it('a draft saved on the export page is found under 我的 → 作品集 → 草稿箱', {
    timeout: 180_000,
  }, async () => {
    const context = await phoneContext(browser);
    page = await context.newPage();
    shared = page;
    // The listener is attached before the first navigation, so errors during loading count too.
    // The list is checked at the end of this test.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="TabPage"]').waitFor();

    // Editing needs an account: "编辑" leads to the login page, and once logged in, to the editor.
    await page.getByRole('button', { name: '全部素材' }).click();
    await page.locator('[data-page="AllMateialPage"]').waitFor();
    await page.getByRole('tab', { name: '平台素材' }).click();
    const firstEdit = page.locator('[data-list="平台素材"] [data-material]').first().getByRole('button', {
      name: '编辑',
    });
    await firstEdit.click();
    await logInThroughTheApp(page, server);

    const editor = page.frameLocator('iframe[src*="/music/createdMusic/website/"]');
    // The click itself waits for the button to appear in the editor's frame, hence the long
    // timeout.
    await editor.getByRole('button', { name: '导出' }).click({ timeout: 120_000 });
    const exportPage = page.locator('[data-page="ExportOptionsPage"]');
    await exportPage.waitFor();

    // The form is checked in order before anything is asked of the editor.
    await page.getByRole('button', { name: '存草稿' }).click();
    await expect.poll(() => page.getByText('请上传封面图').count()).toBeGreaterThan(0);

    await page.locator('[data-cover]').click();
    // The wait is started before the tap that opens the chooser and awaited after it. Started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选取').click();
    await (await chooser).setFiles(COVER);
    // The cover's address contains /files/ once the picture has a place on the server, and the
    // form is filled further only then.
    await expect.poll(() => page.locator('[data-cover]').getAttribute('data-cover')).toContain('/files/');
    // The picture shows with a small badge, not the empty cover's label.
    await exportPage.getByText('更换封面').waitFor();
    expect(await exportPage.getByText('上传封面').count()).toBe(0);
    await page.getByLabel('名字').fill('夏夜草稿');
    // A type pill unticks when tapped again.
    const pop = exportPage.getByRole('button', { name: /^流行/ });
    await tapCentre(page, pop);
    await expect.poll(() => pop.getAttribute('aria-pressed')).toBe('true');
    await tapCentre(page, pop);
    await expect.poll(() => pop.getAttribute('aria-pressed')).toBe('false');
    // With 流行 unticked again, 电子 is the one style left. The draft's detail line below has to begin
    // with it.
    await tapCentre(page, exportPage.getByRole('button', { name: /^电子/ }));
    await page.screenshot({ path: join(artefactsDir, 'export-options.png') });

    // Listening starts before the tap, so a quick response can't slip past.
    const added = page.waitForResponse((r) => r.url().endsWith('/api/MusicInfo/add'), { timeout: 120_000 });
    await page.getByRole('button', { name: '存草稿' }).click();
    // What is checked is the request the page sent, not the server's answer to it.
    const body = (await (await added).request().postDataJSON()) as { param: Record<string, unknown> };
    // A draft goes out with status 1 and no unitId, while the save into a collection further down
    // has status 0 and a unitId. Other fields in the body are ignored by toMatchObject.
    expect(body.param).toMatchObject({ name: '夏夜草稿', userType: 1, status: 1, unitId: null, times: null });
    // The four letters of a MIDI header fill five base64 characters and part of a sixth. The sixth
    // is A because the header length that follows starts with a zero byte.
    expect(String(body.param.midiUrlBase64)).toMatch(/^TVRoZA/); // "MThd"
    await expect.poll(() => page.getByText('保存成功').count()).toBeGreaterThan(0);

    // Back to the tab shell, then the drafts.
    await page.reload();
    await page.locator('[data-page="TabPage"]').waitFor();
    // The exact match leaves out longer texts that contain 我的, and last() takes the final match in
    // the document.
    await page.getByText('我的', { exact: true }).last().click();
    await page.getByRole('tab', { name: '草稿箱' }).click();
    const draft = page.locator('[data-draft]').filter({ hasText: '夏夜草稿' });
    await draft.waitFor();
    // One detail line, as every material card has: style, length, key and tempo.
    await expect
      .poll(() => draft.innerText())
      .toMatch(/^夏夜草稿\n电子 · 时长 \d\d:\d\d · [A-G][#b]? [大小]调 · \d+ BPM\n/);
    await page.screenshot({ path: join(artefactsDir, 'mine-drafts.png') });
    expect(errors).toEqual([]);
  });

  // Starts where the first test stopped, with the 草稿箱 tab open and its draft in the list. The
  // deletion is cancelled once and then confirmed, so both answers of the dialog are covered.
  it('deleting a draft asks first, then says it is done', async () => {
    const draft = page.locator('[data-draft]').filter({ hasText: '夏夜草稿' });
    const remove = draft.getByRole('button', { name: '删除' });
    // A locator is looked up afresh on each use, so this one serves for both dialogs.
    const ask = page.getByRole('alertdialog');
    await tapCentre(page, remove);
    await expect.poll(() => ask.getAttribute('aria-label')).toBe('确定删除草稿“夏夜草稿”吗？');
    await page.screenshot({ path: join(artefactsDir, 'draft-delete-ask.png') });
    await tapCentre(page, ask.getByRole('button', { name: '取消' }));
    // The first dialog must be gone before the second tap, or the later 确定 could be looked up in
    // the one that is closing.
    await ask.waitFor({ state: 'detached' });
    expect(await draft.count()).toBe(1);
    await tapCentre(page, remove);
    await tapCentre(page, ask.getByRole('button', { name: '确定' }));
    await expect.poll(() => page.locator('.adm-toast-main').innerText()).toBe('删除成功');
    await draft.waitFor({ state: 'detached' });
  });

  it('local files match their bytes; a piece saved into a new collection is renamed and deleted there', {
    timeout: 240_000,
  }, async () => {
    // The reload clears the page state left by the tests before, while the login survives it.
    await page.reload();
    await openExportPage(page);
    const pieceName = await page
      .frameLocator('iframe[src*="/music/createdMusic/website/"]')
      .locator('button.title')
      .innerText();
    // Each format is recognised by its first bytes: RIFF for WAV, an MPEG audio frame header for
    // MP3 and MThd for MIDI.
    for (const [option, ext, magic] of [
      ['.wav', 'wav', 'RIFF'],
      ['.mp3', 'mp3', '\xff\xfb'],
      ['.mid', 'mid', 'MThd'],
    ] as const) {
      await page.getByRole('button', { name: '保存本地' }).click();
      // Despite its name this is the button for the file format, not the dialog around it.
      const dialog = page.getByRole('button', { name: option, exact: true }).last();
      await dialog.click();
      const download = page.waitForEvent('download', { timeout: 120_000 });
      // Without the exact match, 保存 would also find 保存本地 and 保存到合集.
      await page.getByRole('button', { name: '保存', exact: true }).last().click();
      const file = await download;
      // named after the piece open in the editor (the name field is still empty)
      expect(file.suggestedFilename()).toBe(`${pieceName}.${ext}`);
      const bytes = await downloadedBytes(file);
      // Latin-1 turns each byte into one character, so byte 255 compares equal to '\xff'. Decoding
      // as UTF-8 would replace it.
      expect(bytes.subarray(0, magic.length).toString('latin1')).toBe(magic);
    }

    await page.locator('[data-cover]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选取').click();
    await (await chooser).setFiles(COVER);
    await expect.poll(() => page.locator('[data-cover]').getAttribute('data-cover')).toContain('/files/');
    await page.getByLabel('名字').fill('夏夜合奏');
    await page.locator('[data-page="ExportOptionsPage"]').getByRole('button', { name: /^流行/ }).click();
    await page.getByRole('button', { name: '保存到合集' }).click();
    // No collection yet: the empty picture and "暂无内容" fit the list box without a scroll.
    const choose = page.getByRole('dialog').filter({ hasText: '选择合集' });
    const emptyText = choose.getByText('暂无内容');
    await emptyText.waitFor();
    const fits = await emptyText.evaluate((text) => {
      const list = text.closest('[data-refresh-list]') as Element;
      const a = text.getBoundingClientRect();
      const b = list.getBoundingClientRect();
      // An unscrolled list is part of the condition, because a scrolled one could bring the text
      // inside the box and hide the overflow.
      return list.scrollTop === 0 && a.top >= b.top && a.bottom <= b.bottom;
    });
    expect(fits).toBe(true);
    await page.screenshot({ path: join(artefactsDir, 'choose-collection-empty.png') });
    await page.getByRole('button', { name: /新建/ }).click();
    // The create dialog's own chips (the export page below has chips of the same names), once its
    // tags have loaded.
    const create = page.getByRole('dialog').filter({ hasText: '合集创建' });
    await create.getByPlaceholder('请输入合集名称').fill('夏夜合集');
    await create.getByRole('button', { name: /^古风/ }).click();
    await create.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => page.locator('.adm-toast-main').innerText()).toBe('已选择新合集“夏夜合集”');
    // The new collection has to be selected in the chooser without a tap, since the save below
    // relies on it.
    await expect
      .poll(() => choose.getByRole('button', { name: '夏夜合集' }).getAttribute('aria-pressed'))
      .toBe('true');
    const added = page.waitForResponse((r) => r.url().endsWith('/api/MusicInfo/add'), { timeout: 120_000 });
    await page.getByRole('button', { name: '保存', exact: true }).click();
    const body = (await (await added).request().postDataJSON()) as { param: Record<string, unknown> };
    expect(body.param).toMatchObject({ name: '夏夜合奏', status: 0 });
    expect(body.param.unitId).not.toBeNull();
    await expect.poll(() => page.getByText('保存成功').count()).toBeGreaterThan(0);

    await page.reload();
    await page.getByText('我的', { exact: true }).last().click();
    await page.locator('[data-list="分类"]').getByText('夏夜合集').click();
    const details = page.locator('[data-page="CollectionPersonDetails"]');
    await details.waitFor();
    const card = details.locator('[data-material]').filter({ hasText: '夏夜合奏' });
    await card.waitFor();
    await card.getByRole('button', { name: '修改信息' }).click();
    await page.getByPlaceholder('请输入素材名称').fill('夏夜合奏（改）');
    await page.getByRole('button', { name: '确定' }).click();
    // Waits for the full new name. The old name is a part of it, so the card locator above would
    // match before and after the change.
    await details.locator('[data-material]').filter({ hasText: '夏夜合奏（改）' }).waitFor();
    await page.waitForTimeout(600); // the dialog's fade-out
    await page.screenshot({ path: join(artefactsDir, 'collection-details.png') });

    await details.getByRole('button', { name: '批量管理' }).click();
    await details.getByRole('button', { name: '全选' }).click();
    await details.getByRole('button', { name: '批量删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await details.locator('[data-empty]').waitFor();
    // The number is polled, because the empty state may show before the heading has caught up.
    await expect.poll(() => details.getByText(/^共\d+首/).innerText()).toMatch(/^共0首/);
  });

  // Runs after the flows above on the same logged-in page.
  it('a starred material and a starred collection show up; the collection leaves in a batch', {
    timeout: 120_000,
  }, async () => {
    // Hides the suite's own page variable, so a run without the first test stops here with a clear
    // message.
    const page = loggedInPage();
    // The home page lists independent materials (not in any collection) and the featured collections.
    await page.reload();
    await page.getByText('编曲', { exact: true }).last().click();
    // Only visible cards are considered, since the tab shell can hold cards of tabs that aren't
    // showing.
    const material = page.locator('[data-page="TabPage"] [data-material]').filter({ visible: true }).first();
    // The id is kept to find this very material among the favourites after the reload.
    const materialId = await material.getAttribute('data-material');
    await material.getByRole('button', { name: '收藏' }).click();
    await expect
      .poll(() => material.getByRole('button', { name: '收藏' }).getAttribute('data-star'))
      .toBe('on');
    await page.getByText('夏日流行精选').filter({ visible: true }).first().click();
    const platform = page.locator('[data-page="CollectionPlatformDetails"]');
    await platform.getByRole('button', { name: '收藏合集' }).click();
    await expect
      .poll(() => platform.getByRole('button', { name: '收藏合集' }).getAttribute('data-star'))
      .toBe('on');

    await page.reload();
    await page.getByText('我的', { exact: true }).last().click();
    await page.getByRole('tab', { name: '收藏' }).click();
    const collections = page.locator('[data-list="素材合集"]');
    await collections.getByText('夏日流行精选').waitFor();
    await page.getByRole('tab', { name: '独立素材' }).click();
    await page.locator(`[data-list="独立素材"] [data-material="${materialId}"]`).waitFor();

    // The check above left the 独立素材 tab open, and the batch removal works on the collections.
    await page.getByRole('tab', { name: '素材合集' }).click();
    await page.getByRole('button', { name: '批量管理' }).click();
    // One collection was starred, so taking out the first must leave the list empty, as the wait
    // for data-empty below expects.
    await collections.getByRole('button', { name: '选择' }).first().click();
    await page.screenshot({ path: join(artefactsDir, 'mine-favourites-batch.png') });
    // Favourites are taken out of 收藏, not deleted: the bar says so.
    await collections.getByRole('button', { name: '取消收藏' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await collections.locator('[data-empty]').waitFor();
    // The button that starts batch mode is back, which shows that the mode ended with the removal.
    await page.getByRole('button', { name: '批量管理' }).waitFor();
  });
});
