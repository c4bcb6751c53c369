/*
 * Works out which boxes and links of a diagram exist at one timeline point, how the entry there
 * affects them, and the texts that say so. buildHistoryCanvas and historyNodeLinks both start from
 * the state bits of historyStatesAt and derive tones, badges, titles and rows from them. The
 * module variable formatCount is shared by the text helpers, so an entry point sets it before its
 * first text. Indexes, group trees, link titles and button functions are cached weakly by object
 * identity, so a diagram must be replaced, not edited in place, for a change to show.
 */
import { clearingMemo } from '../../../shared/clearing-memo.js';
import type { HistoryDiagramBox, HistoryDiagramEdge, HistoryDiagramModel, SeqSpan } from '../../../shared/history-diagram.js';
import type { HistoryReach } from '../../../shared/history-preview.js';
import { dominantCategory, type PathCategory } from '../../../shared/path-categories.js';
import { linkKey } from './link-key.js';
import type { TimelineLabel } from './history-store.js';
import { isPullRequest } from './timeline.js';

// The history diagram turned into what the graph canvas draws: a static model built once per
// diagram (boxes, folder groups, at most 150 links) and an overlay per point (hidden, removed,
// highlighted, and every text on the boxes), with the facts and link lists of the selection panel.
// Layout is computed once over the whole window, so boxes keep their places along the timeline.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * State bits of a box or link at one point. Zero means alive and untouched. HIDDEN stands alone,
 * because historyStatesAt adds the later bits to shown items only, while the others combine: a
 * removed box that the entry touched holds 2 + 4 = 6.
 */
export const HIDDEN = 1;
export const REMOVED = 2;
export const CHANGED = 4;
export const DEPENDENT = 8;
export const DEPENDENCY = 16;

/**
 * Links beyond this number stay out of the canvas model and are counted in tamedEdges; states,
 * degrees and link rows still work on the full edge list.
 */
export const MAX_DRAWN_LINKS = 150;
/**
 * Depth counts from 1 at a top group, so a group at depth 4 takes in the boxes of everything below
 * it.
 */
export const MAX_GROUP_DEPTH = 4;
export const MAX_GROUPS = 48;
/**
 * Upper bound on the merging loop in folderGroupTree. A pass dissolves one group, so the loop
 * normally ends earlier, once MAX_GROUPS is met.
 */
const GROUP_CAP_PASSES = 10_000;

// ---- texts: the caller's translation first, this English while the catalogue lacks the key

const ENGLISH: Record<string, string | [one: string, other: string]> = {
  'history.noun.file': ['{{count}} file', '{{count}} files'],
  'history.noun.symbol': ['{{count}} symbol', '{{count}} symbols'],
  'history.noun.table': ['{{count}} table', '{{count}} tables'],
  'history.noun.tableOne': 'database table',
  'history.noun.fileChanged': ['{{count}} file changed', '{{count}} files changed'],
  'history.unit.module': ['module', 'modules'],
  'history.unit.dir': ['folder', 'folders'],
  'history.unit.file': ['file', 'files'],
  'history.unit.table': ['table', 'tables'],
  'history.node.outside': 'Outside this view: it links to or from the boxes shown',
  'history.node.changedHere': 'this pull request changed {{what}}',
  'history.node.changedHereCommit': 'this commit changed {{what}}',
  'history.incoming.node.changedHere': 'if merged, this pull request would change {{what}}',
  'history.node.addedSymbols': ['{{count}} symbol added', '{{count}} symbols added'],
  'history.node.addedTables': ['{{count}} table added', '{{count}} tables added'],
  'history.node.removedSymbols': ['{{count}} symbol removed', '{{count}} symbols removed'],
  'history.node.removedTables': ['{{count}} table removed', '{{count}} tables removed'],
  'history.node.usedBy': 'used by {{count}} {{unit}}',
  'history.node.uses': 'uses {{count}} {{unit}}',
  'history.node.last': 'last changed in #{{pr}} {{title}}',
  'history.node.lastNoPr': 'last changed in {{title}}',
  'history.stats.lines': ['{{delta}} line', '{{delta}} lines'],
  'history.stats.symbol': ['{{delta}} symbol', '{{delta}} symbols'],
  'history.stats.table': ['{{delta}} table', '{{delta}} tables'],
  'history.lines.box': '+{{added}} / −{{removed}} lines in {{files}}',
  'history.badge.removed': 'removed here',
  'history.badge.added': 'new items here',
  'history.badge.new': 'new here',
  'history.badge.dependent': 'uses changed code',
  'history.badge.dependency': 'used by changed code',
  'history.badge.changed': 'changed here',
  'history.group.boxes': ['{{count}} box in this group', '{{count}} boxes in this group'],
  'history.group.changed': '{{count}} changed here',
  'history.group.unchanged': 'nothing changed here',
  'history.drill.open': 'Open inside',
  'history.category.tests': 'tests',
  'history.category.frontend': 'frontend',
  'history.category.backend': 'backend',
  'history.category.database': 'database',
  'history.category.infra': 'infra',
  'history.category.docs': 'docs',
  'history.category.scripts': 'scripts',
  'history.category.config': 'config',
  'history.category.shared': 'shared code',
  'history.category.assets': 'assets',
  'history.category.mixed': 'mixed',
  'history.category.mixedOf': 'mixed: {{a}} + {{b}}',
  'history.link.imports': ['{{count}} import', '{{count}} imports'],
  'history.link.calls': ['{{count}} call', '{{count}} calls'],
  'history.link.references': ['{{count}} reference', '{{count}} references'],
  'history.link.fk': ['{{count}} foreign key', '{{count}} foreign keys'],
  'history.link.acrossFiles': ['from {{count}} file', 'across {{count}} files'],
  'history.link.inferred': 'inferred from code patterns, not certain',
  'history.link.ambiguous': 'ambiguous: several targets match',
  'history.link.removedHere': 'removed by this pull request',
  'history.link.changedHere': 'new or changed by this pull request',
  'history.link.dependentHere': 'leads from code this pull request changed',
  'history.link.dependencyHere': 'leads to code this pull request changed',
  'history.link.removedHereCommit': 'removed by this commit',
  'history.link.changedHereCommit': 'new or changed by this commit',
  'history.link.dependentHereCommit': 'leads from code this commit changed',
  'history.link.dependencyHereCommit': 'leads to code this commit changed',
};

/**
 * A function of this type is also a cache key: memoize looks it up by identity, so passing a fresh
 * closure per build would lose the kept texts.
 */
export type FormatNumber = (n: number) => string;

/** Digit grouping of the runtime's language; callers pass the interface language's formatter. */
let runtimeFormat: Intl.NumberFormat | null = null;

/**
 * The formatter is created on first use and then kept. If Intl fails, the number is written with
 * plain digits instead of breaking the text it belongs to.
 */
export const groupDigits: FormatNumber = (n) => {
  try {
    runtimeFormat ??= new Intl.NumberFormat();
    return runtimeFormat.format(n);
  } catch {
    return String(n);
  }
};

// Formatting a number is the costliest step of the texts, and boxes repeat the same few numbers.
// A formatter that follows the interface language answers differently once the language changes:
// the kept texts are of one way of writing numbers, told apart by how it writes a probe.
const memoized = new WeakMap<FormatNumber, { probe: string; format: FormatNumber }>();
/**
 * Seven digits long, so that group separators appear in the result and a change of grouping style
 * changes the string.
 */
const PROBE = 1234567;

/**
 * Returns the same wrapper as long as the probe is written the same way. That identity matters:
 * say and cachedBaseTitle compare their stored format with formatCount by reference, so a new
 * wrapper makes them drop texts holding numbers in the old style.
 */
function memoize(format: FormatNumber): FormatNumber {
  const probe = format(PROBE);
  const kept = memoized.get(format);
  if (kept && kept.probe === probe) return kept.format;
  const out: FormatNumber = clearingMemo(format, 10_000);
  memoized.set(format, { probe, format: out });
  return out;
}

// set at the start of each build: every text of one build is formatted alike
let formatCount: FormatNumber = memoize(groupDigits);

