/*
 * Turns loosely shaped input into one DesignGraph and derives text and summaries from it. Model
 * output is parsed whole or salvaged, then grounded against a context built from the file list,
 * the plan's references and its text; a stored graph comes back with the statuses it was saved
 * with, and the baseline needs no model. All three routes end in the same shape, so the flowchart,
 * the component facts and the change list do not care where a graph came from. No state is kept
 * between calls.
 */
import { fnv1aHash } from '../../../shared/fnv1a.js';
import type { PlanFileRef } from './plan-checks.js';
import type { Plan, PlanTask } from './plan-model.js';

// The architecture sketch of a plan placed on the repository's real folders: a model's proposal
// read (salvaged when cut off) and kept only where the checkout backs it, a stored sketch checked
// again on load, or a baseline of the folders the plan's files fall in; drawn as flowchart text,
// with the facts of one component and the change list of the whole sketch. Pure.

export type DesignStatus = 'existing' | 'changed' | 'new' | 'missing';
export const DESIGN_STATUSES: readonly DesignStatus[] = ['existing', 'changed', 'new', 'missing'];

export interface DesignComponent {
  id: string;
  label: string;
  role: string;
  status: DesignStatus;
  /**
   * Empty both for a component without a folder and for one at the repository root;
   * designFlowchart tells the two apart by whether files is empty.
   */
  module: string;
  files: string[];
  evidence: string[];
}

export interface DesignEdge {
  from: string;
  to: string;
  label: string;
}

export interface DesignGraph {
  components: DesignComponent[];
  edges: DesignEdge[];
  /**
   * Labels of components proposed as existing or changed for which neither a known file nor a
   * folder of the checkout was found.
   */
  dropped: string[];
}

export interface DesignGroundingContext {
  files: ReadonlySet<string>;
  dirs: ReadonlySet<string>;
  refs: readonly PlanFileRef[];
  /**
   * Held in lower case, so a path must be lower-cased before it is looked up here.
   */
  planText: string;
}

export const MAX_COMPONENTS = 40;
export const MAX_EDGES = 80;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A string with white space collapsed, trimmed and cut to `max`; anything else gives "". */
export function cleanText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max) : '';
}

/**
 * Non-strings and blanks are removed before the cut, so they use up none of the n places: [1, " a
 * ", "", "b"] with n = 2 gives ["a", "b"].
 */
export function cleanList(value: unknown, n: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v !== '')
    .slice(0, n);
}

/**
 * Brings a proposed path to the form the file list is compared in: "./src/a/" and "/src/a" both
 * become "src/a", and "/" becomes "".
 */
export function normalizePath(path: string): string {
  let p = path.trim();
  if (p.startsWith('./')) p = p.slice(2);
  else if (p.startsWith('/')) p = p.slice(1);
  return p.replace(/\/+$/, '');
}

/**
 * "src/a/b.ts" gives "src/a"; a path without a slash gives "", which stands for the repository
 * root.
 */
export const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
export const topPair = (path: string) =>
  path
    .split('/')
    .filter((s) => s !== '')
    .slice(0, 2)
    .join('/');

// Words the flowchart syntax reserves: an id spelled like one (in any case) breaks the chart.
const RESERVED_IDS = new Set(['end', 'subgraph', 'graph', 'flowchart', 'direction', 'style', 'classdef', 'class', 'click', 'linkstyle', 'default']);
const isReserved = (id: string) => RESERVED_IDS.has(id.toLowerCase());

/** The 32-bit FNV-1a hash of the text in base 36. */
export const fnvHash36 = (text: string) => fnv1aHash(text).toString(36);

/**
 * Collects each ancestor folder of each file, since the file list names no folders itself:
 * "a/b/c.ts" adds "a" and "a/b".
 */
