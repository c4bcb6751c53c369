// The project digest: a ranked, capped summary of a whole code graph (important files with their
// exported symbols, communities, file links, packages, languages, routes, infrastructure, vendors,
// dependencies, tables), sized for a model or another agent, cached until the graph changes.

import type { BuildDiagnostics } from '../extraction/build-diagnostics.js';
import type { CodeGraphDigest, DigestFile, DigestRoute, DigestSymbol, DigestVendor, ImportPair, TableColumn } from '../../../shared/codegraph-digest.js';
import { classifyFileRole, collectPackageRoots, type FileRole, type FileRoleCounts } from '../../../shared/file-roles.js';
import { languageOfPath } from '../extraction/languages.js';
import { parseDependencyNodeId } from '../extraction/manifests.js';
import { dedupeHttpCalls } from '../extraction/routes.js';
import { sampleFilesFairly } from '../extraction/sampling.js';
import { parseVendorNodeId, vendorInfo } from '../extraction/vendors.js';
import { digestCache, readCodeGraphStatus } from './graph-store.js';
import { graphStatement, jsonList, prefixEnd } from './graph-statements.js';

export type { CodeGraphDigest, DigestFile, DigestRoute, DigestSymbol, DigestVendor, ImportPair, TableColumn } from '../../../shared/codegraph-digest.js';

/**
 * Each cap bounds one list of the digest, so its size stays limited however large the graph grows.
 * `routesFetched` is twice `routes` because rows are read first and files that aren't source are
 * filtered out afterwards; the surplus refills the freed places.
 */
export const DIGEST_CAPS = Object.freeze({
  files: 400,
  symbolsPerFile: 12,
  imports: 800,
  calls: 400,
  packageLinks: 60,
  routes: 120,
  routesFetched: 240,
  infrastructure: 80,
  images: 80,
  vendors: 60,
  usedInPerVendor: 2,
  dependencies: 200,
  tables: 400,
});

/**
 * The order here is the order in the digest, and it decides which kind loses entries first when
 * the total cap cuts the list.
 */
const INFRASTRUCTURE_KINDS = ['resource', 'service', 'module'] as const;

/**
 * Compares by UTF-16 code units, so the result doesn't depend on the machine's locale, and upper
 * case sorts before lower case ("Z" before "a").
 */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const byLocale = (a: string, b: string): number => a.localeCompare(b);

/** The digest of the project's graph, rebuilt only when its head sha or resolver version changed. */
export function buildCodeGraphDigest(projectId: string): CodeGraphDigest {
  const status = readCodeGraphStatus(projectId);
  // A project without a status gets null and 0. These match a digest that was stored under the
  // same two values, so even then the digest isn't computed twice.
  const headSha = status?.headSha ?? null;
  const resolverVersion = status?.diagnostics?.resolverVersion ?? 0;
  const cached = digestCache.get(projectId);
  if (cached && cached.headSha === headSha && cached.resolverVersion === resolverVersion) return cached.digest as CodeGraphDigest;
  const digest = computeDigest(projectId, status?.diagnostics ?? null);
  digestCache.set(projectId, { headSha, resolverVersion, digest });
  return digest;
}

// ---------------------------------------------------------------------------------------------
// Pure parts

/** Columns of a table node's detail; anything malformed gives no columns. */
export function parseTableColumns(detailJson: unknown): TableColumn[] {
  if (typeof detailJson !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(detailJson);
  } catch {
    return [];
  }
  // `typeof` reports "object" for null and for arrays as well, so both have to be ruled out before
  // `columns` is read.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const columns = (parsed as { columns?: unknown }).columns;
  if (!Array.isArray(columns)) return [];
  const out: TableColumn[] = [];
  for (const c of columns) {
    if (c === null || typeof c !== 'object') continue;
    const { name, type, pk, fk } = c as Record<string, unknown>;
    // A column without a usable name is dropped, while its neighbours are kept: one bad entry
    // doesn't cost the whole table.
    if (typeof name !== 'string' || name === '') continue;
    // Only a literal `true` marks a primary key; a detail with `pk: 1` gives `pk: false`. A type
    // that isn't a string becomes the empty string.
    const column: TableColumn = { name, type: typeof type === 'string' ? type : '', pk: pk === true };
    if (typeof fk === 'string' && fk !== '') column.fk = fk;
    out.push(column);
  }
  return out;
}

