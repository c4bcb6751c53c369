import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store/database.js';
import { deleteCodeGraph } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode } from './model.js';
import {
  buildSearchRows,
  hasSearchRows,
  readSearchRowsByFile,
  type SearchRow,
  searchCodeGraph,
  searchContentKey,
  searchProjectKey,
  writeSearchRows,
} from './search-index.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

const sym = (file: string, name: string, kind: string, startLine: number, endLine: number, exported = true): CodeGraphNode => ({
  nodeId: `s:${file}#${name}`,
  kind,
  name,
  file,
  startLine,
  endLine,
  exported,
  community: -1,
});

const FILES: Record<string, string> = {
  'src/config/parse.ts': [
    '/** Reads and validates the settings file of a workspace. */',
    "import fs from 'node:fs';",
    '// Parses raw configuration text into settings',
    'export function parseConfig(raw: string) {',
    '  return JSON.parse(raw);',
    '}',
  ].join('\n'),
  'src/net/fetch.ts': '// Network client with retries.\nexport function fetchWithRetry() {\n  return parseConfig;\n}\n',
  'src/licensed.ts': '/*\n * Copyright 2020 Someone\n */\nexport class Licensed {}\n',
  'docs/config.md': '# Configuration\n\nHow the settings file is parsed and validated.\n',
  'CHANGELOG.md': '# Changes\n\nparseConfig added.\n',
  '.env': 'SECRET_TOKEN=abc\n',
};
const NODES = [
  sym('src/config/parse.ts', 'parse.ts', 'file', 1, 6),
  sym('src/config/parse.ts', 'parseConfig', 'function', 4, 6),
  sym('src/net/fetch.ts', 'fetchWithRetry', 'function', 2, 4),
  sym('src/licensed.ts', 'Licensed', 'class', 4, 4),
  sym('.env', 'SECRET_TOKEN', 'variable', 1, 1),
];
const input = (reads: string[] = [], previous = new Map()) => ({
  nodes: NODES,
  files: Object.keys(FILES)
    .filter((f) => !f.endsWith('.md'))
    .map((rel) => ({ rel, hash: `h-${rel}` })),
  previous,
  docs: Object.keys(FILES),
  readHead: (rel: string) => {
    reads.push(rel);
    return FILES[rel] ?? null;
  },
});

async function indexProject(projectId: string): Promise<SearchRow[]> {
  const rows = await buildSearchRows(input());
  await writeSearchRows(projectId, rows);
  return rows;
}

describe('search rows', () => {
  it('summarises files, indexes symbol bodies and documentation, and never reads secret files', async () => {
    const reads: string[] = [];
    const rows = await buildSearchRows(input(reads));
    const fileRow = rows.find((r) => r.kind === 'file' && r.file === 'src/config/parse.ts');
    expect(fileRow).toMatchObject({
      headline: 'Reads and validates the settings file of a workspace.',
      hash: searchContentKey('h-src/config/parse.ts'),
      symbols: 'parseconfig parse config',
    });
    expect(rows.find((r) => r.name === 'parseConfig')?.body).toContain('configuration');
    expect(rows.find((r) => r.file === 'src/licensed.ts' && r.kind === 'file')?.headline).toBe('');
    expect(rows.filter((r) => r.kind === 'doc').map((r) => r.file)).toEqual(['docs/config.md']);
    expect(reads).not.toContain('.env');
    expect(rows.find((r) => r.name === 'SECRET_TOKEN')?.body).toBe('');
  });

  it('reuses headline and bodies of unchanged files without reading them', async () => {
    const previous = readSearchRowsByFile('p1');
    expect(previous.size).toBe(0);
    await indexProject('p1');
    const reads: string[] = [];
    const rows = await buildSearchRows(input(reads, readSearchRowsByFile('p1')));
    expect(reads).toEqual(['docs/config.md']);
    expect(rows.find((r) => r.name === 'parseConfig')?.body).toContain('configuration');
  });
});

describe('searchCodeGraph', () => {
  beforeEach(async () => {
    await indexProject('p1');
  });

  it('finds the file and symbol of a plain question, with documentation hits last', () => {
    const hits = searchCodeGraph('p1', 'how does parseConfig work');
    expect(hits[0]).toMatchObject({
      file: 'src/config/parse.ts',
      headline: 'Reads and validates the settings file of a workspace.',
      doc: false,
    });
    expect(hits[0]?.symbols).toContainEqual({ name: 'parseConfig', kind: 'function', line: 4 });
    expect(hits.at(-1)).toMatchObject({ file: 'docs/config.md', doc: true, symbols: [] });
  });

  it('ranks an exact name first whatever its score', () => {
    const hits = searchCodeGraph('p1', 'fetchWithRetry');
    expect(hits[0]?.file).toBe('src/net/fetch.ts');
    expect(hits[0]?.symbols[0]?.name).toBe('fetchWithRetry');
  });

  it('puts a symbol named exactly as the question before better-scored rows', async () => {
    const base = { hash: '', headline: '', line: 1 };
    await writeSearchRows('p2', [
      { ...base, kind: 'function', file: 'src/cache/cache-store.ts', name: 'cacheStore', path: 'src cache store ts', symbols: 'cachestore cache store', body: 'cache cache cache' },
      { ...base, kind: 'function', file: 'src/misc.ts', name: 'cache', path: 'src misc ts', symbols: 'x', body: 'cache and many other words here' },
    ]);
    const hits = searchCodeGraph('p2', 'cache');
    expect(hits.map((h) => h.file)).toEqual(['src/misc.ts', 'src/cache/cache-store.ts']);
    expect(hits[0]?.score).toBeGreaterThan(hits[1]?.score as number);
  });

  it.each([['how does this work'], ['the']])('gives no hits for %j', (q) => expect(searchCodeGraph('p1', q)).toEqual([]));

  it('clamps the limit', () => {
    expect(searchCodeGraph('p1', 'src', 0).filter((h) => !h.doc)).toHaveLength(1);
  });
});

describe('project keys', () => {
  it.each([
    ['Repo-A', 'repoa'],
    ['proj_1', 'PROJ-1'],
    ['a', 'A'],
  ])('%s and %s keep their own rows', async (a, b) => {
    expect(searchProjectKey(a)).not.toBe(searchProjectKey(b));
    expect(searchProjectKey(a)).toMatch(/^pj[0-9a-f]+$/);
    await indexProject(a);
    await indexProject(b);
    await writeSearchRows(b, []);
    expect(hasSearchRows(a)).toBe(true);
    expect(hasSearchRows(b)).toBe(false);
    expect(searchCodeGraph(a, 'parseConfig').length).toBeGreaterThan(0);
  });

  it('are removed with the project graph', async () => {
    t.addProject('p1');
    await indexProject('p1');
    deleteCodeGraph('p1');
    expect(hasSearchRows('p1')).toBe(false);
  });
});

describe('writeSearchRows', () => {
  it('writes in chunks and stops quietly when aborted between them', async () => {
    const row: SearchRow = { kind: 'function', file: 'a.ts', name: 'x', line: 1, hash: '', headline: '', path: 'a ts', symbols: 'x', body: '' };
    const rows = Array.from({ length: 9000 }, (_, i) => ({ ...row, line: i }));
    const controller = new AbortController();
    const spy = vi.spyOn(db(), 'transaction');
    const write = writeSearchRows('p1', rows, { signal: controller.signal });
    controller.abort();
    await expect(write).resolves.toBeUndefined();
    expect((db().prepare('SELECT COUNT(*) AS n FROM code_graph_search').get() as { n: number }).n).toBe(4000);
    expect(spy).toHaveBeenCalledOnce();
  });
});
