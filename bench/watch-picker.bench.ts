import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { filterTree, treeOfWalk } from '../src/renderer/src/home/watch-tree.js';
import { bestOf } from './bench-support.js';

// The watched-path picker over a large real file list (the installed dependencies' sources):
// ms to build the tree from the walked paths, and ms per keystroke of the filter as a user types
// a query letter by letter. A keystroke should stay under one frame (16 ms).

const root = resolve(import.meta.dirname, '..', 'node_modules');
const paths = readdirSync(root, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => join(entry.parentPath, entry.name));
const format = { rounds: 5, labelWidth: 34, sizeWidth: 16, digits: 2 };
const size = `${paths.length} paths`;

if (paths.length < 20_000) console.log(`[bench] only ${paths.length} paths under node_modules; the figures below are for a smaller tree`);
const tree = bestOf('picker tree build (insertTreePath)', size, () => treeOfWalk(root, paths), format);

// a common name stops at the 200th match; a name found nowhere searches the whole tree
const typing = (query: string) => Array.from(query, (_, i) => query.slice(0, i + 1));
const perKeystroke: number[] = [];
for (const typed of [...typing('index.js'), ...typing('qzx')]) {
  let best = Number.POSITIVE_INFINITY;
  let found = 0;
  for (let round = 0; round < format.rounds; round++) {
    const start = process.hrtime.bigint();
    found = filterTree(tree, typed).length;
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  perKeystroke.push(best);
  console.log(`${`filter "${typed}"`.padEnd(format.labelWidth)} ${`${found} matches`.padEnd(format.sizeWidth)} best ${best.toFixed(2)} ms`);
}
const worst = Math.max(...perKeystroke);
console.log(`${'slowest keystroke'.padEnd(format.labelWidth)} ${size.padEnd(format.sizeWidth)} ${worst.toFixed(2)} ms (${worst < 16 ? 'under' : 'over'} one 16 ms frame)`);
