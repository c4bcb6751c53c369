// The repository map: a coarse overview for Analyze and the agent, with a few modules formed from
// leading folders, the strongest import links between them with a layering level, the most
// imported files, likely entry points and a few counts.

import { classifyFileRole, collectPackageRoots, type FileRole, type FileRoleCounts } from '../../../shared/file-roles.js';
import { sampleFilesFairly } from '../extraction/sampling.js';
import { buildCodeGraphDigest, type ImportPair } from './digest.js';
import { graphStatement } from './graph-statements.js';

/**
 * The path need not be a real folder: it can also be the root or overflow marker. Level is 0 when
 * no kept edge leads out of the module, and higher for modules that import others.
 */
export interface RepoMapModule {
  path: string;
  files: number;
  byRole: FileRoleCounts;
  level: number;
}

export interface RepoMap {
  fileCount: number;
  modules: RepoMapModule[];
  edges: Array<{ from: string; to: string; imports: number }>;
  hubs: Array<{ file: string; importers: number }>;
  entryPoints: string[];
  routes: number;
  infrastructure: number;
  languages: Array<{ lang: string; files: number }>;
}

export interface RepoMapFile {
  file: string;
  role: FileRole;
}

export interface RepoMapCounts {
  routes: number;
  infrastructure: number;
  languages: Array<{ lang: string; files: number }>;
}

export const REPO_MAP_LIMITS = Object.freeze({
  modules: 6,
  splitShare: 0.35,
  splitRounds: 8,
  edges: 10,
  hubs: 5,
  entryPoints: 4,
});

export const ROOT_MODULE = '(root)';
export const OVERFLOW_MODULE = '…';

/**
 * Tested against the bare file name and allows a single extension, so main.ts and public-api.js
 * match while index.d.ts and main.test.ts do not.
 */
const ENTRY_POINT = /^(index|main|app|server|cli|public[-_]api|mod|lib)\.[a-z0-9]+$/i;
const byLocale = (a: string, b: string): number => a.localeCompare(b);

/**
 * At most n of the paths, spread over modules (first folder, or two under common source roots) by
 * size, noise modules held to a tenth, each named module at least min(8, its size); input order kept.
 * The digest's fair sample follows exactly this rule, so the map uses the same one.
 */
export function sampleFilesAcrossModules(paths: readonly string[], n: number): string[] {
  return sampleFilesFairly(paths, n);
}

interface Group {
  key: string;
  files: string[];
}

/**
 * Folder names without the file name: src/a/b.ts gives src and a, b.ts gives an empty list. Empty
 * segments are dropped, so a leading slash changes nothing.
 */
const directories = (path: string): string[] => path.split('/').filter((s) => s !== '').slice(0, -1);
const bySizeThenKey = (a: Group, b: Group): number => b.files.length - a.files.length || byLocale(a.key, b.key);

/** Groups by leading folders, splitting the largest group one level deeper while it holds more than 35 % of the files. */
export function groupFilesIntoModules(files: readonly string[]): Group[] {
  const L = REPO_MAP_LIMITS;
  const byKey = new Map<string, string[]>();
  for (const file of files) {
    const dirs = directories(file);
    const key = dirs.length === 0 ? ROOT_MODULE : dirs[0]!;
    const list = byKey.get(key);
    if (list) list.push(file);
    else byKey.set(key, [file]);
  }
  let groups: Group[] = [...byKey.entries()].map(([key, list]) => ({ key, files: list }));
  for (let round = 0; round < L.splitRounds; round++) {
    groups.sort(bySizeThenKey);
    const largest = groups[0];
    // The module count is tested before a split, not after it, so one split can still take the
    // list past six; the fold at the end deals with that. With 100 files a group of 35 stays whole
    // and one of 36 is split. Files at the root have no folder to split by.
    if (!largest || groups.length >= L.modules || largest.files.length <= files.length * L.splitShare || largest.key === ROOT_MODULE) break;
    const depth = largest.key.split('/').length;
    const deeper = new Map<string, string[]>();
    const remainder: string[] = [];
    for (const file of largest.files) {
      const dirs = directories(file);
      // A group keyed src has depth 1: src/main/x.ts has two folders and moves to src/main, while
      // src/x.ts has just one and stays in the remainder.
      if (dirs.length > depth) {
        const key = dirs.slice(0, depth + 1).join('/');
        const list = deeper.get(key);
        if (list) list.push(file);
        else deeper.set(key, [file]);
      } else {
        remainder.push(file);
      }
    }
    // Without a deeper folder the split would give the same group back in every remaining round.
    // This also ends the loop once a remainder has become the largest group.
    if (deeper.size === 0) break;
    groups = groups.slice(1);
    for (const [key, list] of deeper) groups.push({ key, files: list });
    // The remainder keeps the parent's key, so src can stand beside src/main; its count then
    // covers just the files directly in src.
    if (remainder.length > 0) groups.push({ key: largest.key, files: remainder });
  }
  groups.sort(bySizeThenKey);
  if (groups.length <= L.modules) return groups;
  // Five named modules stay and the rest share one entry, which comes last even if it holds more
  // files than a named one.
  const kept = groups.slice(0, L.modules - 1);
  kept.push({ key: OVERFLOW_MODULE, files: groups.slice(L.modules - 1).flatMap((g) => g.files) });
  return kept;
}

