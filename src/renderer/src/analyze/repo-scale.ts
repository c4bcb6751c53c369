/*
 * Works over plain digest data: paths, infrastructure entries and declared tables go in, and
 * counts, grouped lists, diagram text or a file sample come out. A path is first reduced to a
 * module key by moduleParts, and both the directory ranking and the file sampler count by that
 * key, so a change to the rule moves both. The infrastructure helpers share one set of service
 * kinds, which decides whether an entry is merged as a service or listed as a stage. No state is
 * kept between calls, and inputs are not changed; sorting is done on fresh arrays.
 */
import type { CodeGraphDigest } from '../../../shared/codegraph-digest.js';
import { MODULE_CONTAINER_NAMES, NON_SOURCE_DIRECTORY_NAMES } from '../../../shared/file-roles.js';

// What the code-graph digest says about the repository's size and shape, and the repository
// map's helpers built on the same module rule: grouped infrastructure, declared tables as an
// erDiagram, and a file sample spread across modules.

export interface RepoScale {
  fileCount: number;
  moduleCount: number;
  vendorCount: number;
  serviceCount: number;
  routeCount: number;
  dependencyCount: number;
  tableCount: number;
  tableNames: string[];
  topDirectories: string[];
}

const NOISE_FOLDERS = NON_SOURCE_DIRECTORY_NAMES;
const CONTAINER_FOLDERS = MODULE_CONTAINER_NAMES;
/**
 * Catches folder names that extend a noise word after a separator: "test-utils" and "docs.old"
 * match, while "testing" does not, because the word must end or be followed by "-", "_" or ".".
 */
const NOISE_PREFIX = /^(?:tests?|e2e|specs?|__tests__|examples?|docs?|fixtures?)(?:[-_.]|$)/;

/**
 * Dropping empty and "." segments makes "./src//a.ts" and "src/a.ts" give the same parts, so they
 * count towards one module.
 */
function pathParts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

/** The module a path belongs to: its first folder, or the first two under a container folder. */
function moduleParts(parts: readonly string[]): string[] {
  // A file at the repository root has no folder, so it gets the empty module. With c as a
  // container folder, c/api/x.ts gives c/api, but c/x.ts gives only c, since its second part is
  // the file itself.
  if (parts.length < 2) return [];
  return CONTAINER_FOLDERS.has(parts[0] as string) && parts.length > 2 ? parts.slice(0, 2) : parts.slice(0, 1);
}

/**
 * Both ends are tested because a two-part module may have its noise name in either place. An empty
 * module looks up an empty string instead of failing.
 */
function isNoiseFolder(module: readonly string[]): boolean {
  return NOISE_FOLDERS.has(module[module.length - 1] ?? '') || NOISE_FOLDERS.has(module[0] ?? '');
}

/**
 * Digest fields may be missing or have another shape, so anything but an array becomes an empty
 * list. The elements are not checked; the cast is only for the compiler, and callers test the
 * fields they read.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function topDirectories(files: ReadonlyArray<{ file: string; role?: string }>): string[] {
  const counts = new Map<string, number>();
  for (const f of files) {
    // An entry without a role counts as source; one with a different role is skipped.
    if (typeof f?.file !== 'string' || (f.role !== undefined && f.role !== 'source')) continue;
    const module = moduleParts(pathParts(f.file));
    if (module.length === 0 || isNoiseFolder(module)) continue;
    const name = module.join('/');
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // A folder needs at least two source files to be listed. Ties in count are broken by name so
  // that the six kept do not depend on input order.
  return [...counts]
    .filter(([, n]) => n >= 2)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, 6)
    .map(([name]) => name);
}

export interface InfraItem {
  kind: string;
  name: string;
  file: string;
}

export interface GroupedInfraItem {
  kind: string;
  name: string;
  files: string[];
}

const SERVICE_KINDS = new Set(['service', 'resource']);
/**
 * Compares by code unit and not by locale, so the order is the same on every machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Items of one kind and name merged, services and resources first, then by kind and name. */
export function groupInfraItems(items: readonly InfraItem[]): GroupedInfraItem[] {
  const grouped = new Map<string, GroupedInfraItem>();
  for (const item of items) {
    if (typeof item?.kind !== 'string' || typeof item.name !== 'string') continue;
    // The NUL separator keeps kind and name apart: without it, "ab" with "c" and "a" with "bc"
    // would share one key.
    const key = `${item.kind}\u0000${item.name}`;
    const group = grouped.get(key) ?? { kind: item.kind, name: item.name, files: [] };
    if (typeof item.file === 'string' && !group.files.includes(item.file)) group.files.push(item.file);
    grouped.set(key, group);
  }
  // Rank comes before kind in the sort, so "resource" and "service" groups precede "image"
  // although "image" sorts earlier as text.
  const rank = (kind: string) => (SERVICE_KINDS.has(kind) ? 0 : 1);
  return [...grouped.values()]
    .map((g) => ({ ...g, files: [...g.files].sort(byText) }))
    .sort((a, b) => rank(a.kind) - rank(b.kind) || byText(a.kind, b.kind) || byText(a.name, b.name));
}

