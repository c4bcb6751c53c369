// The request flows of one history point: stages (functions, files, tables, routes, IPC channels,
// outside hosts), the handoffs between them, the entries where a flow starts and the tests that
// exercise stages. Built in memory from the stored graph rows and flow facts; never stored.

import { classifyFileRole } from '../../../shared/file-roles.js';
import { buildSiblingIndex, buildStemIndex, type RouteResolverContext, resolveRouteHandler } from '../extraction/routes-resolution.js';
import { categorizePath } from '../../../shared/path-categories.js';
import type { FlowFacts, FlowRoute } from './flow-facts.js';
import {
  ANGULAR_LIFECYCLE,
  ENTRY_KIND_ORDER,
  FLOW_NUMBERS,
  fileRouteOf,
  HTTP_METHODS,
  isCliEntryFile,
  NON_FUNCTION_KINDS,
  normalizeEntityName,
  normalizeUrlPath,
  resolveRelativeModule,
  shortestUniqueSuffixes,
} from './flow-rules.js';
import { byCodeUnit } from './graph-spans.js';

/**
 * A file stage also stands for code outside functions: stageOf falls back to it when a fact names
 * no known symbol.
 */
export type FlowStageKind = 'function' | 'file' | 'table' | 'route' | 'ipc' | 'external';
export type FlowHandoffKind = 'calls' | 'routes' | 'ipc' | 'http' | 'reads';
export type FlowEntryKind = 'route' | 'ipc' | 'cli' | 'handler';

export interface FlowStage {
  id: string;
  kind: FlowStageKind;
  label: string;
  file: string;
  exported: boolean;
}

/**
 * One directed step; src and dst are ids of stages in the graph. The same object sits in the out
 * list of src and the inn list of dst.
 */
export interface FlowHandoff {
  src: string;
  dst: string;
  kind: FlowHandoffKind;
}

/**
 * The root is the id of the stage where the flow starts. For routes and IPC channels the id equals
 * the root; the other kinds put cli: or fn: before it.
 */
export interface FlowEntry {
  id: string;
  kind: FlowEntryKind;
  label: string;
  file: string;
  root: string;
}

export interface FlowTest {
  id: string;
  file: string;
  name: string;
  targets: string[];
  sample?: { fn: string; text: string };
}

/**
 * out and inn index the same handoffs by source and by target. A stage without handoffs has no key
 * there, so readers must expect undefined. testsByTarget holds the same objects as tests.
 */
export interface FlowGraph {
  nodes: Map<string, FlowStage>;
  out: Map<string, FlowHandoff[]>;
  inn: Map<string, FlowHandoff[]>;
  entries: Map<string, FlowEntry>;
  tests: FlowTest[];
  testsByTarget: Map<string, FlowTest[]>;
}

/**
 * Edges name nodes by key, and facts are keyed by file path. An edge of type routes instead ends
 * at an endpoint key such as r:GET /users, which addRoutes looks up.
 */
export interface FlowGraphInput {
  nodes: ReadonlyArray<{ key: string; kind: string; name: string; file: string; exported: boolean }>;
  edges: ReadonlyArray<{ src: string; dst: string; type: string; conf: string }>;
  facts: ReadonlyMap<string, FlowFacts>;
}

export function compareEntries(a: FlowEntry, b: FlowEntry): number {
  // A difference of 0 is falsy, so a tie falls through to the next comparison, and the id settles
  // entries of equal kind and label.
  return (ENTRY_KIND_ORDER[a.kind] ?? 9) - (ENTRY_KIND_ORDER[b.kind] ?? 9) || byCodeUnit(a.label, b.label) || byCodeUnit(a.id, b.id);
}

/** Entries in list order: route, ipc, cli, handler, then label, then id. */
export function sortedEntries(graph: FlowGraph): FlowEntry[] {
  return [...graph.entries.values()].sort(compareEntries);
}

const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
};

/**
 * Captures the callee of a sample that begins with a call, dots included: cart.addItem(1) gives
 * cart.addItem. A sample such as await addItem(1) does not match, because another word stands
 * between the first one and the bracket.
 */
