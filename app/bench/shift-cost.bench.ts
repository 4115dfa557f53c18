// What my key and tempo cost: the scripts the first screen fetches (gzip; none of the shift's
// own may be among them) and the CPU time Chromium spends while a preview plays plain and while
// it plays shifted (C minor, 120 BPM), against a server seeded with the demo platform. The app is
// the one in app/dist (npm run build -w app first).
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneContext } from '@shengyu/e2e/browser';
import { startServer } from '@shengyu/e2e/server';
import type { Page } from 'playwright-core';

const SECONDS = Number(process.env.SHIFT_BENCH_SECONDS ?? 15);
const TICKS = 100; // USER_HZ on Linux

/** CPU seconds used so far by every descendant of this process (the browser and its helpers). */
function descendantsCpu(): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of cpu) if (mine(pid)) total += seconds;
  return total;
}

async function cpuWhilePlaying(page: Page, label: string, shifted: boolean): Promise<number> {
  const bar = page.locator('[data-player="TabPlayMusic"]');
  await page
    .locator('[data-page="HomePage"] [data-material]')
    .first()
    .getByRole('button', { name: '播放' })
    .click();
  await page.locator('[data-player="TabPlayMusic"][data-playing="true"]').waitFor();
  await page.locator(`[data-player="TabPlayMusic"][data-shifted="${shifted}"]`).waitFor();
  await sleep(2000);
  const before = descendantsCpu();
  await sleep(SECONDS * 1000);
  const used = descendantsCpu() - before;
  console.log(
    `${label}: ${used.toFixed(2)} CPU s in ${SECONDS} s of playback (${((used / SECONDS) * 100).toFixed(1)} % of a core)`,
  );
  await bar.getByRole('button', { name: '关闭' }).click();
  await bar.waitFor({ state: 'detached' });
  return used;
}

const server = await startServer({ SEED: 'demo' });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const scripts: Promise<{ url: string; gz: number }>[] = [];
  let counting = true;
  page.on('request', (request) => {
    if (!counting || request.resourceType() !== 'script') return;
    scripts.push(
      request
        .response()
        .then((r) => r?.body())
        .then((body) => ({ url: request.url(), gz: body ? gzipSync(body, { level: 9 }).length : 0 })),
    );
  });
  await page.goto(server.url);
  await page.getByText('同意并继续').click();
  await page.locator('[data-page="HomePage"] [data-material]').first().waitFor();
  await page.waitForLoadState('load');
  await sleep(1000);
  counting = false;
  const first = await Promise.all(scripts);
  const kb = first.reduce((n, s) => n + s.gz, 0) / 1024;
  const shiftCode = first.filter((s) =>
    /soundtouch|shiftedPlayer|audioShift|materialFile|myKeySheet/.test(s.url),
  );
  console.log(
    `first screen: ${first.length} scripts, ${kb.toFixed(1)} KB gzip; shift code among them: ${shiftCode.length ? shiftCode.map((s) => s.url).join(', ') : 'none'}`,
  );
  for (const s of first)
    console.log(`  ${(s.gz / 1024).toFixed(1)} KB  ${new URL(s.url).pathname.split('/').pop()}`);

  const plain = await cpuWhilePlaying(page, 'plain preview', false);
  // my key and tempo, set as a person does it
  await page
    .locator('[data-page="HomePage"] [data-material]')
    .first()
    .getByRole('button', { name: '播放' })
    .click();
  const bar = page.locator('[data-player="TabPlayMusic"]');
  await bar.getByRole('button', { name: '我的调' }).click();
  const sheet = page.locator('[data-sheet="myKey"]');
  await sheet.getByRole('button', { name: '小调' }).click();
  await sheet.getByRole('button', { name: 'Cm', exact: true }).click();
  await sheet.getByRole('spinbutton', { name: '我的速度' }).fill('120');
  await sheet.getByRole('button', { name: '完成' }).click();
  await bar.locator('[data-shift-badge]').waitFor();
  console.log(`badge: ${await bar.locator('[data-shift-badge]').textContent()}`);
  await bar.getByRole('button', { name: '关闭' }).click();
  await bar.waitFor({ state: 'detached' });
  const shifted = await cpuWhilePlaying(page, 'shifted preview', true);
  console.log(`shifted / plain: ${(shifted / plain).toFixed(2)} ×`);
} finally {
  await browser.close();
  await server.stop();
}
