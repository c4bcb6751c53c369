// The diagram of a pull request or branch that is not merged yet, drawn as one extra point after a
// chosen history point. The proposed graph is built from the repository's objects alone (the
// working tree is never touched), in a private scratch folder that is removed on every path.

import fs from 'node:fs';
import path from 'node:path';
import type {
  HistoryPreview,
  HistoryPreviewAnswer,
  HistoryPreviewReason,
  HistoryReach,
  PreviewEntryRef,
  PreviewFacts,
  PreviewFile,
  PreviewRelation,
  ProposedMark,
} from '../../../shared/history-preview.js';
import { cachedPlacement, manifestFolders } from '../codegraph/graph-placement.js';
import { byCodeUnit, type HistorySpanGraph, nodeKindOf, type SeqSpan, type SpanEdge, type SpanNode, spanEdgeType } from '../flows/graph-spans.js';
import type { Connection } from '../store/database.js';
import type { CanonicalGraph } from './canonical.js';
import { aliveAt, buildHistoryDiagram, type HistoryDiagramModel, type HistoryDiagramSpec } from './diagram.js';
import type { HistoryEngine } from './engine.js';
import { HistoryGit } from './git.js';
import type { RawChange } from './git-parsers.js';
import { HistoryIndexer, storedGraphAt } from './indexer.js';
import { type PreviewHeadGit, type PreviewHeadRequest, resolvePreviewHead } from './preview-head.js';
import { reachOfBuild } from './reach.js';
import { historySpanGraphOf } from './span-graph-cache.js';
import { type HistoryMeta, HistoryStore } from './store.js';

/**
 * Only entries can refuse a preview. files, facts, overlaps, overlapEntries and addedIn shorten
 * lists in the answer, cached bounds the kept previews, and parseChunk is how many files are
 * parsed between two abort checks.
 */
export const PREVIEW_LIMITS = { entries: 1500, files: 400, facts: 8, overlaps: 12, overlapEntries: 3, addedIn: 5, cached: 4, parseChunk: 128 } as const;

export interface PreviewRequest extends PreviewHeadRequest {
  atSeq: number;
  spec: HistoryDiagramSpec;
}

export interface PreviewContext {
  db(): Connection;
  repoPathOf(projectId: string): string | null | Promise<string | null>;
  /**
   * Called once per build. The build that asked for the engine also closes it.
   */
  createEngine(): HistoryEngine;
  /** The private folder under the user's data where previews make their temporary folders. */
  scratchRoot(): string;
  headGit(repo: string, git: HistoryGit): PreviewHeadGit;
}

type Model = HistoryDiagramModel;
export type PreviewAnswer = HistoryPreviewAnswer<Model>;

/**
 * Carries a reason out of the nested build steps, so their finally block still runs;
 * requestHistoryPreview turns it into an unavailable answer.
 */
class PreviewStop extends Error {
  constructor(readonly reason: HistoryPreviewReason) {
    super(reason);
  }
}

/**
 * At most one controller per project. An entry belongs to the request that set it, and that
 * request removes it.
 */
const running = new Map<string, AbortController>();
/**
 * Relies on Map keeping insertion order: the first key is the least recently used preview.
 */
const cache = new Map<string, HistoryPreview<Model>>();

/** Aborts the project's running preview, if any. */
export function abortHistoryPreview(projectId: string): void {
  // Only signals. The entry stays until the aborted request reaches its own finally block.
  running.get(projectId)?.abort();
}

/** Tests only. */
export function clearPreviewCacheForTests(): void {
  cache.clear();
}

/** The diagram request in one fixed key order, so equal requests written differently share a cache entry. */
export function canonicalDiagramSpec(spec: HistoryDiagramSpec): string {
  const scope = spec.scope;
  // The ids keep the order they came in, so the same ids in another order make a different key.
  const scopeKey = scope.kind === 'node' ? [scope.kind, scope.id] : scope.kind === 'project' ? [scope.kind] : [scope.kind, [...scope.ids]];
  return JSON.stringify([spec.type, scopeKey, spec.detail]);
}

