/*
 * Drives the app in Chromium against a started server, comparing what the page shows with the API
 * requests it sends. The two tests share that server and browser, but each logs in through
 * loggedInApp with its own context and phone number, so neither sees the other's account. Inside a
 * test the steps build on one another: edits first change only the editor's rows, the save sends
 * them together, and the checks after the reload depend on that save. Waiting is done mostly by
 * polling locators, with fixed pauses where there is no condition to poll.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordApi } from '../src/apiRecorder';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir, serverDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';

/**
 * Resolved against this module's URL, so the path holds whatever directory the tests are started
 * from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * The pause covers motion, not loading: wait for the state you want to see before calling this.
 */
const shot = async (page: Page, name: string) => {
  // let popups and wheels finish moving
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(artefactsDir, name) });
};

/** A freshly installed app that has been given consent and logged in by SMS. */
async function loggedInApp(browser: Browser, server: RunningServer, phone: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // This same array is returned to the test, so an error thrown long after the login still lands
  // in it and fails the test's closing check. The listener is attached before goto to catch
  // start-up errors too, and it stays on the page across reloads.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await page.getByText('同意并继续').click();
  await page
    .locator('[data-page="TabPage"]')
    .waitFor()
    .catch(async (error) => {
      // The screenshot is taken before rethrowing, while the page still shows why the shell is
      // absent. Page errors go into the message because the timeout alone would not tell a crash
      // from a slow start.
      await shot(page, 'profile-no-shell.png');
      throw new Error(`no tab shell (page errors: ${errors.join('; ') || 'none'}): ${error}`);
    });
  await signIn(page, server, phone);
  // Starts the app afresh after signing in, so nothing the page held in memory before the login is
  // carried into the test.
  await page.reload();
  await page
    .locator('[data-page="TabPage"]')
    .waitFor()
    .catch(async (error) => {
      await shot(page, 'profile-no-shell-after-login.png');
      throw new Error(`no tab shell after login (page errors: ${errors.join('; ') || 'none'}): ${error}`);
    });
  return { context, page, errors };
}

const toast = (page: Page) => page.locator('.adm-toast-main');
const row = (page: Page, label: string) => page.locator(`[data-row="${label}"]`);
/**
 * Takes the first span nested inside another span of the row, so this helper depends on the rows'
 * markup.
 */
const rowValue = (page: Page, label: string) => row(page, label).locator('span span').first();

/**
 * Picks the item labelled `label` in the picker's column `index` (items off the wheel's window
 * too). A column is rebuilt when the one before it changes, so the tap is repeated until it holds.
 */
async function pick(sheet: Locator, index: number, label: string) {
  const column = sheet.locator('.adm-picker-view-column').nth(index);
  // Anchored at both ends because hasText would otherwise match parts: "7日" is also found in "17日"
  // and "27日", and a locator with several matches makes the tap throw. The label goes into the
  // pattern unescaped, so pass plain text only.
  const item = column.locator('.adm-picker-view-column-item', { hasText: new RegExp(`^${label}$`) });
  await expect
    .poll(async () => {
      const active = await column.locator('.adm-picker-view-column-item-active').innerText();
      // Returns the value read before the tap, so a tap is confirmed only by the next round: with
      // "2000年" active and "1990年" wanted, round one taps and returns "2000年", and a later round
      // reads "1990年" and ends the poll. The event is dispatched directly because a normal click
      // needs the item to be reachable on screen.
      if (active !== label) await item.dispatchEvent('click');
      return active;
    })
    .toBe(label);
}

async function choosePicture(page: Page, trigger: Locator, file: string) {
  await trigger.click();
  const sheet = page.locator('[data-sheet="PictureGet"]');
  await sheet.waitFor();
  // Start listening before the tap and await afterwards; otherwise the chooser could open before
  // anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从手机相册选取').click();
  await (await chooser).setFiles(fixture(file));
  // The sheet's disappearance is the signal that the picture has been taken over. The caller reads
  // the image URLs right after this without polling, so it relies on that order.
  await expect.poll(() => sheet.count()).toBe(0);
}

/**
 * Requires an enclosing page marked nav-shown, since finding the data-page alone does not tell
 * whether that page is the one on screen.
 */
