import { changeKey } from '../shell/change-keys.js';
import { translated } from '../shell/translate.js';

// The text readings behind the dependency graph of a change: the import specifiers of a changed
// file's visible lines, the endpoints and event channels it provides or consumes, the symbols it
// exports, the change key of working changes, and the folder groups the graph is drawn in.

// ---- change key ---------------------------------------------------------------------------------

export interface VisibleFile {
  path: string;
  /** The added and context lines' code, joined by newlines. */
  visibleText: string;
}

/** The key of a change: its head commit, or for working changes and local branches the repository and a hash of each file's visible text. */
export function depGraphKey(headSHA: string, files: readonly VisibleFile[], repoPath: string | null): string {
  return changeKey(headSHA, repoPath, () => files.map((f) => `${f.path}\n${f.visibleText}`).join('\0'));
}

// ---- import specifiers --------------------------------------------------------------------------

export interface ImportSpec {
  spec: string;
  line: number;
}

const extensionOf = (path: string) => {
  const base = path.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
};

const STYLE_EXTENSIONS = new Set(['css', 'scss', 'sass', 'less', 'styl', 'pcss']);
const skippedAsset = (spec: string) => spec === '' || spec.startsWith('#') || spec.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(spec);

/** The import specifiers of a file's visible text, each with its 1-based line, in order of position. */
export function scanImportSpecs(path: string, text: string): ImportSpec[] {
  const found: Array<{ at: number; spec: string }> = [];
  const add = (at: number, spec: string) => found.push({ at, spec });
  const scan = (re: RegExp, group = 1, keep: (spec: string) => boolean = () => true) => {
    for (const m of text.matchAll(re)) {
      const spec = m[group] as string;
      if (keep(spec)) add((m.index ?? 0) + m[0].indexOf(spec), spec);
    }
  };
  scan(/\bimport\s+[^'"`;]*?\bfrom\s*(['"])([^'"\n]+)\1/g, 2);
  scan(/\bimport\s*(['"])([^'"\n]+)\1/g, 2);
  scan(/\bexport\s+[^'"`;]*?\bfrom\s*(['"])([^'"\n]+)\1/g, 2);
  scan(/\brequire\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g, 2);
  scan(/\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g, 2);
  const ext = extensionOf(path);
  if (ext === 'go') {
    scan(/^import\s+(?:[A-Za-z_.][\w]*\s+)?"([^"\n]+)"/gm);
    for (const block of text.matchAll(/^import\s*\(([\s\S]*?)\)/gm)) {
      const start = (block.index ?? 0) + block[0].indexOf('(') + 1;
      for (const m of (block[1] as string).matchAll(/^\s*(?:[A-Za-z_.][\w]*\s+)?"([^"\n]+)"/gm)) add(start + (m.index ?? 0) + m[0].indexOf(m[1] as string), m[1] as string);
    }
  }
  if (STYLE_EXTENSIONS.has(ext)) scan(/@(?:import|use|forward)\s+(?:\([^)]*\)\s*)?(?:url\(\s*)?(['"])([^'"\n]*)\1/g, 2, (s) => !skippedAsset(s));
  if (ext === 'htm' || ext === 'html') scan(/\b(?:href|src)\s*=\s*(['"])([^'"\n]*)\1/gi, 2, (s) => !skippedAsset(s));
  if (ext === 'py' || ext === 'pyi') {
    scan(/^\s*from\s+(\.*[\w.]*)\s+import\b/gm, 1, (s) => s !== '');
    for (const m of text.matchAll(/^\s*import\s+([\w.]+(?:\s+as\s+\w+)?(?:\s*,\s*[\w.]+(?:\s+as\s+\w+)?)*)/gm)) {
      let offset = (m.index ?? 0) + m[0].indexOf(m[1] as string);
      for (const part of (m[1] as string).split(',')) {
        const name = part.trim().replace(/\s+as\s+\w+$/, '');
        if (name !== '') add(offset + part.indexOf(name), name);
        offset += part.length + 1;
      }
    }
  }
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') lineStarts.push(i + 1);
  const lineOf = (at: number) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((lineStarts[mid] as number) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  const seen = new Set<string>();
  return found
    .sort((a, b) => a.at - b.at)
    .filter((f) => {
      const key = `${f.at}\0${f.spec}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .map((f) => ({ spec: f.spec, line: lineOf(f.at) }));
}

// ---- contracts ----------------------------------------------------------------------------------

export interface Contract {
  kind: 'api' | 'event';
  role: 'provide' | 'consume';
  key: string;
  label: string;
}

export const MAX_CONTRACTS = 6;

const STATIC_FILE = /\.(?:css|scss|js|mjs|cjs|ts|tsx|map|png|jpg|jpeg|gif|svg|webp|ico|woff|woff2|ttf|json)$/i;
const PLAIN_EVENTS = new Set(
  'click change input submit keydown keyup keypress load unload error close open data message end connect focus blur scroll resize mousedown mouseup mousemove mouseenter mouseleave drag drop abort ready finish'.split(' '),
);

/** An endpoint path as a contract key: no scheme, host, query or parameters; null when too short or a static file. */
export function contractPath(raw: string): string | null {
  let path = raw.trim().replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  path = path.replace(/[?#].*$/, '');
  if (!path.startsWith('/')) return null;
  const cut = path.search(/:|\*|\$\{|\{/);
  if (cut >= 0) path = path.slice(0, cut);
  path = path.replace(/\/+$/, '');
  if (path.length < 3 || STATIC_FILE.test(path)) return null;
  return path;
}

export function channelName(raw: string): string | null {
  const name = raw.trim();
  if (name.length < 3 || name.length > 80 || /\s/.test(name) || !/[:/._-]/.test(name) || PLAIN_EVENTS.has(name)) return null;
  return name;
}

// a quoted text, its quotes not matched to each other (a backreference would count groups of the caller's pattern)
const Q = String.raw`['"\x60]([^'"\x60\n]+)['"\x60]`;
const ROUTE_CALL = new RegExp(String.raw`\b(?:app|router|route|router4|fastify|express)\.(get|post|put|patch|delete|del|options|head|all|use)\s*\(\s*${Q}`, 'g');
const ROUTE_DECORATOR = new RegExp(String.raw`@(Get|Post|Put|Patch|Delete|All|Options|Head)\s*\(\s*${Q}`, 'g');
const ROUTE_FLASK = new RegExp(String.raw`@(?:app|router|api|blueprint|bp)\.(get|post|put|patch|delete|route)\s*\(\s*${Q}`, 'g');
const CLIENT_CALLS = [
  new RegExp(String.raw`\bfetch\s*\(\s*${Q}`, 'g'),
  new RegExp(String.raw`\baxios(?:\.(?:get|post|put|patch|delete|request|head|options))?\s*\(\s*${Q}`, 'g'),
  new RegExp(String.raw`(?:^|[^\w$])(?:http|client|api|apiClient|httpClient|request|ky|got|\$http)\.(?:get|post|put|patch|delete|request)\s*\(\s*${Q}`, 'g'),
];
const LISTENER = new RegExp(String.raw`\b(?:on|once|addListener|addEventListener|handle|handleOnce|subscribe|listen)\s*\(\s*${Q}`, 'g');
const EMITTER = new RegExp(String.raw`(?:^|[^\w$])(?:emit|dispatch|publish|send|sendSync|sendToHost|invoke|trigger|\$emit|broadcast)\s*\(\s*${Q}`, 'g');

/** The endpoints and channels of a file's visible text: the first 6, a provide replacing a consume of the same key. */
export function extractContracts(text: string): Contract[] {
  const byKey = new Map<string, Contract>();
  const put = (contract: Contract) => {
    const id = `${contract.kind}\0${contract.key}`;
    const held = byKey.get(id);
    if (!held) {
      if (byKey.size < MAX_CONTRACTS) byKey.set(id, contract);
    } else if (held.role === 'consume' && contract.role === 'provide') byKey.set(id, contract);
  };
  for (const line of text.split('\n')) {
    let routed = false;
    for (const [re, hasMethod] of [
      [ROUTE_CALL, true],
      [ROUTE_DECORATOR, true],
      [ROUTE_FLASK, true],
    ] as const) {
      for (const m of line.matchAll(re)) {
        const key = contractPath(m[2] as string);
        routed = true;
        if (key) put({ kind: 'api', role: 'provide', key, label: hasMethod && m[1] ? `${(m[1] as string).toUpperCase()} ${key}` : key });
      }
    }
    if (!routed) {
      for (const re of CLIENT_CALLS) {
        for (const m of line.matchAll(re)) {
          const key = contractPath(m[1] as string);
          if (key) put({ kind: 'api', role: 'consume', key, label: key });
        }
      }
    }
    for (const m of line.matchAll(LISTENER)) {
      const key = channelName(m[1] as string);
      if (key) put({ kind: 'event', role: 'provide', key, label: key });
    }
    for (const m of line.matchAll(EMITTER)) {
      const key = channelName(m[1] as string);
      if (key) put({ kind: 'event', role: 'consume', key, label: key });
    }
  }
  return [...byKey.values()];
}

// ---- exported symbols ---------------------------------------------------------------------------

/** The names a file's added lines export or define at top level: 4+ characters, unique, the first 8. */
export function exportedSymbolsOf(addedLines: readonly string[]): string[] {
  const out: string[] = [];
  const add = (name: string | undefined) => {
    if (name && name.length >= 4 && name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name) && !out.includes(name) && out.length < 8) out.push(name);
  };
  for (const line of addedLines) {
    const patterns = [
      /\bexport\s+(?:default\s+)?(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)/,
      /\bexport\s+(?:default\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/,
      /\bexport\s+(?:const|let|var)\s+([A-Za-z_$][\w$]*)/,
      /\bexport\s+(?:interface|type|enum)\s+([A-Za-z_$][\w$]*)/,
      /^\s*def\s+([A-Za-z_]\w*)\s*\(/,
      /^\s*func\s+(?:\([^)]*\)\s*)?([A-Za-z_]\w*)\s*\(/,
    ];
    for (const re of patterns) add(re.exec(line)?.[1]);
    const list = /\bexport\s+(?:type\s+)?\{([^}]*)\}/.exec(line);
    if (list) for (const part of (list[1] as string).split(',')) add(part.trim().split(/\s+as\s+/).pop()?.trim());
  }
  return out;
}

// ---- folder groups ------------------------------------------------------------------------------

export interface GroupedNode {
  id: string;
  group?: string;
}

export interface FolderGroup {
  id: string;
  label: string;
  parent?: string;
}

interface Folder {
  segments: string[];
  children: Map<string, Folder>;
  nodes: number[];
}

const MAX_GROUP_DEPTH = 4;

/** The nodes with their nearest folder group, and the groups: common leading folders dropped, single-child chains merged. */
export function groupGraphNodesByFolder<N extends GroupedNode>(nodes: readonly N[]): { nodes: Array<N & { group?: string }>; groups: FolderGroup[] } {
  const folders = nodes.map((n) => {
    const path = n.id.replace(/^(?:ext|dep):/, '').replace(/\\/g, '/');
    const at = path.lastIndexOf('/');
    return at < 0 ? null : path.slice(0, at).split('/').filter((s) => s !== '');
  });
  const withFolder = folders.filter((f): f is string[] => f !== null);
  const copies = nodes.map((n) => {
    const { group: _old, ...rest } = n;
    return rest as N;
  });
  if (withFolder.length < 2) return { nodes: copies, groups: [] };
  let common = 0;
  const first = withFolder[0] as string[];
  // the folder the nodes share stays as the top group: only the segments above it are dropped
  const shortest = Math.min(...withFolder.map((f) => f.length));
  while (common < shortest - 1 && withFolder.every((f) => f[common] === first[common])) common++;
  const root: Folder = { segments: [], children: new Map(), nodes: [] };
  folders.forEach((f, i) => {
    if (f === null) return;
    let at = root;
    for (const segment of f.slice(common)) {
      let next = at.children.get(segment);
      if (!next) {
        next = { segments: [segment], children: new Map(), nodes: [] };
        at.children.set(segment, next);
      }
      at = next;
    }
    at.nodes.push(i);
  });
  const merge = (folder: Folder): Folder => {
    for (const [key, child] of folder.children) folder.children.set(key, merge(child));
    if (folder !== root && folder.nodes.length === 0 && folder.children.size === 1) {
      const only = [...folder.children.values()][0] as Folder;
      return { segments: [...folder.segments, ...only.segments], children: only.children, nodes: only.nodes };
    }
    return folder;
  };
  merge(root);
  const count = (folder: Folder): number => folder.nodes.length + [...folder.children.values()].reduce((n, c) => n + count(c), 0);
  const groups: FolderGroup[] = [];
  const walk = (folder: Folder, path: string[], depth: number, parent: string | undefined) => {
    let here = parent;
    if (folder !== root && depth <= MAX_GROUP_DEPTH && count(folder) > 1) {
      const id = path.join('/');
      groups.push({ id, label: folder.segments.join('/'), ...(parent ? { parent } : {}) });
      here = id;
    }
    for (const i of folder.nodes) if (here) (copies[i] as GroupedNode).group = here;
    for (const child of folder.children.values()) walk(child, [...path, ...child.segments], depth + 1, here);
  };
  walk(root, [], 0, undefined);
  return { nodes: copies, groups };
}

// ---- base graph ---------------------------------------------------------------------------------

export type GraphTone = 'primary' | 'secondary' | 'tertiary' | 'success' | 'warning' | 'neutral';

export interface GraphNode {
  id: string;
  label: string;
  sublabel: string;
  tone: GraphTone;
  ripple?: boolean;
}

export interface GraphEdge {
  from: string;
  to: string;
  label?: string;
  dashed?: boolean;
}

export interface ChangedFilesGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
  truncated: boolean;
  graphGrounded: boolean;
}

export const MAX_GRAPH_NODES = 80;
export const MAX_FOLDER_TARGETS = 8;
export const MAX_SYMBOL_EDGES = 4;

/** Adds nodes and edges under the graph's rules: at most 80 nodes (a node past them sets truncated and is not added), no self edges, one edge per ordered pair, both ends present. */
export interface GraphWriter {
  graph: ChangedFilesGraph;
  has(id: string): boolean;
  /** False when the node could not be added (the cap); true when it is there, new or not. */
  addNode(node: GraphNode): boolean;
  addEdge(edge: GraphEdge): void;
}

export function graphWriter(graph: ChangedFilesGraph): GraphWriter {
  const ids = new Set(graph.nodes.map((n) => n.id));
  const pairs = new Set(graph.edges.map((e) => `${e.from}\0${e.to}`));
  return {
    graph,
    has: (id) => ids.has(id),
    addNode(node) {
      if (ids.has(node.id)) return true;
      if (graph.nodes.length >= MAX_GRAPH_NODES) {
        graph.truncated = true;
        return false;
      }
      ids.add(node.id);
      graph.nodes.push(node);
      return true;
    },
    addEdge(edge) {
      const pair = `${edge.from}\0${edge.to}`;
      if (edge.from === edge.to || pairs.has(pair) || !ids.has(edge.from) || !ids.has(edge.to)) return;
      pairs.add(pair);
      graph.edges.push(edge);
    },
  };
}

const MODULE_EXT = /\.(?:[cm]?[jt]sx?|css|scss|sass|less|styl|pcss)$/i;
const lastSegment = (path: string) => path.split('/').filter((s) => s !== '').pop() ?? path;
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

function moduleKeys(path: string): string[] {
  const keys = [path.replace(MODULE_EXT, '').replace(/\/index$/, '')];
  const ext = extensionOf(path);
  if (ext === 'py' || ext === 'pyi') keys.push(path.replace(/\.pyi?$/, '').replace(/\/__init__$/, ''));
  const base = path.split('/').pop() ?? '';
  if ((ext === 'scss' || ext === 'sass') && base.startsWith('_')) keys.push(`${folderOf(path) ? `${folderOf(path)}/` : ''}${base.slice(1)}`.replace(MODULE_EXT, ''));
  return keys;
}

/** A relative specifier joined to the importing file's folder, as a module key. */
function joinRelative(from: string, spec: string): string | null {
  const parts = folderOf(from).split('/').filter((s) => s !== '');
  if (/^\.+[\w.]*$/.test(spec) && !spec.includes('/')) {
    // a Python-style relative name: one folder up for each dot after the first
    const dots = /^\.+/.exec(spec)?.[0].length ?? 1;
    for (let i = 1; i < dots; i++) parts.pop();
    const name = spec.slice(dots);
    if (name !== '') parts.push(...name.split('.'));
    return parts.join('/');
  }
  for (const segment of spec.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(segment);
  }
  return parts.join('/').replace(MODULE_EXT, '').replace(/\/index$/, '');
}

export interface GraphInputFile {
  path: string;
  /** The added and context lines' code, joined by newlines. */
  visibleText: string;
  /** The added lines alone (the symbols a file exports are read from them); the visible lines when absent. */
  addedLines?: readonly string[];
  /** Added plus removed lines. */
  churn?: number;
  hunkCount?: number;
}

/** What the code graph made of one specifier: a file, a package folder with its files, or nothing. */
export type SpecResolution = { target: null } | { target: string; kind: 'file' } | { target: string; kind: 'package'; files: readonly string[] };

/** Resolutions per changed file, then per specifier. */
export type ImportResolutions = ReadonlyMap<string, ReadonlyMap<string, SpecResolution>>;

export const RESOLVE_LIMITS = { files: 2_000, specs: 2_000 } as const;

/** Reads one answer record of the resolver; anything malformed is left out. */
function resolutionOf(row: unknown): { file: string; spec: string; resolution: SpecResolution } | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as { file?: unknown; spec?: unknown; target?: unknown; kind?: unknown; files?: unknown };
  if (typeof r.file !== 'string' || typeof r.spec !== 'string') return null;
  if (r.target === null || r.target === undefined) return { file: r.file, spec: r.spec, resolution: { target: null } };
  if (typeof r.target !== 'string' || r.target === '') return null;
  if (r.kind === 'file') return { file: r.file, spec: r.spec, resolution: { target: r.target, kind: 'file' } };
  if (r.kind === 'package') {
    const files = Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === 'string' && f !== '') : [];
    return { file: r.file, spec: r.spec, resolution: { target: r.target, kind: 'package', files } };
  }
  return null;
}

/**
 * The code graph's resolutions of every changed file's specifiers, through one call of the
 * resolver; a failed call gives none and says so (a graph made without them is not kept).
 */
export async function resolveImportSpecs(
  files: readonly GraphInputFile[],
  repoPath: string,
  resolve: (repoPath: string, list: Array<{ file: string; specs: string[] }>) => Promise<unknown>,
): Promise<{ resolutions: ImportResolutions; failed: boolean }> {
  const list = files
    .filter((f) => f.path)
    .map((f) => ({ file: f.path, specs: [...new Set(scanImportSpecs(f.path, f.visibleText).map((s) => s.spec))].slice(0, RESOLVE_LIMITS.specs) }))
    .filter((f) => f.specs.length > 0)
    .slice(0, RESOLVE_LIMITS.files);
  const resolutions = new Map<string, Map<string, SpecResolution>>();
  if (list.length === 0) return { resolutions, failed: false };
  let answer: unknown;
  try {
    answer = await resolve(repoPath, list);
  } catch {
    return { resolutions, failed: true };
  }
  if (!Array.isArray(answer)) return { resolutions, failed: true };
  for (const row of answer) {
    const read = resolutionOf(row);
    if (!read) continue;
    let byFile = resolutions.get(read.file);
    if (!byFile) {
      byFile = new Map();
      resolutions.set(read.file, byFile);
    }
    byFile.set(read.spec, read.resolution);
  }
  return { resolutions, failed: false };
}

/**
 * The graph the diff's own lines give: changed files linked to each other and to what they import
 * from outside the change (through the code graph's resolutions where there are any, the paths
 * and names of the specifiers otherwise), and changed siblings that use each other's symbols.
 */
export function buildChangedFilesGraph(files: readonly GraphInputFile[], resolutions: ImportResolutions = new Map()): ChangedFilesGraph {
  const w = graphWriter({ nodes: [], edges: [], truncated: false, graphGrounded: false });
  const changed = files.filter((f) => f.path);
  const changedPaths = new Set(changed.map((f) => f.path));
  const byKey = new Map<string, string>();
  const byFolder = new Map<string, string[]>();
  for (const f of changed) {
    const [primary, ...extra] = moduleKeys(f.path);
    byKey.set(primary as string, f.path);
    for (const key of extra) if (!byKey.has(key)) byKey.set(key, f.path);
    const folder = folderOf(f.path);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), f.path]);
  }
  for (const f of changed) w.addNode({ id: f.path, label: lastSegment(f.path), sublabel: translated('diffViews.dependencyGraph.legend.changed'), tone: 'primary', ripple: true });
  const toDependency = (from: string, target: string) => {
    if (changedPaths.has(target)) {
      w.addEdge({ from, to: target });
      return;
    }
    const id = `dep:${target}`;
    if (w.addNode({ id, label: lastSegment(target), sublabel: translated('diffViews.dependencyGraph.nodeRole.dependency'), tone: 'neutral' })) w.addEdge({ from, to: id });
  };
  const uniqueSuffix = (segments: string[]): string | null => {
    for (const n of [3, 2]) {
      if (segments.length < n) continue;
      const tail = segments.slice(-n).join('/').toLowerCase();
      const hits = [...byKey.entries()].filter(([key]) => key.toLowerCase() === tail || key.toLowerCase().endsWith(`/${tail}`));
      if (hits.length === 1) return (hits[0] as [string, string])[1];
    }
    return null;
  };
  for (const f of changed) {
    const resolved = resolutions.get(f.path);
    for (const { spec } of scanImportSpecs(f.path, f.visibleText)) {
      const resolution = resolved?.get(spec);
      if (resolution) {
        if (resolution.target === null) continue;
        if (resolution.kind === 'file') toDependency(f.path, resolution.target);
        else {
          const inChange = resolution.files.filter((file) => changedPaths.has(file));
          const targets = (inChange.length > 0 ? inChange : resolution.files).slice(0, MAX_FOLDER_TARGETS);
          if (targets.length === 0) toDependency(f.path, resolution.target);
          for (const target of targets) toDependency(f.path, target);
        }
        continue;
      }
      if (spec.startsWith('.')) {
        const key = joinRelative(f.path, spec);
        if (key === null) continue;
        const target = byKey.get(key);
        if (target) {
          w.addEdge({ from: f.path, to: target });
          continue;
        }
        const folderFiles = byFolder.get(key);
        if (folderFiles) {
          for (const file of folderFiles.slice(0, MAX_FOLDER_TARGETS)) w.addEdge({ from: f.path, to: file });
          continue;
        }
        toDependency(f.path, key);
        continue;
      }
      const dotted = /^[\w]+(?:\.[\w]+)+$/.test(spec) && !spec.includes('/') ? spec.split('.') : null;
      if (dotted) {
        const exact = byKey.get(dotted.join('/'));
        const target = exact ?? uniqueSuffix(dotted);
        if (target) w.addEdge({ from: f.path, to: target });
        continue;
      }
      // a bare name beside a changed Sass partial or module of that name in the same folder
      const sibling = byKey.get(`${folderOf(f.path) ? `${folderOf(f.path)}/` : ''}${spec.replace(MODULE_EXT, '')}`);
      if (sibling && STYLE_EXTENSIONS.has(extensionOf(f.path))) {
        w.addEdge({ from: f.path, to: sibling });
        continue;
      }
      const segments = spec.split('/').filter((s) => s !== '');
      for (const n of [3, 2]) {
        if (segments.length < n) continue;
        const tail = segments.slice(-n).join('/').toLowerCase();
        const folders = [...byFolder.keys()].filter((folder) => folder.toLowerCase() === tail || folder.toLowerCase().endsWith(`/${tail}`));
        if (folders.length === 1) {
          for (const file of (byFolder.get(folders[0] as string) ?? []).slice(0, MAX_FOLDER_TARGETS)) w.addEdge({ from: f.path, to: file });
          break;
        }
      }
    }
  }
  linkSiblingsBySymbol(w, changed);
  if (w.graph.nodes.length >= MAX_GRAPH_NODES) w.graph.truncated = true;
  return w.graph;
}

const SYMBOL_EXTENSIONS = new Set(['go', 'c', 'cc', 'cpp', 'h', 'hpp', 'php', 'rb', 'cs', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'py', 'rs', 'java', 'kt', 'swift']);
const DECLARATION_LINE = /^\s*(?:package|module|namespace|import|from|require|use|using)\b/;

/**
 * Edges between changed files of one folder and one language that use each other's exported
 * symbols without an import line (Go's packages, C's headers, Ruby's autoloads): at most 4 per file,
 * a symbol two files declare left out.
 */
export function linkSiblingsBySymbol(w: GraphWriter, files: readonly GraphInputFile[]): void {
  const eligible = files.filter((f) => f.path && SYMBOL_EXTENSIONS.has(extensionOf(f.path)));
  const owner = new Map<string, string | null>();
  for (const f of eligible) {
    for (const symbol of exportedSymbolsOf(f.addedLines ?? f.visibleText.split('\n'))) owner.set(symbol, owner.has(symbol) && owner.get(symbol) !== f.path ? null : f.path);
  }
  const symbols = [...owner].filter((entry): entry is [string, string] => entry[1] !== null);
  if (symbols.length === 0) return;
  for (const f of eligible) {
    const body = f.visibleText
      .split('\n')
      .filter((line) => !DECLARATION_LINE.test(line))
      .join('\n');
    const words = new Set(body.match(/[A-Za-z_$][\w$]*/g) ?? []);
    let added = 0;
    for (const [symbol, file] of symbols) {
      if (added >= MAX_SYMBOL_EDGES) break;
      if (file === f.path || folderOf(file) !== folderOf(f.path) || extensionOf(file) !== extensionOf(f.path) || !words.has(symbol)) continue;
      const before = w.graph.edges.length;
      w.addEdge({ from: f.path, to: file });
      if (w.graph.edges.length > before) added++;
    }
  }
}