/** The first pair of each importing file (in order of first appearance), then the second of each, … until `limit`. */
export function takeRoundRobinByImporter<T extends ImportPair>(pairs: readonly T[], limit: number): T[] {
  // A Map iterates in insertion order, which is what makes the importers take their turns in order
  // of first appearance.
  const groups = new Map<string, T[]>();
  for (const p of pairs) {
    let g = groups.get(p.from);
    if (!g) groups.set(p.from, (g = []));
    g.push(p);
  }
  const lists = [...groups.values()];
  const out: T[] = [];
  // With pairs A1, A2, A3, B1, C1 and a limit of 4, round 0 yields A1, B1, C1 and round 1 yields
  // A2. Pairs of the same importer keep their input order.
  for (let round = 0; out.length < limit; round++) {
    let any = false;
    for (const g of lists) {
      if (round >= g.length) continue;
      any = true;
      out.push(g[round]!);
      if (out.length >= limit) break;
    }
    // A round that found nothing means every group is used up. Without this exit the loop would
    // never end when there are fewer pairs than `limit`.
    if (!any) break;
  }
  return out;
}

const PACKAGE_CONTAINERS = new Set(['src', 'packages', 'libs', 'apps', 'crates', 'pkg', 'plugins']);
const EXAMPLE_PARTS = new Set([
  'dev-app',
  'e2e-app',
  'universal-app',
  'e2e',
  'example',
  'examples',
  'demo',
  'demos',
  'playground',
  'playgrounds',
  'sample',
  'samples',
  'benchmark',
  'benchmarks',
  'fixture',
  'fixtures',
]);

/** The package a path belongs to: its deepest package root, else a container's first two segments, else its first segment. */
export function packageOfPath(path: string, packageRoots: ReadonlySet<string>): string | null {
  const segments = path.split('/').filter((s) => s !== '');
  // A file directly at the top level belongs to no package; callers have to handle the null.
  if (segments.length < 2) return null;
  // Runs from the longest directory prefix to the shortest, so a nested package wins over the one
  // around it. For "packages/ui/src/a.ts" with the root "packages/ui", k = 3 misses and k = 2
  // matches. The file name itself is never tried.
  for (let k = segments.length - 1; k >= 1; k--) {
    const prefix = segments.slice(0, k).join('/');
    if (packageRoots.has(prefix)) return prefix;
  }
  // More than two segments are required so that the second one is a directory: "src/main/x.ts"
  // gives "src/main", but "src/main.ts" falls through to "src" instead of turning a file name into
  // a package.
  if (PACKAGE_CONTAINERS.has(segments[0]!) && segments.length > 2) return `${segments[0]}/${segments[1]}`;
  return segments[0]!;
}

/**
 * Checks the whole segment before its parts, because names such as "dev-app" would split into
 * "dev" and "app", neither of which is in the set. "my-demo" matches through its part "demo",
 * while "demography" doesn't match at all.
 */
export function isExamplePackage(pkg: string): boolean {
  return pkg.split('/').some((segment) => {
    const lower = segment.toLowerCase();
    return EXAMPLE_PARTS.has(lower) || lower.split(/[-_]/).some((part) => EXAMPLE_PARTS.has(part));
  });
}

/** Distinct importing files per package-to-package link, strongest first; example and demo packages never count. */
export function aggregatePackageDeps(
  importPairs: readonly ImportPair[],
  packageRoots: ReadonlySet<string>,
  isSource: (path: string) => boolean,
  limit = DIGEST_CAPS.packageLinks,
): Array<{ from: string; to: string; files: number }> {
  // Keyed by both package names joined with a NUL character, which can't occur in a path, so two
  // different links never share a key. The direction counts: a to b and b to a are separate links.
  const importers = new Map<string, { from: string; to: string; files: Set<string> }>();
  for (const { from, to } of importPairs) {
    if (!isSource(from) || !isSource(to)) continue;
    const a = packageOfPath(from, packageRoots);
    const b = packageOfPath(to, packageRoots);
    if (a === null || b === null || a === b || isExamplePackage(a) || isExamplePackage(b)) continue;
    const key = `${a}\u0000${b}`;
    let link = importers.get(key);
    if (!link) importers.set(key, (link = { from: a, to: b, files: new Set() }));
    // The set holds importing files, so a file that imports five modules of the other package
    // still adds only 1 to the link.
    link.files.add(from);
  }
  // Ties in the file count are settled by name to keep the cut at `limit` stable. The lower bound
  // of 0 matters because `slice` reads a negative end as counting from the back.
  return [...importers.values()]
    .map((l) => ({ from: l.from, to: l.to, files: l.files.size }))
    .sort((x, y) => y.files - x.files || byLocale(x.from, y.from) || byLocale(x.to, y.to))
    .slice(0, Math.max(0, limit));
}

