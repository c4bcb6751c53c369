/*
 * Turns the rows of the service catalog into lookup tables and answers which service a package,
 * namespace, variable, hook, image, action, provider, path or piece of text points to.
 * `buildCatalogIndex` splits and normalizes the cells row by row, then sorts the prefix lists;
 * `catalogIndex` does this once, on first use, and the lookups share the result. A lookup has to
 * bring its input into the form the builder stored, so a change to one side needs the same change
 * on the other. Row order matters, because it settles who owns a key that two rows claim.
 */
import { type CatalogRow, catalogEcosystems, type Ecosystem } from './catalog-row.js';
import { serviceCatalog } from './service-catalog.js';

// One read-only index over the catalog: exact maps first, then prefix lists sorted longest first
// so that the first prefix that fits is the most specific one.

export interface KeyTable {
  /**
   * Normalized key to service id; the earliest row that lists a key owns it.
   */
  readonly exact: Map<string, string>;
  /**
   * Pairs of prefix and service id. The same prefix may occur twice, and then the first pair
   * counts.
   */
  readonly prefix: Array<readonly [string, string]>;
}

/**
 * The pattern is compiled without flags, so it is case-sensitive and `test` carries no position
 * from one call to the next.
 */
export interface CompiledPattern {
  readonly re: RegExp;
  readonly id: string;
}

export interface CatalogIndex {
  readonly rows: readonly CatalogRow[];
  readonly byId: Map<string, CatalogRow>;
  readonly pkg: Record<Ecosystem, KeyTable>;
  readonly ns: KeyTable;
  readonly hosts: Map<string, string>;
  /**
   * Lower-case host and path prefixes, kept apart from `hosts` because the host alone does not
   * identify the service.
   */
  readonly hostPaths: Array<readonly [string, string]>;
  readonly envExact: Map<string, string>;
  readonly envPrefix: Array<readonly [string, string]>;
  readonly hooks: Map<string, string>;
  readonly files: CompiledPattern[];
  readonly images: Map<string, string>;
  readonly actions: Array<readonly [string, string]>;
  readonly tf: Map<string, string>;
  readonly toks: CompiledPattern[];
  /**
   * The `toks` patterns joined as alternatives, or null when there are none.
   */
  readonly tokAll: RegExp | null;
}

/** Build prefixes removed from a variable name before the catalog is asked, in this order. */
export const publicEnvPrefixes = [
  'NEXT_PUBLIC_',
  'NUXT_PUBLIC_',
  'VITE_',
  'REACT_APP_',
  'GATSBY_',
  'EXPO_PUBLIC_',
  'PUBLIC_',
  'VUE_APP_',
  'STORYBLOK_NEXT_',
] as const;

/**
 * Typed as strings so that an unchecked ecosystem name can be tested before it is cast.
 */
const ecosystemSet: ReadonlySet<string> = new Set(catalogEcosystems);

/**
 * White space at either end of a cell would leave empty items after the split, and an empty key
 * must not enter the index, so they are filtered out.
 */
export function splitCatalogCell(cell: string | undefined): string[] {
  if (!cell) return [];
  return cell.split(/\s+/).filter((item) => item.length > 0);
}

/**
 * Used both when the index is built and when a name is looked up, so that the two agree. For
 * Python "Google_Cloud.Storage" becomes "google-cloud-storage"; existing hyphens stay as they are.
 * Ecosystems in the default branch keep their case.
 */
export function normalizePackageName(ecosystem: Ecosystem, name: string): string {
  const trimmed = name.trim();
  switch (ecosystem) {
    case 'py':
      return trimmed.toLowerCase().replace(/[_.]+/g, '-');
    case 'npm':
    case 'gem':
    case 'php':
    case 'jv':
    case 'cs':
      return trimmed.toLowerCase();
    default:
      return trimmed;
  }
}

function emptyKeyTable(): KeyTable {
  return { exact: new Map(), prefix: [] };
}

/**
 * Keeps the id already stored, which gives the key to the earlier row.
 */
function setFirst(map: Map<string, string>, key: string, id: string): void {
  if (!map.has(key)) map.set(key, id);
}

function addPackageKey(table: KeyTable, ecosystem: Ecosystem, key: string, id: string): void {
  if (key.endsWith('*')) {
    const prefix = key.slice(0, -1);
    if (prefix) table.prefix.push([prefix, id]);
    return;
  }
  setFirst(table.exact, key, id);
  // A sub-path of a package, or a package inside a module, counts for it.
  if (ecosystem === 'npm' || ecosystem === 'go' || ecosystem === 'sw') table.prefix.push([`${key}/`, id]);
}

