// go.mod: require lines and require blocks; "// indirect" marks modules needed only by others.

import { manifestLines, type RawDependency } from './manifest-lines.js';

const BLOCK_OPEN = /^([A-Za-z]+)\s*\($/;
const REQUIRE_LINE = /^require\s+(\S+)/;
const INDIRECT = /\bindirect\b/;

export function readGoMod(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  // Name of the block being read, or null at top level. Blocks other than require are tracked too,
  // so that their lines are consumed without adding entries.
  let block: string | null = null;
  for (const raw of manifestLines(text)) {
    const at = raw.indexOf('//');
    const line = (at < 0 ? raw : raw.slice(0, at)).trim();
    // The marker lives in the comment, so it is read from the raw line: 'golang.org/x/text v0.14.0
    // // indirect' gives the module name from the left part and the flag from the right.
    const indirect = at >= 0 && INDIRECT.test(raw.slice(at + 2));
    if (line === '') continue;
    if (block !== null) {
      if (line === ')') block = null;
      else if (block === 'require') out.push({ name: line.split(/\s+/, 1)[0], dev: false, indirect });
      continue;
    }
    const open = BLOCK_OPEN.exec(line);
    // This test comes before the single-line pattern, which would otherwise read 'require (' as a
    // module named "(".
    if (open) {
      block = open[1];
      continue;
    }
    const req = REQUIRE_LINE.exec(line);
    if (req) out.push({ name: req[1], dev: false, indirect });
  }
  return out;
}
