/*
 * Checks the full-text search over a project's code graph: how rows are built from nodes and file
 * texts, stored, brought up to date, ranked and removed. Small fixture projects go through
 * buildSearchRows into writeSearchRows or updateSearchRows, and searchCodeGraph is then asked
 * questions. Two comparisons carry most of the weight: an incremental update must store what a
 * full rewrite stores, and the index held in memory must answer as plainSearch does from the
 * table. Later tests control when that index loads, by registering builds, faking clocks or
 * replacing rows in the middle of a load. The rest cover the change log, segment merging and the
 * grouping of nodes by file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store/database.js';
import { registerBuild, setAwaitingWorker, unregisterBuild } from './build-registry.js';
import { refreshGraphStatistics } from './graph-save.js';
import { deleteCodeGraph } from './graph-store.js';
import { plainSearch } from './search-test-ranking.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode } from './model.js';
import { ParseWorkerPool } from './parse-pool.js';
import { dropSearchIndexes, loadSearchIndex, searchIndexState } from './search-memory.js';
import {
  appendSearchRows,
  buildSearchRows,
  hasSearchRows,
  holdSearchMerges,
  mergeHeldSearchSegments,
  type PreparedSearchText,
  prepareSearchText,
  readSearchRowsByFile,
  type SearchRow,
  type StoredRow,
  storedRowOf,
  symbolsByFileOfBlocks,
  fileRowNames,
  searchCodeGraph,
  searchContentKey,
  searchMergesHeld,
  searchProjectKey,
  updateSearchRows,
  writeSearchRows,
} from './search-index.js';

let t: TestDatabase;
// Opened anew for each test and closed after it, so the same project ids can be used throughout.
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

/**
 * The node id is made of file and name, so two symbols of one name in one file would share an id;
 * fixtures give each symbol of a file its own name.
 */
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

/**
 * Each text stands for one case: a leading block comment that becomes the headline, a line comment
 * above a function, a licence header that must not become a headline, a document, a changelog that
 * must give no row, and a secret file whose value must stay out of the index.
 */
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
/**
 * Documents are left out of the files and carry no hash, while docs lists every path, code
 * included, so the builder has to pick the documents itself. Passing an array for reads shows
 * afterwards which paths were asked for, and in what order.
 */
const input = (reads: string[] = [], previous = new Map()) => ({
  nodes: NODES,
  files: Object.keys(FILES)
    .filter((f) => !f.endsWith('.md'))
    .map((rel) => ({ rel, hash: `h-${rel}` })),
  previous,
  docs: Object.keys(FILES),
  // The path is recorded before the lookup, so a request for an unknown file would show up too.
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
    // The symbols column holds the name in lower case followed by its parts, so a question for
    // either the whole name or one word of it can match.
    expect(fileRow).toMatchObject({
      headline: 'Reads and validates the settings file of a workspace.',
      hash: searchContentKey('h-src/config/parse.ts'),
      symbols: 'parseconfig parse config',
    });
    expect(rows.find((r) => r.name === 'parseConfig')?.body).toContain('configuration');
    expect(rows.find((r) => r.file === 'src/licensed.ts' && r.kind === 'file')?.headline).toBe('');
    expect(rows.filter((r) => r.kind === 'doc').map((r) => r.file)).toEqual(['docs/config.md']);
    expect(reads).not.toContain('.env');
    // The row must exist with an empty body: a missing row would give undefined and fail. The name
    // of a secret can thus be found, but nothing of the file's text.
    expect(rows.find((r) => r.name === 'SECRET_TOKEN')?.body).toBe('');
  });

  it('reuses headline and bodies of unchanged files without reading them', async () => {
    const previous = readSearchRowsByFile('p1');
    expect(previous.size).toBe(0);
    await indexProject('p1');
    const reads: string[] = [];
    const rows = await buildSearchRows(input(reads, readSearchRowsByFile('p1')));
    // Code files are matched by their hash and take headline and body from the stored rows. A
    // document comes without a hash, so it is read again each time.
    expect(reads).toEqual(['docs/config.md']);
    expect(rows.find((r) => r.name === 'parseConfig')?.body).toContain('configuration');
  });
});

describe('search text prepared ahead', () => {
  // The secret file is prepared here like the others, which lets the tests below show that its
  // text is ignored even when it is handed over.
  const prepareAll = (skip = '') => {
    const prepared = new Map<string, PreparedSearchText>();
    for (const [rel, text] of Object.entries(FILES)) {
      if (rel.endsWith('.md') || rel === skip) continue;
      prepared.set(rel, prepareSearchText(text, NODES.filter((n) => n.file === rel)));
    }
    return prepared;
  };

  it('gives the rows a read gives, without reading the prepared files', async () => {
    const expected = await buildSearchRows(input());
    const reads: string[] = [];
    const rows = await buildSearchRows({ ...input(reads), prepared: prepareAll() });
    expect(rows).toEqual(expected);
    expect(reads).toEqual(['docs/config.md']);
  });

  it('reads a file whose prepared text lacks one of its symbols, and never uses a secret file’s', async () => {
    const prepared = prepareAll();
    // prepared for another line range than the graph's node
    prepared.set('src/net/fetch.ts', prepareSearchText(FILES['src/net/fetch.ts'] as string, [{ startLine: 1, endLine: 2 }]));
    const reads: string[] = [];
    const rows = await buildSearchRows({ ...input(reads), prepared });
    expect(reads).toEqual(['src/net/fetch.ts', 'docs/config.md']);
    expect(rows).toEqual(await buildSearchRows(input()));
    expect(rows.find((r) => r.name === 'SECRET_TOKEN')?.body).toBe('');
  });
});