// Array.prototype.sort is stable, so equal lengths keep catalog order.
function longestFirst(list: Array<readonly [string, string]>): void {
  list.sort((a, b) => b[0].length - a[0].length);
}

/**
 * Goes through the rows in catalog order, since first-wins keys and equal-length prefixes depend
 * on it. A pattern source that is not a valid regular expression makes the build throw.
 */
export function buildCatalogIndex(rows: readonly CatalogRow[]): CatalogIndex {
  const pkg = Object.fromEntries(catalogEcosystems.map((e) => [e, emptyKeyTable()])) as Record<Ecosystem, KeyTable>;
  const index: CatalogIndex = {
    rows,
    byId: new Map(),
    pkg,
    ns: emptyKeyTable(),
    hosts: new Map(),
    hostPaths: [],
    envExact: new Map(),
    envPrefix: [],
    hooks: new Map(),
    files: [],
    images: new Map(),
    actions: [],
    tf: new Map(),
    toks: [],
    tokAll: null,
  };
  for (const row of rows) {
    const id = row.id;
    index.byId.set(id, row);
    for (const eco of catalogEcosystems) {
      for (const item of splitCatalogCell(row[eco])) addPackageKey(pkg[eco], eco, normalizePackageName(eco, item), id);
    }
    for (const item of splitCatalogCell(row.imp)) {
      const ns = item.replaceAll('\\', '.');
      setFirst(index.ns.exact, ns, id);
      // The dot keeps the match on a whole segment: "stripe." fits "stripe.webhook" but not
      // "stripes".
      index.ns.prefix.push([`${ns}.`, id]);
    }
    for (const item of splitCatalogCell(row.host)) {
      const host = item.toLowerCase();
      if (host.includes('/')) index.hostPaths.push([host, id]);
      else setFirst(index.hosts, host, id);
    }
    for (const item of splitCatalogCell(row.env)) {
      // The trailing "_" alone decides between prefix and exact name.
      if (item.endsWith('_')) index.envPrefix.push([item, id]);
      else setFirst(index.envExact, item, id);
    }
    // Names are stored as written while `hookServiceOf` lower-cases its input, so these cells need
    // lower-case items.
    for (const item of [...splitCatalogCell(row.hook), ...splitCatalogCell(row.alias)]) setFirst(index.hooks, item, id);
    for (const source of row.files ?? []) index.files.push({ re: new RegExp(source), id });
    // A plain `set`, so the last row that lists an image owns it, unlike the package keys.
    for (const item of splitCatalogCell(row.img)) index.images.set(item.toLowerCase(), id);
    for (const item of splitCatalogCell(row.act)) index.actions.push([item.toLowerCase(), id]);
    for (const item of splitCatalogCell(row.tf)) index.tf.set(item, id);
    for (const source of row.tok ?? []) index.toks.push({ re: new RegExp(source), id });
    // Added after the row's own hook names and without overwriting, so an alias in an earlier row
    // beats a later row's id.
    setFirst(index.hooks, id, id);
  }
  for (const eco of catalogEcosystems) longestFirst(pkg[eco].prefix);
  longestFirst(index.ns.prefix);
  longestFirst(index.envPrefix);
  longestFirst(index.hostPaths);
  longestFirst(index.actions);
  // Each source sits in its own group so that a "|" inside it stays there. Joining shifts group
  // numbers, so a numbered back-reference in a source would point elsewhere. With no sources the
  // joined pattern would be empty and fit every text, hence null.
  const tokAll =
    index.toks.length > 0 ? new RegExp(index.toks.map((t) => `(?:${t.re.source})`).join('|')) : null;
  return { ...index, tokAll };
}

/**
 * Null until the first lookup, so importing the module compiles no catalog patterns.
 */
let processIndex: CatalogIndex | null = null;

export function catalogIndex(): CatalogIndex {
  processIndex ??= buildCatalogIndex(serviceCatalog);
  return processIndex;
}

/**
 * `lengths` holds the distinct prefix lengths, longest first; `byLength` maps each of them to its
 * prefixes and their ids.
 */
interface PrefixFinder {
  readonly lengths: number[];
  readonly byLength: Map<number, Map<string, string>>;
}

// The first pair of a longest-first list that fits is the longest fitting prefix, the earliest
// among equal lengths; probing one map per distinct length finds it without walking the list.
const finders = new WeakMap<ReadonlyArray<readonly [string, string]>, PrefixFinder>();

/**
 * The finder is cached under the array itself, so a pair added to the list after its first lookup
 * would not be seen.
 */