/**
 * Works on its arguments alone, without the database. A file's module, taken from the grouping,
 * decides which import pairs become links, and the links that survive the cut decide the levels.
 */
export function buildRepoMap(files: readonly RepoMapFile[], importPairs: readonly ImportPair[], counts: RepoMapCounts): RepoMap {
  const L = REPO_MAP_LIMITS;
  const groups = groupFilesIntoModules(files.map((f) => f.file));
  const moduleOf = new Map<string, string>();
  for (const g of groups) for (const f of g.files) moduleOf.set(f, g.key);
  const roleOf = new Map(files.map((f) => [f.file, f.role]));

  const importers = new Map<string, number>();
  const moduleImports = new Map<string, { from: string; to: string; imports: number }>();
  for (const { from, to } of importPairs) {
    const a = moduleOf.get(from);
    const b = moduleOf.get(to);
    if (a === undefined || b === undefined) continue;
    // Counted before the module test below, so imports inside one module, and those from or to the
    // overflow, still make a file a hub though they give no edge.
    importers.set(to, (importers.get(to) ?? 0) + 1);
    if (a === b || a === OVERFLOW_MODULE || b === OVERFLOW_MODULE) continue;
    // The NUL character keeps the two paths apart, as no ordinary path contains it; joined
    // directly, different pairs could give the same key.
    const key = `${a}\u0000${b}`;
    const link = moduleImports.get(key);
    if (link) link.imports++;
    else moduleImports.set(key, { from: a, to: b, imports: 1 });
  }
  const edges = [...moduleImports.values()]
    .sort((x, y) => y.imports - x.imports || byLocale(x.from, y.from) || byLocale(x.to, y.to))
    .slice(0, L.edges);

  // An importing module sits above what it imports; a cycle cannot lift a level past the module count.
  const level = new Map(groups.map((g) => [g.key, 0]));
  for (let pass = 0; pass < groups.length; pass++) {
    let changed = false;
    for (const e of edges) {
      // With A importing B and B importing C among three modules, C stays 0, B becomes 1 and A 2,
      // whatever the edge order, since passes repeat until nothing rises. If two modules import
      // each other, the first edge lifts its importer to 1 and the other stays 0, because 2 is not
      // below the module count.
      const raised = level.get(e.to)! + 1;
      if (raised > level.get(e.from)! && raised < groups.length) {
        level.set(e.from, raised);
        changed = true;
      }
    }
    if (!changed) break;
  }

  const modules = groups.map((g) => {
    const byRole: FileRoleCounts = { source: 0, test: 0, tooling: 0, docs: 0, generated: 0 };
    for (const f of g.files) byRole[roleOf.get(f) ?? 'source']++;
    return { path: g.key, files: g.files.length, byRole, level: level.get(g.key)! };
  });
  const hubs = [...importers.entries()]
    .filter(([file]) => roleOf.get(file) === 'source')
    .map(([file, n]) => ({ file, importers: n }))
    .sort((x, y) => y.importers - x.importers || byLocale(x.file, y.file))
    .slice(0, L.hubs);
  const segments = (p: string) => p.split('/').length;
  // Fewer path segments win, so src/index.ts comes before src/cli/index.ts; equal depths go by
  // name.
  const entryPoints = files
    .filter((f) => f.role === 'source' && ENTRY_POINT.test(f.file.slice(f.file.lastIndexOf('/') + 1)))
    .map((f) => f.file)
    .sort((a, b) => segments(a) - segments(b) || byLocale(a, b))
    .slice(0, L.entryPoints);

  return {
    fileCount: files.length,
    modules,
    edges,
    hubs,
    entryPoints,
    routes: counts.routes,
    infrastructure: counts.infrastructure,
    languages: counts.languages,
  };
}

export function loadRepoMap(projectId: string): RepoMap {
  // The semicolon directly follows the colon in ASCII, so this half-open range is a prefix test
  // for dep: written as two comparisons. The manifests must be read first, because the role of
  // each file below depends on the package roots.
  const manifests = graphStatement(
    `SELECT file FROM code_graph_nodes WHERE project_id = ? AND node_id >= 'dep:' AND node_id < 'dep;' AND kind = 'dependency'`,
  ).all(projectId) as Array<{ file: string }>;
  const packageRoots = collectPackageRoots(manifests.map((m) => m.file));
  const files = (
    graphStatement(`SELECT file FROM code_graph_nodes WHERE project_id = ? AND node_id >= 'f:' AND node_id < 'f;' AND kind = 'file'`).all(
      projectId,
    ) as Array<{ file: string }>
  ).map((r) => ({ file: r.file, role: classifyFileRole(r.file, { packageRoots }) }));
  // Cutting off the two characters of f: has to leave the same path as the file column, since
  // buildRepoMap drops a pair whose ends it cannot find among the files.
  const importPairs = graphStatement(
    `SELECT substr(src, 3) AS "from", substr(dst, 3) AS "to" FROM code_graph_edges
     WHERE project_id = ? AND type = 'imports' AND src >= 'f:' AND src < 'f;' AND dst >= 'f:' AND dst < 'f;'`,
  ).all(projectId) as ImportPair[];
  const digest = buildCodeGraphDigest(projectId);
  return buildRepoMap(files, importPairs, {
    routes: digest.routes.length,
    infrastructure: digest.infrastructure.length,
    languages: digest.languages,
  });
}
