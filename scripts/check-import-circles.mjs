#!/usr/bin/env node
// Fails when the app's modules import one another round in a circle through values: a circle
// means some module runs before what it imports has finished loading. Type-only imports are
// erased before the graph is read (they never load anything); import() calls count.
//   node scripts/check-import-circles.mjs [folder …]   (default: app/src)
import { relative, resolve } from 'node:path';
import { parseCircular, parseDependencyTree } from 'dpdm';

const root = new URL('..', import.meta.url).pathname;
const folders = process.argv.slice(2);
const targets = (folders.length ? folders : ['app/src']).map((folder) => resolve(folder));

let found = 0;
for (const folder of targets) {
  const tree = await parseDependencyTree(`${folder}/**/*.{ts,tsx,mts,js,jsx,mjs}`, {
    cwd: folder,
    context: folder,
    transform: true,
  });
  // Only the folder's own modules (ids are relative to it): a package cannot import back into it.
  const own = Object.fromEntries(
    Object.entries(tree).filter(([id]) => !id.startsWith('..') && !id.includes('node_modules/')),
  );
  for (const circle of parseCircular(own)) {
    found += 1;
    const name = (id) => relative(root, resolve(folder, id));
    console.error(`import circle: ${[...circle, circle[0]].map(name).join(' -> ')}`);
  }
}
if (found) {
  console.error(`${found} import circle(s) of value imports; break them (a type-only import does not count)`);
  process.exit(1);
}
console.log(`no import circles in ${targets.map((t) => relative(root, t) || '.').join(', ')}`);
