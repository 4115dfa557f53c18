import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { STYLES } from '@shengyu/compose';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ArtworkRequest, COVER_SIZE, renderArtwork } from '../src/demo/artwork.ts';
import { demoContentVersion } from '../src/demo/catalogue.ts';
import { COLLECTIONS, MATERIALS } from '../src/demo/content.ts';
import { missingCharacters, textPath } from '../src/images/typeface.ts';
import type { RenderJobs } from './support/renderWithoutFonts.ts';

const pixels = async (file: string) => sharp(file).raw().toBuffer();

describe('cover text', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shengyu-art-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('has a glyph in both shipped families for every character of the demo titles and captions', () => {
    const text = [
      ...MATERIALS.map((m) => m.name),
      ...COLLECTIONS.flatMap((c) => [c.name, c.subtitle]),
      ...Object.values(STYLES).map((s) => `${s.name} · 大调小调 ABCDEFG#b 0123456789 BPM`),
    ].join('');
    expect(missingCharacters(text, 'sans')).toEqual([]);
    expect(missingCharacters(text, 'serif')).toEqual([]);
    // The check itself sees a character the fonts lack.
    expect(missingCharacters('夏\u{1F3B5}', 'sans')).toEqual(['\u{1F3B5}']);
  });

  it('centres a line on its x when asked, as the operator tool’s generated covers do', async () => {
    for (const [text, spacing] of [
      ['深夜爵士', 0],
      ['Lo-fi 午后', 12],
    ] as const) {
      const path = textPath(text, 'sans', {
        x: 300,
        y: 80,
        size: 64,
        letterSpacing: spacing,
        anchor: 'middle',
      });
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="100"><rect width="600" height="100" fill="#fff"/>${path}</svg>`;
      const { info } = await sharp(Buffer.from(svg)).trim().toBuffer({ resolveWithObject: true });
      const middle = -(info.trimOffsetLeft ?? 0) + info.width / 2;
      // Side bearings differ a little between the first and the last glyph.
      expect(Math.abs(middle - 300), text).toBeLessThan(6);
    }
  });

  it.each(['pop', 'guochao'] as const)(
    'draws the %s title with the machine’s fonts hidden exactly as with them',
    async (style) => {
      const art = (title: string): ArtworkRequest => ({
        style,
        seed: 'fonts',
        title,
        caption: `${STYLES[style].name} · D大调 · 72 BPM`,
        ...COVER_SIZE,
      });
      const textSvg = (title: string) =>
        `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="400" height="100" fill="#fff"/><text x="10" y="70" font-size="50" font-family="sans-serif">${title}</text></svg>`;
      const file = (name: string) => join(dir, `${style}-${name}.png`);
      const config = join(dir, 'fonts.conf');
      await writeFile(
        config,
        `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><cachedir>${join(dir, 'fc-cache')}</cachedir></fontconfig>`,
      );
      const jobs: RenderJobs = {
        covers: [
          { art: art('夏日晚风'), file: file('hidden-a') },
          { art: art('春江花月'), file: file('hidden-b') },
        ],
        svgs: [
          { svg: textSvg('夏日晚风'), file: file('text-a') },
          { svg: textSvg('春江花月'), file: file('text-b') },
        ],
      };
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'support/renderWithoutFonts.ts'), JSON.stringify(jobs)],
        { env: { ...process.env, FONTCONFIG_FILE: config } },
      );
      await renderArtwork(art('夏日晚风'), file('here-a'));

      // Without fonts an SVG <text> gets the same boxes for any four characters: the fonts are hidden.
      expect((await pixels(file('text-a'))).equals(await pixels(file('text-b')))).toBe(true);
      // The cover's title is drawn, glyph for glyph, the same as where the machine has fonts.
      expect((await pixels(file('hidden-a'))).equals(await pixels(file('here-a')))).toBe(true);
      expect((await pixels(file('hidden-a'))).equals(await pixels(file('hidden-b')))).toBe(false);
    },
    // A child process starting TypeScript on a busy machine.
    120_000,
  );

  it('renders the demo again when the fonts change', async () => {
    const before = demoContentVersion();
    vi.resetModules();
    vi.doMock('../src/images/typeface.ts', async (original) => ({
      ...(await original<typeof import('../src/images/typeface.ts')>()),
      typefaceIdentity: () => '@fontsource-variable/noto-sans-sc@0.0.1',
    }));
    const again = await import('../src/demo/catalogue.ts');
    expect(again.demoContentVersion()).not.toBe(before);
    vi.doUnmock('../src/images/typeface.ts');
  });
});
