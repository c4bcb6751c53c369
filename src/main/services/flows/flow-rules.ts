import type { FlowEntryKind, FlowEntrySummary, FlowLane, TestsSummary } from '../../../shared/flow-records.js';
// The numbers, name rules and small helpers that the flow graph, traces and their comparison
// share: how table names match, how URL paths and file-routed endpoints are normalised, and how
// stages are laned and summarised.

export const FLOW_NUMBERS = {
  traceDepth: 6,
  traceDepthMax: 10,
  traceStages: 60,
  traceHandoffs: 120,
  upstreamCallers: 4,
  /** A name a test calls with more candidates than this is ignored. */
  testCandidates: 3,
  testTargets: 24,
  handlerEntries: 40,
  /** Callees linked from a route or IPC handle without a named handler. */
  namedCallees: 8,
  summaryNames: 5,
  captionNames: 3,
  listEntries: 1500,
  listCandidates: 400,
  affectedEntries: 40,
  testsWalk: 4000,
  entriesWalk: 20_000,
  graphCachePoints: 6,
  signatureShortChars: 160,
  signatureFullChars: 400,
  signatureFields: 8,
  /** Per flow answer: file reads, time, reads in flight and interface targets; the process-wide interface cache. The edit kinds share the first three. */
  interfaceReads: 80,
  interfaceBudgetMs: 5000,
  interfaceWorkers: 6,
  interfaceTargets: 120,
  interfaceCache: 3000,
  /** Edit verdicts kept process-wide, by both commits and the path. */
  editCache: 2000,
  mountLevels: 4,
} as const;

export type { FlowEntrySummary, FlowLane, TestsSummary } from '../../../shared/flow-records.js';
export const LANE_ORDER: Record<FlowLane, number> = { ui: 0, entry: 1, handler: 2, service: 3, store: 4, external: 5 };

const HANDOFF_KIND_ORDER: Record<string, number> = { routes: 0, ipc: 1, calls: 2, reads: 3, http: 4 };
export const handoffKindOrder = (kind: string): number => HANDOFF_KIND_ORDER[kind] ?? 9;

export const ENTRY_KIND_ORDER: Record<string, number> = { route: 0, ipc: 1, cli: 2, handler: 3 };

export const NON_FUNCTION_KINDS: ReadonlySet<string> = new Set(['interface', 'type', 'enum', 'namespace', 'module', 'variable', 'constant', 'property', 'field']);
export const ANGULAR_LIFECYCLE: readonly string[] = ['constructor', 'ngOnInit', 'ngAfterViewInit', 'ngOnChanges'];
export const HTTP_METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'];

export const HANDLER_FOLDERS: ReadonlySet<string> = new Set(['handlers', 'handler', 'controllers', 'controller', 'routes', 'route', 'ipc', 'api', 'resolvers', 'endpoints', 'views', 'actions']);
export const STORE_FOLDERS: ReadonlySet<string> = new Set([
  'db',
  'database',
  'dao',
  'repo',
  'repos',
  'repository',
  'repositories',
  'prisma',
  'migrations',
  'orm',
  'persistence',
  'store',
  'stores',
  'models',
  'entities',
  'schema',
]);
export const INTERFACE_FOLDERS: ReadonlySet<string> = new Set(['components', 'pages', 'screens', 'renderer', 'ui', 'widgets', 'frontend', 'client', 'hooks', 'views', 'layouts', 'modals', 'preload']);
export const STORE_FILE_NAME = /(?:repository|repo|dao|store|storage|database|prisma|persistence)(?:\.[^.]+)?$/;
export const CODE_EXTENSION = /\.(?:[cm]?[jt]sx?|py|rb|go|java|kt|rs)$/;

const SCRIPT_EXTENSION = /\.[cm]?[jt]sx?$/;
const CLI_FOLDERS: ReadonlySet<string> = new Set(['bin', 'scripts', 'cli']);
const CLI_NAME = /^(?:manage|__main__|main|cli)\.(?:py|go|rs|rb|[cm]?[jt]sx?)$/;