/** A path from a diff that can be joined under a folder safely. */
export function isSafeDiffPath(p: string | null): boolean {
  // Null stands for a change without an old path, which leaves nothing to check.
  if (p === null) return true;
  if (p === '' || p.length > 4096 || p.includes('\0') || p.includes('\\') || p.startsWith('/')) return false;
  // Splitting also catches doubled and trailing slashes: "a//b" and "a/" both give an empty
  // segment. A name that merely starts with dots, such as "..a", passes.
  return p.split('/').every((segment) => segment !== '' && segment !== '..');
}

const unavailable = (reason: HistoryPreviewReason): PreviewAnswer => ({ state: 'unavailable', reason });

/**
 * Starting a request cancels the project's previous one. Failures inside the try become an
 * unavailable answer instead of a rejected promise. The index is checked before the head is
 * resolved, and the cache is consulted only once the head's commit is known.
 */
export async function requestHistoryPreview(context: PreviewContext, projectId: string, request: PreviewRequest): Promise<PreviewAnswer> {
  running.get(projectId)?.abort();
  const control = new AbortController();
  running.set(projectId, control);
  const signal = control.signal;
  try {
    const repo = await context.repoPathOf(projectId);
    if (!repo) return unavailable('noClone');
    const store = new HistoryStore(context.db(), projectId);
    const meta = store.meta();
    if (!meta) return unavailable('notIndexed');
    // Sequence numbers outside the indexed range, or fractional ones, stop here, before any git
    // work.
    if (!Number.isInteger(request.atSeq) || request.atSeq < meta.loSeq || request.atSeq > meta.hiSeq) return unavailable('seqGone');
    const git = new HistoryGit(repo);
    const head = await resolvePreviewHead(context.headGit(repo, git), request, () => signal.aborted);
    // Tested before the head's own reason, so a superseded request answers cancelled whatever the
    // resolver returned.
    if (signal.aborted) return unavailable('cancelled');
    if ('reason' in head) return unavailable(head.reason);

    // Holds the resolved commit rather than the request's way of naming it, so a branch that moves
    // gets a new key. The meta version and rev do the same when the stored index changes. JSON
    // keeps the parts apart without a separator of its own.
    const key = JSON.stringify([projectId, head.sha, request.atSeq, meta.version, meta.rev, canonicalDiagramSpec(request.spec)]);
    const hit = cache.get(key);
    if (hit) {
      // Deleting and setting again moves the entry to the end of the Map's order, which saves it
      // from the next eviction.
      cache.delete(key);
      cache.set(key, hit);
      // The flag goes on a copy; the stored preview keeps cached as false.
      return { state: 'ready', preview: { ...hit, cached: true } };
    }
    const preview = await buildPreview({ context, store, meta, git, projectId, headSha: head.sha, request, signal });
    if (signal.aborted) return unavailable('cancelled');
    cache.set(key, preview);
    // Storing a fifth preview drops the first key, the one unused for longest.
    while (cache.size > PREVIEW_LIMITS.cached) cache.delete(cache.keys().next().value as string);
    return { state: 'ready', preview };
  } catch (error) {
    // An abort may surface as any kind of error from the steps below, so the signal is asked
    // before the error is looked at.
    if (signal.aborted) return unavailable('cancelled');
    if (error instanceof PreviewStop) return unavailable(error.reason);
    console.warn(`[history] preview failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  } finally {
    // A newer request may already have put its controller here. Deleting without this comparison
    // would leave that newer request impossible to abort.
    if (running.get(projectId) === control) running.delete(projectId);
  }
}

interface BuildInput {
  context: PreviewContext;
  store: HistoryStore;
  meta: HistoryMeta;
  git: HistoryGit;
  projectId: string;
  headSha: string;
  request: PreviewRequest;
  signal: AbortSignal;
}

/**
 * Finds the commit where the head branched off, takes the diff from there to the head, and applies
 * it to the index state at the viewed point. The graphs before and after that step then become one
 * extended span graph. Abort checks sit after the awaited steps, since a stop can only take effect
 * there.
 */
async function buildPreview(input: BuildInput): Promise<HistoryPreview<Model>> {
  const { context, store, meta, git, headSha, request, signal } = input;
  const check = () => {
    if (signal.aborted) throw new PreviewStop('cancelled');
  };
  // The indexed head is tried first; the checkout's head is asked only when those two share no
  // ancestor.
  const baseSha = (await git.mergeBase(headSha, meta.headSha)) ?? (await mergeBaseWithCheckout(git, headSha));
  check();
  if (baseSha === null) throw new PreviewStop('noBase');
  const diff = await git.diff(baseSha, headSha);
  check();
  // A change is dropped whole when either of its paths fails the test, so it counts neither toward
  // the limit nor in the answer.
  const raw = diff.raw.filter((c) => isSafeDiffPath(c.path) && isSafeDiffPath(c.oldPath));
  if (raw.length > PREVIEW_LIMITS.entries) throw new PreviewStop('tooBig');

  const root = context.scratchRoot();
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  // mkdtemp adds a random suffix, so builds running at the same time for different projects never
  // share a folder.
  const folder = fs.mkdtempSync(path.join(root, 'qm-preview-'));
  // Declared outside the try so that the finally block can close whichever of the two was created
  // before a failure.
  let engine: HistoryEngine | null = null;
  let indexer: HistoryIndexer | null = null;
  try {
    engine = context.createEngine();
    indexer = new HistoryIndexer({ store, reader: git, engine, shadowRoot: folder, signal });
    indexer.open();
    // Must come before applyChanges: the diff is laid over the state at the viewed point, not over
    // the merge base.
    await indexer.rehydrate(meta, request.atSeq);
    check();
    let highest = 0;
    for (const uid of store.filePaths().keys()) highest = Math.max(highest, uid);
    // New files need ids above every id in use. With a stored nextUid of 40 and a highest known id
    // of 41, numbering starts at 42.
    indexer.nextUid = Math.max(meta.nextUid, highest + 1);
    const before = storedGraphAt(store, request.atSeq);
    const { toParse } = indexer.applyChanges(raw);
    // 300 files are parsed as 128, 128 and 44, with a chance to stop after each chunk.
    for (let at = 0; at < toParse.length; at += PREVIEW_LIMITS.parseChunk) {
      await indexer.ensureRecs(toParse.slice(at, at + PREVIEW_LIMITS.parseChunk));
      check();
    }
    const after = await indexer.resolve();
    check();
    const graph = historySpanGraphOf(context.db(), input.projectId);
    // Read after applyChanges, so that manifests added by the proposal also shape the modules.
    const placeOf = cachedPlacement(new Set(manifestFolders([...store.allFilePathsEver(), ...indexer.files.keys()])));
    const extended = extendSpanGraph(graph, request.atSeq, before, after, raw, placeOf);
    check();
    return assemblePreview({ store, meta, headSha, baseSha, request, extended, raw, placeOf });
  } finally {
    // The indexer is closed before the folder it was given is deleted. The engine comes last, and
    // its failure is swallowed so that it can't replace the answer or the original error.
    indexer?.close();
    fs.rmSync(folder, { recursive: true, force: true });
    try {
      await engine?.close();
    } catch {
      // a failing close changes nothing about the answer
    }
  }
}

async function mergeBaseWithCheckout(git: HistoryGit, headSha: string): Promise<string | null> {
  const current = await git.headSha();
  return current === null ? null : git.mergeBase(headSha, current);
}

// ---- the extended span graph

function clipSpans(spans: readonly SeqSpan[], atSeq: number): SeqSpan[] {
  const out: SeqSpan[] = [];
  for (const [from, to] of spans) {
    if (from > atSeq) continue;
    // Fresh pairs are pushed, so the source graph's spans stay untouched when these are closed
    // later. With atSeq 10, [3,7] stays, [8,12] becomes [8,null] because its end lies in the
    // cut-off future, and [11,null] is dropped.
    out.push([from, to !== null && to > atSeq ? null : to]);
  }
  return out;
}

function closeAt(spans: SeqSpan[], seq: number): void {
  // Only the last span can be open. The end written is the first point where the item is gone.
  const last = spans[spans.length - 1];
  if (last && last[1] === null) last[1] = seq;
}

function openAt(spans: SeqSpan[], seq: number, atSeq: number): void {
  // An item that ended earlier gets a second span: [[2,5]] viewed at 9 becomes [[2,5],[10,null]].
  // One still alive is left alone, which avoids overlapping spans.
  if (!aliveAt(spans, atSeq)) spans.push([seq, null]);
}

/** Folder and module of a path, with the manifest folders of every path ever indexed or proposed. */
type PlaceOf = (file: string) => { dir: string; module: string };

/**
 * The NUL character keeps the three parts distinct, as plain joining could give two different
 * edges the same key.
 */
const edgeKey = (src: string, dst: string, type: string) => `${src}\u0000${dst}\u0000${type}`;

function canonicalEdges(graph: CanonicalGraph): Map<string, { src: string; dst: string; type: SpanEdge['type']; conf: SpanEdge['confidence'] }> {
  const out = new Map<string, { src: string; dst: string; type: SpanEdge['type']; conf: SpanEdge['confidence'] }>();
  for (const edge of graph.edges.values()) {
    const type = spanEdgeType(edge.type, edge.src, edge.dst);
    const key = edgeKey(edge.src, edge.dst, type);
    const known = out.get(key);
    // Several graph edges can fold into one span edge. The most doubtful confidence wins, whatever
    // the order: AMBIGUOUS over INFERRED over EXTRACTED.
    if (!known || (known.conf !== edge.conf && (edge.conf === 'AMBIGUOUS' || (edge.conf === 'INFERRED' && known.conf === 'EXTRACTED')))) {
      out.set(key, { src: edge.src, dst: edge.dst, type, conf: edge.conf });
    }
  }
  return out;
}

/** The whole-history span graph cut at `atSeq`, with the proposed graph as one more point after it. */
export function extendSpanGraph(
  graph: HistorySpanGraph,
  atSeq: number,
  before: CanonicalGraph,
  after: CanonicalGraph,
  raw: readonly RawChange[],
  placeOf: PlaceOf,
): HistorySpanGraph {
  // Real history may already use this number when an older point is viewed. Clipping every span at
  // atSeq frees it for the proposal.
  const previewSeq = atSeq + 1;
  const nodes = new Map<string, SpanNode>();
  for (const node of graph.nodes) {
    const spans = clipSpans(node.spans, atSeq);
    // The node is copied because file, folder, module and label may be rewritten below, and the
    // graph passed in must not change.
    if (spans.length > 0) nodes.set(node.id, { ...node, spans });
  }
  for (const key of before.nodes.keys()) {
    if (!after.nodes.has(key)) {
      const node = nodes.get(key);
      if (node) closeAt(node.spans, previewSeq);
    }
  }
  for (const [key, record] of after.nodes) {
    const file = record.file ?? '';
    const place = file ? placeOf(file) : { dir: '.', module: '.' };
    const kind = nodeKindOf(key);
    const known = nodes.get(key);
    if (before.nodes.has(key)) {
      // present on both sides: follows its file when that moved
      if (known && known.file !== file && file !== '') {
        known.file = file;
        known.dir = place.dir;
        known.module = place.module;
        if (kind === 'file') known.label = file;
      }
      continue;
    }
    if (known) {
      // Known from earlier history but absent at the viewed point: the node is revived under its
      // existing entry.
      openAt(known.spans, previewSeq, atSeq);
      continue;
    }
    nodes.set(key, { id: key, label: kind === 'file' && file ? file : record.name, kind, file, dir: place.dir, module: place.module, spans: [[previewSeq, null]] });
  }

  const edges = new Map<string, SpanEdge>();
  for (const edge of graph.edges) {
    const spans = clipSpans(edge.spans, atSeq);
    if (spans.length > 0) edges.set(edgeKey(edge.src, edge.dst, edge.type), { ...edge, spans });
  }
  // Both sides are compared by folded key, so a change in the raw edge type that maps to the same
  // span type counts as no change.
  const was = canonicalEdges(before);
  const now = canonicalEdges(after);
  for (const key of was.keys()) {
    if (!now.has(key)) {
      const edge = edges.get(key);
      if (edge) closeAt(edge.spans, previewSeq);
    }
  }
  for (const [key, proposed] of now) {
    if (was.has(key)) continue;
    const known = edges.get(key);
    if (known) {
      known.confidence = proposed.conf;
      openAt(known.spans, previewSeq, atSeq);
    } else edges.set(key, { src: proposed.src, dst: proposed.dst, type: proposed.type, confidence: proposed.conf, spans: [[previewSeq, null]] });
  }

  const touched = [...new Set(raw.flatMap((c) => (c.oldPath !== null ? [c.path, c.oldPath] : [c.path])))].sort(byCodeUnit);
  return {
    oldestSeq: graph.oldestSeq,
    newestSeq: previewSeq,
    nodes: [...nodes.values()].sort((a, b) => byCodeUnit(a.id, b.id)),
    edges: [...edges.values()].sort((a, b) => byCodeUnit(a.src + a.dst + a.type, b.src + b.dst + b.type)),
    // Points after the preview answer with an empty list, so touched files from the cut-off
    // history can't leak in.
    touchedFiles: (seq) => (seq === previewSeq ? touched : seq <= atSeq ? graph.touchedFiles(seq) : []),
  };
}

// ---- the answer

const STATUS: Record<string, PreviewFile['status']> = { A: 'A', D: 'D', R: 'R' };

function entryRef(store: HistoryStore, seq: number): PreviewEntryRef {
  const entry = store.entry(seq);
  return { seq, prNumber: entry?.pr ?? null, title: entry?.subject ?? '' };
}

export function previewRelation(store: HistoryStore, meta: HistoryMeta, baseSha: string, atSeq: number, raw: readonly RawChange[]): PreviewRelation {
  const baseSeq = store.seqOfCommit(baseSha);
  const base = baseSeq === null ? null : entryRef(store, baseSeq);
  // The base is newer than the viewed point, so there is no stretch between them to search; the
  // zero counts and empty overlaps stand.
  const branchedAfterViewed = baseSeq !== null && baseSeq > atSeq;
  const relation: PreviewRelation = { base, baseSha, branchedAfterViewed, mergedSince: 0, overlaps: [], overlapMore: 0 };
  if (branchedAfterViewed) return relation;
  // A base outside the index is treated as lying just before the oldest entry. With loSeq 1 and
  // atSeq 5 that gives 0, so all five entries count as merged since.
  const b = baseSeq ?? meta.loSeq - 1;
  relation.mergedSince = Math.max(0, atSeq - b);
  const paths = new Set(raw.flatMap((c) => (c.oldPath !== null ? [c.path, c.oldPath] : [c.path])));
  const found: Array<{ path: string; seqs: number[] }> = [];
  for (const p of paths) {
    // The base itself is excluded and the viewed point included: base 7 and atSeq 10 leave 8, 9
    // and 10.
    const seqs = store.seqsOfPath(p).filter((s) => s > b && s <= atSeq);
    if (seqs.length > 0) found.push({ path: p, seqs });
  }
  found.sort((x, y) => y.seqs.length - x.seqs.length || byCodeUnit(x.path, y.path));
  relation.overlaps = found
    .slice(0, PREVIEW_LIMITS.overlaps)
    .map((o) => ({ path: o.path, entries: o.seqs.slice(-PREVIEW_LIMITS.overlapEntries).map((s) => entryRef(store, s)) }));
  relation.overlapMore = Math.max(0, found.length - PREVIEW_LIMITS.overlaps);
  return relation;
}

/** The drawn box a file falls in: its own, the deepest drawn folder, its folder, its module, or none. */
function boxOfFile(file: string, drawn: ReadonlySet<string>, place: { dir: string; module: string }): string | null {
  if (drawn.has(`f:${file}`)) return `f:${file}`;
  const segments = file.split('/');
  // Walks upward from the containing folder: "src/a/b.ts" tries p:src/a, then p:src. The first hit
  // is therefore the deepest.
  for (let n = segments.length - 1; n > 0; n--) {
    const id = `p:${segments.slice(0, n).join('/')}`;
    if (drawn.has(id)) return id;
  }
  if (drawn.has(`d:${place.dir}`)) return `d:${place.dir}`;
  if (drawn.has(`m:${place.module}`)) return `m:${place.module}`;
  return null;
}

/**
 * Eleven items give a list of eight and a more of 3.
 */
function cut<T>(items: T[]): { list: T[]; more: number } {
  return { list: items.slice(0, PREVIEW_LIMITS.facts), more: Math.max(0, items.length - PREVIEW_LIMITS.facts) };
}

interface AssembleInput {
  store: HistoryStore;
  meta: HistoryMeta;
  headSha: string;
  baseSha: string;
  request: PreviewRequest;
  extended: HistorySpanGraph;
  raw: readonly RawChange[];
  placeOf: PlaceOf;
}

function assemblePreview(input: AssembleInput): HistoryPreview<Model> {
  const { extended, request, raw } = input;
  const atSeq = request.atSeq;
  const previewSeq = atSeq + 1;
  const build = buildHistoryDiagram(extended, request.spec);
  const reach: HistoryReach = reachOfBuild(extended, build, previewSeq);
  const model = build.model;
  const changedNodes = new Set(reach.changed.nodes);
  const changedEdges = new Set(reach.changed.edges);
  // Compares life at the viewed point with life at the preview point. An item alive at both is
  // marked only if the reach lists it as changed; one alive at neither gets no mark, though older
  // history may still draw it.
  const mark = (spans: readonly SeqSpan[], changed: boolean): ProposedMark | null => {
    const now = aliveAt(spans, previewSeq);
    const was = aliveAt(spans, atSeq);
    if (now && !was) return 'added';
    if (was && !now) return 'removed';
    return now && changed ? 'changed' : null;
  };
  const proposed: HistoryPreview['proposed'] = { nodes: {}, edges: {}, stats: {} };
  const labelOf = new Map(model.nodes.map((n) => [n.id, n.label]));
  const boxLabels: Record<ProposedMark, string[]> = { added: [], removed: [], changed: [] };
  const categories = new Map<string, number>();
  for (const box of model.nodes) {
    if (box.external) continue;
    const m = mark(box.spans, changedNodes.has(box.id));
    if (!m) continue;
    proposed.nodes[box.id] = m;
    boxLabels[m].push(box.label);
    const category = box.meta?.category;
    // Added, removed and changed boxes all count toward their category.
    if (category) categories.set(category, (categories.get(category) ?? 0) + 1);
  }
  const linkLabels: Record<'added' | 'removed', Array<{ from: string; to: string }>> = { added: [], removed: [] };
  for (const edge of model.edges) {
    const m = mark(edge.spans, changedEdges.has(edge.id));
    if (!m) continue;
    proposed.edges[edge.id] = m;
    // Changed links are marked on the diagram but get no list in the facts.
    if (m !== 'changed') linkLabels[m].push({ from: labelOf.get(edge.src) ?? edge.src, to: labelOf.get(edge.dst) ?? edge.dst });
  }

  const drawn = new Set(model.nodes.map((n) => n.id));
  const placeOf = input.placeOf;
  const fileStats = new Map<string, [number, number, number]>();
  const allFiles: PreviewFile[] = raw.map((c) => {
    const status = STATUS[c.status] ?? 'M';
    const box = boxOfFile(c.path, drawn, placeOf(c.path));
    // A copy counts as an added file. Statuses missing from the table otherwise fall back to M.
    const file: PreviewFile = { path: c.path, status: c.status === 'A' || c.status === 'C' ? 'A' : status, box };
    if (c.status === 'R' && c.oldPath !== null) file.oldPath = c.oldPath;
    if (box) {
      const counts = fileStats.get(box) ?? [0, 0, 0];
      // The slots are added, changed, removed, and a rename lands in the middle one: one new and
      // one renamed file give [1, 1, 0].
      counts[file.status === 'A' ? 0 : file.status === 'D' ? 2 : 1] += 1;
      fileStats.set(box, counts);
    }
    return file;
  });
  for (const [box, files] of fileStats) proposed.stats[box] = { files, items: [0, 0] };
  for (const [box, [, added, removed]] of Object.entries(reach.stats)) {
    if (added === 0 && removed === 0) continue;
    // A box can have item changes without any listed file falling in it, so its entry may have to
    // be created here.
    const entry = proposed.stats[box] ?? { files: [0, 0, 0], items: [0, 0] };
    entry.items = [added, removed];
    proposed.stats[box] = entry;
  }

  const addedDirs = new Map<string, number>();
  for (const f of allFiles) {
    if (f.status !== 'A') continue;
    const slash = f.path.lastIndexOf('/');
    // "src/a/x.ts" counts for "src/a"; a file at the top level counts for ".".
    const dir = slash < 0 ? '.' : f.path.slice(0, slash);
    addedDirs.set(dir, (addedDirs.get(dir) ?? 0) + 1);
  }
  // Sorting comes before cutting, so which labels survive does not depend on the diagram's order.
  const sortedLabels = (list: string[]) => cut([...list].sort(byCodeUnit));
  const sortedLinks = (list: Array<{ from: string; to: string }>) => cut([...list].sort((a, b) => byCodeUnit(`${a.from}\u0000${a.to}`, `${b.from}\u0000${b.to}`)));
  const boxes = { added: sortedLabels(boxLabels.added), removed: sortedLabels(boxLabels.removed), changed: sortedLabels(boxLabels.changed) };
  const links = { added: sortedLinks(linkLabels.added), removed: sortedLinks(linkLabels.removed) };
  // Counts are taken over the full file list, before the answer shortens it, so they can exceed
  // the number of files shown.
  const facts: PreviewFacts = {
    files: {
      added: allFiles.filter((f) => f.status === 'A').length,
      changed: allFiles.filter((f) => f.status === 'M' || f.status === 'R').length,
      removed: allFiles.filter((f) => f.status === 'D').length,
    },
    addedIn: [...addedDirs]
      .map(([dir, count]) => ({ dir, count }))
      .sort((a, b) => b.count - a.count || byCodeUnit(a.dir, b.dir))
      .slice(0, PREVIEW_LIMITS.addedIn),
    boxes: {
      added: boxes.added.list,
      removed: boxes.removed.list,
      changed: boxes.changed.list,
      more: { added: boxes.added.more, removed: boxes.removed.more, changed: boxes.changed.more },
    },
    links: { added: links.added.list, removed: links.removed.list, more: { added: links.added.more, removed: links.removed.more } },
    reach: { dependents: reach.dependents.nodes.length, dependencies: reach.dependencies.nodes.length },
    categories: [...categories].map(([category, count]) => ({ category, count })).sort((a, b) => b.count - a.count || byCodeUnit(a.category, b.category)),
    hidden: reach.hidden,
  };
  return {
    headSha: input.headSha,
    atSeq,
    previewSeq,
    diagram: model,
    reach,
    proposed,
    files: allFiles.slice(0, PREVIEW_LIMITS.files),
    relation: previewRelation(input.store, input.meta, input.baseSha, atSeq, raw),
    facts,
    cached: false,
  };
}