const SAMPLE_CALL = /^([A-Za-z_$][\w$.]*)\s*\(/;

/**
 * Working state that the add functions below fill in turn. Stages come first, since handoff drops
 * an end without a stage; calls and imports come next, since lookupName and namedCallees read
 * them.
 */
class FlowGraphBuilder {
  readonly graph: FlowGraph = { nodes: new Map(), out: new Map(), inn: new Map(), entries: new Map(), tests: [], testsByTarget: new Map() };
  private readonly handoffKeys = new Set<string>();
  /** file → name → function stage ids in key order. */
  readonly decls = new Map<string, Map<string, string[]>>();
  /**
   * Exported name to the stage ids declaring it in all files. lookupName trusts a list of exactly
   * one id, so an id must not be added twice.
   */
  readonly exportedByName = new Map<string, string[]>();
  readonly fileStage = new Map<string, string>();
  readonly tableByName = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly imports = new Map<string, Set<string>>();
  /**
   * Stages that already take part in a route, an IPC channel or a matched local HTTP call.
   * addEntries does not offer them as handler entries of their own.
   */
  readonly used = new Set<string>();

  addStage(stage: FlowStage): void {
    // The first stage under an id wins; a later one changes neither its label nor its file.
    if (!this.graph.nodes.has(stage.id)) this.graph.nodes.set(stage.id, stage);
  }

  handoff(src: string | null | undefined, dst: string | null | undefined, kind: FlowHandoffKind): void {
    // Callers may pass null or unknown ids and rely on this check. It also keeps self calls out,
    // so a recursive function does not count as its own caller when entries are chosen.
    if (!src || !dst || src === dst || !this.graph.nodes.has(src) || !this.graph.nodes.has(dst)) return;
    const key = `${src}>${dst}:${kind}`;
    if (this.handoffKeys.has(key)) return;
    this.handoffKeys.add(key);
    const h = { src, dst, kind };
    push(this.graph.out, src, h);
    push(this.graph.inn, dst, h);
  }

  declsIn(file: string, name: string): readonly string[] {
    return this.decls.get(file)?.get(name) ?? [];
  }

  /** The file's first declaration named `sym`, else the file's stage. */
  stageOf(file: string, sym: string): string | null {
    return (sym ? this.declsIn(file, sym)[0] : undefined) ?? this.fileStage.get(file) ?? null;
  }

  /** A name as seen from a file: its own, then the one import that declares it, then the one exported anywhere. */
  lookupName(file: string, name: string): string | null {
    const own = this.declsIn(file, name)[0];
    if (own) return own;
    const imported = [...(this.imports.get(file) ?? [])].flatMap((f) => this.declsIn(f, name));
    // Several imported declarations are not a failure yet: the name can still resolve below if it
    // is exported exactly once.
    if (imported.length === 1) return imported[0];
    const exported = this.exportedByName.get(name) ?? [];
    return exported.length === 1 ? exported[0] : null;
  }

  /** Callees of `owner` named in `calls`, sorted by id, at most 8. */
  namedCallees(owner: string | null, calls: readonly string[] | undefined): string[] {
    if (!owner || !calls?.length) return [];
    // Names are compared with stage labels among the owner's call handoffs, so call edges must
    // have been added before. Sorting ahead of the cut keeps the choice the same on each run.
    const wanted = new Set(calls);
    const out = (this.graph.out.get(owner) ?? [])
      .filter((h) => h.kind === 'calls' && wanted.has(this.graph.nodes.get(h.dst)?.label ?? ''))
      .map((h) => h.dst);
    return [...new Set(out)].sort(byCodeUnit).slice(0, FLOW_NUMBERS.namedCallees);
  }
}

function addStages(b: FlowGraphBuilder, nodes: FlowGraphInput['nodes']): void {
  // Key order decides which table or file row wins below and how the declaration lists are
  // ordered, so the result does not hang on the order of the rows.
  const sorted = [...nodes].sort((x, y) => byCodeUnit(x.key, y.key));
  for (const node of sorted) {
    // A repeated key would otherwise enter the name lists twice and make a unique export look
    // ambiguous.
    if (b.graph.nodes.has(node.key)) continue;
    if (node.kind === 'table') {
      b.addStage({ id: node.key, kind: 'table', label: node.name, file: node.file, exported: true });
      // Facts refer to tables by other spellings, such as Categories for category, so both sides
      // are normalized. The first table with a normalized name keeps it.
      const name = normalizeEntityName(node.name);
      if (!b.tableByName.has(name)) b.tableByName.set(name, node.key);
    } else if (node.kind === 'file') {
      b.addStage({ id: node.key, kind: 'file', label: node.file, file: node.file, exported: false });
      if (node.file && !b.fileStage.has(node.file)) b.fileStage.set(node.file, node.key);
    } else if (node.file && !NON_FUNCTION_KINDS.has(node.kind)) {
      // Classes arrive here too and count as function stages; the classes set remembers them so
      // that a route to one can be extended to its lifecycle members.
      b.addStage({ id: node.key, kind: 'function', label: node.name, file: node.file, exported: node.exported });
      let names = b.decls.get(node.file);
      if (!names) {
        names = new Map();
        b.decls.set(node.file, names);
      }
      push(names, node.name, node.key);
      if (node.exported) push(b.exportedByName, node.name, node.key);
      if (node.kind === 'class') b.classes.add(node.key);
    }
  }
}

/** Edges handled between two yields of a stepped build. */
const EDGES_PER_STEP = 20_000;

/**
 * Adds call handoffs and fills the import map, pausing after the sort and between batches of
 * edges. Returns endpoint key to source keys for the edges of type routes, which addRoutes uses as
 * a last resort.
 */
function* addCallsAndImports(b: FlowGraphBuilder, edges: FlowGraphInput['edges']): Generator<void, Map<string, string[]>, void> {
  const sorted = [...edges].sort((x, y) => byCodeUnit(x.src, y.src) || byCodeUnit(x.dst, y.dst) || byCodeUnit(x.type, y.type));
  yield;
  const nodes = b.graph.nodes;
  // an ambiguous call that resolved to several same-named targets says nothing about which one runs
  const ambiguous = new Map<string, number>();
  // The counts must be complete before the first handoff is made, so this is a pass of its own.
  // The key joins the source with the target's label, not its id, so same-named targets share one
  // count.
  for (const e of sorted) {
    if (e.type !== 'calls' || e.conf !== 'AMBIGUOUS' || !nodes.has(e.src) || !nodes.has(e.dst)) continue;
    const key = `${e.src}\u0000${nodes.get(e.dst)?.label}`;
    ambiguous.set(key, (ambiguous.get(key) ?? 0) + 1);
  }
  const routeSources = new Map<string, string[]>();
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && i % EDGES_PER_STEP === 0) yield;
    const e = sorted[i];
    // Stored before the check for missing stages, because an endpoint key need not be a stage.
    if (e.type === 'routes') push(routeSources, e.dst, e.src);
    const src = nodes.get(e.src);
    const dst = nodes.get(e.dst);
    if (!src || !dst) continue;
    if (e.type === 'calls') {
      // With two ambiguous targets called get the count is 2 and both edges are skipped; a lone
      // ambiguous target has count 1 and is kept.
      if (e.conf === 'AMBIGUOUS' && (ambiguous.get(`${e.src}\u0000${dst.label}`) ?? 0) > 1) continue;
      b.handoff(e.src, e.dst, 'calls');
    } else if (e.type === 'imports' && src.file && dst.file && src.file !== dst.file) {
      // Imports are kept per file, whatever rows the edge joins, and make no handoff.
      let set = b.imports.get(src.file);
      if (!set) {
        set = new Set();
        b.imports.set(src.file, set);
      }
      set.add(dst.file);
    }
  }
  return routeSources;
}