export function designGroundingContext(files: readonly string[], refs: readonly PlanFileRef[], plan: Plan): DesignGroundingContext {
  const dirs = new Set<string>();
  for (const f of files) {
    for (let at = f.indexOf('/'); at > 0; at = f.indexOf('/', at + 1)) dirs.add(f.slice(0, at));
  }
  return { files: new Set(files), dirs, refs, planText: plan.documents.map((d) => d.text).join('\n').toLowerCase() };
}

export function parseDesignJson(text: string): unknown {
  // Cutting from the first to the last brace leaves out prose or a code fence around the object.
  // Text that still does not parse gives undefined instead of throwing.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

/**
 * Walks the text after the array's opening bracket and parses each top-level object by itself, so
 * a cut-off tail costs only the object it falls in: [{"id":"a"},{"id":"b gives the first object
 * alone.
 */
function salvageArray(text: string, key: string): unknown[] {
  const at = text.indexOf(`"${key}"`);
  if (at < 0) return [];
  const open = text.indexOf('[', at);
  if (open < 0) return [];
  const out: unknown[] = [];
  let inString = false;
  let escaped = false;
  let depth = 0;
  let objectStart = -1;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    // Braces and brackets inside a string must not move the depth, and an escaped quote must not
    // end the string.
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') {
      if (depth === 0) objectStart = i;
      depth++;
    } else if (c === '}') {
      depth--;
      // Back at depth 0 the object is complete. Nested objects close at a greater depth and stay
      // part of their parent.
      if (depth === 0 && objectStart >= 0) {
        try {
          out.push(JSON.parse(text.slice(objectStart, i + 1)));
        } catch {
          // a broken object is left out; the next may still read
        }
        objectStart = -1;
      }
      if (depth < 0) break;
    } else if (c === ']' && depth === 0) break;
  }
  return out;
}

/** The complete objects of the "components" and "edges" arrays of a cut-off answer. */
export function salvageDesignJson(text: string): { components: unknown[]; edges: unknown[] } | undefined {
  const start = text.indexOf('{');
  if (start < 0) return undefined;
  const body = text.slice(start);
  const components = salvageArray(body, 'components');
  return components.length > 0 ? { components, edges: salvageArray(body, 'edges') } : undefined;
}

const idChars = (text: string) => text.replace(/[^A-Za-z0-9_]/g, '_');

/**
 * Rebuilds the answer field by field and decides each status from the checkout and the plan; the
 * model's own kind counts only for a component left without files. Input of another shape gives an
 * empty graph.
 */
