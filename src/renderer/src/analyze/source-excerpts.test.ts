/*
 * Checks how an excerpt window is chosen from lines held in memory, and how lines are read through
 * a fake file bridge on globalThis.api. The read tests share the `files` table and the `calls`
 * log, where the bridge notes each request in order. They install the bridge before reading;
 * afterEach then empties the log and removes the bridge, so one test's requests cannot satisfy
 * another's checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { excerptWindow, readRepoLines, readSourceExcerpt } from './source-excerpts.js';

const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`);

describe('excerptWindow', () => {
  it.each([
    ['lines 40-60 of 2,000', numbered(2000), { line: 40, endLine: 60 }, {}, 37, 63, { from: 40, to: 60 }],
    ['a cited line at the start', numbered(10), { line: 2 }, {}, 1, 5, { from: 2, to: 2 }],
    ['a huge range', numbered(2000), { line: 10, endLine: 900 }, {}, 7, 206, { from: 10, to: 900 }],
    ['no line, no label', ['import x from "y";', '', 'const a = 1;', ...numbered(100)], {}, {}, 3, 26, undefined],
    ['no line, grounding window', numbered(400), {}, { window: 'grounding' as const }, 1, 160, undefined],
  ])('%s', (_name, lines, source, options, first, last, highlight) => {
    const excerpt = excerptWindow('src/a.ts', lines, source, options);
    expect(excerpt.firstLine).toBe(first);
    expect(excerpt.firstLine + excerpt.lines.length - 1).toBe(last);
    expect(excerpt.lines.length).toBeLessThanOrEqual(200);
    expect(excerpt.highlight).toEqual(highlight);
  });

  it("opens at the label's declaration", () => {
    const lines = [...numbered(30), 'export class Cart {', '  addItem(item) {', '  }', '}', ...numbered(100)];
    const excerpt = excerptWindow('src/cart.ts', lines, {}, { label: 'Cart.addItem' });
    expect(excerpt.highlight).toEqual({ from: 32, to: 32 });
    expect(excerpt.firstLine).toBe(29);
    expect(excerpt.firstLine + excerpt.lines.length - 1).toBe(80);
  });
});

describe('reading repository files', () => {
  const calls: string[] = [];
  const files: Record<string, string | 'dir'> = { '/repo/src/a.ts': 'one\ntwo\n', '/repo/src': 'dir' };
  const installBridge = () => {
    (globalThis as { api?: unknown }).api = {
      fs: {
        stat: async (path: string) => {
          calls.push(`stat ${path}`);
          const entry = files[path];
          return { exists: entry !== undefined, isDir: entry === 'dir', size: 0 };
        },
        readText: async (path: string, options: unknown) => {
          calls.push(`read ${path} ${JSON.stringify(options)}`);
          const entry = files[path];
          if (typeof entry !== 'string' || entry === 'dir') throw new Error('not readable');
          return entry;
        },
      },
    };
  };
  afterEach(() => {
    calls.length = 0;
    delete (globalThis as { api?: unknown }).api;
  });

  it('never asks for a credential file', async () => {
    installBridge();
    expect(await readRepoLines('/repo', '.env')).toBeNull();
    expect(await readRepoLines('/repo', 'config/credentials.json')).toBeNull();
    // An empty log shows that not even a stat is sent for these paths.
    expect(calls).toEqual([]);
  });

  it('reads through the review policy and drops the empty last line', async () => {
    installBridge();
    expect(await readRepoLines('/repo', './src/a.ts')).toEqual(['one', 'two']);
    expect(calls.at(-1)).toBe('read /repo/src/a.ts {"policy":"review","repoRoot":"/repo"}');
    // A folder and a missing path both stop at the stat, before any readText.
    expect(await readRepoLines('/repo', 'src')).toBeNull();
    expect(await readRepoLines('/repo', 'src/none.ts')).toBeNull();
    expect((await readSourceExcerpt('/repo', { path: 'src/a.ts', line: 1 }))?.totalLines).toBe(2);
    expect(await readSourceExcerpt(null, { path: 'src/a.ts' })).toBeNull();
  });
});