/** The items that are not services or resources, per file with their distinct names in order. */
export function infraStagesByFile(items: readonly InfraItem[]): Array<{ file: string; stages: string[] }> {
  const byFile = new Map<string, string[]>();
  for (const item of items) {
    // Stage names keep the order in which they are first seen, since build order carries meaning;
    // only the files are sorted.
    if (typeof item?.file !== 'string' || SERVICE_KINDS.has(item.kind)) continue;
    const stages = byFile.get(item.file) ?? [];
    if (!stages.includes(item.name)) stages.push(item.name);
    byFile.set(item.file, stages);
  }
  return [...byFile].sort((a, b) => byText(a[0], b[0])).map(([file, stages]) => ({ file, stages }));
}

/** The scale record of a digest; no digest gives no scale. */
export function repoScale(digest: CodeGraphDigest | null | undefined): RepoScale | null {
  if (!digest || typeof digest !== 'object') return null;
  // tableCount and tableNames are both taken from this filtered list, so they agree even when an
  // entry has no usable name.
  const tables = list<{ name?: unknown }>(digest.tables).filter((t) => typeof t?.name === 'string');
  return {
    fileCount: typeof digest.fileCount === 'number' ? digest.fileCount : 0,
    moduleCount: list(digest.communities).length,
    vendorCount: list<{ runtime?: boolean }>(digest.vendors).filter((v) => v?.runtime === true).length,
    serviceCount: groupInfraItems(list(digest.infrastructure)).filter((g) => SERVICE_KINDS.has(g.kind)).length,
    routeCount: list(digest.routes).length,
    dependencyCount: list<{ dev?: boolean }>(digest.dependencies).filter((d) => d?.dev !== true).length,
    tableCount: tables.length,
    tableNames: tables.map((t) => t.name as string),
    topDirectories: topDirectories(list(digest.files)),
  };
}

export interface DeclaredTable {
  name: string;
  columns: ReadonlyArray<{ name: string; type: string; pk: boolean; fk?: string }>;
}

/**
 * Characters outside letters, digits and underscore become "_", so "order-items" turns into
 * "order_items". An empty name becomes "_" because a diagram entity or column needs some
 * identifier.
 */
function sanitiseName(name: string): string {
  const clean = String(name ?? '').replace(/[^A-Za-z0-9_]/g, '_');
  return clean === '' ? '_' : clean;
}

/**
 * Length and precision are cut before cleaning: "numeric(10,2)" gives "numeric", "double
 * precision" gives "double_precision", and an empty type gives "unknown".
 */
function sanitiseType(type: string): string {
  const clean = String(type ?? '')
    .split('(')[0]
    ?.replace(/[^A-Za-z0-9_]/g, '_');
  return clean ? clean : 'unknown';
}

/** The erDiagram text of the declared tables, or null when there are none. */
export function tablesErText(tables: readonly DeclaredTable[]): string | null {
  if (tables.length === 0) return null;
  const lines = ['erDiagram'];
  for (const t of tables) {
    const name = sanitiseName(t.name);
    // A table without columns is written as a bare entity, with no braces.
    if (t.columns.length === 0) {
      lines.push(`  ${name}`);
      continue;
    }
    lines.push(`  ${name} {`);
    // One key mark is written per column, and PK wins when a column is both primary and foreign
    // key.
    for (const c of t.columns) lines.push(`    ${sanitiseType(c.type)} ${sanitiseName(c.name)}${c.pk ? ' PK' : c.fk ? ' FK' : ''}`);
    lines.push('  }');
  }
  // Holds the raw names, because foreign keys are written with raw names too; sanitising happens
  // only on output. A key to an undeclared table is skipped, so that no entity appears which the
  // repository does not declare.
  const declared = new Set(tables.map((t) => t.name));
  const relations: string[] = [];
  for (const t of tables) {
    for (const c of t.columns) {
      // For fk "users.id" on orders.user_id the parent is "users", giving the line: orders }o--||
      // users : "user_id".
      const parent = typeof c.fk === 'string' ? c.fk.split('.')[0] : undefined;
      if (parent === undefined || !declared.has(parent)) continue;
      const line = `${sanitiseName(t.name)} }o--|| ${sanitiseName(parent)} : "${sanitiseName(c.name)}"`;
      if (!relations.includes(line)) relations.push(line);
    }
  }
  if (relations.length > 0) lines.push('', ...relations);
  return lines.join('\n');
}

