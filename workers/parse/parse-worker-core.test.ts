/*
 * Drives the worker's core in the test's own thread, with replies collected by a callback in place
 * of a message port. The first group covers parse batches: failed grammars and files, the
 * recycling count, optional work and replies that cannot be posted. The second sends history
 * requests that build on the records earlier ones left, with a fake assembly that notes what it
 * was given. The third covers whole graph builds, including input sent ahead and answers split
 * into parts. Assembly and full-text work are provided through module-wide hooks, so the most
 * recently provided function is the one in use.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { extractParsedFile } from '../../src/main/services/extraction/extract-file.js';
import { type AssembledGraph, provideGraphAssembly, provideSearchTextPreparer } from '../../src/main/services/extraction/graph-assembly.js';
import { parseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import type { HistoryFileEntry } from '../../src/main/services/extraction/resolve-sets.js';
import { type FileExtractor, GRAPH_PART_ITEMS, ParseWorkerCore, RECYCLE_AFTER_FILES } from './parse-worker-core.js';
import type { ParseWorkerReply } from './protocol.js';

const startup = parseWorkerStartupData();
/**
 * A directory of its own for the grammar file that one test needs to be missing at first and
 * present later.
 */
const scratch = mkdtempSync(join(tmpdir(), 'qm-parse-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The keys of a record in the order they are created. `toEqual` on `Object.keys` compares order
 * too, so an added or moved key fails the tests that use this list.
 */
const EMPTY_KEYS = ['rel', 'symbols', 'imports', 'calls', 'heritage', 'routes', 'httpCalls', 'channels'];

/**
 * Stands in for the port: `post` appends to the same array the test reads, in the order the
 * replies were sent.
 */
function collect(): { replies: ParseWorkerReply[]; post: (r: ParseWorkerReply) => void } {
  const replies: ParseWorkerReply[] = [];
  return { replies, post: (r) => replies.push(r) };
}

describe('parse batches', () => {
  it('gives a language with a missing grammar empty records and no second load attempt', async () => {
    const goPath = join(scratch, 'tree-sitter-go.wasm');
    // The Go grammar points to a path where nothing exists yet, while the other languages keep
    // their real files.
    const core = new ParseWorkerCore({ ...startup, grammarPaths: { ...startup.grammarPaths, go: goPath } });
    const files = [
      { rel: 'a.go', lang: 'go', content: 'package a\nfunc A() {}' },
      { rel: 'b.py', lang: 'python', content: 'def b(): pass' },
    ];
    const first = await core.parseBatch(files);
    expect(Object.keys(first.results[0] ?? {})).toEqual(EMPTY_KEYS);
    expect(first.results[1]?.symbols.map((s) => s.name)).toEqual(['b']);
    expect(first.failedLangs).toEqual(['go']);
    // The key is left out when no file failed, not sent as an empty list. A grammar that fails to
    // load is reported by language and does not make its files count as failed.
    expect('failedFiles' in first).toBe(false);
    // The grammar exists now: a worker that tried again would load it.
    copyFileSync(startup.grammarPaths.go, goPath);
    const second = await core.parseBatch(files);
    // Go is reported as failed again although its file is now in place, so the failure is
    // remembered for the life of the core.
    expect(second.failedLangs).toEqual(['go']);
    expect(second.results[0]?.symbols).toEqual([]);
  });

  it('reports a file whose extraction throws, keeps the others, and counts only handled files toward recycling', async () => {
    // Fails by path, so good and bad files can share a batch and a language.
    const throwing: FileExtractor = (root, rel, ...rest) => {
      if (rel.startsWith('bad')) throw new Error('boom');
      return extractParsedFile(root, rel, ...rest);
    };
    const core = new ParseWorkerCore(startup, throwing);
    const file = (rel: string) => ({ rel, lang: 'python', content: 'x = 1' });
    // Two files short of the limit succeed and 20 fail. If failures counted, the total would be 18
    // past the limit and this batch would already ask for recycling.
    const batch = await core.parseBatch([
      ...Array.from({ length: RECYCLE_AFTER_FILES - 2 }, (_, i) => file(`ok${i}.py`)),
      ...Array.from({ length: 20 }, (_, i) => file(`bad${i}.py`)),
    ]);
    expect(batch.failedFiles).toHaveLength(20);
    expect(Object.keys(batch.results.at(-1) ?? {})).toEqual(EMPTY_KEYS);
    expect(batch.recycle).toBeUndefined();
    // This brings the count to one below the limit, and the next good file reaches it.
    expect((await core.parseBatch([file('ok-a.py')])).recycle).toBeUndefined();
    expect((await core.parseBatch([file('ok-b.py')])).recycle).toBe(true);
    // Once reached, the limit goes on being reported, even for a batch whose file fails and adds
    // nothing to the count.
    expect((await core.parseBatch([file('bad-c.py')])).recycle).toBe(true);
    expect(core.handledFiles).toBe(RECYCLE_AFTER_FILES);
  });

  it('does the full-text work of the files that ask for it, with the text and the record they got', async () => {
    const seen: string[] = [];
    // The function notes the path, the number of symbols and the text length it was given, which
    // shows that it gets the finished record and the source together.
    provideSearchTextPreparer((text, record) => {
      seen.push(`${record.rel}:${record.symbols.length}:${text.length}`);
      return { headline: 'h', bodies: [['1:1', record.rel]] };
    });
    const core = new ParseWorkerCore(startup);
    const { results } = await core.parseBatch([
      { rel: 'a.py', lang: 'python', content: 'def a(): pass', searchText: true },
      { rel: 'b.py', lang: 'python', content: 'def b(): pass' },
    ]);
    expect(results[0]?.searchText).toEqual({ headline: 'h', bodies: [['1:1', 'a.py']] });
    expect(results[1] && 'searchText' in results[1]).toBe(false);
    // One entry, for the file that asked: one symbol, `a`, and the 13 characters of `def a():
    // pass`.
    expect(seen).toEqual(['a.py:1:13']);
  });

  it('sends a record asked for as text as its JSON, beside its full-text work, with nothing of that work inside', async () => {
    provideSearchTextPreparer(() => ({ headline: 'h', bodies: [] }));
    const core = new ParseWorkerCore(startup);
    const content = 'class Widget:\n    def run(self):\n        return helper("é")\n';
    // Parsed without either option, this is the record whose JSON the other request must send.
    const [plain] = (await core.parseBatch([{ rel: 'w.py', lang: 'python', content }])).results;
    const [sent] = (await core.parseBatch([{ rel: 'w.py', lang: 'python', content, recordText: true, searchText: true }])).results;
    // Equality with the plain record's JSON proves that the full-text result is not inside the
    // text. It travels beside it, as the next check shows.
    expect(sent?.text).toBe(JSON.stringify(plain));
    expect(sent?.searchText).toEqual({ headline: 'h', bodies: [] });
    // The record around the text keeps its path but has empty lists, so the symbols and calls are
    // not sent twice. The two optional fields are blanked here because they were checked above.
    expect({ ...sent, text: undefined, searchText: undefined }).toMatchObject({ rel: 'w.py', symbols: [], calls: [] });
  });

  it('parses the well-formed samples of a warm-up once, and answers nothing', async () => {
    const core = new ParseWorkerCore(startup);
    const { replies, post } = collect();
    // The second sample has a number as its path and the third has no content. Both are to be
    // skipped without an error, and the cast lets them past the type check.
    const samples = [
      { rel: 'w.py', lang: 'python', content: 'def w():\n    return 1\n' },
      { rel: 7, lang: 'python', content: 'x' },
      { rel: 'n.py', lang: 'python' },
    ] as never;
    await core.handle({ kind: 'warmGrammars', id: 1, langs: ['python'], samples }, post);
    expect(replies).toEqual([]);
    // The count is 1 for the one usable sample, so a warm-up parse counts toward recycling like
    // any other file.
    expect(core.handledFiles).toBe(1);
  });

  it('treats a switch that is not exactly true as off', async () => {
    const core = new ParseWorkerCore(startup);
    const { results } = await core.parseBatch([
      { rel: 'a.py', lang: 'python', content: 'X = 1', references: 1 as unknown as boolean },
      { rel: 'b.py', lang: 'python', content: 'X = 1', references: true },
    ]);
    expect(['decls' in (results[0] ?? {}), 'decls' in (results[1] ?? {})]).toEqual([false, true]);
  });

  it('answers a reply that cannot be posted with a failure text', async () => {
    const core = new ParseWorkerCore(startup);
    const replies: ParseWorkerReply[] = [];
    let calls = 0;
    // The first post throws as a port does for a value it cannot clone, and the second is let
    // through. The core has to send its failure text by the same callback.
    await core.handle({ id: 7, files: [{ rel: 'a.py', lang: 'python', content: 'x = 1' }] }, (reply) => {
      calls++;
      if (calls === 1) throw new DOMException('could not be cloned', 'DataCloneError');
      replies.push(reply);
    });
    expect(replies).toEqual([{ id: 7, error: 'parse results could not be sent: could not be cloned' }]);
  });

  it('answers a batch that throws as a whole with its error text', async () => {
    const core = new ParseWorkerCore(startup);
    const { replies, post } = collect();
    // A null entry breaks the batch outside the handling of single files, so the whole request
    // gets one error reply under its id.
    await core.handle({ id: 3, files: [null as never] }, post);
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ id: 3 });
    expect(typeof (replies[0] as { error: string }).error).toBe('string');
  });
});

