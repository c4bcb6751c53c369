/*
 * Checks that resolving imports while records arrive gives the same graph as leaving them all to
 * the assembly. A small Go module held in strings is parsed once into records that the tests
 * share, while the temporary folder is given only its go.mod. The first test fixes which files an
 * import links to; the others assemble with a prepared memo and compare nodes and edges with a
 * baseline assembled without one. Equal graphs cannot tell whether the early results were used, so
 * some tests also compare result objects by identity.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ManifestDependency } from '../extraction/manifests.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { parseSnippet } from '../extraction/snippet-parse.js';
import { type AssemblyMemo, assembleCodeGraph, createAssemblyMemo, prepareFileShapes, prepareImportsAhead } from './assemble.js';

// A first build's imports resolved while its records come in, out of path order, against the
// assembly that resolves them all at the end. The package `lib` has more files than an import
// links to, so which of them the import of `app` reaches depends on every one of their exported
// counts: a result made before all of them were in would link other files.
const repo = mkdtempSync(join(tmpdir(), 'qm-imports-ahead-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * Two more than the eight links the first test expects. The exported counts of f0 to f9 are 2, 2,
 * 3, 4, 5, 6, 7, 8, 9 and 11, because f0 and f9 each get one extra function, so f0 and f1 are the
 * two left out.
 */
const LIB_FILES = 10;
const sources: Record<string, string> = {
  'app/main.go': ['package main', '', 'import "example.com/m/lib"', '', 'func Run() int {', '\treturn lib.F9() + Extra()', '}'].join('\n'),
  'app/extra.go': ['package main', '', 'import "example.com/m/lib"', '', 'func Extra() int { return lib.F0() }'].join('\n'),
};
for (let i = 0; i < LIB_FILES; i++) {
  // file i exports i + 1 functions: the later files weigh more
  const funcs = Array.from({ length: i + 1 }, (_, k) => `func F${i}x${k}() int { return ${k} }`);
  sources[`lib/f${i}.go`] = ['package lib', '', ...funcs, i === 0 ? 'func F0() int { return 0 }' : '', i === 9 ? 'func F9() int { return 9 }' : ''].join('\n');
}
/**
 * ImportsAhead.samePaths compares records with its sorted paths position by position, so the order
 * matters: main.go is inserted above before extra.go but must come after it here.
 */
const rels = Object.keys(sources).sort();
// the module path that the imports name the package by
writeFileSync(join(repo, 'go.mod'), 'module example.com/m\n\ngo 1.22\n');
/**
 * The plan takes both lists: this one, with go.mod, is where the alias rules are looked for, while
 * `rels` names just the files that yield records.
 */
const allRels = ['go.mod', ...rels];

/**
 * The tests share these very objects. Prepared shapes and early imports are looked up by record
 * object, not by path, so a record parsed again from the same text would not be found.
 */
let records: ParsedFileRecord[] = [];
beforeAll(async () => {
  records = [];
  for (const rel of rels) records.push(await parseSnippet('go', sources[rel] as string, { rel, references: true, typedReceivers: true, testLinks: true }));
});

/**
 * Without `memo` the option is left out altogether, which makes the call the baseline. `root` can
 * differ from the planned folder, which one of the last cases relies on.
 */
const assemble = (parsed: ParsedFileRecord[], dependencies: ManifestDependency[] = [], memo?: AssemblyMemo, root = repo) =>
  assembleCodeGraph(parsed, [], dependencies, [], new Set(['go.mod', ...parsed.map((r) => r.rel)]), root, [], { communities: true, ...(memo ? { memo } : {}) });

/**
 * Sorting drops the rank order, so expectations state which files are linked and not which weighs
 * more.
 */
const importsOf = (graph: { edges: Array<{ src: string; dst: string; type: string }> }, rel: string) =>
  graph.edges
    .filter((e) => e.type === 'imports' && e.src === `f:${rel}`)
    .map((e) => e.dst)
    .sort();