export function groundDesignGraph(answer: unknown, context: DesignGroundingContext): DesignGraph {
  const refStatus = new Map(context.refs.map((r) => [normalizePath(r.path), r.status]));
  // The checkout comes first: a path that is in the file list exists, whatever status the plan's
  // reference carries.
  const statusOf = (path: string): PlanFileRef['status'] | 'unknown' => (context.files.has(path) ? 'exists' : (refStatus.get(path) ?? 'unknown'));
  // Reads more entries than MAX_COMPONENTS, so unusable ones do not cost places in the result.
  const entries = isObj(answer) && Array.isArray(answer.components) ? answer.components.slice(0, 80) : [];
  const components: DesignComponent[] = [];
  const dropped: string[] = [];
  const idMap = new Map<string, string>();
  for (const raw of entries) {
    if (components.length >= MAX_COMPONENTS) break;
    if (!isObj(raw)) continue;
    const label = cleanText(raw.label, 48) || cleanText(raw.id, 48);
    if (!label) continue;
    const proposed = cleanText(raw.kind, 12).toLowerCase();
    // A missing or unfamiliar kind counts as new, the one kind that needs no folder in the
    // checkout.
    const kind: DesignStatus = proposed === 'existing' || proposed === 'changed' ? proposed : 'new';
    const files = cleanList(raw.files, 12)
      .map(normalizePath)
      .filter((p) => p !== '' && statusOf(p) !== 'unknown');
    // Without a proposed module, the folder of the first file that passed the filter is taken.
    const module = normalizePath(cleanText(raw.module, 160)) || (files[0] ? folderOf(files[0]) : '');
    let status: DesignStatus;
    if (files.length > 0) {
      const statuses = files.map(statusOf);
      if (statuses.every((s) => s === 'missing')) status = 'missing';
      else if (statuses.includes('exists')) {
        // With at least one file in the checkout, the component is changed once a file is new, is
        // referenced by the plan or has its path in the plan's text. Otherwise it is existing,
        // even if the model called it changed.
        const touched = files.some((p) => statusOf(p) === 'new' || refStatus.has(p) || context.planText.includes(p.toLowerCase()));
        status = touched ? 'changed' : 'existing';
      } else status = 'new';
    } else if (kind === 'new') status = 'new';
    else if (module !== '' && context.dirs.has(module)) status = kind;
    else {
      // Reached by a component said to be existing or changed that has no known file and whose
      // module is not a folder of the checkout.
      dropped.push(label);
      continue;
    }
    const proposedId = cleanText(raw.id, 40) || label;
    let id = idChars(proposedId);
    if (/^[0-9]/.test(id)) id = `c_${id}`;
    // Underscores are added until the id is neither reserved nor taken: "end" becomes "end_". The
    // digit prefix above turns "2fa" into "c_2fa".
    while (isReserved(id) || components.some((c) => c.id === id)) id = `${id}_`;
    // Keyed by the id as the model wrote it, because the edges use that spelling. Their ends are
    // cut to the same 40 characters below, or long ids would not match.
    idMap.set(proposedId, id);
    components.push({ id, label, role: cleanText(raw.role, 70), status, module, files, evidence: cleanList(raw.evidence, 6) });
  }
  const edges: DesignEdge[] = [];
  const rawEdges = isObj(answer) && Array.isArray(answer.edges) ? answer.edges : [];
  for (const raw of rawEdges) {
    if (edges.length >= MAX_EDGES) break;
    if (!isObj(raw)) continue;
    const from = idMap.get(cleanText(raw.from, 40));
    const to = idMap.get(cleanText(raw.to, 40));
    // An edge to a dropped component, a loop on one component and a repeated pair are left out; of
    // a repeated pair the first label stays.
    if (!from || !to || from === to || edges.some((e) => e.from === from && e.to === to)) continue;
    edges.push({ from, to, label: cleanText(raw.label, 32) });
  }
  return { components, edges, dropped };
}

/**
 * Checks shape only and does not look at the checkout, so statuses are those of the time of
 * saving. Gives undefined when no component is usable, which callers can tell from a graph.
 */
export function readStoredDesignGraph(value: unknown): DesignGraph | undefined {
  if (!isObj(value) || !Array.isArray(value.components)) return undefined;
  const components: DesignComponent[] = [];
  const idMap = new Map<string, string>();
  for (const raw of value.components.slice(0, MAX_COMPONENTS)) {
    if (!isObj(raw)) continue;
    const rawId = cleanText(raw.id, 60);
    const label = cleanText(raw.label, 60);
    if (!rawId || !label || !DESIGN_STATUSES.includes(raw.status as DesignStatus)) continue;
    // Ids are made fit for the chart again, and idMap carries a changed id over to the edges.
    let id = idChars(rawId);
    while (isReserved(id) || components.some((c) => c.id === id)) id = `${id}_`;
    idMap.set(rawId, id);
    components.push({ id, label, role: cleanText(raw.role, 90), status: raw.status as DesignStatus, module: cleanText(raw.module, 200), files: cleanList(raw.files, 12), evidence: cleanList(raw.evidence, 6) });
  }
  if (components.length === 0) return undefined;
  const edges: DesignEdge[] = [];
  for (const raw of Array.isArray(value.edges) ? value.edges.slice(0, MAX_EDGES) : []) {
    if (!isObj(raw)) continue;
    const from = idMap.get(cleanText(raw.from, 60));
    const to = idMap.get(cleanText(raw.to, 60));
    if (from && to) edges.push({ from, to, label: cleanText(raw.label, 32) });
  }
  return { components, edges, dropped: cleanList(value.dropped, 20) };
}

