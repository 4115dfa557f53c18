import { buildDemoCatalogue, defaultCacheDir } from './catalogue.ts';

// Builds (or finds) the demo content and says where it is.
//   npx tsx src/demo/build-cli.ts [--cache-dir DIR]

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
const catalogue = await buildDemoCatalogue({
  cacheDir: cacheDir ?? defaultCacheDir(),
  log: (line) => console.log(line),
});
const first = catalogue.materials[0];
const folder = first ? first.files.midi.slice(0, first.files.midi.lastIndexOf('/')) : '';
const seconds = catalogue.materials.reduce((s, m) => s + m.durationSeconds, 0);
console.log(
  `${catalogue.categories.length} categories, ${catalogue.materials.length} materials (${Math.round(seconds / 60)} min), ` +
    `${catalogue.collections.length} collections in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
console.log(folder);