function channelConstants(facts: ReadonlyArray<[string, FlowFacts]>): Map<string, string> {
  const consts = new Map<string, string>();
  for (const [, f] of facts) {
    // The first file in path order defines a constant; later values for the same key are ignored.
    for (const [key, value] of Object.entries(f.consts ?? {})) if (!consts.has(key)) consts.set(key, value);
  }
  return consts;
}

/**
 * Joins with a single slash: /admin/ and stats give /admin/stats. A path of / adds nothing to a
 * prefix, and an empty prefix with / gives / again.
 */
const joinRoute = (prefix: string, path: string) => {
  const head = prefix.replace(/\/+$/, '');
  const tail = path === '/' || path === '' ? '' : path.startsWith('/') ? path : `/${path}`;
  return `${head}${tail}` || '/';
};

/** Mounted file → the prefixes of up to 4 levels of mounting, outermost first, joined. */
function mountPrefixes(facts: ReadonlyArray<[string, FlowFacts]>, files: ReadonlySet<string>): Map<string, string> {
  // Mounted file to the file that mounts it and the path used there. A file keeps the first mount
  // found, so it has one prefix even when it is mounted twice.
  const parent = new Map<string, { from: string; path: string }>();
  for (const [file, f] of facts) {
    for (const route of f.routes ?? []) {
      if (!route.mount) continue;
      const mounted = resolveRelativeModule(file, route.mount, files);
      if (!mounted || mounted === file || parent.has(mounted)) continue;
      parent.set(mounted, { from: file, path: route.path });
    }
  }
  const prefixes = new Map<string, string>();
  for (const file of parent.keys()) {
    const chain: string[] = [];
    let at: string | undefined = file;
    // Climbs from the mounted file to its parents. The level limit also ends the loop when files
    // mount each other in a circle.
    for (let level = 0; at && level < FLOW_NUMBERS.mountLevels; level++) {
      const up = parent.get(at);
      if (!up) break;
      // Outer paths go to the front: a file mounted at /users by one that is itself mounted at
      // /api gets the chain /api, /users and the prefix /api/users.
      chain.unshift(up.path);
      at = up.from;
    }
    prefixes.set(file, chain.reduce((acc, p) => joinRoute(acc, p), ''));
  }
  return prefixes;
}