/** "METHOD path" at its first blank; a name without one is method "ANY" with the whole name as path. */
export function splitRouteName(name: string): { method: string; path: string } {
  // "GET /users" splits into "GET" and "/users". Only the first blank separates, so later blanks
  // stay in the path.
  const blank = name.indexOf(' ');
  return blank < 0 ? { method: 'ANY', path: name } : { method: name.slice(0, blank), path: name.slice(blank + 1) };
}

/**
 * Absent, malformed and non-object details all end as null, so callers can read a field with `?.`
 * and treat every such case as "not set".
 */
function detailObject(detail: unknown): Record<string, unknown> | null {
  if (typeof detail !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(detail);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the graph

interface FileRow {
  file: string;
  community: number;
  end_line: number;
  detail: string | null;
}

interface RankedFile {
  file: string;
  community: number;
  /**
   * Taken from the file node's end line; it serves as the file's line count in the digest and as a
   * tie-breaker in the ranking.
   */
  span: number;
  build?: string;
  role: FileRole;
  symbols: number;
  exported: number;
  /**
   * Import edges plus calls across files, both incoming and outgoing, counted only where the
   * importing or calling file is source.
   */
  degree: number;
}

/** Ids of one form, as a range of the primary key. */
const prefixRange = (prefix: string, alias = '') => `${alias}node_id >= '${prefix}' AND ${alias}node_id < '${prefixEnd(prefix)}'`;

/**
 * The steps build on each other: dependency rows give the package roots, these give the file
 * roles, and the roles decide which edges count towards a file's degree. Degrees rank the files,
 * and the files listed from that ranking limit the imports, calls and communities. Moving a step
 * up means checking what it reads.
 */
function computeDigest(projectId: string, diagnostics: BuildDiagnostics | null): CodeGraphDigest {
  // Binds the project id as the first parameter, so the first placeholder in every statement
  // passed here must be `project_id`.
  const all = <T>(sql: string, ...params: unknown[]) => graphStatement(sql).all(projectId, ...params) as T[];
  const C = DIGEST_CAPS;

  // Counts all node rows of the project, including file, dependency and vendor nodes, not just
  // declarations.
  const symbolCount = (graphStatement('SELECT COUNT(*) AS n FROM code_graph_nodes WHERE project_id = ?').get(projectId) as { n: number }).n;
  const dependencyRows = all<{ node_id: string; name: string; file: string; exported: number; detail: string | null }>(
    `SELECT node_id, name, file, exported, detail FROM code_graph_nodes WHERE project_id = ? AND ${prefixRange('dep:')} AND kind = 'dependency'`,
  );
  const packageRoots = collectPackageRoots(dependencyRows.map((d) => d.file));
  // Remembers each path's role, since the same path is asked about again for every edge it takes
  // part in.
  const roles = new Map<string, FileRole>();
  const roleOf = (path: string): FileRole => {
    let role = roles.get(path);
    if (role === undefined) roles.set(path, (role = classifyFileRole(path, { packageRoots })));
    return role;
  };
  const isSource = (path: string) => roleOf(path) === 'source';

  // 1–2: file imports and import degree
  const importPairs = all<ImportPair>(
    `SELECT substr(src, 3) AS "from", substr(dst, 3) AS "to" FROM code_graph_edges
     WHERE project_id = ? AND type = 'imports' AND src >= 'f:' AND src < 'f;' AND dst >= 'f:' AND dst < 'f;' ORDER BY src, dst`,
  );
  const importDegree = new Map<string, number>();
  const bump = (m: Map<string, number>, k: string, by: number) => m.set(k, (m.get(k) ?? 0) + by);
  for (const p of importPairs) {
    // Only the importing side has to be source. A test that imports a module therefore doesn't
    // make it look more important, while a source file raises the degree of whatever it imports.
    if (!isSource(p.from)) continue;
    bump(importDegree, p.from, 1);
    bump(importDegree, p.to, 1);
  }

  // 3: file-to-file calls, AMBIGUOUS groups dropped
  const callGroups = all<{ a: string; b: string; c: string; n: number }>(
    `SELECT s.file AS a, d.file AS b, e.confidence AS c, COUNT(*) AS n
     FROM code_graph_edges e
     JOIN code_graph_nodes s ON s.project_id = e.project_id AND s.node_id = e.src
     JOIN code_graph_nodes d ON d.project_id = e.project_id AND d.node_id = e.dst
     WHERE e.project_id = ? AND e.type = 'calls' AND s.file <> d.file AND s.file <> '' AND d.file <> ''
     GROUP BY s.file, d.file, e.confidence`,
  );
  let ambiguousDropped = 0;
  const summed = new Map<string, { from: string; to: string; count: number }>();
  for (const g of callGroups) {
    if (g.c === 'AMBIGUOUS') {
      // Counts groups, not calls: an ambiguous group of 7 calls between two files adds 1.
      ambiguousDropped++;
      continue;
    }
    // The query returns one row per confidence, so a file pair can appear several times. Rows of 3
    // and 2 calls become one pair with a count of 5.
    const key = `${g.a}\u0000${g.b}`;
    const pair = summed.get(key);
    if (pair) pair.count += g.n;
    else summed.set(key, { from: g.a, to: g.b, count: g.n });
  }
  const callDegree = new Map<string, number>();
  // Calls weigh in with their number, so 40 calls between two files add 40 to both degrees, where
  // an import edge adds 1.
  for (const p of summed.values()) {
    if (!isSource(p.from)) continue;
    bump(callDegree, p.from, p.count);
    bump(callDegree, p.to, p.count);
  }

  // 4–6: per-file symbol counts, file nodes, rank
  const symbolsPerFile = new Map<string, { n: number; ex: number }>();
  for (const r of all<{ file: string; n: number; ex: number }>(
    `SELECT file, COUNT(*) AS n, SUM(exported <> 0) AS ex FROM code_graph_nodes
     WHERE project_id = ? AND kind <> 'file' AND file <> '' GROUP BY file`,
  )) {
    // SUM yields NULL if a group has no non-null value to add, hence the fallback to 0.
    symbolsPerFile.set(r.file, { n: r.n, ex: r.ex ?? 0 });
  }
  const fileRows = all<FileRow>(
    `SELECT file, community, end_line, detail FROM code_graph_nodes WHERE project_id = ? AND ${prefixRange('f:')} AND kind = 'file' ORDER BY file`,
  );
  const ranked: RankedFile[] = fileRows.map((r) => {
    const counts = symbolsPerFile.get(r.file);
    const build = detailObject(r.detail)?.build;
    const file: RankedFile = {
      file: r.file,
      community: r.community,
      span: r.end_line,
      role: roleOf(r.file),
      symbols: counts?.n ?? 0,
      exported: counts?.ex ?? 0,
      degree: (importDegree.get(r.file) ?? 0) + (callDegree.get(r.file) ?? 0),
    };
    if (typeof build === 'string') file.build = build;
    return file;
  });
  // Each criterion only decides ties of the one before it. A source file without symbols ranks
  // below a test file with symbols, but among files with symbols a source file of degree 0 still
  // precedes a test file of degree 50. The path comes last so that equal files keep a fixed order.
  ranked.sort(
    (x, y) =>
      Number(y.symbols > 0) - Number(x.symbols > 0) ||
      Number(y.role === 'source') - Number(x.role === 'source') ||
      y.degree - x.degree ||
      y.span - x.span ||
      y.exported - x.exported ||
      byText(x.file, y.file),
  );

  // 7: the fair sample keeps input (rank) order
  const listedPaths = sampleFilesFairly(
    ranked.map((f) => f.file),
    C.files,
  );
  // Leads from the sampled paths back to the ranked entries. The assertion below relies on the
  // sampler returning only paths it was given.
  const rankedByPath = new Map(ranked.map((f) => [f.file, f]));
  const listed = listedPaths.map((p) => rankedByPath.get(p)!);
  // Imports and calls are both checked against this set, so no link in those two lists points to a
  // file the digest doesn't list.
  const listedSource = new Set(listed.filter((f) => f.role === 'source').map((f) => f.file));

  // 8: imports between listed source files
  const degreeOf = (p: string) => importDegree.get(p) ?? 0;
  // `filter` creates a new array, so sorting here leaves `importPairs` untouched for the package
  // links and the total in the stats. The weight of a pair is the import degree of both ends,
  // without calls.
  let imports = importPairs
    .filter((p) => listedSource.has(p.from) && listedSource.has(p.to))
    .sort((x, y) => degreeOf(y.from) + degreeOf(y.to) - (degreeOf(x.from) + degreeOf(x.to)) || byText(x.from, y.from) || byText(x.to, y.to));
  // A plain cut could hand most places to a few files with many imports. Taking turns gives each
  // importer its strongest pair first, as the pairs are already sorted; below the cap, the sorted
  // order stays as it is.
  if (imports.length > C.imports) imports = takeRoundRobinByImporter(imports, C.imports);

  // 9: listed files with their first exported symbols
  // Sorted here: an ORDER BY name lets the planner walk the whole project's name index instead of the file's rows.
  const exportedOf = graphStatement(
    `SELECT name, kind, start_line FROM code_graph_nodes WHERE project_id = ? AND file = ? AND kind <> 'file' AND exported <> 0`,
  );
  const files: DigestFile[] = listed.map((f) => {
    const rows = exportedOf.all(projectId, f.file) as Array<{ name: string; kind: string; start_line: number }>;
    // Sorting has to come before the cut, otherwise the row order of the query would decide which
    // symbols are shown. Equal names, such as overloads, follow their lines.
    rows.sort((a, b) => byText(a.name, b.name) || a.start_line - b.start_line);
    const symbols = rows.slice(0, C.symbolsPerFile).map((s) => {
      const symbol: DigestSymbol = { name: s.name, kind: s.kind };
      // The line is left out rather than reported as 0 when the node has no position.
      if (s.start_line > 0) symbol.line = s.start_line;
      return symbol;
    });
    const entry: DigestFile = { file: f.file, community: f.community, symbols, lines: f.span || 0, role: f.role ?? 'source' };
    if (f.build !== undefined) entry.build = f.build;
    return entry;
  });

  // 10: calls between listed source files
  const calls = [...summed.values()]
    .filter((p) => listedSource.has(p.from) && listedSource.has(p.to))
    .sort((x, y) => y.count - x.count || byText(x.from, y.from) || byText(x.to, y.to))
    .slice(0, C.calls);

  // 11: communities of the listed files
  const communityFiles = new Map<number, string[]>();
  for (const f of listed) {
    // Written as a negation so that undefined and NaN are skipped together with negative ids.
    if (!(f.community >= 0)) continue;
    const list = communityFiles.get(f.community);
    if (list) list.push(f.file);
    else communityFiles.set(f.community, [f.file]);
  }
  // The sort is stable, so communities of equal size stay in the order of their best-ranked file,
  // and the files inside each one are in rank order.
  const communities = [...communityFiles.entries()].map(([id, list]) => ({ id, files: list })).sort((x, y) => y.files.length - x.files.length);

  // 12: languages of every file node
  const languageCounts = new Map<string, number>();
  for (const r of fileRows) {
    const lang = languageOfPath(r.file);
    if (lang) bump(languageCounts, lang, 1);
  }
  const languages = [...languageCounts.entries()].map(([lang, n]) => ({ lang, files: n })).sort((x, y) => y.files - x.files);

  // 13: infrastructure, per kind then in total
  const infraRows = all<{ kind: string; name: string; file: string }>(
    `SELECT kind, name, file FROM code_graph_nodes
     WHERE project_id = ? AND ${prefixRange('i:')} AND kind IN ('resource', 'service', 'module') ORDER BY name, node_id`,
  );
  // With 50 resources, 50 services and 20 modules, 120 entries pass the cap per kind; the total
  // cap of 80 then keeps all resources, 30 services and no modules.
  const infrastructure = INFRASTRUCTURE_KINDS.flatMap((kind) =>
    infraRows
      .filter((r) => r.kind === kind)
      .slice(0, C.infrastructure)
      .map((r) => ({ kind: r.kind, name: r.name, file: r.file })),
  ).slice(0, C.infrastructure);

  // 14: dependencies, runtime first, direct before indirect, by name
  const indirectOf = (d: { detail: string | null }) => detailObject(d.detail)?.indirect === true;
  // For dependency nodes a non-zero `exported` flag means runtime. The resulting order is runtime
  // direct, runtime indirect, dev direct, dev indirect, so a cut hits indirect dev dependencies
  // first.
  const dependencies = [...dependencyRows]
    .sort((x, y) => Number(y.exported !== 0) - Number(x.exported !== 0) || Number(indirectOf(x)) - Number(indirectOf(y)) || byText(x.name, y.name))
    .slice(0, C.dependencies)
    .map((d) => ({
      name: d.name,
      ecosystem: parseDependencyNodeId(d.node_id)?.ecosystem ?? '',
      file: d.file,
      dev: d.exported === 0,
      indirect: indirectOf(d),
    }));

  // 15: vendors with the dependencies that declare them and the files that use them
  const vendors = readVendors(projectId, isSource);

  // 16: tables
  const tables = all<{ name: string; file: string; detail: string | null }>(
    `SELECT name, file, detail FROM code_graph_nodes WHERE project_id = ? AND ${prefixRange('t:')} AND kind = 'table' ORDER BY name LIMIT ${C.tables}`,
  ).map((t) => ({ name: t.name, file: t.file, columns: parseTableColumns(t.detail) }));

  // 17: served routes and outgoing calls of source files
  const routeNodes = all<{ name: string; file: string }>(
    `SELECT name, file FROM code_graph_nodes WHERE project_id = ? AND ${prefixRange('r:')} AND kind = 'endpoint' ORDER BY name LIMIT ${C.routesFetched}`,
  );
  const callNodes = all<{ name: string; file: string }>(
    `SELECT name, file FROM code_graph_nodes WHERE project_id = ? AND ${prefixRange('x:')} AND kind = 'http_call' ORDER BY name LIMIT ${C.routesFetched}`,
  );
  // A node without a file has no path to classify and is kept.
  const qualifies = (n: { file: string }) => n.file === '' || isSource(n.file);
  const asRoute = (n: { name: string; file: string }): DigestRoute => ({ ...splitRouteName(n.name), file: n.file });
  const routes = routeNodes.filter(qualifies).slice(0, C.routes).map(asRoute);
  // Duplicates are merged before the cut, so repeated calls don't use up places that distinct ones
  // could take.
  const externalCalls = dedupeHttpCalls(callNodes.filter(qualifies).map(asRoute)).slice(0, C.routes);
  // Covers only the rows that were fetched, at most 240 of each kind, so in a large project it is
  // not a total for the whole graph.
  const nonSourceDropped = routeNodes.filter((n) => !qualifies(n)).length + callNodes.filter((n) => !qualifies(n)).length;

  // 18: images
  const images = all<{ name: string }>(
    `SELECT name FROM code_graph_nodes WHERE project_id = ? AND ${prefixRange('img:')} ORDER BY name LIMIT ${C.images}`,
  ).map((r) => r.name);

  // 19–20
  const packageDeps = aggregatePackageDeps(importPairs, packageRoots, isSource);
  const filesByRole: FileRoleCounts = { source: 0, test: 0, tooling: 0, docs: 0, generated: 0 };
  // Goes over all file nodes, not just the listed ones, so the counts add up to the number of file
  // rows.
  for (const r of fileRows) filesByRole[roleOf(r.file)]++;

  // In the stats, `pairs` and `total` are measured before the restriction to listed source files
  // and before the caps, and `kept` afterwards; the difference shows a reader how much was left
  // out.
  const digest: CodeGraphDigest = {
    fileCount: symbolCount === 0 ? 0 : fileRows.length,
    symbolCount,
    communities,
    files,
    imports,
    calls,
    packageDeps,
    languages,
    routes,
    externalCalls,
    infrastructure,
    images,
    vendors,
    dependencies,
    tables,
    stats: {
      filesByRole,
      calls: { pairs: summed.size, kept: calls.length, ambiguousDropped },
      imports: { total: importPairs.length, kept: imports.length },
      routes: { served: routes.length, external: externalCalls.length, nonSourceDropped },
    },
  };
  if (diagnostics) digest.indexed = { filesParsed: diagnostics.filesParsed, filesRecognised: diagnostics.filesRecognised };
  return digest;
}

/**
 * Works in two passes: the first collects the vendors and the dependencies that declare them, the
 * second adds the files that use them. The two sets on each entry exist only to avoid duplicates
 * and are removed before returning.
 */
function readVendors(projectId: string, isSource: (path: string) => boolean): DigestVendor[] {
  const C = DIGEST_CAPS;
  // CROSS JOIN makes SQLite keep the written join order, and INDEXED BY makes the statement fail
  // if `idx_cg_edges_dst` is missing, so renaming that index means changing this query too. A
  // vendor without an incoming edge yields no row.
  const rows = graphStatement(
    `SELECT v.node_id AS vid, v.exported AS runtime, s.kind AS skind, s.name AS sname, s.file AS sfile
     FROM code_graph_nodes v
     CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = v.project_id AND e.dst = v.node_id
     CROSS JOIN code_graph_nodes s ON s.project_id = e.project_id AND s.node_id = e.src
     WHERE v.project_id = ? AND ${prefixRange('v:', 'v.')} AND v.kind = 'vendor'
     ORDER BY v.exported DESC, v.name, v.node_id, s.node_id`,
  ).iterate(projectId) as Iterable<{ vid: string; runtime: number; skind: string; sname: string; sfile: string }>;
  const vendors = new Map<string, DigestVendor & { packageSet: Set<string>; declaredSet: Set<string> }>();
  for (const row of rows) {
    let vendor = vendors.get(row.vid);
    if (!vendor) {
      const id = parseVendorNodeId(row.vid);
      if (!id) continue;
      // Rows arrive grouped by vendor, so when a 61st vendor shows up the first 60 are complete
      // and reading can stop.
      if (vendors.size >= C.vendors) break;
      vendor = {
        slug: id.slug,
        entity: id.entity,
        role: vendorInfo(id.slug)?.role ?? '',
        packages: [],
        declaredIn: [],
        runtime: row.runtime === 1,
        packageSet: new Set(),
        declaredSet: new Set(),
      };
      // Stored before the kind of the source node is checked, so a vendor reached only from other
      // nodes is still listed, with empty `packages` and `declaredIn`.
      vendors.set(row.vid, vendor);
    }
    // Only dependencies declare a vendor: a file that merely calls its host uses it (usedIn).
    if (row.skind !== 'dependency') continue;
    if (!vendor.packageSet.has(row.sname)) {
      vendor.packageSet.add(row.sname);
      vendor.packages.push(row.sname);
    }
    // Tracked apart from the package name: one package declared in two manifests gives one entry
    // in `packages` and two in `declaredIn`.
    if (row.sfile !== '' && !vendor.declaredSet.has(row.sfile)) {
      vendor.declaredSet.add(row.sfile);
      vendor.declaredIn.push(row.sfile);
    }
  }
  if (vendors.size > 0) {
    // Walks backwards from the vendor to the dependencies that reference it and on to the files
    // importing those; `n` counts the import edges found for a file. The upper bounds work because
    // ";" directly follows ":" in ASCII, and the unary plus keeps SQLite from using an index for
    // the type condition.
    const usage = graphStatement(
      `SELECT r.dst AS vid, substr(i.src, 3) AS file, COUNT(*) AS n
       FROM json_each(@vendors) j
       CROSS JOIN code_graph_edges r INDEXED BY idx_cg_edges_dst ON r.project_id = @project AND r.dst = j.value AND +r.type = 'references' AND r.src >= 'dep:' AND r.src < 'dep;'
       CROSS JOIN code_graph_edges i INDEXED BY idx_cg_edges_dst ON i.project_id = r.project_id AND i.dst = r.src AND +i.type = 'imports' AND i.src >= 'f:' AND i.src < 'f;'
       GROUP BY r.dst, i.src ORDER BY n DESC, file`,
    ).all({ project: projectId, vendors: jsonList(vendors.keys()) }) as Array<{ vid: string; file: string; n: number }>;
    for (const u of usage) {
      const vendor = vendors.get(u.vid);
      // Filtering comes before the cap, so a test file never takes one of the two places. Rows
      // come with the highest `n` first, which makes the first two source files the heaviest
      // users.
      if (!vendor || !isSource(u.file)) continue;
      // Created on first use, so a vendor without a source file using it has no `usedIn` at all
      // rather than an empty list.
      vendor.usedIn ??= [];
      if (vendor.usedIn.length < C.usedInPerVendor) vendor.usedIn.push(u.file);
    }
  }
  return [...vendors.values()].map(({ packageSet: _p, declaredSet: _d, ...vendor }) => ({ ...vendor, declaredIn: [...vendor.declaredIn].sort(byText) }));
}
