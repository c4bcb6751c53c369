import { type ChangedFilesGraph, exportedSymbolsOf, extractContracts, type GraphInputFile, type GraphNode, graphWriter } from './dependency-graph.js';
import { formatPercent } from '../shell/numbers.js';
import { translated } from '../shell/translate.js';

// What reaches a change's files from the rest of the repository: their callers (from the code
// graph when it knows them, else by searching for their exported names), the files on the other
// end of their endpoints and event channels, their tests, and their coverage. Every search and
// read may fail; a failure counts as no hits and marks the graph as degraded, so it is shown but
// not kept.

export const ENRICH_LIMITS = { files: 20, callers: 6, contracts: 6, peersPerContract: 4, tests: 4, grepCap: 80 } as const;

export const SOURCE_GLOBS = ['*.ts', '*.tsx', '*.js', '*.jsx', '*.mjs', '*.cjs', '*.vue', '*.svelte', '*.py', '*.go', '*.rs', '*.java', '*.rb', '*.php', '*.cs', '*.kt', '*.swift', '*.c', '*.cc', '*.cpp', '*.h'];
export const TEST_GLOBS = ['*.test.ts', '*.spec.ts', '*.test.tsx', '*.spec.tsx', '*.test.js', '*.spec.js', '*.test.jsx', '*.spec.jsx', '*_test.go', 'test_*.py', '*_test.py', '*Test.java', '*Spec.rb'];

export interface GrepHit {
  file: string;
  line: number;
  text: string;
}

export interface EnrichDeps {
  grep(repoPath: string, patterns: string | string[], globs: string[], options: { cap: number }): Promise<unknown>;
  stat(path: string): Promise<unknown>;
  readText(path: string): Promise<unknown>;
}

/** The code graph's callers of each changed file, from outside the change. */
export type GraphCallers = ReadonlyMap<string, ReadonlyArray<{ file: string; via: string }>>;

export interface EnrichResult {
  graph: ChangedFilesGraph;
  /** A search or read failed: the graph lacks what it would have found. */
  degraded: boolean;
  grepCalls: number;
}

// ---- coverage -----------------------------------------------------------------------------------

/** One file's coverage as a percentage; null when its report counted nothing. */
export interface CoverageEntry {
  path: string;
  percent: number | null;
}

const round = (n: number) => Math.round(n);
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** A JSON coverage summary: every file key (not "total") with its four metrics, each from "pct", else "covered", else 0. */
export function parseCoverageSummary(text: string): CoverageEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return [];
  const metric = (value: unknown): number => {
    if (!value || typeof value !== 'object') return 0;
    const m = value as { pct?: unknown; covered?: unknown };
    const n = typeof m.pct === 'number' ? m.pct : typeof m.covered === 'number' ? m.covered : 0;
    return Number.isFinite(n) ? round(n) : 0;
  };
  const out: CoverageEntry[] = [];
  for (const [path, value] of Object.entries(data as Record<string, unknown>)) {
    if (path === 'total' || !value || typeof value !== 'object' || Array.isArray(value)) continue;
    const v = value as Record<string, unknown>;
    out.push({ path, percent: round(mean([metric(v.statements), metric(v.branches), metric(v.functions), metric(v.lines)])) });
  }
  return out;
}

/**
 * An lcov report: per "SF:" record the share of lines (LH/LF), branches (BRH/BRF) and functions
 * (FNH/FNF) hit, each only when its found count is above 0, and their rounded mean.
 */
export function parseLcov(text: string): CoverageEntry[] {
  const out: CoverageEntry[] = [];
  let path: string | null = null;
  let counts: Record<string, number> = {};
  const close = () => {
    if (path === null) return;
    const shares: number[] = [];
    for (const [hit, found] of [
      ['LH', 'LF'],
      ['BRH', 'BRF'],
      ['FNH', 'FNF'],
    ] as const) {
      const f = counts[found] ?? 0;
      if (f > 0) shares.push((Math.min(counts[hit] ?? 0, f) / f) * 100);
    }
    out.push({ path, percent: shares.length > 0 ? round(mean(shares)) : null });
    path = null;
    counts = {};
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('SF:')) {
      close();
      path = line.slice(3).trim();
    } else if (line === 'end_of_record') close();
    else if (path !== null) {
      const m = /^(LH|LF|BRH|BRF|FNH|FNF):(\d+)$/.exec(line);
      if (m) counts[m[1] as string] = Number(m[2]);
    }
  }
  close();
  return out;
}

/** Whether a report's path and a changed path name the same file: equal, or one ending in "/" plus the other. */
export function coveragePathMatches(entry: string, changed: string): boolean {
  const a = entry.replace(/\\/g, '/');
  const b = changed.replace(/\\/g, '/');
  return a === b || a.endsWith(`/${b}`) || b.endsWith(`/${a}`);
}

export function coverageFor(entries: readonly CoverageEntry[], path: string): number | null {
  return entries.find((e) => coveragePathMatches(e.path, path))?.percent ?? null;
}

// ---- enrichment ---------------------------------------------------------------------------------

const joinPath = (root: string, rel: string) => `${root.replace(/[\\/]+$/, '')}/${rel}`;
const lastSegment = (path: string) => path.split('/').pop() ?? path;

function hitsOf(answer: unknown): GrepHit[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((h): h is GrepHit => !!h && typeof h === 'object' && typeof (h as GrepHit).file === 'string');
}

