import { describe, expect, it } from 'vitest';
import type { AssembledEdge, AssembledNode } from '../extraction/graph-assembly.js';
import { type GraphRun, graphRunsOf, noteGraphRuns, type RunGroup } from '../extraction/graph-runs.js';
import { type CanonicalContext, canonicalizeHistoryGraph, diffHistoryGraphs, emptyGraphChange, type HistoryGraph } from './canonical.js';
import { CanonicalSteps } from './canonical-steps.js';

// A small repository model turned into a graph at each step, so that the change the steps give
// can be held against a diff of the two whole canonical graphs, order included.

interface Sym {
  name: string;
  line: number;
  exported: boolean;
  body: string;
}
interface File {
  path: string;
  uid: number;
  blob: string;
  syms: Sym[];
  table: string | null;
  /** Replaced whenever a body changes, as the worker's record of the file is. */
  bh: Record<string, string>;
}
type End = [string, string, number];
interface Model {
  files: File[];
  /** Ends by path, name and line: an end whose symbol moved or went dangles until one is there again. */
  edges: Array<{ from: End; to: End; type: string; conf: string }>;
  /** Edges the assembly lays out after every run, so they are listed one by one. */
  strayEdges: Array<{ from: End; to: End; type: string; conf: string }>;
  nextUid: number;
  floating: string[];
}

const symId = (f: File, s: Sym) => `s:${f.path}#${s.name}@${s.line}`;
const hashesOf = (f: File) => Object.fromEntries(f.syms.map((s) => [`${s.name}@${s.line}`, s.body]));

function graphOf(model: Model): HistoryGraph {
  const nodes: AssembledNode[] = [];
  const edges: AssembledEdge[] = [];
  const base = { endLine: 0, community: 0 };
  const files = [...model.files].sort((a, b) => (a.path < b.path ? -1 : 1));
  for (const f of files) {
    nodes.push({ ...base, nodeId: `f:${f.path}`, kind: 'file', name: f.path, file: f.path, startLine: 1, exported: false });
    for (const s of f.syms) nodes.push({ ...base, nodeId: symId(f, s), kind: 'function', name: s.name, file: f.path, startLine: s.line, exported: s.exported });
    if (f.table) nodes.push({ ...base, nodeId: `t:${f.table}`, kind: 'table', name: f.table, file: f.path, startLine: 3, exported: false, detail: f.blob });
    // a node of another kind, which canonical graphs leave out
    nodes.push({ ...base, nodeId: `r:${f.path}`, kind: 'route', name: 'r', file: f.path, startLine: 1, exported: false });
  }
  for (const name of model.floating) nodes.push({ ...base, nodeId: `s:${name}`, kind: 'function', name, file: '', startLine: 0, exported: false });
  const idOf = ([path, name, line]: End) => `s:${path}#${name}@${line}`;
  for (const f of files) edges.push({ src: `f:${f.path}`, dst: f.syms[0] ? symId(f, f.syms[0]) : `f:${f.path}`, type: 'contains', confidence: 'EXTRACTED' });
  for (const e of model.edges) edges.push({ src: idOf(e.from), dst: idOf(e.to), type: e.type, confidence: e.conf });
  for (const f of files.slice(0, 2)) if (model.floating[0]) edges.push({ src: `f:${f.path}`, dst: `s:${model.floating[0]}`, type: 'imports', confidence: 'EXTRACTED' });
  for (const e of model.strayEdges) edges.push({ src: idOf(e.from), dst: idOf(e.to), type: e.type, confidence: e.conf });
  return { nodes, edges };
}

/** One list per content, as the assembly hands out the same list for a file whose part did not change. */
class SameLists {
  private lists = new Map<string, unknown[]>();
  private next = new Map<string, unknown[]>();
  /** The group handed out last, handed out again while it holds the same runs at the same places. */
  group: RunGroup<AssembledEdge> | undefined;

  of<T>(items: T[]): T[] {
    const key = JSON.stringify(items);
    const list = (this.lists.get(key) ?? this.next.get(key) ?? items) as T[];
    this.next.set(key, list);
    return list;
  }

  /** Lists not handed out since the last turn are forgotten. */
  turn(): void {
    this.lists = this.next;
    this.next = new Map();
  }
}

/**
 * The model's graph laid out as the assembly lays out its own: each file's symbols in a run, then
 * its contains edges, then per file the edges from its symbols (or, `spread`, all of those in an
 * order that mixes the files, as a cap ranks them), and the rest after them. About every third file's
 * run also holds a node of a kind history leaves out, and an edge from a symbol no longer there
 * stands in its file's run: such runs must be listed item by item.
 */
const byPath = (a: File, b: File): number => (a.path < b.path ? -1 : 1);