/**
 * One component per folder that directly holds a referenced file, without edges, since references
 * say nothing about relations.
 */
export function baselineDesignGraph(_plan: Plan, refs: readonly PlanFileRef[]): DesignGraph {
  const byFolder = new Map<string, PlanFileRef[]>();
  for (const r of refs) {
    const folder = folderOf(r.path);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), r]);
  }
  // Sorting before numbering makes the ids depend on the set of folders and not on the order of
  // the references.
  const folders = [...byFolder.keys()].sort((a, b) => a.localeCompare(b)).slice(0, MAX_COMPONENTS);
  const components = folders.map((folder, n): DesignComponent => {
    const list = byFolder.get(folder) as PlanFileRef[];
    let label: string;
    if (folder === '') label = '(repo root)';
    else if (list.length === 1) label = (list[0] as PlanFileRef).path.slice((list[0] as PlanFileRef).path.lastIndexOf('/') + 1);
    else {
      // The chart's group title already shows the first two folders, so the label is what lies
      // below them: "src/main/ipc/db" gives "ipc/db". "src/main" has nothing below and gives
      // "main".
      const pair = topPair(folder);
      const rest = folder.length > pair.length ? folder.slice(pair.length + 1) : '';
      label = rest || folder.slice(folder.lastIndexOf('/') + 1);
    }
    const taskIds = [...new Set(list.flatMap((r) => r.taskIds))];
    // At most four task ids are shown: five tasks read "T1 T2 T3 T4 …". The full list goes into
    // evidence.
    const ids = `${taskIds.slice(0, 4).join(' ')}${taskIds.length > 4 ? ' …' : ''}`;
    const role = `${list.length > 1 ? `${list.length} files · ` : ''}${ids}`;
    // A mix of statuses counts as changed, as do files that all exist, because the plan names
    // them.
    const status: DesignStatus = list.every((r) => r.status === 'missing') ? 'missing' : list.every((r) => r.status === 'new') ? 'new' : 'changed';
    return { id: `d${n}`, label, role, status, module: folder, files: list.map((r) => r.path), evidence: taskIds };
  });
  return { components, edges: [], dropped: [] };
}

/**
 * Replaces characters that would end the quoted label or be read as markup. It has to run on the
 * parts before they are joined with <br/>, or the line breaks would be replaced too.
 */
