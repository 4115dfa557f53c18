import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContext } from '../src/browser';
import { artefactsDir } from '../src/paths';
import { type RunningServer, startServer } from '../src/server';
import { signIn } from '../src/signIn';
import { tapCentre } from '../src/taps';

describe.skipIf(!chromiumPath)('导入MIDI on the home page', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let files: string;
  const consoleLines: string[] = [];
  const editor = () => page.frameLocator('iframe[src*="/music/createdMusic/website/"]');
  /** The editor's own toast text ('' until it shows one). */
  const editorToast = () =>
    editor()
      .locator('.toast')
      .first()
      .innerText()
      .catch(() => '');

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ SEED: 'demo' }), launchBrowser()]);
    page = await (await phoneContext(browser)).newPage();
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(server.url);
    await page.getByText('同意并继续').click();
    await page.locator('[data-page="HomePage"]').waitFor();
    const token = await signIn(page, server, '13800138031');
    await page.reload();
    const { list } = (await (
      await fetch(`${server.url}/api/MusicInfo/list`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ pageNum: 1, pageSize: 1, param: { status: 2 } }),
      })
    ).json()) as { list: { midiUrl: string }[] };
    files = mkdtempSync(join(tmpdir(), 'shengyu-midi-'));
    writeFileSync(
      join(files, '夜曲.mid'),
      Buffer.from(await (await fetch(list[0]?.midiUrl ?? '')).arrayBuffer()),
    );
    writeFileSync(join(files, '坏文件.mid'), 'this is not a MIDI file');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** From home: 导入MIDI, the file, then the editor page (closed again without saving). */
  async function importThroughHome(file: string): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await tapCentre(page, page.locator('[data-page="HomePage"]').getByRole('button', { name: '导入MIDI' }));
    const picker = await chooser;
    expect(picker.element()).toBeDefined();
    expect(await picker.element().getAttribute('accept')).toContain('.mid');
    await picker.setFiles(join(files, file));
    await page.locator('[data-page="EditWebMusicpage"]').waitFor();
  }

  it('opens the editor with the picked file imported', { timeout: 120_000 }, async () => {
    await importThroughHome('夜曲.mid');
    await expect.poll(editorToast, { timeout: 60_000 }).toBe('已导入');
    await page.screenshot({ path: join(artefactsDir, 'import-midi.png') });
    // the bridge posts only to the origin of the frame's real parent, and the frame's
    // permissions are given once
    expect(consoleLines.filter((l) => /postMessage|allowfullscreen/.test(l))).toEqual([]);
    // the editor's own bar is the page's only one
    await tapCentre(page, editor().getByRole('button', { name: '返回' }));
    await tapCentre(page, page.getByRole('button', { name: '退出' }));
    await page.locator('[data-page="EditWebMusicpage"]').waitFor({ state: 'detached' });
  });

  it("a file that is not MIDI gets the editor's own message", { timeout: 120_000 }, async () => {
    await importThroughHome('坏文件.mid');
    await expect.poll(editorToast, { timeout: 60_000 }).toMatch(/^不是MIDI文件/);
  });
});