interface RouteDecl {
  method: string;
  path: string;
  file: string;
}

/**
 * Gives out route stage ids. The constructor first learns which files declare each method and
 * path, so that make can tell from its first call whether an id needs the file added.
 */
class RouteStages {
  private readonly declaring = new Map<string, Set<string>>();
  private readonly suffixes = new Map<string, Map<string, string>>();
  /**
   * Method and normalized path to the route ids made so far; addCalls uses it to find the routes a
   * local request reaches.
   */
  readonly byKey = new Map<string, string[]>();

  constructor(
    private readonly b: FlowGraphBuilder,
    decls: readonly RouteDecl[],
  ) {
    for (const d of decls) {
      const key = `${d.method} ${normalizeUrlPath(d.path)}`;
      let set = this.declaring.get(key);
      if (!set) {
        set = new Set();
        this.declaring.set(key, set);
      }
      set.add(d.file);
    }
    for (const [key, files] of this.declaring) if (files.size > 1) this.suffixes.set(key, shortestUniqueSuffixes([...files].sort(byCodeUnit)));
  }

  /**
   * Repeated calls with the same method, path and file return the same id without a second stage.
   * The id uses the normalized path, while the label shows the path of the first call as written.
   */
  make(method: string, path: string, file: string): string {
    const key = `${method} ${normalizeUrlPath(path)}`;
    const shared = this.suffixes.get(key);
    const id = shared ? `route:${key}@${file}` : `route:${key}`;
    if (!this.b.graph.nodes.has(id)) {
      const written = method === 'ANY' ? path : `${method} ${path}`;
      const tail = shared?.get(file);
      this.b.addStage({ id, kind: 'route', label: tail ? `${written} (${tail})` : written, file, exported: true });
      push(this.byKey, key, id);
    }
    return id;
  }
}

/**
 * Links a route to its targets and marks them as used. The lifecycle members of a class are linked
 * from the class, not from the route, and must be declared in the same file.
 */
function addRouteTargets(b: FlowGraphBuilder, route: string, targets: readonly string[]): void {
  for (const target of targets) {
    b.handoff(route, target, 'routes');
    b.used.add(target);
    if (!b.classes.has(target)) continue;
    const file = b.graph.nodes.get(target)?.file ?? '';
    for (const member of ANGULAR_LIFECYCLE) for (const id of b.declsIn(file, member)) b.handoff(target, id, 'calls');
  }
}

/**
 * Collects routes from the facts and from file locations without making stages. Entries from facts
 * carry their route and are resolved later; entries from a location already carry their target.
 */
