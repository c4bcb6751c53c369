// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GraphBridge, openGraphBridge } from '../shell/graph-test-bridge.js';
import { cutAtLine, docsSectionText, excerptDoc, numberLines, readOverviewDocs } from './overview-docs.js';

// The overview documents of fixture checkouts, read through the main process's real file handlers.

let bridge: GraphBridge;
// One bridge serves all tests here, and it must sit on the global `api` before the first document
// is read.
beforeAll(async () => {
  bridge = await openGraphBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
});
/**
 * Grants the fixture folder in the main process before returning its path, so no test reads a
 * checkout that was not granted.
 */
function checkout(files: Record<string, string>): string {
  const repo = bridge.fixtureRepo(files);
  bridge.main.grant(repo);
  return repo;
}
afterAll(() => {
  bridge?.close();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * The length is approximate: filler('arch', 1_200) makes 1200 / 60 = 20 lines of roughly 52
 * characters, so about 1,070 in all.
 */
const filler = (label: string, n: number) => Array.from({ length: Math.ceil(n / 60) }, (_, i) => `${label} line ${i} ${'x'.repeat(40)}`).join('\n');

/**
 * Mixes the cases excerptDoc has to tell apart: a skipped heading with a marker word in its body,
 * a heading-like line inside a fence, a section that is mostly table, and enough filler to pass
 * the cap.
 */
function readme(): string {
  return [
    '# Acme',
    '',
    filler('intro', 1_500),
    '',
    '## Installation',
    filler('INSTALLSTEP', 2_500),
    '',
    '## Architecture',
    'The server lives in src/server and talks to the worker.',
    '```',
    '## Layout inside a fence',
    '```',
    filler('arch', 1_200),
    '',
    '## Options',
    '| a | b |',
    '| - | - |',
    '| 1 | 2 |',
    'note',
    '',
    '## Project map',
    filler('map', 400),
    '',
    filler('tail', 3_000),
  ].join('\n');
}

describe('readOverviewDocs', () => {
  it('excerpts a readme to its opening and the layout sections, never installation', async () => {
    const text = readme().padEnd(10_000, ' more');
    const repo = checkout({ 'README.md': text });
    const docs = await readOverviewDocs(repo);
    expect(docs?.path).toBe('README.md');
    expect(docs?.truncated).toBe(true);
    expect(docs?.text.startsWith('# Acme')).toBe(true);
    expect(docs?.text).toContain('## Architecture');
    expect(docs?.text).toContain('## Layout inside a fence');
    expect(docs?.text).not.toContain('INSTALLSTEP');
    expect(docs?.text.length).toBeLessThanOrEqual(3_000);
    // A single document carries no `parts`, so the label reads "(first 3000 characters)" instead
    // of "(excerpt)".
    expect(docsSectionText(docs as never).startsWith('[source: README.md] (first 3000 characters)\n# Acme')).toBe(true);
  });

  it('drops a section whose body is a table', () => {
    // The Packages heading would qualify, but 3 of its 4 non-blank lines start with a pipe, and
    // 0.75 is above the 0.6 limit.
    const doc = ['# T', filler('intro', 800), '## Packages', '| a | b |', '| - | - |', '| 1 | 2 |', 'one line', '## Modules', 'The modules.', filler('m', 3_000)].join('\n');
    const excerpt = excerptDoc(doc, 2_000);
    expect(excerpt.text).toContain('## Modules');
    expect(excerpt.text).not.toContain('## Packages');
  });

  it('shares the 8,000 budget between the groups, falling through an empty candidate', async () => {
    const repo = checkout({
      'ARCHITECTURE.md': '',
      'docs/ARCHITECTURE.md': 'a'.repeat(10_000),
      'CLAUDE.md': 'c'.repeat(10_000),
      'README.md': 'r'.repeat(10_000),
    });
    const docs = await readOverviewDocs(repo);
    expect(docs?.path).toBe('docs/ARCHITECTURE.md, CLAUDE.md, README.md');
    // The first group takes its cap of 3,000 and leaves 5,000; CLAUDE.md takes 4,500, so README.md
    // gets the last 500.
    expect(docs?.parts?.map((p) => p.text.length)).toEqual([3_000, 4_500, 500]);
    expect(docs?.parts).toHaveLength(3);
    expect(docsSectionText(docs as never)).toContain('[source: CLAUDE.md] (excerpt)\nccc');
  });

  it('gives null without documents', async () => {
    expect(await readOverviewDocs(checkout({ 'src/a.ts': 'x' }))).toBeNull();
  });
});

describe('text helpers', () => {
  it('cuts at the last line break past half the cap', () => {
    // The break at index 70 lies past half of 100, so the cut falls there; in the next case it is
    // at 30, and the full 100 characters stay.
    const text = `${'a'.repeat(70)}\n${'b'.repeat(50)}`;
    expect(cutAtLine(text, 100)).toEqual({ text: 'a'.repeat(70), truncated: true });
    expect(cutAtLine(`${'a'.repeat(30)}\n${'b'.repeat(90)}`, 100).text.length).toBe(100);
    expect(cutAtLine('  short \r\n', 100)).toEqual({ text: 'short', truncated: false });
  });

  it('numbers lines', () => expect(numberLines('a\nb\n')).toBe('1: a\n2: b'));
});