function graphWithRuns(model: Model, same: SameLists, spread: boolean, leading: AssembledEdge[] = [], order: (a: File, b: File) => number = byPath): HistoryGraph {
  const nodes: AssembledNode[] = [];
  // edges laid out before every run, so that they stand in the stretch before the first one
  const edges: AssembledEdge[] = [...leading];
  const runs: { nodes: GraphRun<AssembledNode>[]; edges: GraphRun<AssembledEdge>[]; edgeGroups: RunGroup<AssembledEdge>[] } = { nodes: [], edges: [], edgeGroups: [] };
  const base = { endLine: 0, community: 0 };
  const files = [...model.files].sort(order);
  const put = <T>(list: T[], into: GraphRun<T>[], file: string, items: T[]) => {
    if (items.length === 0) return;
    const kept = same.of(items);
    into.push({ file, items: kept, start: list.length });
    list.push(...kept);
  };
  const rest: AssembledNode[] = [];
  for (const f of files) {
    const block: AssembledNode[] = [{ ...base, nodeId: `f:${f.path}`, kind: 'file', name: f.path, file: f.path, startLine: 1, exported: false }];
    for (const s of f.syms) block.push({ ...base, nodeId: symId(f, s), kind: 'function', name: s.name, file: f.path, startLine: s.line, exported: s.exported });
    const route: AssembledNode = { ...base, nodeId: `r:${f.path}`, kind: 'route', name: 'r', file: f.path, startLine: 1, exported: false };
    // chosen by path, so that a file coming or going leaves the others' runs as they were
    if ([...f.path].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 3 === 2) block.push(route);
    else rest.push(route);
    if (f.table) rest.push({ ...base, nodeId: `t:${f.table}`, kind: 'table', name: f.table, file: f.path, startLine: 3, exported: false, detail: f.blob });
    put(nodes, runs.nodes, f.path, block);
  }
  nodes.push(...rest);
  for (const name of model.floating) nodes.push({ ...base, nodeId: `s:${name}`, kind: 'function', name, file: '', startLine: 0, exported: false });
  const idOf = ([path, name, line]: End) => `s:${path}#${name}@${line}`;
  for (const f of files) {
    put(edges, runs.edges, f.path, [{ src: `f:${f.path}`, dst: f.syms[0] ? symId(f, f.syms[0]) : `f:${f.path}`, type: 'contains', confidence: 'EXTRACTED' }]);
  }
  const ownOf = (f: File) => model.edges.filter((e) => e.from[0] === f.path).map((e) => ({ src: idOf(e.from), dst: idOf(e.to), type: e.type, confidence: e.conf }));
  if (spread) {
    const start = edges.length;
    // an edge from a symbol no longer there goes after the group, as a cap ranks only resolved edges
    const ids = new Set(nodes.map((n) => n.nodeId));
    const all = files.flatMap((f) => ownOf(f).map((edge) => ({ file: f.path, edge })));
    const ranked = all.filter((x) => ids.has(x.edge.src)).sort((a, b) => (a.edge.dst + a.edge.type < b.edge.dst + b.edge.type ? -1 : 1));
    const group: RunGroup<AssembledEdge> = { start, end: start + ranked.length, runs: [] };
    for (const f of files) {
      const mine = ranked.flatMap((x, k) => (x.file === f.path ? [{ edge: x.edge, at: start + k }] : []));
      if (mine.length > 0) (group.runs as unknown[]).push({ file: f.path, items: same.of(mine.map((x) => x.edge)), at: mine.map((x) => x.at) });
    }
    const last = same.group;
    const again =
      last !== undefined &&
      last.start === group.start &&
      last.end === group.end &&
      last.runs.length === group.runs.length &&
      last.runs.every((run, k) => run.file === group.runs[k].file && run.items === group.runs[k].items && run.at.every((at, i) => at === group.runs[k].at[i]));
    same.group = again ? last : group;
    runs.edgeGroups.push(same.group);
    for (const x of ranked) edges.push(x.edge);
    // the edges stand where the runs say: each run's own objects, in place
    for (const run of group.runs) {
      run.items.forEach((item, k) => {
        edges[run.at[k]] = item;
      });
    }
    for (const x of all) if (!ids.has(x.edge.src)) edges.push(same.of([x.edge])[0]);
  } else for (const f of files) put(edges, runs.edges, f.path, ownOf(f));
  // the edges outside the runs are the same objects while they stay, as the assembly's are
  for (const f of files.slice(0, 2)) if (model.floating[0]) edges.push(same.of([{ src: `f:${f.path}`, dst: `s:${model.floating[0]}`, type: 'imports', confidence: 'EXTRACTED' }])[0]);
  for (const e of model.strayEdges) edges.push(same.of([{ src: idOf(e.from), dst: idOf(e.to), type: e.type, confidence: e.conf }])[0]);
  same.turn();
  const graph = { nodes, edges };
  noteGraphRuns(graph, runs);
  return graph;
}

function contextOf(model: Model): { context: CanonicalContext; stampOf: (p: string) => unknown } {
  const byPath = new Map(model.files.map((f) => [f.path, f]));
  return {
    context: {
      uidOf: (p) => byPath.get(p)?.uid,
      blobOf: (p) => byPath.get(p)?.blob,
      bodyHashOf: (p, name, line) => byPath.get(p)?.bh[`${name}@${line}`],
    },
    stampOf: (p) => byPath.get(p)?.bh,
  };
}

/** The paths whose uid, blob or body hashes differ between two states of the model's files. */
function changedPaths(before: ReadonlyMap<string, readonly unknown[]>, model: Model): string[] {
  const now = factsOf(model);
  const changed = [...before.keys()].filter((p) => !now.has(p));
  for (const [p, facts] of now) if (!before.get(p)?.every((x, i) => x === facts[i])) changed.push(p);
  return changed;
}

const factsOf = (model: Model) => new Map(model.files.map((f) => [f.path, [f.uid, f.blob, f.bh]]));