// Looking a text up is the costliest step of an overlay, and the boxes of every point repeat the
// same few texts: each text is kept per translation function (a new language gives a new one) and
// number format, by its key and the values of its parameters.
const spoken = new WeakMap<Translate, { format: FormatNumber; texts: Map<string, string> }>();

/** The cache key of one text, or null when a parameter is not a plain value. */
function textKey(key: string, params: Record<string, unknown>): string | null {
  // Control characters separate names from values, and the first letter of the type keeps the
  // number 1 ("n1") apart from the string "1" ("s1"). Parameters in another order give another
  // key, which costs a second entry but not a wrong text.
  let out = key;
  for (const name in params) {
    const value = params[name];
    const type = typeof value;
    // null counts as an object here, so a null parameter also makes the text uncacheable.
    if (type !== 'string' && type !== 'number' && type !== 'boolean' && value !== undefined) return null;
    out += `\u0001${name}\u0002${type[0]}${String(value)}`;
  }
  return out;
}

/**
 * The way to a text in this module: look in the cache of this translation function, else ask
 * lookUp and keep the answer. A parameter that cannot be part of a key sends the call straight to
 * lookUp.
 */
function say(t: Translate, key: string, params: Record<string, unknown> = {}): string {
  const cacheKey = textKey(key, params);
  if (cacheKey === null) return lookUp(t, key, params);
  let entry = spoken.get(t);
  // Texts contain formatted numbers, so a changed number format discards the whole map of this
  // translation function.
  if (!entry || entry.format !== formatCount) {
    entry = { format: formatCount, texts: new Map() };
    spoken.set(t, entry);
  }
  let text = entry.texts.get(cacheKey);
  if (text === undefined) {
    text = lookUp(t, key, params);
    // Titles and purposes make the number of different texts open-ended. Past 20,000 entries the
    // map is emptied and refills from the texts in use.
    if (entry.texts.size > 20_000) entry.texts.clear();
    entry.texts.set(cacheKey, text);
  }
  return text;
}

/**
 * A translation counts as absent when the function throws, returns an empty string or hands back
 * the key itself. The English text is then used, and the bare key if there is none.
 */
function lookUp(t: Translate, key: string, params: Record<string, unknown>): string {
  let out: string;
  try {
    out = t(key, params);
  } catch {
    out = key;
  }
  if (typeof out === 'string' && out !== '' && out !== key) return out;
  const english = ENGLISH[key];
  if (english === undefined) return key;
  // The first form is for a count of exactly 1; zero, larger counts and a missing count take the
  // second, as in "0 files".
  const form = Array.isArray(english) ? (params.count === 1 ? english[0] : english[1]) : english;
  // Numbers are grouped by formatCount, strings go in as they are, and a missing value becomes
  // empty. A caller that must avoid grouping, such as for a pull request number, passes a string.
  return form.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => {
    const value = params[name];
    return typeof value === 'number' ? formatCount(value) : String(value ?? '');
  });
}

// ---- spans, series and the diagram index

export function aliveAt(spans: readonly SeqSpan[] | undefined, seq: number): boolean {
  if (!spans) return false;
  // A span includes its start and excludes its end: [5, 9] is alive at 5 and 8 but not at 9. An
  // end of null means still alive.
  for (const [from, to] of spans) if (from <= seq && (to === null || seq < to)) return true;
  return false;
}

/** The count of the last pair at or before `seq`, 0 before the first. */
export function countAt(series: ReadonlyArray<readonly [number, number]> | undefined, seq: number): number {
  if (!series || series.length === 0) return 0;
  // Binary search, so the pairs must ascend by their first number. For [[3, 10], [7, 12]] and seq
  // 5, the pair at 3 is kept as found, 7 is too late, and the result is 10.
  let lo = 0;
  let hi = series.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (series[mid][0] <= seq) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? 0 : series[found][1];
}