/** Adds callers, contract peers, tests and coverage to a base graph (a copy; the given one is left as it is). */
export async function enrichChangedFilesGraph(
  base: ChangedFilesGraph,
  files: readonly GraphInputFile[],
  repoPath: string,
  deps: EnrichDeps,
  graphCallers: GraphCallers | null = null,
): Promise<EnrichResult> {
  const graph: ChangedFilesGraph = { ...base, nodes: base.nodes.map((n) => ({ ...n })), edges: base.edges.map((e) => ({ ...e })) };
  const w = graphWriter(graph);
  const changed = new Set(files.filter((f) => f.path).map((f) => f.path));
  let degraded = false;
  let grepCalls = 0;
  const grep = async (patterns: string | string[], globs: string[]): Promise<GrepHit[]> => {
    grepCalls++;
    try {
      return hitsOf(await deps.grep(repoPath, patterns, globs, { cap: ENRICH_LIMITS.grepCap }));
    } catch {
      degraded = true;
      return [];
    }
  };
  const otherFiles = (hits: readonly GrepHit[], own: string, limit: number) => [...new Set(hits.map((h) => h.file).filter((f) => f !== own))].slice(0, limit);
  // a peer that is itself changed links to its own node; any other file gets an outside node
  const peer = (file: string, sublabel: string, tone: GraphNode['tone']): string | null => {
    if (changed.has(file)) return file;
    const id = `ext:${file}`;
    return w.addNode({ id, label: lastSegment(file), sublabel, tone }) ? id : null;
  };

  const chosen = files
    .filter((f) => f.path && (f.hunkCount ?? 1) > 0)
    .map((f, i) => ({ f, i }))
    .sort((a, b) => (b.f.churn ?? 0) - (a.f.churn ?? 0) || a.i - b.i)
    .slice(0, ENRICH_LIMITS.files)
    .map(({ f }) => f);

  // callers and contracts of every file at once, written in file order so the graph does not depend on timing
  const found = await Promise.all(
    chosen.map(async (f) => {
      const known = graphCallers?.get(f.path) ?? [];
      const fromGraph = known.length > 0;
      let callers: string[];
      if (fromGraph) callers = [...new Set(known.map((c) => c.file))].filter((c) => c !== f.path).slice(0, ENRICH_LIMITS.callers);
      else {
        const symbols = exportedSymbolsOf(f.addedLines ?? f.visibleText.split('\n'));
        callers = symbols.length > 0 ? otherFiles(await grep(symbols, SOURCE_GLOBS), f.path, ENRICH_LIMITS.callers) : [];
      }
      const contracts = await Promise.all(
        extractContracts(f.visibleText).map(async (contract) => ({ contract, peers: otherFiles(await grep(contract.key, SOURCE_GLOBS), f.path, ENRICH_LIMITS.peersPerContract) })),
      );
      return { f, fromGraph, callers, contracts };
    }),
  );
  for (const { f, fromGraph, callers, contracts } of found) {
    for (const caller of callers) {
      const id = peer(caller, fromGraph ? translated('diffViews.dependencyGraph.nodeRole.callerGraph') : translated('diffViews.dependencyGraph.legend.caller'), 'secondary');
      if (!id) continue;
      w.addEdge({ from: id, to: f.path });
      if (fromGraph) graph.graphGrounded = true;
    }
    for (const { contract, peers } of contracts) {
      for (const file of peers) {
        const id = peer(file, translated(`diffViews.dependencyGraph.legend.${contract.kind === 'api' ? 'endpoint' : 'channel'}`), contract.kind === 'api' ? 'success' : 'warning');
        if (!id) continue;
        if (contract.role === 'provide') w.addEdge({ from: id, to: f.path, label: contract.label, dashed: true });
        else w.addEdge({ from: f.path, to: id, label: contract.label, dashed: true });
      }
    }
  }

  const tests = await Promise.all(
    chosen.map(async (f) => {
      const name = lastSegment(f.path).replace(/\.[^.]*$/, '');
      return { f, tests: name.length < 3 ? [] : otherFiles(await grep(name, TEST_GLOBS), f.path, ENRICH_LIMITS.tests) };
    }),
  );
  for (const { f, tests: list } of tests) {
    for (const file of list) {
      const id = peer(file, translated('diffViews.dependencyGraph.legend.test'), 'tertiary');
      if (id) w.addEdge({ from: id, to: f.path });
    }
  }

  const coverage = await readCoverage(repoPath, deps);
  if (coverage.failed) degraded = true;
  if (coverage.entries.length > 0) {
    for (const node of graph.nodes) {
      if (!changed.has(node.id)) continue;
      const percent = coverageFor(coverage.entries, node.id);
      if (percent !== null) node.sublabel = translated('diffViews.dependencyGraph.nodeRole.covered', { percent: formatPercent(percent / 100) });
    }
  }
  return { graph, degraded, grepCalls };
}

/** The first coverage report found: a JSON summary, or when that names no file, an lcov report. */
export async function readCoverage(repoPath: string, deps: Pick<EnrichDeps, 'stat' | 'readText'>): Promise<{ entries: CoverageEntry[]; failed: boolean }> {
  let failed = false;
  const firstText = async (names: readonly string[]): Promise<string | null> => {
    for (const name of names) {
      const path = joinPath(repoPath, name);
      try {
        const stat = (await deps.stat(path)) as { exists?: unknown; isDir?: unknown } | null;
        if (stat?.exists !== true || stat.isDir === true) continue;
        const text = await deps.readText(path);
        return typeof text === 'string' ? text : null;
      } catch {
        failed = true;
        return null;
      }
    }
    return null;
  };
  const summary = await firstText(['coverage/coverage-summary.json', 'coverage.json']);
  let entries = summary === null ? [] : parseCoverageSummary(summary);
  if (entries.length === 0) {
    const lcov = await firstText(['lcov.info', 'coverage/lcov.info']);
    entries = lcov === null ? [] : parseLcov(lcov);
  }
  return { entries, failed };
}
