import { shortenPathsInText } from '../src/renderer/src/diff/path-shortening.js';
import { bestOf } from './bench-support.js';

// Path shortening of chat answers of prose, paths and fenced code at 0.25 and 1 MB (best ms of each;
// one pass per line, so four times the text takes about four times as long: ~30 MB/s here).

const block = [
  'The change in src/app/services/cache/evict.ts moves the check into ./lib/guard.ts, and/or keeps read/write paths as they were.',
  'Version 1.2/3.4 stays, key:src/app/notes.txt stays, and docs/README.md reads as README.md.',
  '```ts',
  "import { guard } from '../lib/guard.js'; // src/app/a/b.ts stays inside code",
  '```',
  '',
].join('\n');

for (const size of [250_000, 1_000_000]) {
  const text = block.repeat(Math.ceil(size / block.length)).slice(0, size);
  const mb = text.length / 1_000_000;
  const label = `${(size / 1_000_000).toFixed(2)} MB answer`;
  bestOf(label, `${mb.toFixed(2)} MB`, () => shortenPathsInText(text).length, { rounds: 5, labelWidth: 18, sizeWidth: 10, digits: 1 });
}