describe('historyResolve', () => {
  const seen: { tables: unknown[]; parsed: string[] }[] = [];
  // Holds nodes and edges that a history answer keeps and others that it drops, so one graph is
  // enough to test the compaction.
  const graph: AssembledGraph = {
    nodes: [
      { nodeId: 'f:a.ts', kind: 'file', name: 'a.ts', file: 'a.ts', startLine: 1, endLine: 1, exported: false, community: -1 },
      { nodeId: 's:a.ts#f@1', kind: 'function', name: 'f', file: 'a.ts', startLine: 1, endLine: 1, exported: true, community: -1 },
      { nodeId: 't:users', kind: 'table', name: 'users', file: 'a.ts', startLine: 1, endLine: 1, exported: true, community: -1 },
      { nodeId: 'x:GET /u', kind: 'endpoint', name: 'GET /u', file: 'a.ts', startLine: 1, endLine: 1, exported: true, community: -1 },
    ],
    edges: [
      { src: 'f:a.ts', dst: 's:a.ts#f@1', type: 'contains', confidence: 'EXTRACTED' },
      { src: 's:a.ts#f@1', dst: 't:users', type: 'references', confidence: 'INFERRED' },
      { src: 's:a.ts#f@1', dst: 'x:GET /u', type: 'calls', confidence: 'INFERRED' },
      { src: 't:users', dst: 's:a.ts#f@1', type: 'tested_by', confidence: 'INFERRED' },
    ],
  };
  // Switches read by the assembly below at call time, so a test can change its behavior between
  // two requests to the same core.
  let fail = false;
  let slow = false;
  // Provided while the tests are being collected, before any of them runs. The graph build tests
  // further down provide their own inside the test bodies, so these tests must stay ahead of them
  // in the file.
  provideGraphAssembly(async (parsed, _iac, _deps, tables, _all, _repo, _edges, options) => {
    // History requests assemble without communities, unlike graph builds. If this failed, it would
    // throw inside the assembly and reach the test as an error reply.
    expect(options.communities).toBe(false);
    if (fail) throw new Error('assembly broke');
    // an assembly that gives other messages a turn before it answers
    if (slow) await new Promise((resolve) => setImmediate(resolve));
    seen.push({ tables, parsed: parsed.map((p) => p.rel) });
    return graph;
  });
  // The hook stays in place between tests, so its notes and switches are cleared to keep one test
  // from affecting the next.
  afterEach(() => {
    seen.length = 0;
    fail = false;
    slow = false;
  });

  // Table names start from `t0` in each entry, so two entries share names. `rel` is the path
  // inside the record, which may differ from the key it is sent under.
  const entry = (tables: number, rel = 'x'): HistoryFileEntry => ({
    parsed: { rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [] },
    tables: Array.from({ length: tables }, (_, i) => ({ name: `t${i}` })),
    deps: null,
  });
  // `allRels` lists just the paths of this delta, not those left from earlier requests.
  const delta = (reset: boolean, upserts: [string, HistoryFileEntry][]) => ({
    reset,
    upserts,
    deletes: [],
    allRels: upserts.map(([rel]) => rel),
    repoPath: '/repo',
  });

  it('takes whole table lists until 400 are collected, keyed by path, and compacts the graph', async () => {
    const core = new ParseWorkerCore(startup);
    const { replies, post } = collect();
    await core.handle({ kind: 'historyResolve', id: 1, delta: delta(true, [['a', entry(399)], ['b', entry(10, 'old-b')], ['c', entry(5)]]) }, post);
    // `a` brings 399 tables, one below the limit, so the list of `b` is still taken whole: 399 +
    // 10 = 409. The 5 of `c` are left out, as the limit is passed by then. Names that occur in
    // both lists are not merged.
    expect(seen[0]?.tables).toHaveLength(409);
    // The record sent under `b` carries the path `old-b`, and the others carry `x`, yet the
    // assembly sees the keys: the path comes from the map, not from the record.
    expect(seen[0]?.parsed).toEqual(['a', 'b', 'c']);
    // The endpoint node is dropped. Of the four edges, the `contains` and `tested_by` ones go, and
    // so does the call whose target was the dropped endpoint, which leaves the reference to the
    // table.
    expect(replies[0]).toEqual({
      id: 1,
      kind: 'historyResolve',
      graph: {
        nodes: graph.nodes.slice(0, 3),
        edges: [{ src: 's:a.ts#f@1', dst: 't:users', type: 'references', confidence: 'INFERRED' }],
      },
    });
  });

  it('empties its map after a failure, so a later request without reset sees only its own upserts', async () => {
    const core = new ParseWorkerCore(startup);
    const { replies, post } = collect();
    await core.handle({ kind: 'historyResolve', id: 1, delta: delta(true, [['a', entry(1)], ['b', entry(1)]]) }, post);
    fail = true;
    // The failed request had added `c` to the `a` and `b` kept from the request before. All three
    // are forgotten, not just the new one.
    await core.handle({ kind: 'historyResolve', id: 2, delta: delta(false, [['c', entry(1)]]) }, post);
    expect(replies[1]).toMatchObject({ id: 2, kind: 'historyResolve', error: new Error('assembly broke') });
    expect(core.historySize).toBe(0);
    fail = false;
    await core.handle({ kind: 'historyResolve', id: 3, delta: delta(false, [['d', entry(1)]]) }, post);
    expect(seen.at(-1)?.parsed).toEqual(['d']);
  });

  it('takes a request sent before the last is answered after it, on the records it left, and answers the change from it', async () => {
    const core = new ParseWorkerCore(startup);
    const { replies, post } = collect();
    slow = true;
    // `since` names the answer a change is to be measured from: null for none, or the id of an
    // earlier request.
    const canonical = (since: number | null) => ({ files: { whole: [['a.ts', [1, 'blob-a']]] as [string, [number, string]][] }, rels: { removed: [], set: [] }, since, again: false });
    // Not awaited, so that the next two messages arrive while the slow assembly is still at work.
    const first = core.handle({ kind: 'historyResolve', id: 1, delta: delta(true, [['a', entry(1)]]), canonical: canonical(null) }, post);
    // Sent ahead of request 2 under the same id. Its record joins the map for that request and
    // gets no reply of its own.
    const ahead = core.handle({ kind: 'historyUpserts', id: 2, reset: false, upserts: [['b', entry(1)]] }, post);
    const second = core.handle({ kind: 'historyResolve', id: 2, delta: delta(false, [['c', entry(1)]]), canonical: canonical(1) }, post);
    await Promise.all([first, ahead, second]);
    // The first resolution sees only `a`, although `b` was sent before it ended. The second sees
    // `a` and `b` from the map and its own `c`.
    expect(seen.map((s) => s.parsed)).toEqual([['a'], ['a', 'b', 'c']]);
    expect(replies.map((r) => r.id)).toEqual([1, 2]);
    expect(replies[0]).toHaveProperty('canonical');
    // Both requests get the same graph from the fake assembly, so the change since answer 1 is
    // empty.
    expect(replies[1]).toMatchObject({ id: 2, change: { nodes: { added: [], removed: [], modified: [] } } });
  });

  it('empties its map when the reply cannot be posted', async () => {
    const core = new ParseWorkerCore(startup);
    const replies: ParseWorkerReply[] = [];
    let calls = 0;
    await core.handle({ kind: 'historyResolve', id: 4, delta: delta(true, [['a', entry(1)]]) }, (reply) => {
      // The first post fails and the second succeeds, so the error reply can be seen.
      if (++calls === 1) throw new Error('too big');
      replies.push(reply);
    });
    expect(replies[0]).toMatchObject({ id: 4, kind: 'historyResolve', error: new Error('history resolve result could not be sent: too big') });
    // The caller never received that answer, so the records behind it are dropped as they are
    // after a failed assembly, and the caller has to send them anew.
    expect(core.historySize).toBe(0);
  });
});

