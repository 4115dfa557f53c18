import pLimit from 'p-limit';
import { renderVariantsCached } from '../images/variants.ts';
import { variantFolderOf } from './cache-folder.ts';
import { buildDemoCatalogue, type DemoCatalogue, defaultCacheDir } from './catalogue.ts';

// Builds (or finds) the demo content and says where it is.
//   npx tsx src/demo/build-cli.ts [--cache-dir DIR]
// Forked by a server's first start (seed/demo-build.ts), it reports over the IPC channel instead
// and exits, so the server never holds the composer, the synthesizer or the render's memory.

/** What the build tells the server that forked it. */
export type BuildReport = { type: 'log'; line: string } | { type: 'built'; catalogue: DemoCatalogue };

const send = process.send?.bind(process);
// The server went away: nobody waits for the render any more (the next start finds its lock free).
if (send) process.on('disconnect', () => process.exit(1));
const log = (line: string) => (send ? send({ type: 'log', line } satisfies BuildReport) : console.log(line));

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(
    'usage: build-cli.ts [--cache-dir DIR]\nRenders the demo catalogue (MIDI, WAV, MP3, artwork) once and prints its folder.',
  );
  process.exit(0);
}
const at = args.indexOf('--cache-dir');
const cacheDir = at >= 0 ? args[at + 1] : undefined;
if (at >= 0 && !cacheDir) {
  console.error('--cache-dir needs a folder');
  process.exit(2);
}

const started = Date.now();
const catalogue = await buildDemoCatalogue({ cacheDir: cacheDir ?? defaultCacheDir(), log });
// The seed stores every picture with its variants; drawn here once per version, it only reads them.
const pictures = [
  ...catalogue.materials.map((m) => m.files.cover),
  ...catalogue.collections.flatMap((c) => [c.files.cover, c.files.background]),
];
const limit = pLimit(4);
await Promise.all(pictures.map((p) => limit(() => renderVariantsCached(p, variantFolderOf(p)))));

if (send) {
  send({ type: 'built', catalogue } satisfies BuildReport, () => process.exit(0));
} else {
  const first = catalogue.materials[0];
  const folder = first ? first.files.midi.slice(0, first.files.midi.lastIndexOf('/')) : '';
  const seconds = catalogue.materials.reduce((s, m) => s + m.durationSeconds, 0);
  console.log(
    `${catalogue.categories.length} categories, ${catalogue.materials.length} materials (${Math.round(seconds / 60)} min), ` +
      `${catalogue.collections.length} collections in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log(folder);
}
