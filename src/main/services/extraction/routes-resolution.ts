// Route handlers resolved to exactly one declaration (or none, never a guess among several),
// and the prefixes under which included Django URL files are served.

import type { HandlerRef, RouteRecord } from './parsed-file.js';
import { normalizeRoutePath } from './routes.js';

/**
 * Everything the resolver knows about the project comes through these lookups. The two optional
 * ones enable extra steps, and without them those steps are skipped.
 */
export interface RouteResolverContext {
  filesByStem(stem: string): readonly string[];
  declsIn(file: string, name: string): readonly string[];
  importsOf(file: string): readonly string[];
  exportedByName(name: string): readonly string[];
  siblingsOf?(file: string): readonly string[];
  qualifierFiles?(file: string, binding: string): readonly string[];
}

/**
 * Include levels followed upwards from a file; at this depth the recursion returns an empty
 * prefix, so includes further out add nothing.
 */
export const MAX_INCLUDE_DEPTH = 6;
/**
 * Limits the result when one file is included from many places; the first ones in file order are
 * kept.
 */
export const MAX_INCLUDE_PREFIXES = 4;

/**
 * A leading dot does not start an extension, so ".env" keeps its full name, while
 * "users_controller.rb" gives "users_controller".
 */
function stemOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * Keeps the directories, unlike stemOf. The dot must come after the first character of the file
 * name, so dots in directory names and dotfiles are left alone.
 */
function withoutExtension(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash + 1 ? path.slice(0, dot) : path;
}

function directorySegments(path: string): string[] {
  return path.split('/').slice(0, -1);
}

function lastDirectory(path: string): string | undefined {
  const dirs = directorySegments(path);
  return dirs[dirs.length - 1];
}

/**
 * Counts equal leading directories, leaving out file names: a/b/c.py and a/b/d.py give 2.
 */
export function sharedDirectoryDepth(a: string, b: string): number {
  const x = directorySegments(a);
  const y = directorySegments(b);
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return n;
}

/**
 * Returns every item tied for the deepest match, in input order, so the caller can see a tie
 * instead of getting an arbitrary winner.
 */
function deepestShared<T>(items: readonly T[], fileOf: (item: T) => string, routeFile: string): T[] {
  let best = -1;
  let out: T[] = [];
  for (const item of items) {
    const depth = sharedDirectoryDepth(fileOf(item), routeFile);
    if (depth > best) {
      best = depth;
      out = [item];
    } else if (depth === best) out.push(item);
  }
  return out;
}

/**
 * The index is built once from the paths given, and later lookups only read it; an unknown stem
 * gives an empty list.
 */
export function buildStemIndex(paths: Iterable<string>): (stem: string) => readonly string[] {
  const index = new Map<string, string[]>();
  for (const p of paths) {
    const s = stemOf(p);
    const list = index.get(s);
    if (list) list.push(p);
    else index.set(s, [p]);
  }
  return (stem) => index.get(stem) ?? [];
}

/**
 * The returned list includes the file itself when it was indexed, so callers have to leave it out.
 * Files at the root share the empty directory key.
 */
export function buildSiblingIndex(paths: Iterable<string>): (file: string) => readonly string[] {
  const index = new Map<string, string[]>();
  const dirOf = (p: string) => p.slice(0, p.lastIndexOf('/') + 1);
  for (const p of paths) {
    const d = dirOf(p);
    const list = index.get(d);
    if (list) list.push(p);
    else index.set(d, [p]);
  }
  return (file) => index.get(dirOf(file)) ?? [];
}

/**
 * Finds files by stem, then narrows them by imports and finally by directory depth. More than one
 * file in the result means an unresolved tie, which resolveRouteHandler turns into null.
 */