/** The named tables plus every declared table that one of their foreign keys points to. */
export function withParentTables<T extends DeclaredTable>(tables: readonly T[], names: readonly string[]): T[] {
  const wanted = new Set(names);
  for (const t of tables) {
    if (!wanted.has(t.name)) continue;
    for (const c of t.columns) if (typeof c.fk === 'string') wanted.add(c.fk.split('.')[0] as string);
  }
  // Filtering the input keeps its order and drops requested names that no table declares.
  return tables.filter((t) => wanted.has(t.name));
}

/**
 * Root files have an empty module and are not treated as noise.
 */
function isNoiseModule(module: readonly string[]): boolean {
  if (module.length === 0) return false;
  const first = module[0] as string;
  const last = module[module.length - 1] as string;
  return isNoiseFolder(module) || NOISE_PREFIX.test(first) || NOISE_PREFIX.test(last);
}

/**
 * At most n paths spread across modules: test, example and doc folders get a tenth unless the
 * rest cannot fill the room, every other module at least min(8, its size). Keeps input order.
 */
export function sampleFilesAcrossModules(paths: readonly string[], n: number): string[] {
  // Past this check there are more paths than places, which the share arithmetic and the final
  // fill rely on to reach exactly n.
  if (n >= paths.length) return [...paths];
  if (n <= 0) return [];
  const modules = new Map<string, { indices: number[]; noise: boolean; root: boolean }>();
  paths.forEach((path, i) => {
    const module = moduleParts(pathParts(path));
    const key = module.join('/');
    const entry = modules.get(key) ?? { indices: [], noise: isNoiseModule(module), root: module.length === 0 };
    entry.indices.push(i);
    modules.set(key, entry);
  });
  let noisePaths = 0;
  for (const m of modules.values()) if (m.noise) noisePaths += m.indices.length;
  const otherPaths = paths.length - noisePaths;
  let noiseShare = Math.min(noisePaths, Math.floor(n * 0.1));
  // With n = 100, 60 other paths and 80 noise paths, the tenth would be 10, but the others can
  // fill only 60 of the remaining 90 places. The noise share therefore rises to min(80, 40) = 40
  // and room becomes 60.
  if (otherPaths < n - noiseShare) noiseShare = Math.min(noisePaths, n - otherPaths);
  const room = n - noiseShare;

  const others = [...modules]
    .filter(([, m]) => !m.noise)
    .map(([name, m]) => {
      const size = m.indices.length;
      const floor = m.root ? 0 : Math.min(8, size);
      // Shares are proportional, then raised to the floor. With room 90 and 200 other paths, a
      // module of 100 gets 45, while one of 10 would get 4 and is raised to 8. Root files have no
      // floor.
      return { name, m, size, floor, share: Math.min(size, Math.max(floor, Math.floor((size * room) / Math.max(1, otherPaths)))) };
    })
    .sort((a, b) => b.size - a.size || byText(a.name, b.name));
  let total = others.reduce((sum, o) => sum + o.share, 0);
  // Raised floors can push the sum above room, so places are taken back one at a time from the
  // largest share still above its floor. If all sit at their floors, as with 20 modules of 8 and
  // room 90, the floors themselves are cut, largest share first.
  while (total > room) {
    let pick = others.find((o) => o.share > o.floor) ?? null;
    for (const o of others) if (o.share > o.floor && pick && o.share > pick.share) pick = o;
    if (!pick) {
      pick = others[0] ?? null;
      for (const o of others) if (pick && o.share > pick.share) pick = o;
    }
    if (!pick || pick.share === 0) break;
    pick.share--;
    total--;
  }

  // Choices are marked by index and not by path, so duplicate paths stay separate entries and the
  // final filter can restore input order.
  const chosen = new Uint8Array(paths.length);
  let count = 0;
  for (const o of others) {
    for (const i of o.m.indices.slice(0, o.share)) {
      chosen[i] = 1;
      count++;
    }
  }
  let noiseTaken = 0;
  for (const m of modules.values()) {
    if (!m.noise) continue;
    for (const i of m.indices) {
      if (noiseTaken >= noiseShare) break;
      chosen[i] = 1;
      noiseTaken++;
      count++;
    }
  }
  const noiseAt = new Uint8Array(paths.length);
  for (const m of modules.values()) if (m.noise) for (const i of m.indices) noiseAt[i] = 1;
  // what is still free goes to other files in input order, then to noise, then to anything
  for (const wantNoise of [0, 1]) {
    for (let i = 0; i < paths.length && count < n; i++) {
      if (chosen[i] || noiseAt[i] !== wantNoise) continue;
      chosen[i] = 1;
      count++;
    }
  }
  return paths.filter((_, i) => chosen[i] === 1);
}