/** A seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: T[]) => list[Math.floor(next() * list.length)] };
}

function newFile(model: Model, path: string, r: ReturnType<typeof random>): File {
  const syms = Array.from({ length: 1 + r.int(4) }, (_, i) => ({ name: r.pick(['foo', 'bar', 'baz']), line: 5 + i * 10, exported: r.next() < 0.5, body: `b${r.int(1000)}` }));
  const f: File = { path, uid: model.nextUid++, blob: `blob${r.int(1e6)}`, syms, table: r.next() < 0.2 ? r.pick(['users', 'orders']) : null, bh: {} };
  f.bh = hashesOf(f);
  return f;
}

const touch = (f: File) => {
  f.bh = hashesOf(f);
  f.blob = `${f.blob}+`;
};

/** One change a commit could make to the model. */
function mutate(model: Model, r: ReturnType<typeof random>): void {
  const f = r.pick(model.files);
  const kind = r.int(15);
  if (kind === 0 || !f) model.files.push(newFile(model, `src/n${model.nextUid}.ts`, r));
  else if (kind === 1 && model.files.length > 2) model.files.splice(model.files.indexOf(f), 1);
  else if (kind === 2) {
    // renamed: its edges follow it
    const old = f.path;
    f.path = `lib/${f.path.replace(/\//g, '_')}`;
    for (const e of [...model.edges, ...model.strayEdges]) for (const end of [e.from, e.to]) if (end[0] === old) end[0] = f.path;
  }
  else if (kind === 3) {
    // deleted and added again: a new uid under the same path
    f.uid = model.nextUid++;
  } else if (kind === 4 && f.syms.length) {
    // body hashes alone (the same blob resolved again with other hashes)
    r.pick(f.syms).body = `b${r.int(1000)}`;
    f.bh = hashesOf(f);
  } else if (kind === 5 && f.syms.length) {
    // a line moved: the same-named symbols may swap their numbering
    r.pick(f.syms).line = r.int(60);
    touch(f);
  } else if (kind === 6) {
    f.syms.push({ name: r.pick(['foo', 'bar', 'baz']), line: r.int(60), exported: false, body: 'new' });
    touch(f);
  } else if (kind === 7 && f.syms.length) {
    const s = r.pick(f.syms);
    s.exported = !s.exported;
  } else if (kind === 8 && model.edges.length) r.pick(model.edges).conf = r.pick(['EXTRACTED', 'INFERRED', 'AMBIGUOUS']);
  else if (kind === 9) {
    const g = r.pick(model.files);
    const end = (x: File): End => {
      const s = x.syms.length ? r.pick(x.syms) : { name: 'foo', line: 5 };
      return [x.path, s.name, s.line];
    };
    model.edges.push({ from: end(f), to: end(g), type: r.pick(['calls', 'imports']), conf: 'EXTRACTED' });
  } else if (kind === 10 && model.edges.length) model.edges.splice(r.int(model.edges.length), 1);
  else if (kind === 11) f.table = f.table ? null : r.pick(['users', 'orders']);
  else if (kind === 12 && model.edges.length) {
    // the symbol a dangling end names comes (back) into its file
    const [path, name, line] = r.pick(model.edges).to;
    const g = model.files.find((x) => x.path === path);
    if (g && !g.syms.some((s) => s.name === name && s.line === line)) {
      g.syms.push({ name, line, exported: true, body: 'back' });
      touch(g);
    }
  }
  else if (kind === 13 && f.syms.length) {
    // an edge of a type history leaves out among a file's own: its run can no longer be taken whole
    const s = r.pick(f.syms);
    model.edges.push({ from: [f.path, s.name, s.line], to: [f.path, s.name, s.line], type: 'tested_by', conf: 'EXTRACTED' });
  } else if (kind === 14) {
    // an edge outside every run comes or goes, its ends left as they are
    if (model.strayEdges.length && r.next() < 0.5) model.strayEdges.splice(r.int(model.strayEdges.length), 1);
    else {
      const g = model.files[0];
      const [s, t] = [f.syms[0], g.syms[0]];
      // the same ends again with another confidence: the first of a key in the list is the one kept
      const at = r.int(model.strayEdges.length + 1);
      if (s && t) model.strayEdges.splice(at, 0, { from: [f.path, s.name, s.line], to: [g.path, t.name, t.line], type: 'references', conf: r.pick(['INFERRED', 'AMBIGUOUS']) });
    }
  } else touch(f);
  // the ends in a deleted file go elsewhere
  for (const e of [...model.edges, ...model.strayEdges]) {
    for (const end of [e.from, e.to]) if (!model.files.some((x) => x.path === end[0]) && model.files[0]) end[0] = r.pick(model.files).path;
  }
}

/** A caller, a callee and another file, each with `count` exported functions, and no edges yet. */
function callerModel(count: number): Model {
  const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: [] };
  for (const [i, path] of ['src/caller.ts', 'src/callee.ts', 'src/other.ts'].entries()) {
    const syms = Array.from({ length: count }, (_, k) => ({ name: `fn${i}${k}`, line: 5 + k * 10, exported: true, body: `b${i}${k}` }));
    const f: File = { path, uid: model.nextUid++, blob: `blob${i}`, syms, table: null, bh: {} };
    f.bh = hashesOf(f);
    model.files.push(f);
  }
  return model;
}

