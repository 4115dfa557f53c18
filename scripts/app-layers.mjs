#!/usr/bin/env node
// Measures the app's floors: every folder of app/src stands on a floor (LAYERS, ground first) and
// may import only from its own floor and those below. Prints the imports that run from a lower
// floor to a higher one, the pairs of floors that import each other, and the circles of files
// (type-only imports included: they tie the code together even when nothing loads).
//   node scripts/app-layers.mjs [--list] [--strict] [folder]   (default app/src; --strict: exit 1
//   when an import runs upward)
import { relative, resolve } from 'node:path';
import { parseCircular, parseDependencyTree } from 'dpdm';

// A floor is a folder of app/src, or one file where the layout puts a file lower than its folder:
// SpUtils stands in utils/ beside InitApp, yet the session store beneath InitApp keeps itself with it.
const LAYERS = [
  'readConfig.ts',
  'config.ts',
  'platform',
  'utils/sp_utils.ts',
  'http',
  'repository',
  'providers',
  'offline',
  'utils',
  'shift',
  'tool',
  'route',
  'pageKit',
  'commonComponent',
  'pages',
  'main',
];

const list = process.argv.includes('--list');
const strict = process.argv.includes('--strict');
const root = new URL('..', import.meta.url).pathname;
const folder = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const src = folder ? resolve(folder) : resolve(root, 'app/src');
const tree = await parseDependencyTree(`${src}/**/*.{ts,tsx}`, { cwd: src, context: src, transform: false });

const isTest = (id) => /\.test\.tsx?$/.test(id);
const own = (id) => !id.startsWith('..') && !id.includes('node_modules/');
/** The floor a file stands on: its own entry in LAYERS, else its top folder's. */
const floorNameOf = (id) => (LAYERS.includes(id) ? id : id.split('/')[0]);
const floorOf = (id) => {
  const floor = LAYERS.indexOf(floorNameOf(id));
  if (floor < 0) throw new Error(`${floorNameOf(id)} stands on no floor: add it to LAYERS`);
  return floor;
};

const graph = {};
const upward = [];
const floorArrows = new Set();
for (const [id, deps] of Object.entries(tree)) {
  if (!own(id) || isTest(id)) continue;
  floorOf(id);
  graph[id] = [];
  for (const dep of deps ?? []) {
    if (!dep.id || !own(dep.id) || isTest(dep.id)) continue;
    graph[id].push(dep);
    const [from, to] = [floorNameOf(id), floorNameOf(dep.id)];
    if (from === to) continue;
    floorArrows.add(`${from} -> ${to}`);
    if (floorOf(dep.id) > floorOf(id)) upward.push(`${id} -> ${dep.id}`);
  }
}
const pairs = [...floorArrows].filter((arrow) => {
  const [from, to] = arrow.split(' -> ');
  return from < to && floorArrows.has(`${to} -> ${from}`);
});
const circles = parseCircular(graph);
const upwardArrows = new Set(upward.map((i) => i.split(' -> ').map(floorNameOf).join(' -> ')));

console.log(
  `${relative(root, src) || '.'}: ${Object.keys(graph).length} files (tests left out), floors ground first: ${LAYERS.join(' < ')}`,
);
console.log(
  `imports from a lower floor to a higher one: ${upward.length} (${upwardArrows.size} floor arrows)`,
);
if (list) for (const line of upward) console.log(`  ${line}`);
console.log(`floor pairs that import each other: ${pairs.length}`);
if (list) for (const pair of pairs) console.log(`  ${pair.replace(' -> ', ' <-> ')}`);
console.log(`circles of files: ${circles.length}`);
if (list) for (const circle of circles) console.log(`  ${[...circle, circle[0]].join(' -> ')}`);
if (strict && upward.length) process.exit(1);