export function findHandlerOwnerFiles(ref: HandlerRef, routeFile: string, context: RouteResolverContext): string[] {
  const owner = ref.owner;
  if (!owner) return [];
  let candidates: string[];
  if (ref.scheme === 'rails') {
    // Owner "admin/users" gives the stem "users_controller" and the path ending
    // "/admin/users_controller". The slash added in front makes whole segments match, so "xadmin"
    // is not taken for "admin".
    const controller = `${owner}_controller`;
    const stem = controller.slice(controller.lastIndexOf('/') + 1);
    candidates = context
      .filesByStem(stem)
      .filter((f) => f.endsWith('.rb') && `/${withoutExtension(f)}`.endsWith(`/${controller}`));
    const underControllers = candidates.filter((f) => f.includes('controllers/'));
    if (underControllers.length > 0) candidates = underControllers;
    // For owner "users" this prefers controllers/users_controller.rb to
    // controllers/admin/users_controller.rb, which also ends in the same name.
    const exact = candidates.filter((f) => `/${withoutExtension(f)}`.endsWith(`/controllers/${controller}`));
    if (exact.length > 0) candidates = exact;
  } else if (ref.scheme === 'class') {
    candidates = [...context.filesByStem(owner)];
  } else {
    // Owner "api.views" is looked up by the stem "views", and the path must then end in
    // "/api/views".
    const last = owner.slice(owner.lastIndexOf('.') + 1);
    const dotted = owner.replaceAll('.', '/');
    candidates = context.filesByStem(last).filter((f) => `/${withoutExtension(f)}`.endsWith(`/${dotted}`));
    for (const f of context.filesByStem('__init__')) {
      if ((lastDirectory(f) === last || f.startsWith(`${last}/`)) && !candidates.includes(f)) candidates.push(f);
    }
  }
  // Each narrowing step applies only if it leaves something, so an import list without a match
  // does not empty the candidates.
  if (candidates.length > 1) {
    const imported = new Set(context.importsOf(routeFile));
    const viaImport = candidates.filter((f) => imported.has(f));
    if (viaImport.length > 0) candidates = viaImport;
  }
  if (candidates.length > 1) candidates = deepestShared(candidates, (f) => f, routeFile);
  return candidates;
}

/** users_controller gives UsersController. */
function controllerClassName(file: string): string {
  const base = stemOf(file).replace(/_controller$/, '');
  return `${base
    .split('_')
    .map((p) => (p === '' ? '' : p[0].toUpperCase() + p.slice(1)))
    .join('')}Controller`;
}

/**
 * Goes from the strongest evidence to the weakest: import binding, owner file, route file,
 * siblings, imported files, exports. The binding, sibling, import and export steps accept only a
 * unique match; several matches move on to the next step or end in null.
 */
export function resolveRouteHandler(ref: HandlerRef, routeFile: string, context: RouteResolverContext): string | null {
  const { owner, name } = ref;

  // A dotted owner is not a single bound name, so it skips this step and goes to the path lookup.
  if (ref.scheme === 'module' && owner && name && !owner.includes('.') && context.qualifierFiles) {
    const found: { id: string; file: string }[] = [];
    for (const file of context.qualifierFiles(routeFile, owner)) {
      for (const id of context.declsIn(file, name)) found.push({ id, file });
    }
    if (found.length === 1) return found[0].id;
    if (found.length > 1) {
      const nearest = deepestShared(found, (f) => f.file, routeFile);
      if (nearest.length === 1) return nearest[0].id;
    }
  }

  const ownerFiles = owner ? findHandlerOwnerFiles(ref, routeFile, context) : [];
  // Once a single owner file is known the search ends here, even with null, so a missing name is
  // not picked up from an unrelated file.
  if (owner && ownerFiles.length === 1) {
    const file = ownerFiles[0];
    if (name) {
      const named = context.declsIn(file, name);
      if (named.length > 0) return named[0];
    }
    // Rails derives the class from the file name, so users_controller.rb is searched for
    // UsersController. A module reference has no class to fall back on.
    const className = ref.scheme === 'rails' ? controllerClassName(file) : ref.scheme === 'class' ? owner : undefined;
    if (className === undefined) return null;
    return context.declsIn(file, className)[0] ?? null;
  }
  // Only references that can stand on a bare name go on: a module whose owner matched no file, or
  // one without an owner. Rails and owned class references stop here.
  if ((owner && ownerFiles.length > 1) || !name || ref.scheme === 'rails' || (ref.scheme === 'class' && owner)) return null;

  const local = context.declsIn(routeFile, name);
  if (local.length > 0) return local[0];

  // Siblings are searched only without an owner, since an owner points to some other place than
  // the route file's own directory.
  if (!owner && context.siblingsOf) {
    const fromSiblings = context
      .siblingsOf(routeFile)
      .filter((f) => f !== routeFile)
      .flatMap((f) => context.declsIn(f, name));
    if (fromSiblings.length === 1) return fromSiblings[0];
  }

  // Collects declarations from all imports and, separately, from those whose directory carries the
  // owner's last segment. That lets handlers.Get find api/handlers/user.go even if another import
  // also declares Get.
  const all: string[] = [];
  const inOwnerDirectory: string[] = [];
  const ownerLast = owner ? owner.slice(owner.lastIndexOf('.') + 1) : undefined;
  for (const file of context.importsOf(routeFile)) {
    const ids = context.declsIn(file, name);
    all.push(...ids);
    if (ownerLast !== undefined && lastDirectory(file) === ownerLast) inOwnerDirectory.push(...ids);
  }
  if (inOwnerDirectory.length === 1) return inOwnerDirectory[0];
  if (all.length === 1) return all[0];

  const exported = context.exportedByName(name);
  return exported.length === 1 ? exported[0] : null;
}