const escapeLabel = (text: string) => text.replace(/["`<>[\]{}|]/g, "'").replace(/[\r\n]+/g, ' ');

const PROGRESS_CELLS = 8;

/**
 * A component's task progress as a line of the node's label. The diagram draws labels as SVG text,
 * not HTML, so the bar is made of block characters: markup would show up as its own source.
 */
export function progressBarText(done: number, total: number): string {
  // The bar is clamped while the numbers are printed as given: 3 of 5 is 4.8 cells, rounded to 5,
  // and 7 of 5 fills all 8 but reads "7/5".
  const filled = total > 0 ? Math.round((Math.max(0, Math.min(done, total)) / total) * PROGRESS_CELLS) : 0;
  return `${'█'.repeat(filled)}${'░'.repeat(PROGRESS_CELLS - filled)} ${done}/${total}`;
}

export const STATUS_STYLES: Readonly<Record<DesignStatus, string>> = {
  existing: 'fill:#eceff1,stroke:#78909c,color:#1c1b1f',
  changed: 'fill:#ffe9b8,stroke:#b26a00,color:#2b1700',
  new: 'fill:#e8e4ff,stroke:#5046e5,color:#1b1646',
  missing: 'fill:#ffdad6,stroke:#ba1a1a,stroke-dasharray:4 3,color:#410002',
};

export interface FlowchartLabels {
  unplaced: string;
  root: string;
  newFolder: string;
}

/**
 * Writes one subgraph per top folder pair, then the edges, then the styles. A null existingFolders
 * means the folders are not known, so no group is marked as new.
 */
export function designFlowchart(
  graph: DesignGraph,
  labels: FlowchartLabels,
  existingFolders: ReadonlySet<string> | null,
  progress: ReadonlyMap<string, { done: number; total: number }> = new Map(),
): string {
  if (graph.components.length === 0) return '';
  // "/" stands for files at the root and "" for a component with neither module nor files; the
  // second sorts last.
  const keyOf = (c: DesignComponent) => (c.module ? topPair(c.module) : c.files.length > 0 ? '/' : '');
  const groups = new Map<string, DesignComponent[]>();
  for (const c of graph.components) groups.set(keyOf(c), [...(groups.get(keyOf(c)) ?? []), c]);
  const keys = [...groups.keys()].sort((a, b) => (a === '' ? 1 : b === '' ? -1 : a.localeCompare(b)));
  const lines = ['flowchart LR'];
  keys.forEach((key, n) => {
    let title: string;
    if (key === '') title = labels.unplaced;
    else if (key === '/') title = labels.root;
    else title = existingFolders && !existingFolders.has(key) ? `${key} ${labels.newFolder}` : key;
    lines.push(`  subgraph g${n}["${escapeLabel(title)}"]`);
    for (const c of groups.get(key) as DesignComponent[]) {
      const pair = topPair(c.module);
      const rest = c.module.length > pair.length ? c.module.slice(pair.length + 1) : '';
      // The deeper folder is left out when the label already contains it, as a baseline label of
      // several files does.
      const parts = [c.label, rest && !c.label.includes(rest) ? rest : '', c.role].filter((p) => p !== '').map(escapeLabel);
      let text = parts.join('<br/>');
      const p = progress.get(c.id);
      if (p && p.total > 0) text += `<br/>${progressBarText(p.done, p.total)}`;
      lines.push(`    ${c.id}["${text}"]:::${c.status}`);
    }
    lines.push('  end');
  });
  for (const e of graph.edges) lines.push(e.label ? `  ${e.from} -->|"${escapeLabel(e.label)}"| ${e.to}` : `  ${e.from} --> ${e.to}`);
  for (const s of DESIGN_STATUSES) lines.push(`  classDef ${s} ${STATUS_STYLES[s]}`);
  return lines.join('\n');
}

export interface ComponentLink {
  id: string;
  label: string;
  edge: string;
}

export interface ComponentFacts {
  tasks: PlanTask[];
  done: number;
  requirements: Plan['requirements'];
  files: Array<{ path: string; status: PlanFileRef['status'] }>;
  outgoing: ComponentLink[];
  incoming: ComponentLink[];
}

/**
 * Joins a component to the plan through file paths: tasks that reference its files, then the
 * requirements those tasks name.
 */
export function componentFacts(component: DesignComponent, graph: DesignGraph, plan: Plan, refs: readonly PlanFileRef[]): ComponentFacts {
  const own = new Set(component.files);
  // Listed files are matched exactly; only a component without files takes in its whole module
  // folder. The added slash keeps "src/ab" out of "src/a".
  const belongs = (path: string) => own.has(path) || (component.files.length === 0 && component.module !== '' && path.startsWith(`${component.module}/`));
  const tasks = plan.tasks.filter((t) => t.refs.some((r) => belongs(r.path)));
  const reqIds = new Set(tasks.flatMap((t) => t.reqIds));
  const refStatus = new Map(refs.map((r) => [r.path, r.status]));
  const paths =
    component.files.length > 0
      ? component.files
      : [...new Set(tasks.flatMap((t) => t.refs.map((r) => r.path)).filter((p) => component.module !== '' && p.startsWith(`${component.module}/`)))];
  const byId = new Map(graph.components.map((c) => [c.id, c]));
  // Gives a list so that flatMap drops an edge whose other end is not in the graph.
  const link = (id: string, edge: string): ComponentLink[] => {
    const other = byId.get(id);
    return other ? [{ id, label: other.label, edge }] : [];
  };
  return {
    tasks,
    done: tasks.filter((t) => t.done).length,
    requirements: plan.requirements.filter((r) => reqIds.has(r.id)),
    files: paths.map((path) => ({ path, status: refStatus.get(path) ?? 'exists' })),
    outgoing: graph.edges.filter((e) => e.from === component.id).flatMap((e) => link(e.to, e.label)),
    incoming: graph.edges.filter((e) => e.to === component.id).flatMap((e) => link(e.from, e.label)),
  };
}

export interface IntentReason {
  id: string;
  label: string;
  edge: string;
  /**
   * Seen from the affected component: it consumes the changed one, or the changed one relies on
   * it.
   */
  direction: 'consumes' | 'relied-on';
}

export interface IntentRow {
  id: string;
  label: string;
  role: string;
  module: string;
  status: DesignStatus;
  files: ComponentFacts['files'];
  tasks: { done: number; total: number };
  /**
   * True when the plan has tasks but none of them touches this new or changed component.
   */
  unscheduled: boolean;
  consumers: ComponentLink[];
  dependencies: ComponentLink[];
}

export interface AffectedComponent {
  id: string;
  label: string;
  module: string;
  because: IntentReason[];
}

export interface IntentDiff {
  added: IntentRow[];
  changed: IntentRow[];
  missing: IntentRow[];
  affected: AffectedComponent[];
  untouched: number;
}

/**
 * Only direct neighbours count as affected. With existing A → changed B → existing C, A is
 * affected as a consumer and C as relied on; an existing D linked only to C stays untouched.
 */
export function buildIntentDiff(graph: DesignGraph, plan: Plan, refs: readonly PlanFileRef[]): IntentDiff {
  const byId = new Map(graph.components.map((c) => [c.id, c]));
  const isExisting = (l: ComponentLink) => byId.get(l.id)?.status === 'existing';
  const rows = graph.components.map((c): IntentRow => {
    const facts = componentFacts(c, graph, plan, refs);
    const active = c.status === 'new' || c.status === 'changed';
    return {
      id: c.id,
      label: c.label,
      role: c.role,
      module: c.module,
      status: c.status,
      files: facts.files,
      tasks: { done: facts.done, total: facts.tasks.length },
      unscheduled: active && plan.tasks.length > 0 && facts.tasks.length === 0,
      consumers: active ? facts.incoming.filter(isExisting) : [],
      dependencies: active ? facts.outgoing.filter(isExisting) : [],
    };
  });
  const affected = new Map<string, AffectedComponent>();
  const reach = (l: ComponentLink, row: IntentRow, direction: IntentReason['direction']) => {
    // The cast holds because componentFacts makes links only to components of this graph.
    const other = byId.get(l.id) as DesignComponent;
    const entry = affected.get(l.id) ?? { id: l.id, label: other.label, module: other.module, because: [] };
    entry.because.push({ id: row.id, label: row.label, edge: l.edge, direction });
    affected.set(l.id, entry);
  };
  for (const row of rows) {
    for (const l of row.consumers) reach(l, row, 'consumes');
    for (const l of row.dependencies) reach(l, row, 'relied-on');
  }
  // Components with the most reasons come first, equal ones by label.
  const sorted = [...affected.values()].sort((a, b) => b.because.length - a.because.length || a.label.localeCompare(b.label));
  return {
    added: rows.filter((r) => r.status === 'new'),
    changed: rows.filter((r) => r.status === 'changed'),
    missing: rows.filter((r) => r.status === 'missing'),
    affected: sorted,
    untouched: graph.components.filter((c) => c.status === 'existing' && !affected.has(c.id)).length,
  };
}