/** Steps that have taken in the model's graph with its runs, and that graph canonicalised. */
function primedSteps(model: Model, spread: boolean) {
  const same = new SameLists();
  const steps = new CanonicalSteps();
  const graph = graphWithRuns(model, same, spread);
  const { context, stampOf } = contextOf(model);
  steps.update(graph, context, stampOf);
  return { same, steps, graph, context, stampOf, before: canonicalizeHistoryGraph(graph, context) };
}

describe('CanonicalSteps', () => {
  it.each([
    ['item by item', false, false, false],
    ["from the assembly's runs", true, false, false],
    ["from the assembly's runs, edges spread in ranked order", true, true, false],
    ["from the assembly's runs, told which files changed", true, false, true],
    ["from the assembly's runs, edges spread in ranked order, told which files changed", true, true, true],
  ])('gives, step after step, the change a diff of the whole canonical graphs gives, in its order (%s)', (_, withRuns, spread, told) => {
    for (const seed of [1, 7, 42, 1234]) {
      const same = new SameLists();
      const graphOfModel = (model: Model) => (withRuns ? graphWithRuns(model, same, spread) : graphOf(model));
      const r = random(seed);
      const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: ['ext#x'] };
      for (let i = 0; i < 8; i++) model.files.push(newFile(model, `src/f${i}.ts`, r));
      const steps = new CanonicalSteps();
      let graph = graphOfModel(model);
      let { context, stampOf } = contextOf(model);
      expect(steps.update(graph, context, stampOf)).toBeNull();
      let before = canonicalizeHistoryGraph(graph, context);
      for (let step = 0; step < 150; step++) {
        const facts = factsOf(model);
        for (let k = r.int(3); k >= 0; k--) mutate(model, r);
        if (step % 40 === 39) model.floating = model.floating.length ? [] : ['ext#y'];
        graph = graphOfModel(model);
        if (withRuns) expect(graphRunsOf(graph)).toBeDefined();
        ({ context, stampOf } = contextOf(model));
        const change = steps.update(graph, context, stampOf, told ? changedPaths(facts, model) : undefined);
        const after = canonicalizeHistoryGraph(graph, context);
        expect(change, `seed ${seed} step ${step}`).toEqual(diffHistoryGraphs(before, after));
        before = after;
      }
    }
  });

  it.each([
    ['runs one after another', false],
    ['edges spread in ranked order', true],
  ])('patches its pieces where files are added, deleted, renamed and reverted, as a start afresh from the graph before would answer (%s)', (_, spread) => {
    const r = random(11);
    const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: ['ext#x'] };
    for (let i = 0; i < 30; i++) model.files.push(newFile(model, `src/f${String(i).padStart(2, '0')}.ts`, r));
    const end = (f: File): End => [f.path, f.syms[0].name, f.syms[0].line];
    for (let i = 0; i < 30; i += 3) model.edges.push({ from: end(model.files[i]), to: end(model.files[(i + 7) % 30]), type: 'calls', conf: 'EXTRACTED' });
    model.strayEdges.push({ from: end(model.files[4]), to: end(model.files[9]), type: 'references', conf: 'INFERRED' });
    const byPath = (path: string) => model.files.find((f) => f.path === path) as File;
    const follow = (from: string, to: string) => {
      for (const e of [...model.edges, ...model.strayEdges]) for (const x of [e.from, e.to]) if (x[0] === from) x[0] = to;
    };
    // each commit, and how many files' pieces it may have looked at beyond those an empty commit has
    // (the files it adds, deletes or renames, and those with edges into them)
    const commits: Array<[string, number, () => void]> = [
      ['nothing', 0, () => {}],
      ['a file added, called from another', 2, () => {
        const f = newFile(model, 'src/f10a.ts', r);
        model.files.push(f);
        model.edges.push({ from: end(model.files[2]), to: end(f), type: 'calls', conf: 'EXTRACTED' });
        touch(model.files[2]);
      }],
      ['a file deleted, with the edges from and into it', 3, () => {
        const gone = model.files[13];
        model.files.splice(13, 1);
        model.edges = model.edges.filter((e) => e.from[0] !== gone.path && e.to[0] !== gone.path);
      }],
      ['a file renamed, its edges following', 4, () => {
        byPath('src/f21.ts').path = 'lib/f21.ts';
        follow('src/f21.ts', 'lib/f21.ts');
      }],
      ['the rename reverted', 4, () => {
        byPath('lib/f21.ts').path = 'src/f21.ts';
        follow('lib/f21.ts', 'src/f21.ts');
      }],
      ['a file renamed and a new file added at its old path: the keys of its uid go to the piece of its new path', 4, () => {
        byPath('src/f21.ts').path = 'lib/f21.ts';
        follow('src/f21.ts', 'lib/f21.ts');
        model.files.push(newFile(model, 'src/f21.ts', r));
      }],
      ['two files added and one deleted at once', 5, () => {
        model.files.push(newFile(model, 'a/first.ts', r), newFile(model, 'z/last.ts', r));
        model.files.splice(5, 1);
        model.edges = model.edges.filter((e) => model.files.some((f) => f.path === e.from[0]) && model.files.some((f) => f.path === e.to[0]));
      }],
    ];
    const same = new SameLists();
    const steps = new CanonicalSteps();
    let graph = graphWithRuns(model, same, spread);
    let { context, stampOf } = contextOf(model);
    steps.update(graph, context, stampOf);
    let idle = { nodePieces: 0, edgePieces: 0 };
    for (const [what, touches, commit] of commits) {
      const facts = factsOf(model);
      const [beforeGraph, beforeContext, beforeStamp] = [graph, context, stampOf];
      commit();
      graph = graphWithRuns(model, same, spread);
      ({ context, stampOf } = contextOf(model));
      const change = steps.update(graph, context, stampOf, changedPaths(facts, model));
      const afresh = new CanonicalSteps();
      afresh.update(beforeGraph, beforeContext, beforeStamp);
      expect(change, what).toEqual(afresh.update(graph, context, stampOf));
      expect(change, what).toEqual(diffHistoryGraphs(canonicalizeHistoryGraph(beforeGraph, beforeContext), canonicalizeHistoryGraph(graph, context)));
      if (what === 'nothing') idle = steps.lastLooked;
      // a start afresh looks at every file's pieces: these look at those of the files the commit touched
      expect(steps.lastLooked.nodePieces, what).toBeLessThanOrEqual(idle.nodePieces + touches);
      expect(steps.lastLooked.edgePieces, what).toBeLessThanOrEqual(idle.edgePieces + touches);
    }
  });

  it.each([
    ['runs one after another', false],
    ['edges spread in ranked order', true],
  ])('keeps the pieces of files left alone right through many steps whose files came and went before them in the list (%s)', (_, spread) => {
    const r = random(5);
    const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: [] };
    for (let i = 0; i < 20; i++) model.files.push(newFile(model, `src/f${String(i).padStart(2, '0')}.ts`, r));
    const end = (f: File): End => [f.path, f.syms[0].name, f.syms[0].line];
    for (let i = 0; i < 20; i += 2) model.edges.push({ from: end(model.files[i]), to: end(model.files[(i + 5) % 20]), type: 'calls', conf: 'EXTRACTED' });
    model.strayEdges.push({ from: end(model.files[12]), to: end(model.files[3]), type: 'references', conf: 'INFERRED' });
    const primed = primedSteps(model, spread);
    const { same, steps } = primed;
    let { graph, context, stampOf, before } = primed;
    // files come and go at the head of the list, moving every other file's runs; now and then a
    // file far down, untouched for many of those steps, changes and is read in its places of then
    for (let step = 0; step < 30; step++) {
      const facts = factsOf(model);
      if (step % 3 === 2) model.files.splice(model.files.findIndex((f) => f.path.startsWith('a/')), 1);
      else model.files.push(newFile(model, `a/n${step}.ts`, r));
      if (step % 7 === 6) {
        const far = model.files.find((f) => f.path === `src/f${String(10 + (step % 10)).padStart(2, '0')}.ts`) as File;
        far.syms.push({ name: 'late', line: 90 + step, exported: true, body: `s${step}` });
        touch(far);
        model.edges.push({ from: [far.path, 'late', 90 + step], to: end(model.files[0]), type: 'calls', conf: 'EXTRACTED' });
      }
      graph = graphWithRuns(model, same, spread);
      ({ context, stampOf } = contextOf(model));
      const change = steps.update(graph, context, stampOf, changedPaths(facts, model));
      const after = canonicalizeHistoryGraph(graph, context);
      expect(change, `step ${step}`).toEqual(diffHistoryGraphs(before, after));
      before = after;
    }
    // and a step with nothing changed finds nothing
    expect(steps.update(graphWithRuns(model, same, spread), context, stampOf, [])).toEqual(emptyGraphChange());
  });

  it.each<[string, (model: Model) => void, { modified: number; added: number; removed: number }]>([
    ['one edge among many changes its confidence', (m) => {
      m.edges[3].conf = 'AMBIGUOUS';
    }, { modified: 1, added: 0, removed: 0 }],
    ['the first of two edges of one key goes, the second one\'s confidence stands', (m) => {
      m.edges.splice(m.edges.findIndex((e) => e.conf === 'INFERRED'), 1);
    }, { modified: 1, added: 0, removed: 0 }],
    ['the callee moves lines: every caller points at a new node id, and the keys stay', (m) => {
      const callee = m.files[1].syms[0];
      callee.line += 40;
      for (const e of m.edges) if (e.to[0] === m.files[1].path && e.to[1] === callee.name) e.to[2] = callee.line;
      touch(m.files[1]);
    }, { modified: 0, added: 0, removed: 0 }],
    ['the callee deleted and added again: the callers\' edges are as they were, their ends keyed anew', (m) => {
      m.files[1].uid = m.nextUid++;
    }, { modified: 0, added: 5, removed: 5 }],
    ['the caller is renamed, its uid kept', (m) => {
      const old = m.files[0].path;
      m.files[0].path = 'lib/caller.ts';
      for (const e of m.edges) for (const end of [e.from, e.to]) if (end[0] === old) end[0] = 'lib/caller.ts';
    }, { modified: 0, added: 0, removed: 0 }],
    ['an edge of the piece goes and another comes', (m) => {
      m.edges.splice(5, 1);
      const [from, to] = [m.files[0].syms[2], m.files[2].syms[0]];
      m.edges.push({ from: [m.files[0].path, from.name, from.line], to: [m.files[2].path, to.name, to.line], type: 'references', conf: 'EXTRACTED' });
    }, { modified: 0, added: 1, removed: 1 }],
  ])('patches a piece keyed again by what came, went or changed in it (%s)', (_, commit, counts) => {
    for (const spread of [false, true]) {
      // one caller with many edges into two files, two of them to one key (the first in the list is the one kept)
      const model = callerModel(4);
      const [caller, callee, other] = model.files;
      const end = (f: File, k: number): End => [f.path, f.syms[k].name, f.syms[k].line];
      for (let k = 0; k < 4; k++) model.edges.push({ from: end(caller, k), to: end(callee, k), type: 'calls', conf: 'EXTRACTED' });
      for (let k = 0; k < 4; k++) model.edges.push({ from: end(caller, k), to: end(other, 3 - k), type: 'calls', conf: 'EXTRACTED' });
      model.edges.push({ from: end(caller, 1), to: end(callee, 0), type: 'imports', conf: 'INFERRED' });
      model.edges.push({ from: end(caller, 1), to: end(callee, 0), type: 'imports', conf: 'AMBIGUOUS' });
      const primed = primedSteps(model, spread);
      const { same, steps, before } = primed;
      let { graph, context, stampOf } = primed;
      const facts = factsOf(model);
      commit(model);
      graph = graphWithRuns(model, same, spread);
      ({ context, stampOf } = contextOf(model));
      const change = steps.update(graph, context, stampOf, changedPaths(facts, model));
      expect(change).toEqual(diffHistoryGraphs(before, canonicalizeHistoryGraph(graph, context)));
      expect({ modified: change?.edges.modified.length, added: change?.edges.added.length, removed: change?.edges.removed.length }).toEqual(counts);
      // and the next step, with nothing changed, finds nothing: the patched piece holds what a piece keyed afresh would
      expect(steps.update(graphWithRuns(model, same, spread), context, stampOf, [])).toEqual(emptyGraphChange());
    }
  });

  it.each([
    ['runs one after another', false],
    ['edges spread in ranked order', true],
  ])('patches the keys of a piece by the edges between its alike ends, step after step (%s)', (_, spread) => {
    // one caller whose edges each give a key of their own, and sequences of commits that change
    // the edges between its alike ends, so that what a step leaves in the piece is read again
    type Commit = [string, (m: Model, call: (from: number, to: number, k: number, conf?: string) => Model['edges'][number]) => void];
    const firstTwoGo: Commit = ['the first two edges go: the edges after them keep their keys in new places', (m) => {
      m.edges.splice(0, 2);
    }];
    const keptMoves: Commit = ['an edge that stays between edges that change, three places on', (m, call) => {
      m.edges.splice(1, 1, call(0, 1, 3), call(1, 1, 5), call(2, 1, 4), call(3, 2, 5));
      m.edges.splice(6, 1, call(1, 2, 1));
    }];
    const sequences: Commit[][] = [
      [
        firstTwoGo,
        keptMoves,
        ['the two edges before the one kept between go', (m) => {
          m.edges.splice(3, 2);
        }],
        ['the caller deleted, with every edge from it: each of its keys goes from its place', (m) => {
          m.files.splice(0, 1);
          m.edges = m.edges.filter((e) => e.from[0] !== 'src/caller.ts');
        }],
      ],
      [
        firstTwoGo,
        ['two edges of one key come between, the first one\'s confidence stands', (m, call) => {
          m.edges.splice(2, 0, call(4, 1, 0, 'INFERRED'), call(5, 2, 1), call(4, 1, 0, 'AMBIGUOUS'));
        }],
        ['an edge comes between with the key of an edge at an end', (m) => {
          m.edges.splice(3, 0, { ...m.edges[m.edges.length - 1], conf: 'AMBIGUOUS' });
        }],
        ['an edge goes from the end of the list', (m) => {
          m.edges.pop();
        }],
      ],
      [
        keptMoves,
        ['the caller renamed and a new file with its edges at its old path: its keys go to the renamed piece', (m) => {
          const caller = m.files[0];
          const copy: File = { ...caller, uid: m.nextUid++, syms: caller.syms.map((x) => ({ ...x })) };
          copy.bh = hashesOf(copy);
          caller.path = 'lib/caller.ts';
          const mine = m.edges.filter((e) => e.from[0] === 'src/caller.ts');
          for (const e of mine) e.from = ['lib/caller.ts', e.from[1], e.from[2]];
          m.files.push(copy);
          m.edges.push(...mine.map((e) => ({ ...e, from: ['src/caller.ts', e.from[1], e.from[2]] as End })));
        }],
        ['an edge goes from the end of the list', (m) => {
          m.edges.pop();
        }],
      ],
    ];
    for (const commits of sequences) {
      const model = callerModel(6);
      const files = [...model.files];
      const end = (f: File, k: number): End => [f.path, f.syms[k].name, f.syms[k].line];
      const call = (from: number, to: number, k: number, conf = 'EXTRACTED') => ({ from: end(files[0], from), to: end(files[to], k), type: 'calls', conf });
      for (let k = 0; k < 6; k++) model.edges.push(call(k, 1, k), call(k, 2, 5 - k));
      const same = new SameLists();
      const steps = new CanonicalSteps();
      let graph = graphWithRuns(model, same, spread);
      let { context, stampOf } = contextOf(model);
      steps.update(graph, context, stampOf);
      let before = canonicalizeHistoryGraph(graph, context);
      for (const [what, commit] of commits) {
        const facts = factsOf(model);
        commit(model, call);
        graph = graphWithRuns(model, same, spread);
        ({ context, stampOf } = contextOf(model));
        const after = canonicalizeHistoryGraph(graph, context);
        expect(steps.update(graph, context, stampOf, changedPaths(facts, model)), what).toEqual(diffHistoryGraphs(before, after));
        before = after;
      }
      // nothing changed: the pieces hold what pieces keyed afresh would
      expect(steps.update(graphWithRuns(model, same, spread), context, stampOf, [])).toEqual(emptyGraphChange());
    }
  });

  it.each<[string, boolean, (graph: HistoryGraph, runs: NonNullable<ReturnType<typeof graphRunsOf<AssembledNode, AssembledEdge>>>) => void]>([
    ['the first node of a run replaced', false, (graph, runs) => {
      const at = runs.nodes[2].start;
      graph.nodes[at] = { ...(graph.nodes[at] as AssembledNode), exported: !graph.nodes[at].exported };
    }],
    ['the last edge of a run replaced', false, (graph, runs) => {
      const run = runs.edges[runs.edges.length - 1];
      const at = run.start + run.items.length - 1;
      graph.edges[at] = { ...(graph.edges[at] as AssembledEdge), confidence: 'AMBIGUOUS' };
    }],
    ['the first edge of a spread run replaced', true, (graph, runs) => {
      const at = runs.edgeGroups[0].runs[1].at[0];
      graph.edges[at] = { ...(graph.edges[at] as AssembledEdge), confidence: 'AMBIGUOUS' };
    }],
  ])('reads item by item a graph whose noted runs no longer stand where they say (%s)', (_, spread, spoil) => {
    const r = random(3);
    const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: [] };
    for (let i = 0; i < 6; i++) model.files.push(newFile(model, `src/f${i}.ts`, r));
    const end = (f: File, k: number): End => [f.path, f.syms[k % f.syms.length].name, f.syms[k % f.syms.length].line];
    for (let i = 0; i < 6; i++) for (let k = 0; k < 3; k++) model.edges.push({ from: end(model.files[i], k), to: end(model.files[(i + k + 1) % 6], 0), type: 'calls', conf: 'EXTRACTED' });
    const same = new SameLists();
    const steps = new CanonicalSteps();
    const { context, stampOf } = contextOf(model);
    let graph = graphWithRuns(model, same, spread);
    steps.update(graph, context, stampOf);
    let before = canonicalizeHistoryGraph(graph, context);
    // the same model again, each run the list of a step ago, and the graph's own list changed under one
    graph = graphWithRuns(model, same, spread);
    spoil(graph, graphRunsOf(graph) as NonNullable<ReturnType<typeof graphRunsOf<AssembledNode, AssembledEdge>>>);
    expect(graphRunsOf(graph)).toBeUndefined();
    let after = canonicalizeHistoryGraph(graph, context);
    const change = steps.update(graph, context, stampOf, []);
    expect(change).toEqual(diffHistoryGraphs(before, after));
    expect(change).not.toEqual(emptyGraphChange());
    // and back to a graph whose runs stand where they say
    before = after;
    graph = graphWithRuns(model, same, spread);
    after = canonicalizeHistoryGraph(graph, context);
    expect(steps.update(graph, context, stampOf, [])).toEqual(diffHistoryGraphs(before, after));
  });

  it.each([
    ['runs one after another', false],
    ['edges spread in ranked order', true],
  ])('gives the change a diff of the whole graphs gives where files come listed in another order, a few or all of them (%s)', (_, spread) => {
    const r = random(17);
    const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: ['ext#x'] };
    for (let i = 0; i < 40; i++) model.files.push(newFile(model, `src/f${String(i).padStart(2, '0')}.ts`, r));
    const end = (f: File): End => [f.path, f.syms[0].name, f.syms[0].line];
    for (let i = 0; i < 40; i += 2) model.edges.push({ from: end(model.files[i]), to: end(model.files[(i + 5) % 40]), type: 'calls', conf: 'EXTRACTED' });
    const rank = (f: File) => model.files.indexOf(f);
    // two files swapped, then one moved far back beside a file that came, then every file the other way round
    const swapped = (a: File, b: File) => {
      const [x, y] = [rank(a), rank(b)].map((k) => (k === 7 ? 8 : k === 8 ? 7 : k));
      return x - y;
    };
    const movedBack = (a: File, b: File) => (rank(a) === 3 ? 1 : rank(b) === 3 ? -1 : rank(a) - rank(b));
    const reversed = (a: File, b: File) => rank(b) - rank(a);
    // and, where a few files stand elsewhere, how many files' pieces it may look at beyond those an empty step has
    const orders: Array<[string, (a: File, b: File) => number, () => void, number | null]> = [
      ['two files swapped', swapped, () => {}, 2],
      ['a file moved to the end beside one that came', movedBack, () => model.files.push(newFile(model, 'src/late.ts', r)), 3],
      ['every file the other way round', reversed, () => {}, null],
      ['back in path order with a file gone', byPath, () => model.files.splice(20, 1), null],
    ];
    const same = new SameLists();
    const steps = new CanonicalSteps();
    const inRank = (a: File, b: File) => rank(a) - rank(b);
    let graph = graphWithRuns(model, same, spread, [], inRank);
    let { context, stampOf } = contextOf(model);
    steps.update(graph, context, stampOf);
    steps.update(graphWithRuns(model, same, spread, [], inRank), context, stampOf, []);
    const idle = steps.lastLooked;
    for (const [what, order, commit, touches] of orders) {
      const facts = factsOf(model);
      const before = canonicalizeHistoryGraph(graph, context);
      commit();
      graph = graphWithRuns(model, same, spread, [], order);
      ({ context, stampOf } = contextOf(model));
      const change = steps.update(graph, context, stampOf, changedPaths(facts, model));
      expect(change, what).toEqual(diffHistoryGraphs(before, canonicalizeHistoryGraph(graph, context)));
      if (touches !== null) expect(steps.lastLooked.nodePieces + steps.lastLooked.edgePieces, what).toBeLessThanOrEqual(idle.nodePieces + idle.edgePieces + 2 * touches);
      // and the state it leaves answers the next step: nothing changed, nothing found
      expect(steps.update(graphWithRuns(model, same, spread, [], order), context, stampOf, []), what).toEqual(emptyGraphChange());
    }
  });

  it('lists again the edges between runs when the runs cannot be put in the places of the last step\'s, though a stretch holds what it held', () => {
    const model = callerModel(2);
    const [caller, callee, other] = model.files;
    const end = (f: File, k: number): End => [f.path, f.syms[k].name, f.syms[k].line];
    model.edges.push({ from: end(caller, 0), to: end(callee, 0), type: 'calls', conf: 'EXTRACTED' });
    model.edges.push({ from: end(caller, 1), to: end(other, 1), type: 'calls', conf: 'EXTRACTED' });
    const leading: AssembledEdge[] = [{ src: symId(caller, caller.syms[0]), dst: symId(other, other.syms[0]), type: 'references', confidence: 'INFERRED' }];
    const same = new SameLists();
    const steps = new CanonicalSteps();
    const { context, stampOf } = contextOf(model);
    // the same graph twice, the second time with its edges ranked under a cap: a group comes, so
    // the runs do not fall into the last step's places, while the edges before the first run stay
    const before = graphWithRuns(model, same, false, leading);
    steps.update(before, context, stampOf);
    const after = graphWithRuns(model, same, true, leading);
    expect(graphRunsOf(after)?.edgeGroups).toHaveLength(1);
    const change = steps.update(after, context, stampOf, []);
    expect(change).toEqual(diffHistoryGraphs(canonicalizeHistoryGraph(before, context), canonicalizeHistoryGraph(after, context)));
    // and the pieces hold that edge still: a step with nothing changed finds nothing
    expect(steps.update(graphWithRuns(model, same, true, leading), context, stampOf, [])).toEqual(emptyGraphChange());
  });

  it('keys again only the files whose nodes, uid, blob or body hashes changed, and the edges that point at them', () => {
    const r = random(5);
    const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: ['ext#x'] };
    for (let i = 0; i < 6; i++) model.files.push(newFile(model, `src/f${i}.ts`, r));
    const [s0, s5] = [model.files[0].syms[0], model.files[5].syms[0]];
    model.edges.push({ from: ['src/f0.ts', s0.name, s0.line], to: ['src/f5.ts', s5.name, s5.line], type: 'calls', conf: 'EXTRACTED' });
    const steps = new CanonicalSteps();
    const run = () => {
      const { context, stampOf } = contextOf(model);
      return steps.update(graphOf(model), context, stampOf);
    };
    run();
    expect(steps.lastKeyed).toEqual({ nodePieces: 7, edgePieces: 2 });
    // nothing changed: only the piece of nodes without their own file token is keyed
    expect(run()).toEqual(emptyGraphChange());
    expect(steps.lastKeyed).toEqual({ nodePieces: 1, edgePieces: 0 });
    // f5 deleted and added again: its keys change, and so does the key of the edge into it from f0
    const f5 = model.files[5];
    f5.uid = model.nextUid++;
    const change = run();
    expect(steps.lastKeyed).toEqual({ nodePieces: 2, edgePieces: 1 });
    expect(change?.edges.removed).toEqual([`s:{U1}#${model.files[0].syms[0].name}|s:{U6}#${f5.syms[0].name}|calls`]);
    expect(change?.edges.added.map((e) => e.key)).toEqual([`s:{U1}#${model.files[0].syms[0].name}|s:{U${f5.uid}}#${f5.syms[0].name}|calls`]);
  });

  it('gives up, and has the whole graph canonicalised, when one key comes from two files', () => {
    const r = random(9);
    const model: Model = { files: [], edges: [], nextUid: 1, strayEdges: [], floating: [] };
    for (let i = 0; i < 3; i++) model.files.push(newFile(model, `src/f${i}.ts`, r));
    const steps = new CanonicalSteps();
    const run = () => {
      const { context, stampOf } = contextOf(model);
      return steps.update(graphOf(model), context, stampOf);
    };
    run();
    expect(run()).not.toBeNull();
    // two files under one uid make one file token: their keys meet
    model.files[1].uid = model.files[0].uid;
    expect(run()).toBeNull();
    // it starts over from the next graph, and answers changes again from the one after
    expect(run()).toBeNull();
    model.files[1].uid = model.nextUid++;
    expect(run()).toBeNull();
    expect(run()).toEqual(emptyGraphChange());
  });
});
