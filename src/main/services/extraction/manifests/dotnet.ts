// .csproj, .fsproj and .vbproj: PackageReference elements with an Include attribute.

import type { RawDependency } from './manifest-lines.js';

const TAG = '<PackageReference';
const INCLUDE = /(?:^|\s)Include\s*=\s*"([^"]*)"/;
const PRIVATE_ASSETS = /(?:^|\s)PrivateAssets\s*=\s*"([^"]*)"/;

export function readProjectFile(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let pos = 0;
  for (;;) {
    const open = text.indexOf(TAG, pos);
    if (open < 0) break;
    const end = text.indexOf('>', open);
    // With no ">" left in the text, no later tag can be complete either.
    if (end < 0) break;
    pos = end + 1;
    const next = text[open + TAG.length];
    // Rejects longer element names that merely begin with the tag, such as PackageReferenceX.
    if (next !== '/' && next !== '>' && !/\s/.test(next)) continue;
    const attributes = text.slice(open + TAG.length, end);
    const include = INCLUDE.exec(attributes);
    // A reference with only an Update attribute adds no entry.
    if (!include) continue;
    const privateAssets = PRIVATE_ASSETS.exec(attributes);
    // Only the attribute is inspected, so a PrivateAssets child element leaves dev false. The word
    // "all" counts in any case.
    out.push({ name: include[1], dev: !!privateAssets && /\ball\b/i.test(privateAssets[1]) });
  }
  return out;
}
