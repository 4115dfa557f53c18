import type { BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { tapCentre } from './taps';

/**
 * Lets a test hear what the context's pages and frames play: everything connected to an
 * AudioContext's output is also fed to an analyser, and the loudest sample since the page loaded
 * is kept. Install before the pages load.
 */
export async function listenToAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const analysers: AnalyserNode[] = [];
    const state = { peak: 0 };
    (window as unknown as { __audioPeak: () => number }).__audioPeak = () => state.peak;
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      if (args[0] instanceof AudioDestinationNode) {
        // the same output the page connects (a synthesizer may send each part from its own)
        const analyser = this.context.createAnalyser();
        analyser.fftSize = 2048;
        connect.call(this, analyser, args[1] ?? 0);
        analysers.push(analyser);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
    const samples = new Float32Array(2048);
    setInterval(() => {
      for (const a of analysers) {
        a.getFloatTimeDomainData(samples);
        for (const v of samples) if (Math.abs(v) > state.peak) state.peak = Math.abs(v);
      }
    }, 20);
  });
}

/** The loudest output sample the page (or frame) has played so far, 0 for silence. */
export function loudestSample(target: Page | Frame): Promise<number> {
  return target.evaluate(() => (window as unknown as { __audioPeak?: () => number }).__audioPeak?.() ?? 0);
}

/**
 * The editor's ▶ under a finger (`editor` is its page, or its frame inside the app): the position
 * moves on and the synthesizer's output is not silent; ■ stops it.
 */
export async function playsAloudAndStops(page: Page, editor: Frame | Page): Promise<void> {
  const position = editor.locator('.position');
  const before = await position.innerText();
  await tapCentre(page, editor.getByRole('button', { name: '播放' }));
  await expect.poll(() => position.innerText(), { timeout: 45_000 }).not.toBe(before);
  await expect.poll(() => loudestSample(editor), { timeout: 20_000 }).toBeGreaterThan(0.01);
  await tapCentre(page, editor.getByRole('button', { name: '停止' }));
  await editor.getByRole('button', { name: '播放' }).waitFor();
}