// ---------------------------------------------------------------------------------------------

const MODULE_PATH = /^[A-Za-z_][A-Za-z0-9_.]*$/;

/**
 * Kept under the included file; it says which file includes it and under which path.
 */
interface IncludeRecord {
  from: string;
  fragment: string;
}

const PYTHON_MODULE_NAME = /^[A-Za-z_][\w.]*$/;

/**
 * The one file a dotted Python module name names: a path equal to, or ending in "/" and, the
 * name as a module file or as a package's __init__.py. Null when none or several match, so an
 * ambiguous name links nothing rather than the wrong file.
 */
export function pythonModuleFile(name: string, paths: Iterable<string>): string | null {
  // Relative names that start with a dot fail this test and give null.
  if (!PYTHON_MODULE_NAME.test(name)) return null;
  const base = name.replaceAll('.', '/');
  const candidates = [`${base}.py`, `${base}/__init__.py`];
  // A set, so a path listed twice still counts as one match and does not look ambiguous.
  const matches = new Set<string>();
  for (const path of paths) {
    if (candidates.some((c) => path === c || path.endsWith(`/${c}`))) matches.add(path);
  }
  return matches.size === 1 ? [...matches][0] : null;
}

/**
 * Links each include to one file, then walks from every included file up through its includers to
 * build the full prefixes. Files that nothing includes have no key in the result.
 */
export function collectIncludedRoutePrefixes(
  files: readonly { rel: string; routes: readonly RouteRecord[] }[],
): Map<string, string[]> {
  // made when the first include asks for it: most trees have none
  let byBaseName: Map<string, string[]> | undefined;
  const baseNames = (): Map<string, string[]> => {
    if (byBaseName) return byBaseName;
    byBaseName = new Map();
    for (const { rel } of files) {
      const base = rel.slice(rel.lastIndexOf('/') + 1);
      const list = byBaseName.get(base);
      if (list) list.push(rel);
      else byBaseName.set(base, [rel]);
    }
    return byBaseName;
  };
  const fileFor = (modulePath: string): string | undefined => {
    const byBaseName = baseNames();
    const leaf = modulePath.slice(modulePath.lastIndexOf('.') + 1);
    // Only files called after the last segment, or __init__.py, can match, so the other paths are
    // never tested.
    const candidates = [...(byBaseName.get(`${leaf}.py`) ?? []), ...(byBaseName.get('__init__.py') ?? [])];
    return pythonModuleFile(modulePath, candidates) ?? undefined;
  };

  const records = new Map<string, IncludeRecord[]>();
  for (const { rel, routes } of files) {
    for (const route of routes) {
      if (route.include === undefined || !MODULE_PATH.test(route.include)) continue;
      const included = fileFor(route.include);
      // A file that includes itself would only extend its own prefix, so the record is dropped
      // together with unresolved ones.
      if (included === undefined || included === rel) continue;
      const list = records.get(included);
      const record = { from: rel, fragment: route.path };
      if (list) list.push(record);
      else records.set(included, [record]);
    }
  }

  const cache = new Map<string, string[]>();
  // Each includer's own prefixes are joined with its fragment. The visited set belongs to one path
  // through the includes, so mutual includes end while the same file can still be reached by
  // another route.
  const prefixesOf = (file: string, depth: number, visited: ReadonlySet<string>): string[] => {
    const cached = cache.get(file);
    if (cached) return cached;
    const own = records.get(file);
    if (!own || depth >= MAX_INCLUDE_DEPTH) return [''];
    const out: string[] = [];
    outer: for (const { from, fragment } of own) {
      if (visited.has(from)) continue;
      for (const p of prefixesOf(from, depth + 1, new Set(visited).add(from))) {
        // The extra slash is harmless because normalising collapses repeats: "/api" and
        // "/accounts" become "/api//accounts", then "/api/accounts". Text that cannot be
        // normalised is kept as joined.
        const joined = p !== '' ? `${p}/${fragment}` : fragment;
        const candidate = normalizeRoutePath(joined) ?? joined;
        if (!out.includes(candidate)) out.push(candidate);
        if (out.length >= MAX_INCLUDE_PREFIXES) break outer;
      }
    }
    // An empty prefix stands for a file served from the root, so its fragments still reach the
    // files it includes.
    const result = out.length > 0 ? out : [''];
    // Only results at depth 0 are cached. Deeper ones depend on the files already visited and on
    // the remaining depth, and could be cut short for another caller.
    if (depth === 0) cache.set(file, result);
    return result;
  };

  const result = new Map<string, string[]>();
  for (const file of records.keys()) result.set(file, prefixesOf(file, 0, new Set([file])));
  return result;
}
