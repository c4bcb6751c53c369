import { describe, expect, it } from 'vitest';
import { withSnippetTree } from './snippet-parse.js';
import { treeRuntimeVerified } from './tree-runtime.js';

// The one check of the direct tree calls runs on a small tree cut from a thread's first large
// file; this file's thread parses nothing before, so its first parse is that first file.

const METHOD = (i: number) => `    def m${i}(self, x: int = ${i}) -> str:\n        return f"{x}" + self.k.get(x, [${i}, {"a": (x, y)}])[0]\n\n`;

describe('the check of the direct tree calls', () => {
  it('passes on the start of a thread\'s first large file before any walk has run', async () => {
    const source = `import os\n\nclass K(B):\n${Array.from({ length: 80 }, (_, i) => METHOD(i)).join('')}`;
    expect(source.length).toBeGreaterThan(8000);
    expect(treeRuntimeVerified()).toBeUndefined();
    // the tree is handed over but no walk runs on it: only the check can have settled the calls
    await withSnippetTree('python', source, () => undefined);
    expect(treeRuntimeVerified()).toBe(true);
  });
});