describe('updateSearchRows', () => {
  interface Scene {
    texts: Record<string, string>;
    nodes: CodeGraphNode[];
    hashes: Record<string, string>;
  }
  // Copies, so that a test's changes do not reach the shared constants. The copies are shallow: a
  // change must replace a node with a new object, not write into it.
  const scene = (): Scene => ({
    texts: { ...FILES },
    nodes: [...NODES],
    hashes: Object.fromEntries(Object.keys(FILES).map((rel) => [rel, `h-${rel}`])),
  });
  // Takes the scene as it is at the moment of the call, so it must be called after a change. The
  // code files come from the hashes, not the texts: deleting a hash removes the file from the
  // project even while its text remains.
  const inputOf = (sc: Scene, reads: string[]) => ({
    nodes: sc.nodes,
    files: Object.keys(sc.hashes)
      .filter((rel) => !rel.endsWith('.md'))
      .map((rel) => ({ rel, hash: sc.hashes[rel] as string })),
    docs: Object.keys(sc.texts),
    readHead: (rel: string) => {
      reads.push(rel);
      return sc.texts[rel] ?? null;
    },
  });
  // Every row becomes a string and the list is sorted, so two projects compare equal whatever
  // their row ids or insertion order. The match on the project key keeps the other project's rows
  // out.
  const stored = (projectId: string) =>
    (
      db()
        .prepare('SELECT kind, file, name, line, hash, headline, path, symbols, body FROM code_graph_search WHERE code_graph_search MATCH ?')
        .all(`proj : ${searchProjectKey(projectId)}`) as SearchRow[]
    )
      .map((r) => JSON.stringify(r))
      .sort();
  // the full rewrite it must match: every row built again, unchanged files from their stored rows
  const fullWrite = async (projectId: string, sc: Scene) =>
    writeSearchRows(projectId, await buildSearchRows({ ...inputOf(sc, []), previous: readSearchRowsByFile(projectId) }));

  it.each<[string, (sc: Scene) => void, number]>([
    ['nothing changed', () => {}, 0],
    [
      'one file changed',
      (sc) => {
        // Two rows are expected: the file row and the one function. The new hash is what tells the
        // update that the file must be read again.
        sc.texts['src/net/fetch.ts'] = '// Client that gives up.\nexport function fetchOnce() {\n  return 1;\n}\n';
        sc.hashes['src/net/fetch.ts'] = 'h2';
        sc.nodes = sc.nodes.map((n) => (n.name === 'fetchWithRetry' ? { ...n, name: 'fetchOnce' } : n));
      },
      2,
    ],
    [
      'a file removed',
      (sc) => {
        // Nothing is written here, since removing a file just deletes its rows, and deletions are
        // not part of the count.
        delete sc.hashes['src/licensed.ts'];
        sc.nodes = sc.nodes.filter((n) => n.file !== 'src/licensed.ts');
      },
      0,
    ],
    [
      'the same content with one more symbol row',
      (sc) => {
        // The hash stays the same, so just the node list shows the change. All rows of the file
        // are written again: the file row, parseConfig and raw make three.
        sc.nodes = [...sc.nodes, sym('src/config/parse.ts', 'raw', 'variable', 5, 5, false)];
      },
      3,
    ],
    [
      'a document changed',
      (sc) => {
        sc.texts['docs/config.md'] = '# Settings\n\nWhere the settings file lives and how it is read.\n';
      },
      1,
    ],
  ])('stores what a full rewrite stores when %s, writing only the rows that differ', async (_name, change, written) => {
    const sc = scene();
    // Both projects start from the same scene. After the change one is rewritten in full and the
    // other updated, and their stored rows must be equal.
    await fullWrite('full', sc);
    await updateSearchRows('inc', inputOf(sc, []));
    change(sc);
    await fullWrite('full', sc);
    const reads: string[] = [];
    const update = await updateSearchRows('inc', inputOf(sc, reads));
    expect(stored('inc')).toEqual(stored('full'));
    expect(update.rowsWritten).toBe(written);
    // unchanged code files are never read again; documents are read to be compared
    expect(reads.filter((rel) => !rel.endsWith('.md') && sc.hashes[rel] === `h-${rel}`)).toEqual([]);
  });

  it.each<[string, boolean, number]>([
    ['nothing changed', true, 0],
    ['a symbol no longer exported, its rows the same', false, 3],
  ])('over rows written ahead with their names, stores what a full rewrite stores when %s', async (_name, exported, written) => {
    const sc = scene();
    sc.nodes = [...sc.nodes, sym('src/net/fetch.ts', 'retryDelay', 'function', 3, 3)];
    // Without documents, so the rows handed over as known are the project's whole content and
    // their count equals the number of row ids.
    const input = () => ({ ...inputOf(sc, []), docs: [] });
    // as a first build writes them while it parses: each file's rows, and the names its file row was made from
    const ahead = await buildSearchRows({ ...input(), previous: new Map() });
    const rowids = appendSearchRows('inc', ahead);
    const byFile = new Map<string, StoredRow[]>();
    // Row ids come back in the order of the rows passed in, so position i ties a row to its id;
    // the update needs that id to know which stored row it is dealing with.
    for (const [i, r] of ahead.entries()) byFile.set(r.file, [...(byFile.get(r.file) ?? []), storedRowOf(rowids[i] as number, r)]);
    // Must be taken before the export flag changes on the next line. No stored column holds that
    // flag, so the names a file row was made from are the means by which the update can notice the
    // change. When it does, the file row and both functions are written again, which makes three.
    const names = new Map([...byFile.keys()].map((rel) => [rel, fileRowNames(sc.nodes.filter((n) => n.file === rel))]));
    sc.nodes = sc.nodes.map((n) => (n.name === 'retryDelay' ? { ...n, exported } : n));
    await writeSearchRows('full', await buildSearchRows({ ...input(), previous: new Map() }));
    const update = await updateSearchRows('inc', { ...input(), known: { byFile, count: rowids.length, names } });
    expect(stored('inc')).toEqual(stored('full'));
    expect(update.rowsWritten).toBe(written);
  });

  it('goes on from the rows the last update answered, step after step, and leaves those rows as they were', async () => {
    const sc = scene();
    // Each step hands the rows answered by the previous update to the next one, so a mistake in
    // that bookkeeping would carry over and show in a later comparison.
    let known = (await updateSearchRows('inc', inputOf(sc, []))).stored;
    const steps: Array<[string, (sc: Scene) => void]> = [
      [
        'src/net/fetch.ts',
        (s2) => {
          s2.hashes['src/net/fetch.ts'] = 'h2';
          s2.nodes = s2.nodes.map((n) => (n.name === 'fetchWithRetry' ? { ...n, name: 'fetchOnce' } : n));
        },
      ],
      ['src/config/parse.ts', (s2) => (s2.nodes = [...s2.nodes, sym('src/config/parse.ts', 'raw', 'variable', 5, 5, false)])],
      ['src/net/fetch.ts', (s2) => (s2.nodes = [...s2.nodes, sym('src/net/fetch.ts', 'retries', 'variable', 2, 2, false)])],
      [
        "a function's body",
        (s2) => {
          s2.texts['src/config/parse.ts'] = (s2.texts['src/config/parse.ts'] as string).replace('JSON.parse(raw)', 'JSON.parse(raw.trim())');
          s2.hashes['src/config/parse.ts'] = 'h3';
        },
      ],
      [
        'a file renamed',
        (s2) => {
          s2.texts['src/licence.ts'] = s2.texts['src/licensed.ts'] as string;
          s2.hashes['src/licence.ts'] = 'h-licence';
          delete s2.hashes['src/licensed.ts'];
          // A renamed file gets new nodes through sym, because the path is part of the node id;
          // changing the file field alone would leave the old id behind.
          s2.nodes = s2.nodes.map((n) => (n.file === 'src/licensed.ts' ? sym('src/licence.ts', n.name, n.kind, n.startLine, n.endLine) : n));
        },
      ],
      [
        'a symbol moved to another file',
        (s2) => {
          s2.texts['src/net/fetch.ts'] += 'export const retries = 3;\n';
          s2.hashes['src/net/fetch.ts'] = 'h4';
          // The file that loses the symbol gets a new hash as well as the one that gains it, as
          // both have changed.
          s2.hashes['src/licence.ts'] = 'h5';
          s2.nodes = [...s2.nodes.filter((n) => n.name !== 'Licensed'), sym('src/net/fetch.ts', 'Licensed', 'class', 5, 5)];
        },
      ],
      [
        'a file added',
        (s2) => {
          s2.texts['src/net/pool.ts'] = 'export function pooled() {\n  return 1;\n}\n';
          s2.hashes['src/net/pool.ts'] = 'h-pool';
          s2.nodes = [...s2.nodes, sym('src/net/pool.ts', 'pooled', 'function', 1, 3)];
        },
      ],
      [
        'a file removed',
        (s2) => {
          delete s2.hashes['src/net/pool.ts'];
          s2.nodes = s2.nodes.filter((n) => n.file !== 'src/net/pool.ts');
        },
      ],
    ];
    // the files a step changed, as the save's comparison of the node rows names them
    const changedOf: Record<string, string[]> = {
      "a function's body": ['src/config/parse.ts'],
      'a file renamed': ['src/licensed.ts', 'src/licence.ts'],
      'a symbol moved to another file': ['src/net/fetch.ts', 'src/licence.ts'],
      'a file added': ['src/net/pool.ts'],
      'a file removed': ['src/net/pool.ts'],
    };
    for (const [name, change] of steps) {
      // Taken as text before the update, so that a later write into the same map would be seen.
      // The caller may still hold the earlier rows, and an update must build new lists and leave
      // those alone.
      const before = known && JSON.stringify([...known.byFile]);
      change(sc);
      const update = await updateSearchRows('inc', { ...inputOf(sc, []), known, changedFiles: new Set(changedOf[name] ?? [name]) });
      await fullWrite('full', sc);
      expect(stored('inc')).toEqual(stored('full'));
      expect(known && JSON.stringify([...known.byFile])).toBe(before);
      known = update.stored;
      // The count must cover every row of the project, documents included, as the next step relies
      // on it.
      expect(known?.count).toBe(stored('inc').length);
    }
  });

  it('changes nothing when the build is already cancelled', async () => {
    const sc = scene();
    await updateSearchRows('inc', inputOf(sc, []));
    const before = stored('inc');
    const controller = new AbortController();
    controller.abort();
    // Gives the update something to do; without a changed hash, an answer of zeros would prove
    // nothing about the cancellation.
    sc.hashes['src/net/fetch.ts'] = 'h2';
    const update = await updateSearchRows('inc', { ...inputOf(sc, []), signal: controller.signal });
    expect(update).toEqual({ filesKept: 0, filesWritten: 0, rowsDeleted: 0, rowsWritten: 0 });
    expect(stored('inc')).toEqual(before);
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

  // The body repeats the word in cacheStore, which favours it by score, and the row named cache
  // does not even have the word in its symbols. It can come first just through its name. Its score
  // must be the higher one as well, so that sorting by score keeps the order.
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

  // The fixture texts do contain words such as how and the, so an empty answer means that the
  // question's filler words are dropped, not that they are absent.
  it.each([['how does this work'], ['the']])('gives no hits for %j', (q) => expect(searchCodeGraph('p1', q)).toEqual([]));

  it('clamps the limit', () => {
    // The word is in the path of three code files, so a single code hit shows that a limit of 0 is
    // raised to 1. Documents are filtered out before counting.
    expect(searchCodeGraph('p1', 'src', 0).filter((h) => !h.doc)).toHaveLength(1);
  });
});

describe('project keys', () => {
  // The ids of a pair differ by case or punctuation, which a full-text tokenizer commonly folds or
  // cuts at. The key avoids this by being one word of lower-case letters and digits, so that a
  // match on it cannot reach the rows of the other project.
  it.each([
    ['Repo-A', 'repoa'],
    ['proj_1', 'PROJ-1'],
    ['a', 'A'],
  ])('%s and %s keep their own rows', async (a, b) => {
    expect(searchProjectKey(a)).not.toBe(searchProjectKey(b));
    expect(searchProjectKey(a)).toMatch(/^pj[0-9a-f]+$/);
    await indexProject(a);
    await indexProject(b);
    // Writing an empty list clears a project; the rows of the other one must survive it.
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
    // Not awaited, so that the abort below falls between the first chunk and the second. Of 9000
    // rows the first 4000 are already committed and stay, and the promise resolves instead of
    // rejecting: a cancelled write leaves part of the rows behind.
    const write = writeSearchRows('p1', rows, { signal: controller.signal });
    controller.abort();
    await expect(write).resolves.toBeUndefined();
    expect((db().prepare('SELECT COUNT(*) AS n FROM code_graph_search').get() as { n: number }).n).toBe(4000);
    expect(spy).toHaveBeenCalledOnce();
  });
});

describe('searchCodeGraph against the plain ranking', () => {
  // A project where documentation outranks code (so the ranked read must go past it), symbols are
  // not exported (so hits lack their file row and look its headline up), names repeat across files,
  // a path has no terms at all, and a second project shares every word.
  const WORDS = ['parse', 'config', 'cache', 'token', 'retry', 'stream'];
  const word = (i: number) => WORDS[i % WORDS.length] as string;
  // Passing an index as changed alters the text and the hash of that one file, so two calls with
  // different indexes act as two states of the same project. The default of -1 matches no file.
  function scene(files: number, changed = -1) {
    const texts: Record<string, string> = {};
    const nodes: CodeGraphNode[] = [];
    for (let f = 0; f < files; f++) {
      // File 2 becomes src/cache/token2.ts, for example. File 7 gets a path without usable terms,
      // to test that its headline is still found.
      const rel = f === 7 ? 'é/ü.x' : `src/${word(f)}/${word(f + 1)}${f}.ts`;
      const lines = [`// ${word(f)} ${word(f + 2)} module ${f}${f === changed ? ' retry retry' : ''}`];
      for (let s = 0; s < 4; s++) {
        const name = s === 3 ? 'run' : `${word(f + s)}${word(f * 5 + s).toUpperCase()}${s}`;
        lines.push(`function ${name}() { return ${word(s)} + ${word(f + s + 3)}; }`);
        nodes.push(sym(rel, name, 'function', s + 2, s + 2, f % 3 === 0));
      }
      texts[rel] = lines.join('\n');
    }
    // Each of the 30 documents holds all six words, so documents compete with code for nearly
    // every question.
    for (let d = 0; d < 30; d++) texts[`docs/${word(d)}-${d}.md`] = `# ${word(d)} ${word(d + 1)}\n\n${WORDS.join(' ')} ${word(d)} guide.\n`;
    const relFiles = Object.keys(texts).filter((rel) => !rel.endsWith('.md'));
    return {
      nodes,
      files: relFiles.map((rel) => ({ rel, hash: `h-${rel}-${rel === relFiles[changed] ? 'new' : 'old'}` })),
      docs: Object.keys(texts),
      readHead: (rel: string) => texts[rel] ?? null,
    };
  }
  const QUESTIONS = [
    'how does the parse config work',
    'retry stream',
    'token',
    'run',
    'cacheTOKEN2',
    'parseCONFIG0',
    'where is the cache refreshed',
    'ü.x',
    'stream0.ts',
    'nothing matches zzqq',
  ];

  // The table's ranking counts every project's rows; search counts the project's own, so the two
  // agree to the bit while the project is alone in the table, and another project changes neither.
  it.each([1, 4, 30])('gives the plain ranking for every question at limit %i, before and after a rebuild', async (limit) => {
    await writeSearchRows('p1', await buildSearchRows({ ...scene(60), previous: new Map() }));
    const answers = () => QUESTIONS.map((q) => searchCodeGraph('p1', q, limit));
    const plain = () => QUESTIONS.map((q) => plainSearch('p1', q, limit));
    // the full-text statements answer until the project's index is loaded, then the index
    expect(answers()).toEqual(plain());
    // Before this line the answers come from the full-text statements, after it from memory; the
    // same expectation on both sides shows that a caller cannot tell which one replied.
    await loadSearchIndex(searchProjectKey('p1'));
    const alone = answers();
    expect(alone).toEqual(plain());
    expect(searchCodeGraph('p1', 'token', limit).some((h) => h.doc)).toBe(true);
    await writeSearchRows('other', await buildSearchRows({ ...scene(60), previous: new Map() }));
    expect(answers()).toEqual(alone);
    expect(plain()).not.toEqual(alone);
    // the rebuild reaches search through the held index's catch-up, not a new load
    const update = await updateSearchRows('p1', scene(61, 12));
    expect(update.filesWritten).toBeGreaterThan(0);
    const rebuilt = answers();
    // The answers are taken first, while the other project still has its rows. Those rows are then
    // removed because the plain ranking counts the whole table and could not agree with them
    // present.
    await writeSearchRows('other', []);
    expect(rebuilt).toEqual(plain());
  });

  it('loads while no build runs: a build that runs holds the load back until it ends', async () => {
    const key = searchProjectKey('p1');
    await writeSearchRows('p1', await buildSearchRows({ ...scene(60), previous: new Map() }));
    const build = registerBuild('p2');
    if (!build) throw new Error('no build entry');
    const load = loadSearchIndex(key);
    // Several turns of the event loop, enough for a load that was not held back to move on; the
    // state would then no longer be loading.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(searchIndexState(key)).toBe('loading');
    // the full-text statements answer meanwhile
    expect(searchCodeGraph('p1', 'token', 10)).toEqual(plainSearch('p1', 'token', 10));
    unregisterBuild('p2', build);
    await load;
    expect(searchIndexState(key)).toBe('held');
    // a build that goes on and on holds it back for a while only
    dropSearchIndexes();
    const long = registerBuild('p2');
    try {
      // The build stays registered while this is awaited, so the test can end only if the load
      // stops waiting by itself.
      await loadSearchIndex(key);
      expect(searchIndexState(key)).toBe('held');
    } finally {
      if (long) unregisterBuild('p2', long);
    }
  });

  it('goes on while every build waits for its build worker, and is held back again by one that takes the thread', async () => {
    const key = searchProjectKey('p1');
    await writeSearchRows('p1', await buildSearchRows({ ...scene(60), previous: new Map() }));
    const waiting = registerBuild('p2');
    const busy = registerBuild('p3');
    if (!waiting || !busy) throw new Error('no build entry');
    // the load's wait for a build never runs out here: only the builds let it go on
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setAwaitingWorker(waiting, true);
      const load = loadSearchIndex(key);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      // one build still works on this thread
      expect(searchIndexState(key)).toBe('loading');
      // Now both builds wait for their workers and neither uses this thread, which is the
      // condition for the load to go on.
      setAwaitingWorker(busy, true);
      await load;
      expect(searchIndexState(key)).toBe('held');
      // the answer came: the build has the thread again
      dropSearchIndexes();
      setAwaitingWorker(busy, false);
      const next = loadSearchIndex(key);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(searchIndexState(key)).toBe('loading');
      unregisterBuild('p3', busy);
      await next;
      expect(searchIndexState(key)).toBe('held');
    } finally {
      vi.useRealTimers();
      unregisterBuild('p2', waiting);
      unregisterBuild('p3', busy);
    }
  });

  it('loads again when the rows are replaced while it loads, and holds the new rows', async () => {
    const key = searchProjectKey('p1');
    await writeSearchRows('p1', await buildSearchRows({ ...scene(150), previous: new Map() }));
    // a clock that moves on at every look, so that the load gives way between its slices
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    try {
      const load = loadSearchIndex(key);
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(searchIndexState(key)).toBe('loading');
      // Replaces the rows while the load has read part of them. A load that simply went on would
      // mix old and new rows, which the comparison with the table at the end would reveal.
      await writeSearchRows('p1', await buildSearchRows({ ...scene(150, 3), previous: new Map() }));
      await load;
    } finally {
      // Restored even on failure, as the false clock would otherwise run on into later tests.
      now.mockRestore();
    }
    expect(searchIndexState(key)).toBe('held');
    for (const q of QUESTIONS) expect(searchCodeGraph('p1', q, 10)).toEqual(plainSearch('p1', q, 10));
  });

  it('catches up with every writer of the rows as a fresh load of the project would', async () => {
    const limit = 10;
    const key = searchProjectKey('p1');
    const answers = () => QUESTIONS.map((q) => searchCodeGraph('p1', q, limit));
    // what the held index answers, against a fresh load and the full-text table's ranking; the fresh load stays held
    const check = async (label: string) => {
      const held = answers();
      dropSearchIndexes();
      await loadSearchIndex(key);
      expect(answers(), label).toEqual(held);
      expect(held, label).toEqual(QUESTIONS.map((q) => plainSearch('p1', q, limit)));
    };
    await writeSearchRows('p1', await buildSearchRows({ ...scene(60), previous: new Map() }));
    await loadSearchIndex(key);
    await check('written');
    const extra = await buildSearchRows({ ...scene(4, 1), previous: new Map() });
    // The prefix gives these rows paths that the project does not have, so they add to the stored
    // rows without colliding, and the next update has to delete them.
    appendSearchRows('p1', extra.map((r) => ({ ...r, file: `extra/${r.file}` })));
    await check('rows added ahead of a build');
    // the added rows hold the highest row ids: the update deletes them, and its new rows take those ids again
    const update = await updateSearchRows('p1', scene(61, 12));
    // More than the extra rows must go, because the changed file's old rows are deleted as well.
    expect(update.rowsDeleted).toBeGreaterThan(extra.length);
    await check('one file rebuilt');
    await updateSearchRows('p1', scene(61, 20));
    await check('another file rebuilt');
    t.addProject('p1');
    deleteCodeGraph('p1');
    expect(answers().flat()).toEqual([]);
    await check('project removed');
  });

  it('puts its load off while a build parses on a pool, answering from the full-text table meanwhile', async () => {
    await writeSearchRows('p1', await buildSearchRows({ ...scene(20), previous: new Map() }));
    const key = searchProjectKey('p1');
    const entry = registerBuild('parsing') as NonNullable<ReturnType<typeof registerBuild>>;
    try {
      // A pool on the build entry marks it as parsing, which is what holds the load back; setting
      // it to null below ends that state while the build itself stays registered.
      entry.pool = new ParseWorkerPool(1, () => {});
      const load = loadSearchIndex(key);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(searchIndexState(key)).toBe('loading');
      expect(searchCodeGraph('p1', 'retry stream', 4)).toEqual(plainSearch('p1', 'retry stream', 4));
      // the parse is over: the load goes on and the index serves
      entry.pool = null;
      await load;
      expect(searchIndexState(key)).toBe('held');
      expect(searchCodeGraph('p1', 'retry stream', 4)).toEqual(plainSearch('p1', 'retry stream', 4));
    } finally {
      unregisterBuild('parsing', entry);
    }
  });

  it('keeps the log of added and deleted rows bounded while a held index still catches up', async () => {
    const key = searchProjectKey('p1');
    const logRows = () => (db().prepare('SELECT COUNT(*) AS n FROM code_graph_search_log WHERE proj = ?').get(key) as { n: number }).n;
    const answers = () => QUESTIONS.map((q) => searchCodeGraph('p1', q, 10));
    await writeSearchRows('p1', await buildSearchRows({ ...scene(60), previous: new Map() }));
    // a whole replacement leaves nothing to catch up from
    expect(logRows()).toBe(0);
    await loadSearchIndex(key);
    await updateSearchRows('p1', scene(61, 12));
    await updateSearchRows('p1', scene(61, 20));
    const logged = logRows();
    expect(logged).toBeGreaterThan(0);
    expect(answers()).toEqual(QUESTIONS.map((q) => plainSearch('p1', q, 10)));
    // as after many thousands of saved files since the last replacement: the next writer starts the log again
    db().prepare('UPDATE code_graph_search_stamp SET reset = stamp - 20000 WHERE proj = ?').run(key);
    await updateSearchRows('p1', scene(61, 30));
    expect(logRows()).toBeLessThan(logged);
    expect(answers()).toEqual(QUESTIONS.map((q) => plainSearch('p1', q, 10)));
    await loadSearchIndex(key);
    expect(answers()).toEqual(QUESTIONS.map((q) => plainSearch('p1', q, 10)));
    await updateSearchRows('p1', scene(61, 40));
    expect(logRows()).toBeGreaterThan(0);
    // The value kept in logged covers two updates, and the log now holds the ones made since it
    // was started again, so twice that value is a generous upper bound that unlimited growth would
    // break.
    expect(logRows()).toBeLessThanOrEqual(logged * 2);
    await writeSearchRows('p1', await buildSearchRows({ ...scene(60), previous: new Map() }));
    expect(logRows()).toBe(0);
  });

  it('logs the rows an update writes and deletes without writing out the pending terms at each one', async () => {
    await writeSearchRows('p1', await buildSearchRows({ ...scene(60), previous: new Map() }));
    // merges left off, every write-out of pending terms stays a segment of its own
    db().prepare("INSERT INTO code_graph_search (code_graph_search, rank) VALUES ('automerge', 0)").run();
    db().prepare("INSERT INTO code_graph_search (code_graph_search, rank) VALUES ('crisismerge', 2000)").run();
    const stored = () => (db().prepare('SELECT COUNT(*) AS n FROM code_graph_search_data').get() as { n: number }).n;
    const before = stored();
    const update = await updateSearchRows('p1', scene(61, 12));
    // At least eight logged rows are needed for the limit below to mean anything: one write-out
    // for each would add eight or more, while two transactions stay within four.
    expect(update.rowsWritten + update.rowsDeleted).toBeGreaterThanOrEqual(8);
    // one segment per transaction (deletes, then writes), not one per row logged
    expect(stored() - before).toBeLessThanOrEqual(4);
    expect(QUESTIONS.map((q) => searchCodeGraph('p1', q, 10))).toEqual(QUESTIONS.map((q) => plainSearch('p1', q, 10)));
  });

  describe('merging left off while first rows are written', () => {
    const setting = (k: string) => db().prepare('SELECT v FROM code_graph_search_config WHERE k = ?').pluck().get(k);
    // An FTS5 data table has some rows even without content, so the tests take this count first
    // and look at the difference.
    const stored = () => (db().prepare('SELECT COUNT(*) AS n FROM code_graph_search_data').get() as { n: number }).n;
    // rows written ahead as a first build does, a few per transaction, each transaction a segment of its own
    async function firstRows(): Promise<void> {
      const rows = await buildSearchRows({ ...scene(60), previous: new Map() });
      holdSearchMerges();
      // Sixty files with one file row and four functions each, plus 30 documents, make about 330
      // rows, so about 66 transactions of five; the test below expects at least 60 segments from
      // them.
      for (let at = 0; at < rows.length; at += 5) appendSearchRows('p1', rows.slice(at, at + 5));
    }

    it('piles up segments, then merges them in steps after the build to the same answers, with merging on again', async () => {
      const empty = stored();
      await firstRows();
      expect(searchMergesHeld()).toBe(true);
      // one segment per transaction (a merge would have folded them at every fourth)
      const piled = stored() - empty;
      expect(piled).toBeGreaterThanOrEqual(60);
      const plain = QUESTIONS.map((q) => plainSearch('p1', q, 10));
      await loadSearchIndex(searchProjectKey('p1'));
      const held = QUESTIONS.map((q) => searchCodeGraph('p1', q, 10));
      expect(held).toEqual(plain);
      expect(await mergeHeldSearchSegments()).toBe(true);
      expect(stored() - empty).toBeLessThan(piled / 4);
      // 4 and 16 are the default settings of FTS5, so merging is back to normal and not merely
      // switched on with other values.
      expect([setting('automerge'), setting('crisismerge')]).toEqual([4, 16]);
      expect(searchMergesHeld()).toBe(false);
      expect(QUESTIONS.map((q) => plainSearch('p1', q, 10))).toEqual(plain);
      expect(QUESTIONS.map((q) => searchCodeGraph('p1', q, 10))).toEqual(held);
      // Dropping the index sends the questions back to the full-text table, which shows that
      // merging changed how the rows are laid out but not what they answer.
      dropSearchIndexes();
      expect(QUESTIONS.map((q) => searchCodeGraph('p1', q, 10))).toEqual(held);
      // nothing left off: nothing to do
      expect(await mergeHeldSearchSegments()).toBe(false);
    });

    it('leaves merging off while its steps run, so that rows written meanwhile fold nothing in their own commit', async () => {
      const empty = stored();
      await firstRows();
      const piled = stored() - empty;
      const extra = await buildSearchRows({ ...scene(3), previous: new Map() });
      // Started without waiting, so that the rows below are written while merging is under way.
      const merging = mergeHeldSearchSegments();
      // a rebuild's rows, written before the first step
      appendSearchRows('p1', extra);
      // The extra rows must add to the pile. Had merging been on already, their commit could have
      // folded older segments and paid for that work itself.
      expect(stored() - empty).toBeGreaterThan(piled);
      expect(searchMergesHeld()).toBe(true);
      expect(await merging).toBe(true);
      expect([setting('automerge'), setting('crisismerge')]).toEqual([4, 16]);
      expect(stored() - empty).toBeLessThan(piled / 4);
      expect(QUESTIONS.map((q) => searchCodeGraph('p1', q, 10))).toEqual(QUESTIONS.map((q) => plainSearch('p1', q, 10)));
    });

    it('turns merging on again after the next build when a load never finished', async () => {
      const empty = stored();
      await firstRows();
      const piled = stored() - empty;
      // the load's build ended here (a crash, a cancel): the next build's steps after its answer
      expect(await refreshGraphStatistics()).toBeUndefined();
      expect(searchMergesHeld()).toBe(false);
      expect([setting('automerge'), setting('crisismerge')]).toEqual([4, 16]);
      expect(stored() - empty).toBeLessThan(piled / 4);
      expect(QUESTIONS.map((q) => searchCodeGraph('p1', q, 10))).toEqual(QUESTIONS.map((q) => plainSearch('p1', q, 10)));
    });
  });

  it('finds the headline of a hit that lacks its file row, including a file whose path has no terms', async () => {
    const row = (kind: string, file: string, path: string, symbols: string, headline = ''): SearchRow => ({ kind, file, name: symbols, line: 1, hash: '', headline, path, symbols, body: '' });
    // The function rows have no headline, and the file rows that do have one lack the searched
    // word, so the headline must be looked up by file. An empty path column means that this lookup
    // cannot depend on path terms.
    await writeSearchRows('p1', [
      row('file', 'é/ü.x', '', 'other', 'Odd path'),
      row('function', 'é/ü.x', '', 'zeta'),
      row('file', 'src/zeta/b.ts', 'src zeta ts', 'other', 'Path with the word'),
      row('file', 'src/a.ts', 'src ts', 'other', 'Plain path'),
      row('function', 'src/a.ts', 'src ts', 'zeta'),
    ]);
    const hits = searchCodeGraph('p1', 'zeta');
    expect(hits.map((h) => [h.file, h.headline])).toEqual([
      ['é/ü.x', 'Odd path'],
      ['src/a.ts', 'Plain path'],
      ['src/zeta/b.ts', 'Path with the word'],
    ]);
    expect(hits).toEqual(plainSearch('p1', 'zeta'));
  });

  it('ranks rows named as the question first when more than 200 rows share the name', async () => {
    const base = { hash: '', headline: '', line: 1, path: 'src ts', body: '' };
    // 230 equal names exceed the 200 of the title, so a read that stopped there would miss some of
    // them. The getter row repeats the word in its symbols and body and could lead by score, yet
    // must not appear among the five hits.
    const rows: SearchRow[] = Array.from({ length: 230 }, (_, i) => ({ ...base, kind: 'function', file: `src/${i}.ts`, name: 'get', symbols: 'get', line: i }));
    rows.push({ ...base, kind: 'function', file: 'src/best.ts', name: 'getter', symbols: 'getter get get', body: 'get get get' });
    await writeSearchRows('p1', rows);
    const hits = searchCodeGraph('p1', 'get', 5);
    expect(hits).toEqual(plainSearch('p1', 'get', 5));
    expect(hits.every((h) => h.symbols[0]?.name === 'get')).toBe(true);
  });
});

describe('the nodes that take symbol rows, by file, from the blocks of a list', () => {
  const fileNode = (file: string): CodeGraphNode => ({ ...sym(file, file, 'file', 0, 9), nodeId: `f:${file}` });
  // a test node takes no symbol row
  const a = [fileNode('a.ts'), sym('a.ts', 'a1', 'function', 1, 2), sym('a.ts', 'A', 'class', 3, 5), sym('a.ts', 'it works', 'test', 6, 6)];
  const b = [fileNode('b.ts'), sym('b.ts', 'b1', 'function', 1, 2)];
  const late = sym('a.ts', 'late', 'route', 8, 9);
  const early = sym('b.ts', 'early', 'route', 0, 0);
  // The start is the position of the block's first node in the full list: a has four nodes, so b
  // starts at 4. With one node put in front, b starts at 1 and a at 3. Nodes that no block covers
  // have to be found separately.
  const block = (items: CodeGraphNode[], start: number, file = items[0]?.file ?? '') => ({ file, items, start });
  // Compared as plain objects, so the order of names within a file counts, but the order of the
  // files does not.
  const names = (byFile: ReadonlyMap<string, readonly CodeGraphNode[]>) => Object.fromEntries([...byFile].map(([file, list]) => [file, list.map((n) => n.name)]));
  it.each<[string, CodeGraphNode[], ReturnType<typeof block>[], Record<string, string[]>]>([
    ['blocks alone', [...a, ...b], [block(a, 0), block(b, 4)], { 'a.ts': ['a1', 'A'], 'b.ts': ['b1'] }],
    ["a node of a block's file after the blocks", [...a, ...b, late], [block(a, 0), block(b, 4)], { 'a.ts': ['a1', 'A', 'late'], 'b.ts': ['b1'] }],
    ['a node of a file before its block', [early, ...b, ...a], [block(b, 1), block(a, 3)], { 'b.ts': ['early', 'b1'], 'a.ts': ['a1', 'A'] }],
    ['a block holding a node of another file', [...a, b[1] as CodeGraphNode], [block([...a, b[1] as CodeGraphNode], 0, 'a.ts')], { 'a.ts': ['a1', 'A'], 'b.ts': ['b1'] }],
    ['nodes outside any block only', [...a, ...b], [], { 'a.ts': ['a1', 'A'], 'b.ts': ['b1'] }],
  ])('as grouped node by node: %s', (_name, nodes, blocks, expected) => {
    expect(names(symbolsByFileOfBlocks(nodes, blocks))).toEqual(expected);
  });

  it('gives a block met again what it gave, and never grows the list it gave before', () => {
    // The same arrays a and b are passed in each call, which is what allows the result for a block
    // to be recognised and used again.
    const held = symbolsByFileOfBlocks([...a, ...b], [block(a, 0), block(b, 4)]).get('a.ts');
    const later = symbolsByFileOfBlocks([...a, ...b, late], [block(a, 0), block(b, 4)]);
    expect(names(later)['a.ts']).toEqual(['a1', 'A', 'late']);
    expect(held?.map((n) => n.name)).toEqual(['a1', 'A']);
    // Compares identity, not content: the very same list must come back. Since it is shared
    // between calls, the late node has to go into a copy, or earlier holders would see their list
    // grow.
    expect(symbolsByFileOfBlocks([...a, ...b], [block(a, 0), block(b, 4)]).get('a.ts')).toBe(held);
  });
});