describe('buildGraph', () => {
  // `allRels` is an array here because this is the message's form. The assembly gets it as a set.
  const input = {
    parsed: [],
    iac: [],
    dependencies: [],
    tables: [],
    allRels: ['a.ts', 'b.ts'],
    repoPath: '/repo',
    nuxtComponentEdges: [{ from: 'a.vue', to: 'b.vue' }],
  };

  it('assembles with communities and the walked paths as a set', async () => {
    let seen: { allRels: Set<string>; communities: boolean; edges: unknown } | null = null;
    provideGraphAssembly(async (_p, _i, _d, _t, allRels, _r, edges, options) => {
      seen = { allRels, communities: options.communities, edges };
      return { nodes: [], edges: [] };
    });
    const { replies, post } = collect();
    await new ParseWorkerCore(startup).handle({ kind: 'buildGraph', id: 1, input }, post);
    expect(seen).toEqual({ allRels: new Set(['a.ts', 'b.ts']), communities: true, edges: input.nuxtComponentEdges });
    expect(replies).toEqual([{ id: 1, kind: 'buildGraph', graph: { nodes: [], edges: [] } }]);
  });

  it('passes an assembly failure back, a thrown non-error as an error with its text', async () => {
    provideGraphAssembly(async () => {
      // Throwing a bare string checks that the reply still carries an `Error`, with the string as
      // its message.
      throw 'no memory';
    });
    const { replies, post } = collect();
    await new ParseWorkerCore(startup).handle({ kind: 'buildGraph', id: 2, input }, post);
    expect(replies).toEqual([{ id: 2, kind: 'buildGraph', error: new Error('no memory') }]);
  });

  it('resolves the records sent ahead as texts after its own, and answers a large graph in parts', async () => {
    let seen: string[] = [];
    // Two full parts and one node more, so the nodes need three parts.
    const many = Array.from({ length: GRAPH_PART_ITEMS * 2 + 1 }, (_, i) => ({ nodeId: `n${i}` }));
    provideGraphAssembly(async (parsed) => {
      seen = parsed.map((p) => p.rel);
      return { nodes: many, edges: [{ src: 'n0', dst: 'n1' }], callResolution: { resolved: 1 } } as never;
    });
    const { replies, post } = collect();
    const core = new ParseWorkerCore(startup);
    // A record sent ahead is a JSON text that holds the parsed record under `parsed`, next to its
    // tables.
    const text = (rel: string) => JSON.stringify({ parsed: { rel }, tables: [] });
    // Texts are gathered under the id of the build they belong to, over as many messages as are
    // sent, until the build with that id arrives.
    await core.handle({ kind: 'buildGraphInput', id: 1, parsedTexts: [text('b.ts')] }, post);
    await core.handle({ kind: 'buildGraphInput', id: 1, parsedTexts: [text('c.ts')] }, post);
    await core.handle({ kind: 'buildGraph', id: 1, input: { ...input, parsed: [{ rel: 'a.ts' }] as never } }, post);
    // The build's own records come first, then those sent ahead in the order they arrived.
    expect(seen).toEqual(['a.ts', 'b.ts', 'c.ts']);
    const parts = replies
      .filter((r) => (r as { kind?: string }).kind === 'buildGraphPart')
      .map((r) => JSON.parse((r as { text: string }).text) as { nodes?: unknown[]; edges?: unknown[] });
    // Three parts carry the nodes and one carries the single edge.
    expect(parts).toHaveLength(4);
    // Joining the parts in the order they were posted gives back the nodes in their original
    // order, with none lost or repeated at the cuts.
    expect(parts.flatMap((p) => p.nodes ?? [])).toEqual(many);
    expect(parts.flatMap((p) => p.edges ?? [])).toEqual([{ src: 'n0', dst: 'n1' }]);
    // The closing reply comes after the parts. Its `parts` flag tells that the empty lists were
    // sent separately, and the graph's remaining fields travel in it.
    expect(replies.at(-1)).toEqual({ id: 1, kind: 'buildGraph', parts: true, graph: { nodes: [], edges: [], callResolution: { resolved: 1 } } });
  });

  it('fails a build whose text sent ahead holds no record', async () => {
    provideGraphAssembly(async () => ({ nodes: [], edges: [] }));
    const { replies, post } = collect();
    const core = new ParseWorkerCore(startup);
    // Valid JSON without a `parsed` record. Sending it brings no reply; the error is reported
    // once, when the build with the same id is asked for.
    await core.handle({ kind: 'buildGraphInput', id: 3, parsedTexts: ['{"tables":[]}'] }, post);
    await core.handle({ kind: 'buildGraph', id: 3, input }, post);
    expect(replies).toEqual([{ id: 3, kind: 'buildGraph', error: new Error('a parsed record sent to the build worker has no file path') }]);
  });
});