function finderOf(list: ReadonlyArray<readonly [string, string]>): PrefixFinder {
  let finder = finders.get(list);
  if (!finder) {
    const byLength = new Map<number, Map<string, string>>();
    for (const [prefix, id] of list) {
      let bucket = byLength.get(prefix.length);
      if (!bucket) byLength.set(prefix.length, (bucket = new Map()));
      if (!bucket.has(prefix)) bucket.set(prefix, id);
    }
    finder = { lengths: [...byLength.keys()].sort((a, b) => b - a), byLength };
    finders.set(list, finder);
  }
  return finder;
}

function firstPrefix(list: ReadonlyArray<readonly [string, string]>, key: string): string | null {
  const { lengths, byLength } = finderOf(list);
  for (const length of lengths) {
    if (length > key.length) continue;
    const id = byLength.get(length)?.get(key.slice(0, length));
    if (id !== undefined) return id;
  }
  return null;
}

/**
 * An exact key wins over every prefix, however long.
 */
export function matchKeyTable(table: KeyTable, key: string): string | null {
  return table.exact.get(key) ?? firstPrefix(table.prefix, key);
}

export function packageServiceOf(ecosystem: string, name: string): string | null {
  // Without this check an unknown ecosystem would have no key table to search.
  if (!ecosystemSet.has(ecosystem)) return null;
  const eco = ecosystem as Ecosystem;
  const key = normalizePackageName(eco, name);
  if (!key) return null;
  return matchKeyTable(catalogIndex().pkg[eco], key);
}

export function namespaceServiceOf(namespace: string): string | null {
  // Leading dots, as in a relative Python import, are dropped: ".stripe" is looked up as "stripe".
  const key = namespace.replaceAll('\\', '.').replace(/^\.+/, '');
  if (!key) return null;
  return matchKeyTable(catalogIndex().ns, key);
}

/**
 * Removes the first prefix that fits and then stops, so VITE_PUBLIC_X becomes PUBLIC_X, not X.
 */
export function stripPublicEnvPrefix(name: string): string {
  for (const prefix of publicEnvPrefixes) if (name.startsWith(prefix)) return name.slice(prefix.length);
  return name;
}

/**
 * The full name is tried against exact names and prefixes before the stripped one, so a catalog
 * entry that includes the public prefix takes precedence.
 */
export function envServiceOf(name: string): string | null {
  if (!name) return null;
  const index = catalogIndex();
  const stripped = stripPublicEnvPrefix(name);
  const candidates = stripped === name ? [name] : [name, stripped];
  for (const candidate of candidates) {
    const hit = index.envExact.get(candidate) ?? firstPrefix(index.envPrefix, candidate);
    if (hit) return hit;
  }
  return null;
}

export function hookServiceOf(name: string): string | null {
  return catalogIndex().hooks.get(name.toLowerCase()) ?? null;
}

const dockerHubHost = /^(?:docker\.io|index\.docker\.io|registry-1\.docker\.io|registry\.hub\.docker\.com)\//;

/**
 * "docker.io/library/redis:7" loses its host, then "library/", then the tag, and is looked up as
 * "redis". If the whole path is unknown, its last two segments are tried and then the last one,
 * which covers images copied to another registry.
 */
export function imageServiceOf(reference: string): string | null {
  let path = reference.toLowerCase().replace(dockerHubHost, '');
  if (path.startsWith('library/')) path = path.slice('library/'.length);
  path = path.split(':', 1)[0] ?? '';
  path = path.split('@', 1)[0] ?? '';
  if (!path) return null;
  const images = catalogIndex().images;
  const segments = path.split('/');
  return images.get(path) ?? images.get(segments.slice(-2).join('/')) ?? images.get(segments.at(-1) ?? '') ?? null;
}

/**
 * Drops the version after "@" and matches by prefix only, so one catalog item can cover the
 * actions of an owner.
 */
export function actionServiceOf(reference: string): string | null {
  const ref = reference.toLowerCase().split('@', 1)[0] ?? '';
  if (!ref) return null;
  return firstPrefix(catalogIndex().actions, ref);
}

export function terraformServiceOf(provider: string): string | null {
  return catalogIndex().tf.get(provider) ?? null;
}

/**
 * Ids come in pattern order, each once, even when several patterns of a service fit.
 */
function matchingIds(patterns: readonly CompiledPattern[], text: string): string[] {
  const ids: string[] = [];
  for (const { re, id } of patterns) if (re.test(text) && !ids.includes(id)) ids.push(id);
  return ids;
}

export function fileServicesOf(path: string): string[] {
  return matchingIds(catalogIndex().files, path);
}

export function tokenServicesOf(text: string): string[] {
  const index = catalogIndex();
  // One test of the joined pattern rejects a text that no token fits, which saves running the
  // patterns one by one.
  if (!index.tokAll?.test(text)) return [];
  return matchingIds(index.toks, text);
}