/** The imports results the memo's assembly kept for each file, to tell whether it took those made ahead. */
const keptResults = (memo: AssemblyMemo) => new Map([...memo.files].map(([rel, f]) => [rel, f.imports.result]));

describe('imports resolved while the records come in', () => {
  it('links the package files the counts rank first', async () => {
    const fresh = await assemble(records);
    expect(importsOf(fresh, 'app/main.go')).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((i) => `f:lib/f${i}.go`));
  });

  it("takes each file's spans and listed nodes as they were made with its shape, giving the fresh graph", async () => {
    const fresh = await assemble(records);
    const memo = createAssemblyMemo();
    prepareFileShapes(memo, [...records].reverse());
    // Taken before the assembly, so that the `toBe` below compares with the objects made along
    // with the shapes; spans that were rebuilt with equal content would fail.
    const spans = new Map([...memo.prepared].map(([record, p]) => [record.rel, p.steps?.spans]));
    const graph = await assemble(records, [], memo);
    expect(graph.nodes).toEqual(fresh.nodes);
    expect(graph.edges).toEqual(fresh.edges);
    for (const record of records) expect(memo.files.get(record.rel)?.spans).toBe(spans.get(record.rel));
  });

  // The orders are functions because this table is built while `records` is still empty; beforeAll
  // fills it later.
  const orders: Array<[string, (rs: ParsedFileRecord[]) => ParsedFileRecord[], 'before' | 'after' | 'between']> = [
    ['in path order, after the rules are read', (rs) => rs, 'after'],
    ['importers first, after the rules are read', (rs) => [...rs].sort((a, b) => (a.rel.startsWith('app/') ? -1 : b.rel.startsWith('app/') ? 1 : 0)), 'after'],
    ['in reverse, all before the rules are read', (rs) => [...rs].reverse(), 'before'],
    ['importers and half the package before the rules are read, the rest after', (rs) => rs, 'between'],
  ];
  it.each(orders)('gives the graph of an assembly without them, taking every result: %s', async (_name, order, when) => {
    const fresh = await assemble(records);
    const memo = createAssemblyMemo();
    const arriving = order(records);
    // There are 12 records, the two importers first in path order. A cut of 7 therefore puts both
    // importers and f0 to f4 before the rules, and f5 to f9 after them.
    const cut = when === 'before' ? arriving.length : when === 'between' ? 7 : 0;
    // records prepared before the plan exists are taken in when it is made
    prepareFileShapes(memo, arriving.slice(0, 2));
    // Not awaited yet: no pending read can complete before the next synchronous statement, so the
    // records up to `cut` come in while the rules are still unknown.
    const planned = prepareImportsAhead(memo, { repoPath: repo, allRels, rels, dependencies: [] }, arriving.slice(0, 2));
    prepareFileShapes(memo, arriving.slice(2, cut));
    await planned;
    // One record per call, so a waiting import sees its missing counts arrive singly. With a cut
    // of 0 the first two are handed over again, and ImportsAhead.arrived ignores a path whose
    // count it already has.
    for (const record of arriving.slice(cut)) prepareFileShapes(memo, [record]);
    // Held here because the assembly clears the memo's field, as checked at the end.
    const ahead = memo.importsAhead;
    // An import still waiting for a count has no entry, so the full size shows that nothing was
    // left unresolved.
    expect(ahead?.byRecord.size).toBe(records.length);
    const graph = await assemble(records, [], memo);
    expect(graph.nodes).toEqual(fresh.nodes);
    expect(graph.edges).toEqual(fresh.edges);
    const kept = keptResults(memo);
    // Identity, not equality: a result the assembly worked out itself would have the same content
    // but be another object.
    for (const record of records) expect(kept.get(record.rel)).toBe(ahead?.byRecord.get(record)?.result);
    // taken once: a later assembly with the memo resolves on its own terms
    expect(memo.importsAhead).toBeUndefined();
  });

  it('weighs no record another build left prepared', async () => {
    const fresh = await assemble(records);
    const memo = createAssemblyMemo();
    // a build that never assembled left an empty version of the package's heaviest file
    const stale = await parseSnippet('go', 'package lib\n', { rel: 'lib/f9.go', references: true, typedReceivers: true, testLinks: true });
    prepareFileShapes(memo, [stale]);
    // The empty last argument says that no record of this build has arrived. Were the stale one
    // counted, f9 would weigh 0 and the real f9 would be ignored as already known, so the import
    // would link a lighter file in its place.
    await prepareImportsAhead(memo, { repoPath: repo, allRels, rels, dependencies: [] }, []);
    prepareFileShapes(memo, records);
    const graph = await assemble(records, [], memo);
    expect(graph.edges).toEqual(fresh.edges);
    expect(graph.nodes).toEqual(fresh.nodes);
  });

  it('leaves the memo what a later assembly of an edited tree builds on, as one without them would', async () => {
    const memo = createAssemblyMemo();
    prepareFileShapes(memo, records);
    await prepareImportsAhead(memo, { repoPath: repo, allRels, rels, dependencies: [] }, records);
    await assemble(records, [], memo);
    // the package's lightest file now weighs most: the import's links move
    const heavy = ['package lib', '', ...Array.from({ length: 12 }, (_, k) => `func G${k}() int { return ${k} }`)].join('\n');
    const edited = await parseSnippet('go', heavy, { rel: 'lib/f0.go', references: true, typedReceivers: true, testLinks: true });
    // Every other record stays the same object, so only lib/f0.go is new to the memo.
    const next = records.map((r) => (r.rel === 'lib/f0.go' ? edited : r));
    const graph = await assemble(next, [], memo);
    const fresh = await assemble(next);
    expect(graph.edges).toEqual(fresh.edges);
    expect(graph.nodes).toEqual(fresh.nodes);
    // f0 goes from 2 exported functions to 12, past the 11 of f9, so it must enter the links it
    // was left out of before.
    expect(importsOf(graph, 'app/main.go')).toContain('f:lib/f0.go');
  });

  const dependency: ManifestDependency = { name: 'example.com/m/lib', ecosystem: 'go', file: 'go.mod', dev: false, indirect: false };
  // Each case breaks one condition of ImportsAhead.serves: the list of paths, the key made of
  // rules and dependencies, or the folder. `parsed` is a function since `records` is empty when
  // the table is built.
  const unlike: Array<[string, { parsed: () => ParsedFileRecord[]; planned: ManifestDependency[]; final: ManifestDependency[]; root?: string }]> = [
    ['a planned file never came (it vanished)', { parsed: () => records.filter((r) => r.rel !== 'lib/f9.go'), planned: [], final: [] }],
    ['the dependencies are not those planned', { parsed: () => records, planned: [dependency], final: [] }],
    ['the folder is another one', { parsed: () => records, planned: [], final: [], root: join(repo, 'elsewhere') }],
  ];
  it.each(unlike)('resolves every import itself where %s', async (_name, c) => {
    const parsed = c.parsed();
    const root = c.root ?? repo;
    const fresh = await assemble(parsed, c.final, undefined, root);
    const memo = createAssemblyMemo();
    await prepareImportsAhead(memo, { repoPath: repo, allRels, rels, dependencies: c.planned }, []);
    prepareFileShapes(memo, parsed);
    // Kept before the assembly so the early results can still be compared afterwards, whatever
    // becomes of the memo's field.
    const ahead = memo.importsAhead;
    const graph = await assemble(parsed, c.final, memo, root);
    expect(graph.edges).toEqual(fresh.edges);
    expect(graph.nodes).toEqual(fresh.nodes);
    const kept = keptResults(memo);
    // Where f9 never came, the importers have no early result, so this also requires that the
    // assembly kept one of its own.
    for (const record of parsed) expect(kept.get(record.rel)).not.toBe(ahead?.byRecord.get(record)?.result);
  });
});