function declaredRoutes(b: FlowGraphBuilder, facts: ReadonlyArray<[string, FlowFacts]>, prefixes: Map<string, string>, files: readonly string[]) {
  const declared: Array<RouteDecl & { route?: FlowRoute; target?: string }> = [];
  for (const [file, f] of facts) {
    const prefix = prefixes.get(file) ?? '';
    for (const route of f.routes ?? []) {
      declared.push({ method: route.method, path: prefix ? joinRoute(prefix, route.path) : route.path, file, route });
    }
  }
  // endpoints declared by where the file sits
  for (const file of files) {
    const place = fileRouteOf(file);
    if (!place) continue;
    const exportedDecl = (name: string) => b.declsIn(file, name).find((id) => b.graph.nodes.get(id)?.exported);
    if (place.style === 'app') {
      const methods = HTTP_METHODS.filter((m) => exportedDecl(m));
      // An app file yields one route per exported HTTP method. If it exports none, a single ANY
      // route goes to its function called handler, or to the file itself.
      for (const method of methods) declared.push({ method, path: place.path, file, target: exportedDecl(method) });
      if (methods.length === 0) declared.push({ method: 'ANY', path: place.path, file, target: b.declsIn(file, 'handler')[0] ?? b.fileStage.get(file) });
    } else {
      // A pages file yields one ANY route. Its target is the function called handler, then the
      // exported declaration with the lowest id, then the file.
      const firstExported = [...(b.decls.get(file)?.values() ?? [])].flat().sort(byCodeUnit).find((id) => b.graph.nodes.get(id)?.exported);
      declared.push({ method: 'ANY', path: place.path, file, target: b.declsIn(file, 'handler')[0] ?? firstExported ?? b.fileStage.get(file) });
    }
  }
  return declared;
}

function addRoutes(b: FlowGraphBuilder, facts: ReadonlyArray<[string, FlowFacts]>, files: readonly string[], routeSources: Map<string, string[]>): RouteStages {
  const fileSet = new Set(files);
  const declared = declaredRoutes(b, facts, mountPrefixes(facts, fileSet), files);
  // All declarations are passed at once, before any id is made, since a second file with the same
  // route changes the ids of both. Entries with neither route nor target get no stage and must not
  // count.
  const stages = new RouteStages(
    b,
    declared.filter((d) => d.route || d.target),
  );
  const stemIndex = buildStemIndex(files);
  const siblingIndex = buildSiblingIndex(files);
  const context: RouteResolverContext = {
    filesByStem: stemIndex,
    siblingsOf: siblingIndex,
    declsIn: (file, name) => b.declsIn(file, name),
    importsOf: (file) => [...(b.imports.get(file) ?? [])],
    exportedByName: (name) => b.exportedByName.get(name) ?? [],
  };
  for (const d of declared) {
    if (!d.route) {
      if (!d.target) continue;
      addRouteTargets(b, stages.make(d.method, d.path, d.file), [d.target]);
      continue;
    }
    const route = d.route;
    // A mount makes no stage; its path is already part of the prefixes of the mounted file's
    // routes.
    if (route.mount) continue;
    const stage = stages.make(route.method, d.path, d.file);
    const owner = b.stageOf(d.file, route.sym);
    // The named handler is tried first, then the structured target. The owner is not a handler, it
    // just supplies the callees used when both fail.
    let handler = route.handler ? b.lookupName(d.file, route.handler) : null;
    if (!handler && route.target) {
      handler = resolveRouteHandler(route.target, d.file, context);
      if (!handler && !route.handler) {
        // Built from the path as written in this file, without the mount prefix and in lower case.
        // The owner is passed over, as it declares the route and would hide the real target.
        const endpoint = `r:${route.method} ${route.path.toLowerCase()}`;
        handler = (routeSources.get(endpoint) ?? []).find((src) => src !== owner && b.graph.nodes.has(src)) ?? null;
      }
    }
    const targets = handler ? [handler] : b.namedCallees(owner, route.calls);
    // Without a handler the owner counts as the runner, so a function that sets up routes does not
    // show up as a handler entry too.
    const runner = handler ?? owner;
    if (runner) b.used.add(runner);
    addRouteTargets(b, stage, targets);
  }
  return stages;
}

/**
 * Spellings of a local path from most to least exact, without repeats: /api/v2/users gives
 * /api/v2/users, /v2/users and /users. Just a whole segment counts, so /apiary keeps its start.
 */
function localPathsToTry(path: string): string[] {
  const first = normalizeUrlPath(path);
  const noApi = first === '/api' ? '/' : first.startsWith('/api/') ? first.slice(4) : first;
  const noVersion = noApi.replace(/^\/v\d+(?=\/|$)/, '') || '/';
  return [...new Set([first, noApi, noVersion])];
}