/** The last point at or before `seq` in an ascending list, or null. */
export function lastAtOrBefore(points: readonly number[] | undefined, seq: number): number | null {
  // The same search as in countAt, but it returns the point itself; null tells "not yet" apart
  // from a point numbered 0.
  if (!points || points.length === 0) return null;
  let lo = 0;
  let hi = points.length - 1;
  let found: number | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid] <= seq) {
      found = points[mid];
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * Finds the label whose point equals seq exactly, by binary search over labels in ascending order.
 * There is no fallback to an earlier label, so a point without one gives null.
 */
function labelAt(labels: readonly TimelineLabel[], seq: number): TimelineLabel | null {
  let lo = 0;
  let hi = labels.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = labels[mid][0];
    if (at === seq) return labels[mid];
    if (at < seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return null;
}

/**
 * Positions in the diagram's node and edge arrays by id, valid for the one diagram they were built
 * from.
 */
export interface DiagramIndex {
  boxAt: Map<string, number>;
  linkAt: Map<string, number>;
  /** Source and destination box positions of each link, −1 for an id that names no box. */
  ends: Int32Array;
}

const indexes = new WeakMap<HistoryDiagramModel, DiagramIndex>();

export function indexHistoryDiagram(diagram: HistoryDiagramModel): DiagramIndex {
  const boxAt = new Map<string, number>();
  diagram.nodes.forEach((box, i) => {
    // With duplicate ids the first position wins, here and for links below, so a later duplicate
    // cannot be reached by id.
    if (!boxAt.has(box.id)) boxAt.set(box.id, i);
  });
  const linkAt = new Map<string, number>();
  const ends = new Int32Array(diagram.edges.length * 2);
  diagram.edges.forEach((link, i) => {
    if (!linkAt.has(link.id)) linkAt.set(link.id, i);
    // Two slots per link: link 3 has its source at 6 and its destination at 7. The −1 lets later
    // code test an end without a map lookup.
    ends[i * 2] = boxAt.get(link.src) ?? -1;
    ends[i * 2 + 1] = boxAt.get(link.dst) ?? -1;
  });
  return { boxAt, linkAt, ends };
}

/**
 * Builds the index once per diagram object. The weak map lets it go together with the diagram.
 */
function cachedIndex(diagram: HistoryDiagramModel): DiagramIndex {
  let index = indexes.get(diagram);
  if (!index) {
    index = indexHistoryDiagram(diagram);
    indexes.set(diagram, index);
  }
  return index;
}

// ---- states at a point

export interface HistoryCounts {
  /**
   * Boxes and links alive at the point. Something the entry removed is left out here even though
   * it is still shown as a ghost.
   */
  nodes: number;
  edges: number;
  /**
   * This and the two counts below are of boxes, not links. A removed box that is marked counts as
   * changed, and a box with several bits is counted in several of them.
   */
  changed: number;
  dependents: number;
  dependencies: number;
}

/**
 * The two arrays run parallel to diagram.nodes and diagram.edges, one byte of state bits per item.
 */
export interface HistoryStates {
  seq: number;
  boxes: Uint8Array;
  links: Uint8Array;
  counts: HistoryCounts;
}

/**
 * A reach computed for another point is treated as absent, so highlights of the previous point do
 * not appear while the new reach is still to come.
 */
const reachFor = (reach: HistoryReach | null | undefined, seq: number): HistoryReach | null => (reach && reach.seq === seq ? reach : null);

/**
 * Works in a fixed order: boxes get alive, removed or hidden; links follow, since they depend on
 * their boxes; the highlight bits come last. Without a matching reach it stops after the links,
 * and whatever is not alive is hidden.
 */
export function historyStatesAt(diagram: HistoryDiagramModel, index: DiagramIndex, seq: number, reach?: HistoryReach | null): HistoryStates {
  const live = reachFor(reach, seq);
  const boxes = new Uint8Array(diagram.nodes.length);
  const links = new Uint8Array(diagram.edges.length);
  const counts: HistoryCounts = { nodes: 0, edges: 0, changed: 0, dependents: 0, dependencies: 0 };
  // Empty without a reach, so a dead box or link can become a ghost only through the reach of this
  // very point.
  const removedBoxes = new Set(live?.changed.removedNodes ?? []);
  const removedLinks = new Set(live?.changed.removedEdges ?? []);
  diagram.nodes.forEach((box, i) => {
    if (aliveAt(box.spans, seq)) counts.nodes += 1;
    else boxes[i] = removedBoxes.has(box.id) ? REMOVED : HIDDEN;
  });
  diagram.edges.forEach((link, i) => {
    const a = index.ends[i * 2];
    const b = index.ends[i * 2 + 1];
    const endsExist = a >= 0 && b >= 0;
    // Comparing with 0 means "alive" only because no highlight bit has been set yet. If boxes were
    // marked before this loop, links between highlighted boxes would fail the test.
    if (endsExist && boxes[a] === 0 && boxes[b] === 0 && aliveAt(link.spans, seq)) {
      counts.edges += 1;
      return;
    }
    // A removed link needs two ends that are alive or themselves removed here, as a ghost line
    // must have boxes to run between.
    const endsShown = endsExist && (boxes[a] & HIDDEN) === 0 && (boxes[b] & HIDDEN) === 0;
    links[i] = removedLinks.has(link.id) && endsShown ? REMOVED : HIDDEN;
  });
  if (!live) return { seq, boxes, links, counts };
  const markBoxes = (ids: readonly string[], bit: number) => {
    // Ids the diagram does not contain are skipped, and so are hidden boxes: HIDDEN therefore
    // stays free of other bits.
    for (const id of ids) {
      const at = index.boxAt.get(id);
      if (at !== undefined && (boxes[at] & HIDDEN) === 0) boxes[at] |= bit;
    }
  };
  const markLinks = (ids: readonly string[], bit: number) => {
    for (const id of ids) {
      const at = index.linkAt.get(id);
      if (at !== undefined && (links[at] & HIDDEN) === 0) links[at] |= bit;
    }
  };
  markBoxes(live.changed.nodes, CHANGED);
  // Adds CHANGED to the ghosts, so a removed box counts as changed in the totals and in its group.
  // Code that treats removal differently must test REMOVED first.
  markBoxes(live.changed.removedNodes, CHANGED);
  markBoxes(live.dependents.nodes, DEPENDENT);
  markBoxes(live.dependencies.nodes, DEPENDENCY);
  markLinks(live.changed.edges, CHANGED);
  markLinks(live.changed.removedEdges, CHANGED);
  markLinks(live.dependents.edges, DEPENDENT);
  markLinks(live.dependencies.edges, DEPENDENCY);
  // Counted from the final bits rather than from the id lists, so unknown, hidden and repeated ids
  // do not inflate the numbers.
  for (const bits of boxes) {
    if (bits & CHANGED) counts.changed += 1;
    if (bits & DEPENDENT) counts.dependents += 1;
    if (bits & DEPENDENCY) counts.dependencies += 1;
  }
  return { seq, boxes, links, counts };
}

// ---- folder keys and line counts

/** The folder path of a "d:", "p:" or "m:" box: "./" and "." dropped, no slash at either end. */
function folderPathOf(id: string): string | null {
  // Other prefixes, such as "f:" and "t:", give null, meaning "not a folder". An empty string is
  // the top folder instead: "m:." gives "", while "d:./src/app/" gives "src/app".
  if (!/^[dpm]:/.test(id)) return null;
  let rest = id.slice(2);
  if (rest === '.') rest = '';
  else if (rest.startsWith('./')) rest = rest.slice(2);
  return rest.replace(/^\/+|\/+$/g, '');
}

/**
 * The key under which a box finds its purpose text. Both "not a folder" and the top folder end as
 * null, so neither has a purpose.
 */
export function boxFolderKey(box: Pick<HistoryDiagramBox, 'id' | 'external'>): string | null {
  if (box.external) return null;
  const folder = folderPathOf(box.id);
  return folder ? folder : null;
}

/**
 * Turns a group id into the same form of key as boxFolderKey: "g:src/app" gives "src/app", with
 * backslashes read as slashes.
 */
export function groupFolderKey(groupId: string): string | null {
  if (!groupId.startsWith('g:')) return null;
  const key = groupId.slice(2).replaceAll('\\', '/').replace(/^\/+|\/+$/g, '');
  return key === '' ? null : key;
}

export interface ChangedFile {
  path: string;
  additions: number;
  deletions: number;
}

/**
 * The module a changed file belongs to, by the rule that places files in modules: the nearest
 * enclosing folder that is a module of the diagram, else its first folder, else the top ("." for
 * a file at the root). A module's folder prefix alone would give the top module every file, and a
 * module the files of the modules nested in it.
 */
function moduleOfFile(path: string, modules: ReadonlySet<string>): string {
  // Walks from the deepest folder outwards. For "a/b/c.ts" with only "a" as a module, "a/b" is
  // tried first and missed, then "a" matches. Stopping at 0 keeps a leading slash from yielding an
  // empty folder.
  for (let at = path.lastIndexOf('/'); at > 0; at = path.lastIndexOf('/', at - 1)) {
    const folder = path.slice(0, at);
    if (modules.has(folder)) return folder;
  }
  const first = path.indexOf('/');
  return first < 0 ? '.' : path.slice(0, first);
}

/** The modules a diagram draws, by their folders ("." for the top one). */
export function diagramModules(boxes: readonly Pick<HistoryDiagramBox, 'id'>[]): ReadonlySet<string> {
  // The text after "m:" is kept unchanged, because boxLineCounts compares it with the result of
  // moduleOfFile character by character.
  const modules = new Set<string>();
  for (const box of boxes) if (box.id.startsWith('m:')) modules.add(box.id.slice(2));
  return modules;
}

/**
 * Picks a matching rule by the kind of id, then adds up the files it accepts. Null means that no
 * file matched or the box has no path, which differs from a match with zero lines, such as a
 * renamed file.
 */
export function boxLineCounts(
  box: Pick<HistoryDiagramBox, 'id' | 'external'>,
  files: readonly ChangedFile[],
  modules: ReadonlySet<string> = new Set(),
): { added: number; removed: number; files: number } | null {
  if (box.external) return null;
  let match: (path: string) => boolean;
  if (box.id.startsWith('f:')) {
    // A file box accepts its exact path.
    const own = box.id.slice(2);
    match = (path) => path === own;
  } else if (box.id.startsWith('m:')) {
    const own = box.id.slice(2);
    match = (path) => moduleOfFile(path, modules) === own;
  } else {
    // Boxes without a folder path, such as tables, have no line counts. An empty path is the top
    // folder and takes every file.
    const folder = folderPathOf(box.id);
    if (folder === null) return null;
    // The added slash keeps "src" from also taking "src-old/x.ts".
    match = folder === '' ? () => true : (path) => path === folder || path.startsWith(`${folder}/`);
  }
  let added = 0;
  let removed = 0;
  let matched = 0;
  for (const file of files) {
    if (!match(file.path)) continue;
    matched += 1;
    // A count that is missing or not a number adds 0; otherwise one such file would turn the whole
    // sum into NaN.
    added += file.additions || 0;
    removed += file.deletions || 0;
  }
  return matched === 0 ? null : { added, removed, files: matched };
}

// ---- folder groups

export interface FolderGroup {
  /**
   * Made as "g:" plus the full folder path, so it stays unique even where the label shows only the
   * last part.
   */
  id: string;
  label: string;
  parent: string | null;
}

/**
 * Two views of the same tree: groupOf names the innermost group of a box, while members lists the
 * boxes of a group including those of its nested groups. Boxes outside the groups appear in
 * neither.
 */
export interface FolderGroupTree {
  groups: FolderGroup[];
  groupOf: Map<string, string>;
  parentOf: Map<string, string>;
  members: Map<string, string[]>;
}

/**
 * One folder of the path tree; its boxes are those whose own path ends exactly here.
 */
interface TreeNode {
  children: Map<string, TreeNode>;
  boxes: string[];
}

/**
 * A folder that became a group. Its path runs from the root even when the label is shorter, and
 * its lists are edited in place until the tree is emitted.
 */
interface WorkGroup {
  path: string[];
  label: string;
  boxes: string[];
  children: WorkGroup[];
}

const segmentsOf = (path: string) => path.split('/').filter((s) => s !== '' && s !== '.');

/**
 * The folders a box is nested in. A file box drops its own name, a folder box keeps its full path,
 * and a table labelled "sales.orders" goes under "sales". Null means no place in the tree; an
 * empty array means the root.
 */
function boxPath(box: HistoryDiagramBox): string[] | null {
  if (box.external) return null;
  const prefix = box.id.slice(0, 2);
  if (prefix === 'f:') return segmentsOf(box.id.slice(2)).slice(0, -1);
  if (prefix === 'd:' || prefix === 'p:' || prefix === 'm:') return segmentsOf(box.id.slice(2));
  if (prefix === 't:') {
    const dot = box.label.indexOf('.');
    // Greater than 0, so a label that begins with a dot does not produce a group with an empty
    // name.
    return dot > 0 ? [box.label.slice(0, dot)] : null;
  }
  return null;
}

function subtreeBoxes(node: TreeNode, out: string[] = []): string[] {
  out.push(...node.boxes);
  for (const child of node.children.values()) subtreeBoxes(child, out);
  return out;
}

/**
 * Dissolves folders that hold fewer than two boxes, moving a lone box up to its parent. Children
 * are handled first, so a box can climb several levels until it meets company. Deleting the
 * current entry of a Map during its iteration is well defined.
 */
function prune(node: TreeNode): void {
  for (const [segment, child] of node.children) {
    prune(child);
    const held = subtreeBoxes(child);
    // Counts the whole subtree, so a folder with no direct boxes survives when its subfolders hold
    // enough.
    if (held.length < 2) {
      node.boxes.push(...held);
      node.children.delete(segment);
    }
  }
}

/**
 * Turns a pruned folder into a group and folds chains of single folders into it: "src" holding
 * nothing but "renderer" becomes one group with the path src/renderer.
 */
function toGroup(start: TreeNode, path: string[], parentPath: string[]): WorkGroup {
  let node = start;
  const own = [...path];
  // A folder with boxes of its own ends the chain, because folding past it would lose them.
  while (node.boxes.length === 0 && node.children.size === 1) {
    const [segment, child] = node.children.entries().next().value as [string, TreeNode];
    own.push(segment);
    node = child;
  }
  // The part of the path below the parent group: under "src", the folded path src/a/b is labelled
  // "a/b".
  const label = own.slice(parentPath.length).join('/') || own[own.length - 1];
  return {
    path: own,
    label,
    boxes: [...node.boxes],
    children: [...node.children].map(([segment, child]) => toGroup(child, [...own, segment], own)),
  };
}

function allBoxesOf(group: WorkGroup, out: string[] = []): string[] {
  out.push(...group.boxes);
  for (const child of group.children) allBoxesOf(child, out);
  return out;
}

/**
 * At the depth limit a group takes the boxes of its whole subtree and loses its children, so no
 * box is lost, just its finer grouping.
 */
function capDepth(group: WorkGroup, depth: number): void {
  if (depth >= MAX_GROUP_DEPTH) {
    group.boxes = allBoxesOf(group);
    group.children = [];
    return;
  }
  for (const child of group.children) capDepth(child, depth + 1);
}

/**
 * Nested groups count too, since MAX_GROUPS limits the whole tree and not one level.
 */
function countGroups(groups: readonly WorkGroup[]): number {
  let n = 0;
  for (const group of groups) n += 1 + countGroups(group.children);
  return n;
}

const trees = new WeakMap<HistoryDiagramModel, FolderGroupTree>();

/** The folder groups of a diagram, built from its box ids and labels; one tree per diagram record. */
export function folderGroupTree(diagram: HistoryDiagramModel): FolderGroupTree {
  // The tree depends on the diagram alone and not on the point, so groups keep their ids and
  // members along the timeline.
  const cached = trees.get(diagram);
  if (cached) return cached;
  const root: TreeNode = { children: new Map(), boxes: [] };
  const ungrouped: string[] = [];
  for (const box of diagram.nodes) {
    const path = boxPath(box);
    if (path === null) {
      ungrouped.push(box.id);
      continue;
    }
    // Adds the folders of the path as needed and leaves the box at the last one. An empty path
    // leaves it at the root, from where it ends up ungrouped.
    let node = root;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (!child) {
        child = { children: new Map(), boxes: [] };
        node.children.set(segment, child);
      }
      node = child;
    }
    node.boxes.push(box.id);
  }
  prune(root);
  ungrouped.push(...root.boxes);
  let top = [...root.children].map(([segment, child]) => toGroup(child, [segment], []));
  // A single outer group would enclose the other groups without telling them apart, so its
  // children take its place, repeatedly if need be. Ids keep the full path, but labels stay
  // relative to the removed parent: "a" instead of "src/a".
  while (top.length === 1 && top[0].children.length > 0) {
    ungrouped.push(...top[0].boxes);
    top = top[0].children;
  }
  // One remaining group around every box says nothing more than the diagram itself, so it is
  // dropped and the diagram has no groups.
  if (top.length === 1 && top[0].children.length === 0 && ungrouped.length === 0) {
    ungrouped.push(...top[0].boxes);
    top = [];
  }
  // Runs after the outer groups are gone, so that those do not use up the allowed depth.
  for (const group of top) capDepth(group, 1);
  // While there are too many groups, the leaf group with the fewest boxes is merged into its
  // parent, or ungrouped if it is at the top. Taking leaves alone means that a merge does not
  // orphan a subgroup.
  for (let pass = 0; pass < GROUP_CAP_PASSES && countGroups(top) > MAX_GROUPS; pass++) {
    let fewest: { group: WorkGroup; parent: WorkGroup | null } | null = null;
    const visit = (group: WorkGroup, parent: WorkGroup | null) => {
      // Strictly fewer, so on a tie the group met first in tree order is chosen and the result is
      // the same on each run.
      if (group.children.length === 0 && (fewest === null || group.boxes.length < fewest.group.boxes.length)) fewest = { group, parent };
      for (const child of group.children) visit(child, group);
    };
    for (const group of top) visit(group, null);
    if (fewest === null) break;
    // The cast is needed because TypeScript does not follow the assignment made inside visit and
    // would still take the variable for null.
    const { group, parent } = fewest as { group: WorkGroup; parent: WorkGroup | null };
    if (parent) {
      parent.boxes.push(...group.boxes);
      parent.children = parent.children.filter((c) => c !== group);
    } else {
      ungrouped.push(...group.boxes);
      top = top.filter((c) => c !== group);
    }
  }
  const tree: FolderGroupTree = { groups: [], groupOf: new Map(), parentOf: new Map(), members: new Map() };
  // Writes a group before its children, so a parent comes earlier in the list than the groups that
  // name it. The returned members let the parent add the boxes of its subtree to its own.
  const emit = (group: WorkGroup, parent: string | null): string[] => {
    const id = `g:${group.path.join('/')}`;
    tree.groups.push({ id, label: group.label, parent });
    if (parent !== null) tree.parentOf.set(id, parent);
    // Set for direct boxes only; this is what makes groupOf point to the innermost group.
    for (const box of group.boxes) tree.groupOf.set(box, id);
    const members = [...group.boxes];
    for (const child of group.children) members.push(...emit(child, id));
    tree.members.set(id, members);
    return members;
  };
  for (const group of top) emit(group, null);
  trees.set(diagram, tree);
  return tree;
}

// ---- the static canvas model

export interface CanvasBox {
  id: string;
  label: string;
  tone: 'neutral';
  /**
   * A number, unlike the lines of NodeOverlay, which are texts: 1 for an external box and 2 for
   * others.
   */
  lines: number;
  group?: string;
}

export interface CanvasLink {
  id: string;
  from: string;
  to: string;
  dashed: boolean;
}

export interface HistoryCanvasModel {
  boxes: CanvasBox[];
  links: CanvasLink[];
  groups: FolderGroup[];
  /**
   * How many links were left out of the drawing: 180 links in the diagram give 30.
   */
  tamedEdges: number;
}

/**
 * Breaks ties between links of equal weight, with extracted ones first. A confidence not listed
 * here ranks with the lowest.
 */
const CONFIDENCE_RANK: Record<string, number> = { EXTRACTED: 2, INFERRED: 1, AMBIGUOUS: 0 };

/**
 * Takes no point in time, so its result can be kept while the overlay changes. The heaviest links
 * are chosen over the whole diagram, whether or not they are alive at a given point.
 */
export function historyCanvasModel(diagram: HistoryDiagramModel): HistoryCanvasModel {
  const tree = folderGroupTree(diagram);
  const boxes = diagram.nodes.map((box): CanvasBox => {
    const group = tree.groupOf.get(box.id);
    return { id: box.id, label: box.label, tone: 'neutral', lines: box.external ? 1 : 2, ...(group ? { group } : {}) };
  });
  const order = diagram.edges.map((_, i) => i);
  // Sorts positions rather than links: heavier first, then the more certain, then diagram order,
  // which makes the choice repeatable.
  order.sort((a, b) => {
    const x = diagram.edges[a];
    const y = diagram.edges[b];
    return y.weight - x.weight || (CONFIDENCE_RANK[y.confidence] ?? 0) - (CONFIDENCE_RANK[x.confidence] ?? 0) || a - b;
  });
  // The first sort chooses the links; the second puts the chosen ones back in diagram order.
  const kept = order.slice(0, MAX_DRAWN_LINKS).sort((a, b) => a - b);
  const links = kept.map((i) => {
    const link = diagram.edges[i];
    return { id: link.id, from: link.src, to: link.dst, dashed: link.confidence !== 'EXTRACTED' };
  });
  return { boxes, links, groups: tree.groups, tamedEdges: diagram.edges.length - kept.length };
}

// ---- the overlay at a point

export type Tone = 'warning' | 'primary' | 'secondary' | 'tertiary' | 'success';

export interface CategoryChip {
  label: string;
  kind: string;
  category: string;
}

export interface BoxButton {
  label: string;
  run(): void;
}

/**
 * Flags are either true or absent. A hidden box carries nothing else, so the other fields need not
 * be read for it.
 */
export interface NodeOverlay {
  hidden?: true;
  ghost?: true;
  tone?: Tone;
  /**
   * Set for a box that survives the entry and was touched by it; a removed box has ghost instead.
   */
  changed?: true;
  /**
   * Marks an unaffected box when something else changed at this point; at a point without changed
   * boxes it is not set.
   */
  quiet?: true;
  lines?: string[];
  details?: string[];
  chip?: CategoryChip;
  badge?: string;
  link?: BoxButton;
  action?: BoxButton;
}

export interface EdgeOverlay {
  hidden?: true;
  ghost?: true;
  tone?: Tone;
  title?: string;
}

export interface GroupOverlay {
  hidden?: true;
  tone?: Tone;
  changed?: true;
  lines?: string[];
  chip?: CategoryChip;
  badge?: string;
  purpose?: string;
  purposeSource?: 'model' | 'facts';
}

export interface BoxFacts {
  kind: string;
  external: boolean;
  files: number;
  symbols: number;
  tables: number;
  lang: string;
  category: string | null;
  /**
   * The two categories behind "mixed", which categoryChip names in its label.
   */
  top: [string, string] | null;
  dependents: number;
  dependencies: number;
  /**
   * Null when the reach holds no figures for this box, or when there is no reach for the point.
   */
  changed: { files: number; added: number; removed: number } | null;
  /**
   * The latest touch at or before the point. When that point has no label, pr is 0 and the title
   * is empty.
   */
  last: { seq: number; pr: number; title: string } | null;
}

export interface BuildHistoryCanvasOptions {
  diagram: HistoryDiagramModel;
  /**
   * Must belong to the diagram above, since its positions are used directly on the arrays of that
   * diagram.
   */
  index?: DiagramIndex;
  seq: number | null;
  reach?: HistoryReach | null;
  labels: readonly TimelineLabel[];
  t: Translate;
  drill?: { open(box: HistoryDiagramBox): void };
  preview?: boolean;
  /**
   * Keyed by folder path without prefix, such as "src/app"; boxes and groups look themselves up
   * here alike.
   */
  purposes?: Record<string, { text: string; source: 'model' | 'facts' }>;
  lineFiles?: readonly ChangedFile[];
  /**
   * Every module of the index, drawn or not: a diagram scoped to some modules, or cut to its
   * heaviest boxes, leaves out modules that still hold some of the changed files.
   */
  lineModules?: ReadonlyArray<{ id: string }>;
  /**
   * Pass the same function from build to build: the buttons are kept per function, and a new one
   * gives every jump button a new identity.
   */
  jumpTo?: (seq: number) => void;
  /** Digit grouping of the interface language. */
  formatNumber?: FormatNumber;
}

export interface HistoryCanvas {
  /**
   * Nodes are keyed by box id, edges by linkKey of their two ends, and groups by their "g:" id.
   */
  overlay: { nodes: Record<string, NodeOverlay>; edges: Record<string, EdgeOverlay>; groups: Record<string, GroupOverlay> };
  counts: HistoryCounts;
  /**
   * Holds shown boxes, ghosts included; a hidden box has no entry.
   */
  facts: Record<string, BoxFacts>;
}

const CATEGORY_TONE: Record<string, string> = { tests: 'tertiary', frontend: 'primary', backend: 'secondary', database: 'success', infra: 'warning' };

function categoryName(t: Translate, category: string): string {
  return say(t, `history.category.${category}`);
}

/**
 * Returns undefined without a category, so the caller can leave the chip out. A mixed category is
 * named by its two parts when both are known, and by the plain word otherwise.
 */
export function categoryChip(t: Translate, category: string | null | undefined, top?: readonly string[] | null): CategoryChip | undefined {
  if (!category) return undefined;
  if (category === 'mixed') {
    const label = top && top.length >= 2 ? say(t, 'history.category.mixedOf', { a: categoryName(t, top[0]), b: categoryName(t, top[1]) }) : categoryName(t, 'mixed');
    return { label, kind: 'mixed', category };
  }
  return { label: categoryName(t, category), kind: CATEGORY_TONE[category] ?? 'neutral', category };
}

/**
 * Kinds that are not listed here are counted as tables by reachLines.
 */
const UNIT_OF_KIND: Record<string, string> = { module: 'history.unit.module', dir: 'history.unit.dir', file: 'history.unit.file' };

/**
 * Leaves out a side that is zero: 12 and 3 give "+12 / −3", 12 and 0 give "+12", and two zeros an
 * empty string.
 */
function deltaText(added: number, removed: number): string {
  const parts: string[] = [];
  if (added > 0) parts.push(`+${formatCount(added)}`);
  if (removed > 0) parts.push(`−${formatCount(removed)}`);
  return parts.join(' / ');
}

/**
 * The size of a box at the point, such as "12 files · 80 symbols · TS". External boxes have no
 * known size and get an empty string, which the caller skips.
 */
function sizeLine(t: Translate, box: HistoryDiagramBox, facts: BoxFacts, dataModel: boolean): string {
  if (box.external) return '';
  const parts: string[] = [];
  if (box.kind === 'table') parts.push(say(t, 'history.noun.tableOne'));
  else if (dataModel) parts.push(say(t, 'history.noun.table', { count: facts.tables }));
  else {
    // A file box would say "1 file" about itself, so it starts with its symbols.
    if (box.kind !== 'file') parts.push(say(t, 'history.noun.file', { count: facts.files }));
    parts.push(say(t, 'history.noun.symbol', { count: facts.symbols }));
  }
  if (facts.lang) parts.push(facts.lang.toUpperCase());
  return parts.join(' · ');
}

/** The key of a text that names the shown entry: the plain key names a pull request, its `Commit` form a plain commit. */
export function forEntry(key: string, commit: boolean): string {
  // The key needs a Commit form in the catalogue or in ENGLISH, otherwise the bare key becomes the
  // text. In ENGLISH the node.changedHere text and the four link change texts have one.
  return commit ? `${key}Commit` : key;
}

/** Whether the entry at `seq` is a plain commit; an unknown entry keeps the pull request texts. */
export function plainCommitAt(labels: readonly TimelineLabel[], seq: number): boolean {
  const label = labelAt(labels, seq);
  return label !== null && !isPullRequest(label);
}

/**
 * Up to two lines for a box: what the entry changed in it, and how many shown links lead to and
 * from it. An external box has one fixed line instead.
 */
function reachLines(t: Translate, box: HistoryDiagramBox, facts: BoxFacts, preview: boolean, dataModel: boolean, commit: boolean): string[] {
  if (box.external) return [say(t, 'history.node.outside')];
  const lines: string[] = [];
  const changed = facts.changed;
  if (changed) {
    // The noun and its participle are one text: French and Spanish make the participle agree with both.
    const things = dataModel ? 'Tables' : 'Symbols';
    const parts: string[] = [];
    if (changed.files > 0) parts.push(say(t, 'history.noun.file', { count: changed.files }));
    if (changed.added > 0) parts.push(say(t, `history.node.added${things}`, { count: changed.added }));
    if (changed.removed > 0) parts.push(say(t, `history.node.removed${things}`, { count: changed.removed }));
    lines.push(say(t, preview ? 'history.incoming.node.changedHere' : forEntry('history.node.changedHere', commit), { what: parts.join(', ') }));
  }
  if (facts.dependents > 0 || facts.dependencies > 0) {
    const unitKey = UNIT_OF_KIND[box.kind] ?? 'history.unit.table';
    const parts: string[] = [];
    // The unit is looked up with the same count as the sentence around it, which gives "used by 1
    // module" but "used by 3 modules".
    if (facts.dependents > 0) parts.push(say(t, 'history.node.usedBy', { count: facts.dependents, unit: say(t, unitKey, { count: facts.dependents }) }));
    if (facts.dependencies > 0) parts.push(say(t, 'history.node.uses', { count: facts.dependencies, unit: say(t, unitKey, { count: facts.dependencies }) }));
    lines.push(parts.join(' · '));
  }
  return lines;
}

/**
 * The short line on the face of a box. With 40 lines added, 5 removed in 2 files and 2 symbols
 * added it reads "+40 / −5 lines · 2 files · +2 symbols". Parts without a value drop out, and an
 * empty result means there is nothing to show.
 */
function statsLine(
  t: Translate,
  box: HistoryDiagramBox,
  lines: { added: number; removed: number; files: number } | null,
  changed: BoxFacts['changed'],
  dataModel: boolean,
): string {
  if (box.external) return '';
  const parts: string[] = [];
  if (lines && lines.added + lines.removed > 0) {
    // count picks singular or plural from the sum, while delta is the text that is shown.
    parts.push(say(t, 'history.stats.lines', { count: lines.added + lines.removed, delta: deltaText(lines.added, lines.removed) }));
  }
  // The file count that goes with the line counts wins; the figure from the reach is used only
  // without it.
  if (lines && lines.files > 0) parts.push(say(t, 'history.noun.file', { count: lines.files }));
  else if (changed && changed.files > 0) parts.push(say(t, 'history.noun.file', { count: changed.files }));
  if (changed && changed.added + changed.removed > 0) {
    parts.push(say(t, dataModel ? 'history.stats.table' : 'history.stats.symbol', { count: changed.added + changed.removed, delta: deltaText(changed.added, changed.removed) }));
  }
  return parts.join(' · ');
}

/**
 * One badge per box, by order of weight. Removal is tested first because a removed box holds
 * CHANGED as well, and a direct change outranks a mere link to changed code.
 */
function stateBadge(t: Translate, bits: number, changed: BoxFacts['changed']): string | undefined {
  if (bits & REMOVED) return say(t, 'history.badge.removed');
  if (bits & CHANGED) {
    if (changed && changed.files > 0) return say(t, 'history.noun.fileChanged', { count: changed.files });
    if (changed && changed.added > 0) return say(t, 'history.badge.added');
    return say(t, 'history.badge.new');
  }
  if (bits & DEPENDENT) return say(t, 'history.badge.dependent');
  if (bits & DEPENDENCY) return say(t, 'history.badge.dependency');
  return undefined;
}

function boxTone(bits: number): Tone | undefined {
  if (bits & REMOVED) return 'warning';
  if (bits & CHANGED) return 'primary';
  if (bits & DEPENDENT) return 'secondary';
  if (bits & DEPENDENCY) return 'tertiary';
  return undefined;
}

/**
 * Like boxTone but blind to REMOVED, for links, whose removal is shown as a ghost, and for groups,
 * where a removed member counts through its CHANGED bit.
 */
function highlightTone(bits: number): Tone | undefined {
  if (bits & CHANGED) return 'primary';
  if (bits & DEPENDENT) return 'secondary';
  if (bits & DEPENDENCY) return 'tertiary';
  return undefined;
}

/**
 * Also fixes the order in which the kinds appear in titles and rows.
 */
const LINK_KINDS = [
  ['imports', 'history.link.imports'],
  ['calls', 'history.link.calls'],
  ['references', 'history.link.references'],
  ['fk', 'history.link.fk'],
] as const;

function linkKindParts(t: Translate, link: HistoryDiagramEdge): string[] {
  const parts: string[] = [];
  for (const [kind, key] of LINK_KINDS) {
    const n = link.kinds?.[kind] ?? 0;
    if (n > 0) parts.push(say(t, key, { count: n }));
  }
  return parts;
}

/**
 * The lasting part of a title, for example "api → db: 1 import, 3 calls across 2 files · inferred
 * from code patterns, not certain". An extracted link gets no remark on its certainty.
 */
function linkBaseTitle(t: Translate, link: HistoryDiagramEdge, from: string, to: string): string {
  let title = `${from} → ${to}: ${linkKindParts(t, link).join(', ')}`;
  if (link.fromFiles > 0) title += ` ${say(t, 'history.link.acrossFiles', { count: link.fromFiles })}`;
  if (link.confidence === 'INFERRED') title += ` · ${say(t, 'history.link.inferred')}`;
  else if (link.confidence === 'AMBIGUOUS') title += ` · ${say(t, 'history.link.ambiguous')}`;
  return title;
}

// The part of a link's title that does not change with the point, kept per diagram for one
// translation function and number format: the overlay is rebuilt on every settled move.
const baseTitles = new WeakMap<HistoryDiagramModel, { t: Translate; format: FormatNumber; titles: Array<string | undefined> }>();

function cachedBaseTitle(t: Translate, diagram: HistoryDiagramModel, i: number, from: string, to: string): string {
  let entry = baseTitles.get(diagram);
  // Stored titles hold both translated words and formatted numbers, so a change of either starts
  // the list again. The names of the ends are not compared, as they follow from the diagram and
  // the link's position.
  if (!entry || entry.t !== t || entry.format !== formatCount) {
    entry = { t, format: formatCount, titles: [] };
    baseTitles.set(diagram, entry);
  }
  let title = entry.titles[i];
  if (title === undefined) {
    title = linkBaseTitle(t, diagram.edges[i], from, to);
    entry.titles[i] = title;
  }
  return title;
}

/**
 * The changing part of a title, kept outside the cache. One reason is named, in the same order of
 * precedence as in stateBadge.
 */
function changeSuffix(t: Translate, bits: number, commit = false): string {
  const change =
    bits & REMOVED
      ? 'history.link.removedHere'
      : bits & CHANGED
        ? 'history.link.changedHere'
        : bits & DEPENDENT
          ? 'history.link.dependentHere'
          : bits & DEPENDENCY
            ? 'history.link.dependencyHere'
            : null;
  return change ? ` · ${say(t, forEntry(change, commit))}` : '';
}

/**
 * The uncached title for the link list of one box, where just a few links are asked for.
 */
function linkTitle(t: Translate, link: HistoryDiagramEdge, from: string, to: string, bits: number, commit: boolean): string {
  return linkBaseTitle(t, link, from, to) + changeSuffix(t, bits, commit);
}

/**
 * Collects the figures of one box at the point. External boxes have zero sizes and no last change,
 * and the degree pair is incoming first, then outgoing.
 */
function boxFactsAt(box: HistoryDiagramBox, seq: number, reach: HistoryReach | null, labels: readonly TimelineLabel[], degree: [number, number]): BoxFacts {
  const meta = box.meta;
  const external = box.external === true;
  const stats = reach?.stats?.[box.id];
  const touch = external ? null : lastAtOrBefore(meta?.touched, seq);
  // The label is looked up at the point of the touch, not at the shown one. Labels may not reach
  // back that far, which leaves the defaults of last below.
  const label = touch === null ? null : labelAt(labels, touch);
  return {
    kind: box.kind,
    external,
    files: external ? 0 : countAt(meta?.files, seq),
    symbols: external ? 0 : countAt(meta?.symbols, seq),
    tables: external ? 0 : countAt(meta?.tables, seq),
    lang: meta?.lang ?? '',
    category: meta?.category ?? null,
    top: meta?.top ?? null,
    dependents: degree[0],
    dependencies: degree[1],
    changed: stats ? { files: stats[0], added: stats[1], removed: stats[2] } : null,
    last: touch === null ? null : { seq: touch, pr: label ? label[1] : 0, title: label ? label[2] : '' },
  };
}

/** A group's category: the one majority rule over its members, a mixed member counting both of its top two. */
function groupCategory(members: readonly HistoryDiagramBox[]): { category: string; top: [string, string] | null } | null {
  // Counts one vote per category among the members and leaves the decision to dominantCategory.
  // Members without a category do not vote.
  const counts = new Map<PathCategory, number>();
  const add = (c: string) => counts.set(c as PathCategory, (counts.get(c as PathCategory) ?? 0) + 1);
  for (const box of members) {
    const category = box.meta?.category;
    if (!category) continue;
    // A mixed member votes for its two parts, so "mixed" itself is not counted as a category.
    if (category === 'mixed') for (const c of box.meta?.top ?? []) add(c);
    else add(category);
  }
  const mix = dominantCategory(counts);
  if (!mix) return null;
  return mix.primary === 'mixed' ? { category: 'mixed', top: mix.top } : { category: mix.primary, top: null };
}

// The buttons of a box keep their function from point to point while what they do stays the same,
// so a canvas sees an unchanged box as unchanged.
type ButtonStore<K> = { get(key: K): (() => void) | undefined; set(key: K, run: () => void): unknown };
/**
 * Stores are held weakly by the handler they call, so buttons go away with a handler that is no
 * longer used.
 */
const jumpButtons = new WeakMap<(seq: number) => void, ButtonStore<number>>();
const drillButtons = new WeakMap<{ open(box: HistoryDiagramBox): void }, ButtonStore<HistoryDiagramBox>>();

/**
 * Returns the stored function for this owner and key, or makes and stores one. Both button kinds
 * share it and differ in the store they create.
 */
function keptButton<O extends object, K>(stores: WeakMap<O, ButtonStore<K>>, owner: O, key: K, newStore: () => ButtonStore<K>, make: () => () => void): () => void {
  let store = stores.get(owner);
  if (!store) {
    store = newStore();
    stores.set(owner, store);
  }
  let run = store.get(key);
  if (!run) {
    run = make();
    store.set(key, run);
  }
  return run;
}

/**
 * A Map and not a WeakMap, because the key is a number.
 */
const jumpButton = (jump: (seq: number) => void, seq: number) => keptButton(jumpButtons, jump, seq, () => new Map(), () => () => jump(seq));
// boxes are held weakly, so the buttons of an older diagram go with it
const drillButton = (drill: { open(box: HistoryDiagramBox): void }, box: HistoryDiagramBox) =>
  keptButton(drillButtons, drill, box, () => new WeakMap(), () => () => drill.open(box));

/**
 * Order matters here: the number format comes first, then states, link degrees, boxes, links, the
 * quiet flags and last the groups, which read the finished box entries. It returns a fresh object
 * each time and leaves the diagram unchanged.
 */
export function buildHistoryCanvas(options: BuildHistoryCanvasOptions): HistoryCanvas {
  const { diagram, seq, labels, t } = options;
  formatCount = memoize(options.formatNumber ?? groupDigits);
  const out: HistoryCanvas = {
    overlay: { nodes: {}, edges: {}, groups: {} },
    counts: { nodes: 0, edges: 0, changed: 0, dependents: 0, dependencies: 0 },
    facts: {},
  };
  // Without a point there is nothing to show: the result has empty overlays and zero counts.
  if (seq === null || seq === undefined) return out;
  const index = options.index ?? cachedIndex(diagram);
  const reach = reachFor(options.reach, seq);
  const states = historyStatesAt(diagram, index, seq, reach);
  out.counts = states.counts;
  const dataModel = diagram.spec?.type === 'data-model';
  const preview = options.preview === true;
  // a preview is of an incoming pull request, whatever the entry it is drawn on
  const commit = !preview && plainCommitAt(labels, seq);
  const incoming = new Int32Array(diagram.nodes.length);
  const outgoing = new Int32Array(diagram.nodes.length);
  diagram.edges.forEach((_link, i) => {
    // Ghost links are left out, so "used by" and "uses" tell what holds after the entry.
    if (states.links[i] & (HIDDEN | REMOVED)) return;
    const a = index.ends[i * 2];
    const b = index.ends[i * 2 + 1];
    if (a >= 0) outgoing[a] += 1;
    if (b >= 0) incoming[b] += 1;
  });
  let anyChanged = false;
  let placingModules: Set<string> | null = null;
  // Built at the first box that needs line counts and reused for the rest; points without changed
  // boxes skip the work. Ids from lineModules are added as they come, so they must be folders
  // without the "m:" prefix.
  const modules = () => {
    if (placingModules) return placingModules;
    placingModules = new Set(diagramModules(diagram.nodes));
    for (const m of options.lineModules ?? []) placingModules.add(m.id);
    return placingModules;
  };
  diagram.nodes.forEach((box, i) => {
    const bits = states.boxes[i];
    if (bits & HIDDEN) {
      out.overlay.nodes[box.id] = { hidden: true };
      return;
    }
    const facts = boxFactsAt(box, seq, reach, labels, [incoming[i], outgoing[i]]);
    out.facts[box.id] = facts;
    const reachText = reachLines(t, box, facts, preview, dataModel, commit);
    const entry: NodeOverlay = {};
    // An external box shows its fixed text on its face; for other boxes the same lines go into the
    // details further down.
    let lines = box.external ? reachText : [];
    const chip = categoryChip(t, facts.category, facts.top);
    if (chip) entry.chip = chip;
    const last = facts.last;
    // The way back to the last change appears only where this entry did not change the box;
    // otherwise the button would lead to the point already shown.
    if (options.jumpTo && !preview && !box.external && !facts.changed && last) {
      // The pull request number is passed as a string so that it is not grouped: #1234 must not
      // become #1,234.
      entry.link = {
        label: last.pr > 0 ? say(t, 'history.node.last', { pr: String(last.pr), title: last.title }) : say(t, 'history.node.lastNoPr', { title: last.title }),
        run: jumpButton(options.jumpTo, last.seq),
      };
    }
    let details: string[] = [];
    const size = sizeLine(t, box, facts, dataModel);
    if (size) details.push(size);
    const folderKey = boxFolderKey(box);
    const purpose = folderKey ? options.purposes?.[folderKey] : undefined;
    if (purpose?.text) details.unshift(purpose.text);
    // Figures in the reach are enough to count as changed, even without the CHANGED bit. A removed
    // box is excluded and keeps its ghost look.
    const changed = ((bits & CHANGED) !== 0 || facts.changed !== null) && (bits & REMOVED) === 0;
    if (changed) {
      entry.changed = true;
      anyChanged = true;
    }
    const tone = boxTone(bits);
    if (tone) entry.tone = tone;
    if (bits & REMOVED) entry.ghost = true;
    const lineCounts = changed && options.lineFiles ? boxLineCounts(box, options.lineFiles, modules()) : null;
    const stats = statsLine(t, box, lineCounts, facts.changed, dataModel);
    if (stats) lines = [stats];
    // With the unshift below, the details read: line counts, what changed and links, purpose,
    // size.
    if (!box.external) details = [...reachText, ...details];
    if (lineCounts && lineCounts.added + lineCounts.removed > 0) {
      details.unshift(
        say(t, 'history.lines.box', {
          added: formatCount(lineCounts.added),
          removed: formatCount(lineCounts.removed),
          files: say(t, 'history.noun.file', { count: lineCounts.files }),
        }),
      );
    }
    // A box known as changed by its figures alone may have no state badge; it then gets the
    // general "changed here".
    let badge = stateBadge(t, bits, facts.changed) ?? (changed ? say(t, 'history.badge.changed') : undefined);
    // The stats line already tells what changed, so the badge would say it twice. A removed box is
    // not "changed" here and keeps its badge beside the line.
    if (stats && changed) badge = undefined;
    if (badge) entry.badge = badge;
    // Only modules and folders have something inside to open.
    if (options.drill && !box.external && (box.kind === 'module' || box.kind === 'dir')) {
      entry.action = { label: say(t, 'history.drill.open'), run: drillButton(options.drill, box) };
    }
    if (lines.length > 0) entry.lines = lines;
    if (details.length > 0) entry.details = details;
    out.overlay.nodes[box.id] = entry;
  });
  diagram.edges.forEach((link, i) => {
    const bits = states.links[i];
    const key = linkKey(link.src, link.dst);
    if (bits & HIDDEN) {
      out.overlay.edges[key] = { hidden: true };
      return;
    }
    const a = index.ends[i * 2];
    const b = index.ends[i * 2 + 1];
    const entry: EdgeOverlay = {
      title: cachedBaseTitle(t, diagram, i, a >= 0 ? diagram.nodes[a].label : link.src, b >= 0 ? diagram.nodes[b].label : link.dst) + changeSuffix(t, bits, commit),
    };
    // A removed link usually holds CHANGED as well, so the tone is left out here to let the ghost
    // look stand by itself.
    if (bits & REMOVED) entry.ghost = true;
    else {
      const tone = highlightTone(bits);
      if (tone) entry.tone = tone;
    }
    out.overlay.edges[key] = entry;
  });
  // Needs a second pass, since whether something changed is known only after the last box. Boxes
  // with a tone are spared, so the ones that use or are used by changed code stay visible.
  if (anyChanged) {
    for (const entry of Object.values(out.overlay.nodes)) {
      if (!entry.changed && !entry.hidden && !entry.ghost && !entry.tone) entry.quiet = true;
    }
  }
  const tree = folderGroupTree(diagram);
  for (const group of tree.groups) {
    const shown: Array<{ box: HistoryDiagramBox; bits: number }> = [];
    // Members include the boxes of nested groups, so an outer group sums up its whole subtree and
    // is hidden only when none of it is shown.
    for (const id of tree.members.get(group.id) ?? []) {
      const at = index.boxAt.get(id);
      if (at === undefined || states.boxes[at] & HIDDEN) continue;
      shown.push({ box: diagram.nodes[at], bits: states.boxes[at] });
    }
    if (shown.length === 0) {
      out.overlay.groups[group.id] = { hidden: true };
      continue;
    }
    // The bit catches removed boxes, and the overlay flag catches boxes known as changed by their
    // figures alone.
    const changedCount = shown.filter(({ box, bits }) => (bits & CHANGED) !== 0 || out.overlay.nodes[box.id]?.changed === true).length;
    const entry: GroupOverlay = {
      lines: [
        say(t, 'history.group.boxes', { count: shown.length }),
        changedCount > 0 ? say(t, 'history.group.changed', { count: changedCount }) : say(t, 'history.group.unchanged'),
      ],
    };
    // Combines the bits of the shown members, so the strongest one sets the tone: 8 | 16 = 24
    // gives "secondary", and one changed box makes it "primary".
    const all = shown.reduce((acc, { bits }) => acc | bits, 0);
    const tone = highlightTone(all);
    if (tone) entry.tone = tone;
    const key = groupFolderKey(group.id);
    const purpose = key ? options.purposes?.[key] : undefined;
    if (purpose?.text) {
      entry.purpose = purpose.text;
      entry.purposeSource = purpose.source;
    }
    if (changedCount > 0) {
      entry.badge = say(t, 'history.group.changed', { count: changedCount });
      entry.changed = true;
    }
    // Votes come from the boxes shown at this point, so a group's chip can differ along the
    // timeline.
    const category = groupCategory(shown.map((s) => s.box));
    const chip = category ? categoryChip(t, category.category, category.top) : undefined;
    if (chip) entry.chip = chip;
    out.overlay.groups[group.id] = entry;
  }
  return out;
}

// ---- the link lists of one box

export interface LinkRow {
  id: string;
  otherId: string;
  other: string;
  /**
   * Just the kinds with their numbers, for a short row; full is the whole title with both ends,
   * certainty and change.
   */
  counts: string;
  full: string;
  uncertain: 'inferred' | 'ambiguous' | null;
  change: 'removed' | 'changed' | 'dependent' | 'dependency' | null;
}

/**
 * The same precedence as the badges, given as a word the panel can use.
 */
function changeOf(bits: number): LinkRow['change'] {
  if (bits & REMOVED) return 'removed';
  if (bits & CHANGED) return 'changed';
  if (bits & DEPENDENT) return 'dependent';
  if (bits & DEPENDENCY) return 'dependency';
  return null;
}

/**
 * Lists the shown links of one box, split by direction. It computes the states anew from the
 * diagram, so it does not need a canvas built before it, and an unknown box id gives two empty
 * lists.
 */
export function historyNodeLinks(
  diagram: HistoryDiagramModel,
  boxId: string,
  seq: number,
  reach: HistoryReach | null | undefined,
  t: Translate,
  formatNumber: FormatNumber = groupDigits,
  /** The shown entry is a plain commit: a changed link is named as the commit's. */
  commit = false,
): { usedBy: LinkRow[]; uses: LinkRow[] } {
  // Sets the format shared by the whole module, which stays in force until the next call that sets
  // it.
  formatCount = memoize(formatNumber);
  const index = cachedIndex(diagram);
  const states = historyStatesAt(diagram, index, seq, reach);
  const labelOf = (at: number, id: string) => (at >= 0 ? diagram.nodes[at].label : id);
  const usedBy: Array<{ row: LinkRow; key: number }> = [];
  const uses: Array<{ row: LinkRow; key: number }> = [];
  diagram.edges.forEach((link, i) => {
    const bits = states.links[i];
    if (bits & HIDDEN) return;
    if (link.src !== boxId && link.dst !== boxId) return;
    const a = index.ends[i * 2];
    const b = index.ends[i * 2 + 1];
    // A link from the box to itself counts as incoming and therefore appears once, under usedBy.
    const incoming = link.dst === boxId;
    const otherId = incoming ? link.src : link.dst;
    const change = changeOf(bits);
    const row: LinkRow = {
      id: link.id,
      otherId,
      other: incoming ? labelOf(a, link.src) : labelOf(b, link.dst),
      counts: linkKindParts(t, link).join(' · '),
      full: linkTitle(t, link, labelOf(a, link.src), labelOf(b, link.dst), bits, commit),
      uncertain: link.confidence === 'INFERRED' ? 'inferred' : link.confidence === 'AMBIGUOUS' ? 'ambiguous' : null,
      change,
    };
    // One number for three sorting rules: changed links first, then more calls, then weight. Three
    // calls and weight 40 give 3040, while a changed link without calls and weight 5 gives
    // 1,000,000,005. Calls outrank weight as long as weights stay below 1000.
    const key = (change ? 1_000_000_000 : 0) + (link.kinds?.calls ?? 0) * 1000 + link.weight;
    (incoming ? usedBy : uses).push({ row, key });
  });
  // Array.prototype.sort is stable: equal keys keep diagram order
  const rows = (list: Array<{ row: LinkRow; key: number }>) => list.sort((x, y) => y.key - x.key).map((x) => x.row);
  return { usedBy: rows(usedBy), uses: rows(uses) };
}
