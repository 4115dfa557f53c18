import type { Browser } from 'playwright-core';
import type { EditorApp } from '../../src/app/editorApp';
import { songToMidi } from '../../src/core/midiExport';
import type { Song } from '../../src/core/song';
import { MOBILE } from './browser';
import { EDITOR_BASE, type TestServer } from './staticServer';

/** The editor on a phone with `song` opened from the test server at `path`, as a file would be. */
export async function phoneEditorWith(browser: Browser, server: TestServer, path: string, song: Song) {
  server.files.set(path, { body: songToMidi(song), type: 'audio/midi' });
  const page = await (await browser.newContext(MOBILE)).newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.url}${EDITOR_BASE}index.html`);
  await page.waitForFunction(() => 'editor' in window);
  await page.evaluate(
    (url) => (window as never as { editor: EditorApp }).editor.importFromUrl(url),
    `${server.url}${path}`,
  );
  return { page, cdp };
}
