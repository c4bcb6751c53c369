// Gemfile: gem lines, inside or outside development and test groups.

import { manifestLines, type RawDependency, stripComment } from './manifest-lines.js';

const GROUP_LINE = /^group\b/;
const DEV_GROUP_NAME = /:(development|test)/;
const END_LINE = /^end\b/;
const GEM_LINE = /^gem\s+(?:"([^"]*)"|'([^']*)')/;

export function readGemfile(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let dev = false;
  for (const raw of manifestLines(text)) {
    const line = stripComment(raw, '#');
    if (line === '') continue;
    if (GROUP_LINE.test(line)) {
      // `dev` stays set for the gem lines that follow, until a line starting with `end` clears it;
      // a group such as `:production` leaves it as it was.
      if (DEV_GROUP_NAME.test(line.slice(5))) dev = true;
      continue;
    }
    if (END_LINE.test(line)) {
      dev = false;
      continue;
    }
    const gem = GEM_LINE.exec(line);
    // The quote style picks the capture: `gem "pg"` fills the first, `gem 'pg'` the second.
    if (gem) out.push({ name: gem[1] ?? gem[2], dev });
  }
  return out;
}
