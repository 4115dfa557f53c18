/*
 * Follows the unsaved song through the app: made in the editor, kept in local storage when the
 * editor is left, offered again on the next visit and removed by a logout. The app runs in the
 * outer page and the editor in an iframe, so the helpers reach into the frame for notes and
 * buttons but read storage and confirm dialogs outside it. The tests share one page and must run
 * in order, since the second begins with the song the first leaves behind.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, pastConsent, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { tapCentre } from '../src/taps';

// 开始创作 as users meet it: a new song each time, the user's own unsaved song offered back as
// "继续上次", nothing of it left for the next user after a logout, and one title bar.

describe.skipIf(!chromiumPath)('开始创作 and the unsaved song', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const editorPage = () => page.locator('[data-page="EditWebMusicpage"]');
  // Matched by address and built anew on each call, so it finds the current iframe after the
  // editor has been closed and opened again.
  const editor = (): FrameLocator => page.frameLocator('iframe[src*="/music/createdMusic/website/"]');
  // Runs inside the iframe, because evaluating on its body uses that frame's window, and sums the
  // notes of all tracks: tracks of 4, 0 and 2 notes give 6. An empty song gives 0.
  const noteCount = () =>
    editor()
      .locator('body')
      .evaluate(() =>
        (
          window as never as { editor: { store: { song: { tracks: { notes: unknown[] }[] } } } }
        ).editor.store.song.tracks.reduce((n, t) => n + t.notes.length, 0),
      );
  // Local storage belongs to the origin, so the outer page sees the keys the editor's frame wrote.
  const editorSongKeys = () =>
    page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('shengyu.editor.song')));

  async function startCreating(): Promise<void> {
    await tapCentre(page, page.locator('[data-page="HomePage"]').getByRole('button', { name: '开始编曲' }));
    await editorPage().waitFor();
    // the editor's bar, with its back control, is the page's only one
    await editor().getByRole('button', { name: '返回' }).waitFor({ timeout: 60_000 });
    // The loading text must be gone too, or the next step could act on an editor still starting
    // up.
    await expect.poll(() => page.getByText('初始化中...').count()).toBe(0);
  }

  async function leaveEditor(): Promise<void> {
    await editor().getByRole('button', { name: '返回' }).tap();
    // The back button sits in the iframe, but the question it raises is answered in the outer
    // page.
    await tapCentre(page, page.getByRole('button', { name: '退出' }));
    // Waiting for the page to be removed keeps a later startCreating from finding the old editor.
    await editorPage().waitFor({ state: 'detached' });
  }

  async function logInAs(phone: string): Promise<void> {
    await signIn(page, server, phone);
    // The reload makes the app start again with the session that signIn set up.
    await page.reload();
    await page.locator('[data-page="HomePage"]').waitFor();
  }

  beforeAll(async () => {
    // This suite starts a server of its own with the demo data and stops it at the end.
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    mkdirSync(artefactsDir, { recursive: true });
    page = await (await phoneContext(browser)).newPage();
    await pastConsent(page, server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('one title bar; a new song each time, with the last one offered back as 继续上次', {
    timeout: 120_000,
  }, async () => {
    await logInAs('13800138051');
    await startCreating();
    await expect.poll(() => editorPage().locator('header').count()).toBe(0);
    expect(await noteCount()).toBe(0);
    await page.screenshot({ path: join(artefactsDir, 'editor-in-app-new.png') });
    // a song from the menu's templates, kept once the page is left
    await editor().getByRole('button', { name: '菜单' }).tap();
    await editor()
      .getByRole('button', { name: /^钢琴旋律/ })
      .tap();
    // The template loads after the tap, so the count is polled until notes appear and only then
    // remembered for comparison.
    await expect.poll(noteCount).toBeGreaterThan(0);
    const notes = await noteCount();
    await expect.poll(editorSongKeys).toHaveLength(1);
    await leaveEditor();

    await startCreating();
    const resume = editor().getByRole('button', { name: '继续上次' });
    await resume.waitFor();
    // The old song is offered but not opened: until the button is tapped, the editor holds an
    // empty song.
    expect(await noteCount()).toBe(0);
    await page.screenshot({ path: join(artefactsDir, 'editor-in-app-resume.png') });
    await resume.tap();
    // The same count as before leaving shows that the whole song came back.
    await expect.poll(noteCount).toBe(notes);
    await leaveEditor();
  });

  it('a logout clears it: the next user starts with nothing offered', { timeout: 120_000 }, async () => {
    // Guards the starting point: without a stored song, the empty list after the logout would
    // prove nothing.
    expect(await editorSongKeys()).toHaveLength(1);
    await page.locator('[data-page="TabPage"]').getByText('我的', { exact: true }).last().click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.locator('[data-page="SettingPage"]').getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    // The logout has finished once the settings page is gone; reading storage earlier could still
    // find the key.
    await expect.poll(() => page.locator('[data-page="SettingPage"]').count()).toBe(0);
    expect(await editorSongKeys()).toEqual([]);

    await logInAs('13800138052');
    await startCreating();
    // the editor has asked whose it is (the app's bar is gone) and found nothing of this user's
    await expect.poll(() => editorPage().locator('header').count()).toBe(0);
    await expect.poll(editorSongKeys).toEqual([]);
    // count() does not wait, so it means something only after the polls above have shown that the
    // editor has settled.
    expect(await editor().getByRole('button', { name: '继续上次' }).count()).toBe(0);
    expect(await noteCount()).toBe(0);
  });
});