function addCalls(b: FlowGraphBuilder, facts: ReadonlyArray<[string, FlowFacts]>, routes: RouteStages): void {
  for (const [file, f] of facts) {
    for (const call of f.http ?? []) {
      const caller = b.stageOf(file, call.sym);
      if (!caller) continue;
      // A call with a host leaves the program and is not matched with local routes. Calls to one
      // host share a single external stage with an empty file.
      if (call.host) {
        const id = `ext:${call.host}`;
        b.addStage({ id, kind: 'external', label: call.host, file: '', exported: false });
        b.handoff(caller, id, 'http');
        continue;
      }
      const method = call.method.toUpperCase();
      // A request with unknown method may reach a route of any listed method, while a GET reaches
      // GET routes and those open to ANY.
      const methods = method === 'ANY' ? ['ANY', ...HTTP_METHODS] : [method, 'ANY'];
      // The first spelling with a hit ends the search, so an exact route wins over one found after
      // dropping /api or the version. All routes under that spelling are linked, which covers one
      // route declared by several files.
      for (const path of localPathsToTry(call.path)) {
        const hits = methods.flatMap((m) => routes.byKey.get(`${m} ${path}`) ?? []);
        if (hits.length === 0) continue;
        for (const route of hits) b.handoff(caller, route, 'http');
        b.used.add(caller);
        break;
      }
    }
    for (const table of f.tables ?? []) {
      const target = b.tableByName.get(normalizeEntityName(table.ref));
      if (target) b.handoff(b.stageOf(file, table.sym), target, 'reads');
    }
  }
}

function addIpc(b: FlowGraphBuilder, facts: ReadonlyArray<[string, FlowFacts]>): void {
  // Three passes: collect the called channels, make stages for registered ones, then link the
  // callers. Callers come last because a handler may sit in a file that sorts after theirs.
  const consts = channelConstants(facts);
  // A leading @ means the rest names a constant. Both calls and handlers go through here, so even
  // an unknown constant gives both sides the same channel.
  const channelOf = (ch: string) => (ch.startsWith('@') ? (consts.get(ch.slice(1)) ?? ch.slice(1)) : ch);
  const called = new Set<string>();
  for (const [, f] of facts) for (const call of f.ipcCall ?? []) called.add(channelOf(call.ch));
  for (const [file, f] of facts) {
    for (const handle of f.ipcHandle ?? []) {
      const owner = b.stageOf(file, handle.sym);
      if (!owner) continue;
      const channel = channelOf(handle.ch);
      // A registration marked wrap counts only if some call uses its channel, and its handler name
      // is not looked up below; its targets come from the callees it names.
      if (handle.wrap && !called.has(channel)) continue;
      const id = `ipc:${channel}`;
      b.addStage({ id, kind: 'ipc', label: channel, file, exported: true });
      const named = !handle.wrap && handle.handler ? b.lookupName(file, handle.handler) : null;
      const targets = named ? [named] : b.namedCallees(owner, handle.calls);
      // The owner registers the channel and is marked as used even if no target was found.
      b.used.add(owner);
      for (const target of targets) {
        b.handoff(id, target, 'ipc');
        b.used.add(target);
      }
    }
  }
  for (const [file, f] of facts) {
    for (const call of f.ipcCall ?? []) {
      const id = `ipc:${channelOf(call.ch)}`;
      // A call to a channel that nobody registered has no stage to reach and is dropped.
      if (b.graph.nodes.has(id)) b.handoff(b.stageOf(file, call.sym), id, 'ipc');
    }
  }
}

const HANDLER_ENTRY_SKIPPED = new Set(['tests', 'docs', 'config', 'assets']);

/**
 * Chooses where flows start. It reads the in and out lists and the used set, so it has to run
 * after all handoffs are made.
 */
function addEntries(b: FlowGraphBuilder): void {
  const { nodes, entries, out, inn } = b.graph;
  for (const stage of nodes.values()) {
    if (stage.kind === 'route' || stage.kind === 'ipc') {
      entries.set(stage.id, { id: stage.id, kind: stage.kind, label: stage.label, file: stage.file, root: stage.id });
    }
  }
  const files = [...b.fileStage.entries()].sort((x, y) => byCodeUnit(x[0], y[0]));
  for (const [file, id] of files) {
    // A script counts as an entry only when its file stage itself hands on, that is when top-level
    // code calls, requests or reads something.
    if (!isCliEntryFile(file) || classifyFileRole(file) === 'test' || !out.get(id)?.length) continue;
    entries.set(`cli:${id}`, { id: `cli:${id}`, kind: 'cli', label: file, file, root: id });
  }
  const degree = (id: string) => out.get(id)?.length ?? 0;
  // Handler entries are exported source functions that nothing leads to and that lead somewhere.
  // Those with the most outgoing handoffs come first, so the limit cuts the smallest ones, and
  // ties go by id.
  const handlers = [...nodes.values()]
    .filter(
      (s) =>
        s.kind === 'function' &&
        s.exported &&
        !b.used.has(s.id) &&
        !inn.get(s.id)?.length &&
        degree(s.id) > 0 &&
        classifyFileRole(s.file) === 'source' &&
        !HANDLER_ENTRY_SKIPPED.has(categorizePath(s.file) ?? ''),
    )
    .sort((x, y) => degree(y.id) - degree(x.id) || byCodeUnit(x.id, y.id))
    .slice(0, FLOW_NUMBERS.handlerEntries);
  for (const s of handlers) entries.set(`fn:${s.id}`, { id: `fn:${s.id}`, kind: 'handler', label: s.label, file: s.file, root: s.id });
}

