// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { shortenPathsInText } from './path-shortening.js';

describe('shortenPathsInText', () => {
  // Two plain words such as and/or stay, while three parts or a file name are cut. A colon before
  // the path blocks the match, and a ~~~ line does not close a ``` fence.
  it.each([
    ['see src/app/notes.txt now', 'see notes.txt now'],
    ['docs/README.md', 'README.md'],
    ['and/or read/write', 'and/or read/write'],
    ['a/b/c', 'c'],
    ['/usr/bin', 'bin'],
    ['src/lib/', 'lib'],
    ['1.2/3.4', '1.2/3.4'],
    ['key:src/app/notes.txt', 'key:src/app/notes.txt'],
    ['no slash here', 'no slash here'],
    ['```\nsrc/app/notes.txt\n~~~\nsrc/a/b.ts\n```\nsrc/a/b.ts', '```\nsrc/app/notes.txt\n~~~\nsrc/a/b.ts\n```\nb.ts'],
  ])('%j', (text, shown) => {
    expect(shortenPathsInText(text)).toBe(shown);
  });
});