export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Lower case, letters and digits only, made singular: OrderItems → orderitem, Categories → category. */
export function normalizeEntityName(name: string): string {
  const word = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 4 && word.endsWith('ses')) return word.slice(0, -2);
  if (word.length > 2 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/** Query and fragment cut, every placeholder ":p", no trailing slash, one leading slash. */
export function normalizeUrlPath(path: string): string {
  let p = path;
  const cut = p.search(/[?#]/);
  if (cut >= 0) p = p.slice(0, cut);
  p = p
    .replace(/\$\{[^}]*\}/g, ':p')
    .replace(/\{[^}]*\}/g, ':p')
    .replace(/:[A-Za-z_][A-Za-z0-9_]*\*?/g, ':p')
    .replace(/\/+$/, '');
  if (p === '') return '/';
  return p.startsWith('/') ? p : `/${p}`;
}

export type FileRouteStyle = 'app' | 'pages';

function routeFromSegments(segments: readonly string[]): string {
  const parts: string[] = [];
  for (const segment of segments) {
    if (segment === '' || (segment.startsWith('(') && segment.endsWith(')')) || segment.startsWith('@')) continue;
    const catchAll = /^\[\[?\.\.\.([^\]]+)\]\]?$/.exec(segment);
    if (catchAll) parts.push(`:${catchAll[1]}*`);
    else if (segment.startsWith('[') && segment.endsWith(']')) parts.push(`:${segment.slice(1, -1)}`);
    else parts.push(segment);
  }
  return `/${parts.join('/')}`;
}

/** The endpoint a file declares by where it sits: app/…/route.ts or pages/api/…. */
export function fileRouteOf(path: string): { path: string; style: FileRouteStyle } | null {
  const segments = path.replaceAll('\\', '/').split('/');
  const name = segments[segments.length - 1];
  if (!SCRIPT_EXTENSION.test(name)) return null;
  const folders = segments.slice(0, -1);
  const app = folders.indexOf('app');
  if (app >= 0 && /^route\.[cm]?[jt]sx?$/.test(name)) return { path: routeFromSegments(folders.slice(app + 1)), style: 'app' };
  for (let i = 0; i + 1 < folders.length; i++) {
    if (folders[i] !== 'pages' || folders[i + 1] !== 'api') continue;
    const tail = [...folders.slice(i + 1), name.replace(SCRIPT_EXTENSION, '')];
    if (tail[tail.length - 1] === 'index') tail.pop();
    return { path: routeFromSegments(tail), style: 'pages' };
  }
  return null;
}

/** A relative specifier against the importing file's folder, tried as written, then with a script extension or index. */
export function resolveRelativeModule(fromFile: string, specifier: string, files: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const parts = fromFile.split('/').slice(0, -1);
  for (const part of specifier.split('/')) {
    if (part === '.' || part === '') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  const base = parts.join('/');
  for (const candidate of [base, `${base}.ts`, `${base}.js`, `${base}/index.ts`, `${base}/index.js`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** The fewest trailing segments (at least 2) that tell every path apart, else the whole paths. */
export function shortestUniqueSuffixes(paths: readonly string[]): Map<string, string> {
  const split = paths.map((p) => p.split('/'));
  const longest = Math.max(0, ...split.map((s) => s.length));
  for (let k = 2; k < longest; k++) {
    const labels = split.map((s) => s.slice(-k).join('/'));
    if (new Set(labels).size === new Set(paths).size) return new Map(paths.map((p, i) => [p, labels[i]]));
  }
  return new Map(paths.map((p) => [p, p]));
}

/** A file directly inside bin/, scripts/ or cli/, or a main-like file name. */
export function isCliEntryFile(path: string): boolean {
  const segments = path.split('/');
  const name = segments[segments.length - 1];
  const folder = segments.length > 1 ? segments[segments.length - 2].toLowerCase() : '';
  return CLI_FOLDERS.has(folder) || CLI_NAME.test(name);
}


export function testsSummary(tests: ReadonlyArray<{ name: string }>): TestsSummary {
  const names = [...new Set(tests.map((t) => t.name))];
  return { count: tests.length, names: names.slice(0, FLOW_NUMBERS.summaryNames), more: Math.max(0, names.length - FLOW_NUMBERS.summaryNames) };
}


export function flowEntrySummary(
  entry: { id: string; kind: FlowEntryKind; label: string; file: string },
  trace: { stages: ReadonlyMap<string, unknown>; hiddenStages: number },
): FlowEntrySummary {
  return { id: entry.id, kind: entry.kind, label: entry.label, file: entry.file, stages: trace.stages.size + trace.hiddenStages };
}

/** A file stage shows its base name, any other its label; an unknown id shows itself. */
export function stageLabelOf(stage: { kind: string; label: string; file: string } | undefined, id: string): string {
  if (!stage) return id;
  return stage.kind === 'file' ? baseName(stage.file) : stage.label;
}