/**
 * Links tests to declarations by the names they call, searched in imported files alone. The import
 * map must be filled before.
 */
function addTests(b: FlowGraphBuilder, facts: ReadonlyArray<[string, FlowFacts]>): void {
  for (const [file, f] of facts) {
    if (!f.tests?.length) continue;
    const scope = new Set<string>([file]);
    for (const imported of b.imports.get(file) ?? []) {
      scope.add(imported);
      // An index file often just passes on what other files declare, so its own imports are
      // searched as well. This goes one level deep, and a name like index.test.ts does not match.
      if (/^index\.[^./]+$/.test(imported.slice(imported.lastIndexOf('/') + 1))) for (const next of b.imports.get(imported) ?? []) scope.add(next);
    }
    // An index file may import the test file back; removing it here keeps the test's own helpers
    // from becoming targets.
    scope.delete(file);
    for (const test of f.tests) {
      const targets = new Set<string>();
      for (const name of test.calls) {
        // The limit is checked between names, so the declarations found for one name are added
        // together or not at all.
        if (targets.size >= FLOW_NUMBERS.testTargets) break;
        const found = [...scope].flatMap((s) => b.declsIn(s, name));
        // A name with too many declarations says little about which one is tested, so it adds
        // nothing.
        if (found.length >= 1 && found.length <= FLOW_NUMBERS.testCandidates) for (const id of found) targets.add(id);
      }
      // A test without a target is left out of the graph altogether.
      if (targets.size === 0) continue;
      const sampleName = test.sample ? SAMPLE_CALL.exec(test.sample)?.[1] : undefined;
      const entry: FlowTest = { id: `${file}#${test.name}`, file, name: test.name, targets: [...targets].sort(byCodeUnit) };
      // The function name is the part after the last dot, so cart.addItem(1) gives addItem, while
      // the text keeps the whole sample.
      if (test.sample && sampleName) entry.sample = { fn: sampleName.slice(sampleName.lastIndexOf('.') + 1), text: test.sample };
      b.graph.tests.push(entry);
      for (const target of entry.targets) push(b.graph.testsByTarget, target, entry);
    }
  }
}

export function buildFlowGraph(input: FlowGraphInput): FlowGraph {
  return drainSteps(flowGraphSteps(input));
}

/**
 * The graph build in steps: a caller that must not hold its thread for a whole build (a large
 * index takes hundreds of milliseconds) gives other work a turn at each yield.
 */
export function* flowGraphSteps(input: FlowGraphInput): Generator<void, FlowGraph, void> {
  const b = new FlowGraphBuilder();
  addStages(b, input.nodes);
  yield;
  const routeSources = yield* addCallsAndImports(b, input.edges);
  yield;
  // Facts and files are put in path order, because several steps keep the first match they meet
  // and would otherwise depend on the input order.
  const facts = [...input.facts].sort((x, y) => byCodeUnit(x[0], y[0]));
  const files = [...new Set([...b.fileStage.keys(), ...b.decls.keys(), ...input.facts.keys()])].sort(byCodeUnit);
  // Routes come before HTTP calls, which need the route ids, and entries follow all steps that add
  // handoffs.
  const routes = addRoutes(b, facts, files, routeSources);
  yield;
  addCalls(b, facts, routes);
  addIpc(b, facts);
  yield;
  addEntries(b);
  addTests(b, facts);
  return b.graph;
}

/** Runs a step generator to its end without yielding the thread. */
export function drainSteps<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const next = steps.next();
    // The graph is the generator's return value, which arrives with done set; the earlier yields
    // carry nothing.
    if (next.done) return next.value;
  }
}