const shown = (page: Page, name: string) => page.locator(`.nav-page.nav-shown [data-page="${name}"]`);

async function openMine(page: Page) {
  // Without exact, longer texts containing these two characters would match as well; last takes
  // the final match in document order.
  await page.locator('[data-page="TabPage"]').getByText('我的', { exact: true }).last().click();
  await shown(page, 'MinePage').waitFor();
}

/** "我的" → "编辑". */
async function openProfile(page: Page) {
  await openMine(page);
  await page.locator('[data-page="MinePage"]').getByRole('button', { name: '编辑' }).click();
  await shown(page, 'UserinfoPage').waitFor();
}

// Without a Chromium path the whole group is reported as skipped, not failed.
describe.skipIf(!chromiumPath)('profile editor and feedback, logged in by SMS', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(artefactsDir, { recursive: true });
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    // Closed here and not at the end of each test, so a test that fails halfway is still cleaned
    // up. Contexts go first, then the browser, then the server they talk to.
    for (const context of contexts) await context.close();
    // If either start in beforeAll fails, neither variable is assigned, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('changes avatar, cover, nickname, signature, sex, birthday and region, saves, and keeps them after a reload', async () => {
    const { context, page, errors } = await loggedInApp(browser, server, '13800138001');
    contexts.push(context);
    // Recording begins after the login, so the login's own requests are not in the list.
    const api = recordApi(page);
    await openProfile(page);
    // The account number is shown masked: first three digits, four stars, last four digits.
    expect(await rowValue(page, '账户').innerText()).toBe('138****8001');
    for (const empty of ['简介', '生日', '地区'])
      expect(await rowValue(page, empty).innerText()).toBe('未设置');
    expect(await rowValue(page, '性别').innerText()).toBe('保密');
    await shot(page, 'profile-start.png');

    // Nickname: text keyboard, kept on every change, shown after "保存".
    await row(page, '昵称').click();
    const nameField = page.getByPlaceholder('请输入昵称');
    expect(await nameField.getAttribute('inputmode')).toBe('text');
    // Focus may arrive after the field is drawn, so it is polled. The comparison runs inside the
    // page, where document exists.
    await expect.poll(() => nameField.evaluate((el) => el === document.activeElement)).toBe(true);
    await nameField.fill('屿间旋律');
    await shot(page, 'profile-nickname.png');
    // Role names match by substring unless exact is set, and "保存修改" contains "保存".
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => rowValue(page, '昵称').innerText()).toBe('屿间旋律');

    await row(page, '简介').click();
    const signatureField = page.locator('textarea');
    expect(await signatureField.getAttribute('inputmode')).toBe('text');
    await signatureField.fill('用旋律记录每一天');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowValue(page, '简介').innerText()).toBe('用旋律记录每一天');

    await row(page, '性别').click();
    const sexSheet = page.locator('[data-picker="single"]');
    await sexSheet.waitFor();
    await pick(sexSheet, 0, '女');
    await sexSheet.getByText('确定').click();
    await expect.poll(() => sexSheet.count()).toBe(0);
    await expect.poll(() => rowValue(page, '性别').innerText()).toBe('女');

    await row(page, '生日').click();
    const dateSheet = page.locator('[data-picker="date"]');
    await dateSheet.waitFor();
    await shot(page, 'profile-birthday.png');
    // Opens in 2000 (no birthday yet) and offers no year after this one.
    const years = dateSheet.locator('.adm-picker-view-column').first();
    expect(await years.locator('.adm-picker-view-column-item-active').innerText()).toBe('2000年');
    expect(await years.locator('.adm-picker-view-column-item').last().innerText()).toBe(
      `${new Date().getFullYear()}年`,
    );
    await pick(dateSheet, 0, '1990年');
    await pick(dateSheet, 1, '3月');
    await pick(dateSheet, 2, '7日');
    await dateSheet.getByText('确定').click();
    await expect.poll(() => dateSheet.count()).toBe(0);
    // The wheels show "3月" and "7日", while the row and the request use the zero-padded form
    // 1990-03-07.
    await expect.poll(() => rowValue(page, '生日').innerText()).toBe('1990-03-07');

    await row(page, '地区').click();
    const regionSheet = page.locator('[data-picker="region"]');
    // Waits for an active item and not just for the sheet, so the columns have been filled before
    // pick reads them.
    await regionSheet.locator('.adm-picker-view-column-item-active').first().waitFor();
    expect(await regionSheet.getByText('选择所在地区').count()).toBe(1);
    await pick(regionSheet, 0, '广东省');
    await pick(regionSheet, 1, '深圳市');
    await pick(regionSheet, 2, '南山区');
    await shot(page, 'profile-region.png');
    await regionSheet.getByText('确定').click();
    await expect.poll(() => regionSheet.count()).toBe(0);
    await expect.poll(() => rowValue(page, '地区').innerText()).toBe('广东省·深圳市·南山区');

    // Region cancelled: nothing changes.
    await row(page, '地区').click();
    await regionSheet.locator('.adm-picker-view-column-item-active').first().waitFor();
    await regionSheet.getByText('取消').click();
    await expect.poll(() => regionSheet.count()).toBe(0);
    expect(await rowValue(page, '地区').innerText()).toBe('广东省·深圳市·南山区');

    await choosePicture(page, page.getByText('更换头像'), 'avatar.jpg');
    await choosePicture(page, page.getByText('更换封面'), 'cover.png');
    // Scoped to the editor because "我的" shows the same two pictures. Locators are looked up anew
    // at each use, so these also serve after the reload.
    const avatar = page.locator('[data-page="UserinfoPage"] img[alt="头像"]');
    const cover = page.locator('[data-page="UserinfoPage"] img[data-cover]');
    // A missing src becomes an empty string, which then fails the pattern check below.
    const avatarUrl = (await avatar.getAttribute('src')) ?? '';
    const coverUrl = (await cover.getAttribute('src')) ?? '';
    expect(avatarUrl).toMatch(/\/files\/[0-9a-f]{32}\.jpg\?w=\d+$/);
    expect(coverUrl).toMatch(/\/files\/[0-9a-f]{32}\.png\?w=\d+$/);
    // The records keep the stored files' own URLs; each view asks for its size.
    const [storedAvatar, storedCover] = [avatarUrl, coverUrl].map((url) => url.replace(/\?w=\d+$/, ''));
    // Asked at the size drawn: the 750 px cover has no wider copy, so it comes whole; the 400 px
    // avatar, drawn 106 wide at 2×, comes as its 240 px WebP copy.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    // naturalWidth is the width of the file that was loaded, not the drawn width, and is 0 until
    // loading ends, hence the poll. Here 106 × 2 = 212 pixels are needed, which the 240 px copy
    // covers.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    // One upload for each picture, sent when it is chosen. Other requests may be in the list, so
    // only uploads are counted.
    expect(api.lines().filter((line) => line === 'POST /file/upload')).toHaveLength(2);
    // Nothing reaches the profile before "保存修改".
    expect(api.lines()).not.toContain('PUT /user_info/put');

    // Cleared so that the exact list below covers the save alone and calls[0] is the PUT.
    api.clear();
    await page.getByText('保存修改').click();
    await expect.poll(() => toast(page).innerText()).toBe('修改成功');
    await expect.poll(() => api.lines()).toEqual(['PUT /user_info/put', 'GET /user/me/']);
    // toEqual allows no missing or additional field with a value. "女" travels as the number 2, and
    // the picture URLs go without their "?w=" part, so a display width is never stored in the
    // record.
    expect(api.calls[0]?.body).toEqual({
      param: {
        id: expect.stringMatching(/^\d+$/),
        sex: 2,
        birthDate: '1990-03-07',
        nickName: '屿间旋律',
        headImgUrl: storedAvatar,
        coverUrl: storedCover,
        signature: '用旋律记录每一天',
        currentCity: '广东省·深圳市·南山区',
      },
    });
    await shot(page, 'profile-saved.png');

    // "我的" follows the reloaded record.
    await page.locator('[data-page="UserinfoPage"]').getByRole('button', { name: '返回' }).click();
    const mine = shown(page, 'MinePage');
    await mine.waitFor();
    await expect.poll(() => mine.getByText('屿间旋律').count()).toBe(1);
    // Views may ask for different widths, so only the part up to "?w=" is compared.
    await expect.poll(() => mine.locator(`img[src^="${storedAvatar}?w="]`).count()).toBe(1);
    await expect.poll(() => mine.locator(`img[src^="${storedCover}?w="]`).count()).toBe(1);
    await shot(page, 'profile-mine.png');

    await page.reload();
    await page.locator('[data-page="TabPage"]').waitFor();
    // After a reload the editor's unsaved state is gone, so these rows show what was really saved.
    await openProfile(page);
    expect(await rowValue(page, '昵称').innerText()).toBe('屿间旋律');
    expect(await rowValue(page, '简介').innerText()).toBe('用旋律记录每一天');
    expect(await rowValue(page, '性别').innerText()).toBe('女');
    expect(await rowValue(page, '生日').innerText()).toBe('1990-03-07');
    expect(await rowValue(page, '地区').innerText()).toBe('广东省·深圳市·南山区');
    expect(await avatar.getAttribute('src')).toBe(avatarUrl);
    expect(await cover.getAttribute('src')).toBe(coverUrl);
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    await shot(page, 'profile-reloaded.png');

    // A refused change: the server's message, no "修改成功", no reload, the edit kept.
    await row(page, '昵称').click();
    await nameField.fill('');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => rowValue(page, '昵称').innerText()).toBe('未设置');
    api.clear();
    await page.getByText('保存修改').click();
    await expect.poll(() => api.lines()).toEqual(['PUT /user_info/put']);
    await expect.poll(() => toast(page).innerText()).toContain('昵称');
    // A request that must not come cannot be polled for. This gives the reload request 300 ms to
    // turn up before the list is compared a second time.
    await page.waitForTimeout(300);
    expect(api.lines()).toEqual(['PUT /user_info/put']);
    expect(await rowValue(page, '性别').innerText()).toBe('女');
    expect(errors).toEqual([]);
  });

  it('sends feedback with a phone number and with an e-mail address; the operator finds both', async () => {
    const { context, page, errors } = await loggedInApp(browser, server, '13800138002');
    contexts.push(context);
    const api = recordApi(page);
    await openMine(page);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('意见反馈').click();
    await shown(page, 'FeedbackPage').waitFor();
    await shot(page, 'feedback-empty.png');

    const contact = page.getByPlaceholder('请输入手机号或邮箱');
    const content = page.getByPlaceholder('请输入...');
    const submit = page.getByRole('button', { name: '提交' });

    // Spaces alone count as no contact. The toast is awaited first, so the tap has been handled by
    // the time the absence of a request is checked.
    await contact.fill('   ');
    await submit.click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入有效的手机号或邮箱');
    expect(api.lines()).not.toContain('POST /feedback/');

    await contact.fill('13912345678');
    await content.fill('导出的MIDI在编辑器里打开后速度不对');
    await submit.click();
    await expect.poll(() => toast(page).innerText()).toBe('已提交反馈');
    // The texts stay on the page.
    expect(await contact.inputValue()).toBe('13912345678');
    await shot(page, 'feedback-sent.png');

    // An address surrounded by other text and spaces is accepted, and the body below shows that it
    // is sent exactly as typed, untrimmed.
    await contact.fill(' 小王, wang@example.com ');
    await content.fill('希望增加夜间模式');
    await submit.click();
    const sent = () => api.calls.filter((call) => call.path === '/feedback/');
    // The second toast has the same words as the first, which may still be showing, so the number
    // of recorded requests is what proves the second submission.
    await expect.poll(() => sent().length).toBe(2);
    expect(sent().map((call) => call.body)).toEqual([
      { param: { content: '导出的MIDI在编辑器里打开后速度不对', contact: '13912345678', imgUrl: '' } },
      { param: { content: '希望增加夜间模式', contact: ' 小王, wang@example.com ', imgUrl: '' } },
    ]);
    expect(sent().map((call) => call.method)).toEqual(['POST', 'POST']);
    await expect.poll(() => toast(page).innerText()).toBe('已提交反馈');

    // Runs the admin command as a separate process on the running server's data directory. The
    // script path is relative, so cwd must be serverDir; the tsx import lets Node load TypeScript.
    // A non-zero exit throws and fails the test, and the encoding makes the result a string
    // instead of a Buffer.
    const listed = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'feedback:list'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: 'utf8',
    });
    expect(listed).toContain('13912345678');
    expect(listed).toContain('wang@example.com');
    expect(errors).toEqual([]);
  });
});
