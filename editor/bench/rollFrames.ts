// The piano roll's real frame times: wheel scrolling and ctrl + wheel zooming a dense song, sent
// through the devtools protocol faster than frames come so every frame has work, with the CPU
// throttled the way a mid-range phone runs. Frame time = the gap between animation frames.
import type { Page } from 'playwright-core';

export interface FrameTimes {
  frames: number;
  median: number;
  p95: number;
  fps: number;
}

const IN_FLIGHT = 3;

export async function measureRollFrames(page: Page, songUrl: string, throttle = 4): Promise<FrameTimes> {
  await page.evaluate(async (url) => {
    const app = (window as never as { editor: import('../src/app/editorApp').EditorApp }).editor;
    await app.importFromUrl(url);
    app.roll.zoomBy(1 / 8); // a wide view: thousands of notes on screen
  }, songUrl);
  const box = await page.locator('canvas.roll').boundingBox();
  if (!box) throw new Error('no piano roll on the page');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // a string, so no bundler helper ends up inside the page's code
  await page.evaluate(`(() => {
    window.frameGaps = [];
    window.recording = true;
    let last;
    requestAnimationFrame(function step(t) {
      if (!window.recording) return;
      if (last !== undefined) window.frameGaps.push(t - last);
      last = t;
      requestAnimationFrame(step);
    });
  })()`);

  // 160 scroll steps with a zoom in and out between them
  const events = Array.from({ length: 200 }, (_, i) => {
    const phase = Math.floor(i / 40) % 5;
    const zoom = phase === 1 || phase === 3;
    return {
      deltaX: zoom ? 0 : 40,
      deltaY: zoom ? (phase === 1 ? -30 : 30) : 0,
      modifiers: zoom ? 2 : 0, // 2 = ctrl
    };
  });
  let next = 0;
  const sender = async () => {
    while (next < events.length) {
      const e = events[next++] as (typeof events)[number];
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, ...e });
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
  const gaps = await page.evaluate(() => {
    const w = window as never as { frameGaps: number[]; recording: boolean };
    w.recording = false;
    return w.frameGaps;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const total = gaps.reduce((s, g) => s + g, 0);
  return {
    frames: gaps.length,
    median: at(0.5),
    p95: at(0.95),
    fps: total ? (gaps.length * 1000) / total : 0,
  };
}
