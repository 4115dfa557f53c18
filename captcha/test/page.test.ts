import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DragStep, dragSteps, handDrag, playDrag } from '../../server/test/captchaTrails.fixture.js';
import { chromiumPath, type Harness, launchChromium, startHarness } from './fixtures/harness';

// The captcha page in real Chromium, framed by a stand-in for the app, against the real
// challenge and SMS code services behind the two routes.

const SHOTS = join(import.meta.dirname, '..', 'test-results');
const executable = chromiumPath();

type Input = 'touch' | 'mouse';

let harness: Harness;
let browser: Browser;

async function open(
  phone: string,
  options: { purpose?: string; overlay?: boolean; device?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.overlay ? { width: 375, height: 812 } : { width: 278, height: 285 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const query = new URLSearchParams({ phone, layout: options.overlay ? 'overlay' : 'bare' });
  if (options.purpose) query.set('purpose', options.purpose);
  if (options.device) query.set('device', options.device);
  await page.goto(`${harness.url}/host.html?${query}`);
  return page;
}

const frame = (page: Page) => page.frameLocator('#frame');
const phase = (page: Page) => frame(page).locator('#captcha').getAttribute('data-phase');
const phaseBecomes = (page: Page, wanted: string) =>
  expect.poll(() => phase(page), { timeout: 10_000 }).toBe(wanted);
const events = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { bridgeEvents: { name: string; args: unknown[] }[] }).bridgeEvents,
  );
const eventNames = async (page: Page) => (await events(page)).map((e) => e.name);
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const latestAnswer = () => (harness.issued.at(-1) as { answerX: number }).answerX;

/** A finger's drag (a fresh one each time: the server refuses a drag it has seen). */
const handPath = (dx: number): DragStep[] => dragSteps(handDrag(dx));

/** A script's drag: straight to the target in a few instant steps. */
const straightPath = (dx: number): DragStep[] => [1, 2, 3].map((i) => ({ dx: (dx * i) / 3, dy: 0 }));

async function drag(
  page: Page,
  input: Input,
  path: DragStep[],
  options: { midway?: () => Promise<unknown> } = {},
) {
  const box = await frame(page).locator('#handle').boundingBox();
  if (!box) throw new Error('no slider handle');
  const cdp = await page.context().newCDPSession(page);
  await playDrag(
    (method, params) => cdp.send(method, params as never),
    input,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    path,
    options,
  );
  await cdp.detach();
}

describe.skipIf(!executable)('captcha page in Chromium', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    harness = await startHarness();
    browser = await launchChromium(executable as string);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  it.each<[Input, string]>([
    ['touch', '13800000001'],
    ['mouse', '13800000002'],
  ])(
    'passes a hand-like %s drag onto the gap; the code goes out and "success" is called',
    async (input, phone) => {
      const device = `device-${input}`;
      const page = await open(phone, { device });
      await phaseBecomes(page, 'ready');
      await shot(page, `captcha-ready-${input}`);
      await drag(page, input, handPath(latestAnswer()), {
        midway: () => shot(page, `captcha-dragging-${input}`),
      });
      await phaseBecomes(page, 'passed');
      await page.waitForTimeout(250); // let the result band slide in
      await shot(page, `captcha-passed-${input}`);
      await expect.poll(() => eventNames(page)).toEqual(['success']);
      expect(harness.outbox().filter((m) => m.phone === phone)).toEqual([
        expect.objectContaining({ phone, purpose: 'login', code: expect.stringMatching(/^\d{6}$/) }),
      ]);
      expect(await frame(page).locator('#hint').textContent()).toBe(
        `验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(7)}，请注意查收`,
      );
      // The app's device id goes with both requests, for the server's count per device.
      const mine = harness.requests.filter((r) => r.param.phone === phone || r.param.device === device);
      expect(mine.map((r) => [r.path, r.param.device])).toEqual([
        ['/api/captcha/challenge', device],
        ['/api/captcha/verify', device],
      ]);
      // …and the answer carries the proof of work, found in the page's worker.
      expect(mine.at(-1)?.param.nonce).toMatch(/^\d{1,16}$/);
      await page.context().close();
    },
  );

  it.each<[Input, string]>([
    ['mouse', '13800000003'],
    ['touch', '13800000004'],
  ])('fails a straight instant %s drag, calls "fail" and brings a new challenge', async (input, phone) => {
    const page = await open(phone);
    await phaseBecomes(page, 'ready');
    const before = harness.issued.length;
    await drag(page, input, straightPath(latestAnswer()));
    await phaseBecomes(page, 'failed');
    await shot(page, `captcha-failed-${input}`);
    expect(await events(page)).toEqual([{ name: 'fail', args: ['验证失败，请重试'] }]);
    await phaseBecomes(page, 'ready');
    expect(harness.issued.length).toBe(before + 1);
    expect(harness.outbox().some((m) => m.phone === phone)).toBe(false);
    await page.context().close();
  });

  it('sends a cancellation code when the page is opened for cancelling', async () => {
    const phone = '13800000005';
    const page = await open(phone, { purpose: 'cancel' });
    await phaseBecomes(page, 'ready');
    await drag(page, 'touch', handPath(latestAnswer()));
    await expect.poll(() => eventNames(page)).toEqual(['success']);
    expect(harness.outbox().find((m) => m.phone === phone)?.purpose).toBe('cancel');
    await page.context().close();
  });

  it('shows the server’s refusal when the number must wait, and closes on "关闭"', async () => {
    const phone = '13800000001'; // passed above, so within its minute
    const page = await open(phone, { overlay: true });
    await phaseBecomes(page, 'blocked');
    expect(await frame(page).locator('#cover-text').textContent()).toMatch(
      /^验证码发送过于频繁，请\d+秒后再试$/,
    );
    await shot(page, 'captcha-blocked-overlay');
    await frame(page).getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => eventNames(page)).toEqual(['close']);
    await page.context().close();
  });

  it('says where it belongs when opened outside the app, and only that', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${harness.url}/sliderNote/index.html`);
    await expect.poll(() => page.locator('#cover-text').textContent()).toBe('请在声屿 App 内完成验证');
    expect(await page.locator('#captcha').getAttribute('data-retry')).toBe('false');
    // no spinner, no "正在获取手机号…" and no controls: nothing is on its way, nobody listens
    expect(await page.locator('#hint').textContent()).toBe('');
    for (const hidden of ['.spinner', '#hint', '#handle', '#refresh', '#close'])
      expect(await page.locator(hidden).isVisible(), hidden).toBe(false);
    await shot(page, 'captcha-outside-app');
    await context.close();
  });

  it('looks right over the login page at 375 × 812', async () => {
    const page = await open('13800000006', { overlay: true });
    await phaseBecomes(page, 'ready');
    await shot(page, 'captcha-overlay');
    const box = await page.locator('#frame').boundingBox();
    expect([box?.width, box?.height]).toEqual([278, 285]);
    // Nothing spills out of the 278 × 285 frame.
    const size = await frame(page)
      .locator('html')
      .evaluate((el) => [el.scrollWidth, el.scrollHeight]);
    expect(size).toEqual([278, 285]);
    await page.context().close();
  });
});
