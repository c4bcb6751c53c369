/*
 * Turns a lens's full list of items and its filter record into the groups of cards to draw, and
 * turns those groups and a query into the ids a reader can step through. A caller groups first,
 * passes that result to the matching find function and gives the ids with an index to
 * currentMatch. No state is kept between calls, and filtering makes a new array before the
 * in-place sort, so the caller's list keeps its order. Four lenses share one grouping step over
 * fixed ids; dependencies build their groups on demand because these also depend on manifest
 * folders.
 */
import type { CronWords } from '../../../../shared/cron-words.js';
import type { DependencyDiffNode, DependencyEcosystem } from '../../../../shared/dependency-facts.js';
import type { IntegrationConfidence, IntegrationDiffNode, LensChange } from '../../../../shared/integration-facts.js';

// Filtering, sorting, capping and grouping of the five fact lenses, and the find over what they
// draw. Each lens sorts its passing items so the most telling changes come first, keeps the first
// 300 unless asked for all, then deals them into its fixed groups. Find visits only drawn cards.

export const LENS_CARD_CAP = 300;

export interface LensGroup<T> {
  /**
   * Not unique by itself among dependency groups: two npm groups share the id and differ only in
   * folder.
   */
  id: string;
  /** The folder of a dependency manifest, when the ecosystem's manifests sit in several folders. */
  folder?: string;
  /**
   * In sorted order, and not empty in the groups returned here, since empty groups are left out.
   */
  items: T[];
}

export interface LensGroups<T> {
  groups: Array<LensGroup<T>>;
  /**
   * How many passing items the cap cut off: 301 passing items give 1, and "Show all" gives 0.
   * Items removed by a filter are not counted.
   */
  capped: number;
}

// ---- filter records ----

export type Confidence = IntegrationConfidence;
export interface IntegrationFilters {
  /**
   * The lowest level still shown: 'likely' keeps likely and certain items.
   */
  minConfidence: Confidence;
}
export interface ConfigFilters {
  kind: 'all' | 'secrets' | 'public' | 'flags';
  status: 'all' | 'undeclared' | 'unused';
}
export interface InfraFilters {
  family: 'all' | 'cicd' | 'containers' | 'platform';
  /**
   * When on, this replaces the family choice instead of narrowing it.
   */
  warnings: boolean;
}
export interface DependencyFilters {
  scope: 'all' | 'runtime' | 'dev';
  change: 'any' | 'major' | 'addrem';
}
export interface JobFilters {
  kind: 'all' | 'scheduled' | 'queues' | 'events';
  /**
   * 'unmatched' keeps jobs that carry at least one flag, whatever its id.
   */
  match: 'all' | 'unmatched';
}

// ---- the items of the lenses without a shared record ----

export interface ConfigRef {
  role: 'read' | 'declare';
  via: string;
  how: string;
  file: string;
  /** 1-based; 0 when the reference has no line. */
  line?: number;
  testOnly: boolean;
  req?: 'required' | 'optional';
  def?: true;
  validated?: true;
}

export interface ConfigItem {
  id: string;
  name: string;
  change: LensChange;
  type?: 'env' | 'flag' | 'setting' | 'file';
  kind: string;
  group: string;
  refs: ConfigRef[];
  keys: string[];
  requirement?: 'required' | 'optional' | 'unknown';
  hasDefault?: boolean;
  validated?: boolean;
  clientExposed?: boolean;
  add?: number | null;
  del?: number | null;
  readFiles: number;
  declFiles: number;
  testsOnly: boolean;
  readNotDeclared: boolean;
  declaredUnused: boolean;
}

export interface InfraItem {
  id: string;
  name: string;
  change: LensChange;
  kind: string;
  group: string;
  /**
   * Null means the item belongs to no single family and passes every family choice.
   */
  family: 'cicd' | 'containers' | 'platform' | null;
  muted: boolean;
  facts: Array<{ k: string; v: string }>;
  flags: Array<{ id: string; n?: number }>;
  rels: Array<{ kind: string; target: string; to?: string }>;
  parts?: Array<{ name: string; steps: string[]; on?: string }>;
  defs: Array<{ file: string; line: number }>;
  add?: number | null;
  del?: number | null;
}

export interface JobItem {
  id: string;
  name: string;
  change: LensChange;
  kind: string;
  family: string;
  confidence: Confidence;
  trigger: { type: string; raw: string | null; words?: CronWords | null; utc?: boolean } | null;
  handler: { file: string; line: number; symbol: string | null } | null;
  testsOnly?: boolean;
  evidence: Array<{ kind?: string; file: string; line?: number; text: string; testOnly?: boolean }>;
  touches: Array<{ kind?: string; name: string; mode?: 'read' | 'write' | 'both' | null }>;
  sendsTo: string[];
  triggeredBy?: string[];
  settings?: string[];
  flags: string[];
  add?: number | null;
  del?: number | null;
}

// ---- shared steps ----

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
/**
 * Base sensitivity ignores case and accents, so 'React' and 'react' compare as 0. The sorts then
 * fall to a later key or, without one, keep the input order.
 */
const byName = (a: { name: string }, b: { name: string }): number => collator.compare(a.name, b.name);
/**
 * Makes a function that gives a value's position in the order, for use as a sort key. An unknown
 * value gets the list's length and so sorts behind all known ones.
 */
const rankOf = (order: readonly string[]) => (value: string): number => {
  const i = order.indexOf(value);
  return i < 0 ? order.length : i;
};
/**
 * Lower ranks come first, so additions lead and unchanged items close the list.
 */
const changeRank = rankOf(['added', 'changed', 'removed', 'same']);
const confidenceRank = rankOf(['certain', 'likely', 'weak']);

/**
 * Expects items already filtered and sorted. The cap counts across the whole lens, not per group,
 * so a group late in the fixed order can still keep its cards if they sort early.
 */
function capAndGroup<T>(sorted: T[], showAll: boolean, order: readonly string[], groupOf: (item: T) => string): LensGroups<T> {
  const kept = showAll ? sorted : sorted.slice(0, LENS_CARD_CAP);
  // Every group id gets its bucket up front, which is why the lookups by id from the same order
  // below can assert a result.
  const buckets = new Map<string, T[]>(order.map((id) => [id, []]));
  // Pushing in sorted order keeps that order inside each group. An item whose group id is not in
  // the order finds no bucket and is passed over.
  for (const item of kept) buckets.get(groupOf(item))?.push(item);
  // Walking the fixed order, not the buckets' contents, keeps groups in the same places whatever
  // items arrive.
  const groups = order.filter((id) => buckets.get(id)!.length > 0).map((id) => ({ id, items: buckets.get(id)! }));
  return { groups, capped: sorted.length - kept.length };
}

// ---- integrations ----

export const INTEGRATION_CATEGORIES = [
  'payments', 'auth', 'messaging', 'analytics', 'monitoring', 'ai', 'storage', 'data', 'devtools',
  'search', 'maps', 'cms', 'flags', 'hosting', 'business', 'webhooks', 'selfhosted', 'other',
] as const;
/**
 * Runs opposite to confidenceRank: here a higher number is surer, for the threshold, while there a
 * lower number sorts first.
 */
const confidenceLevel = { weak: 0, likely: 1, certain: 2 } as const;

export function groupIntegrations(nodes: readonly IntegrationDiffNode[], filters: IntegrationFilters, showAll: boolean): LensGroups<IntegrationDiffNode> {
  const min = confidenceLevel[filters.minConfidence];
  // Each comparison that ties gives 0, so || moves on to the next key: change, confidence, file
  // count from high to low, then name.
  const sorted = nodes
    .filter((n) => confidenceLevel[n.confidence] >= min)
    .sort((a, b) => changeRank(a.change) - changeRank(b.change) || confidenceRank(a.confidence) - confidenceRank(b.confidence) || b.files - a.files || byName(a, b));
  return capAndGroup(sorted, showAll, INTEGRATION_CATEGORIES, (n) => n.category);
}

// ---- configuration ----

export const CONFIG_GROUPS = ['secrets', 'public', 'urls', 'flags', 'runtime', 'other'] as const;

function passesConfig(item: ConfigItem, filters: ConfigFilters): boolean {
  // The kind filter is compared with the item's group, not with its own kind field; its choices
  // are group ids.
  if (filters.kind !== 'all' && item.group !== filters.kind) return false;
  // Tests-only items are left out of both status filters, though they still show under 'all'.
  if (filters.status === 'undeclared') return item.readNotDeclared && !item.testsOnly;
  if (filters.status === 'unused') return item.declaredUnused && !item.testsOnly;
  return true;
}

export function groupConfig(nodes: readonly ConfigItem[], filters: ConfigFilters, showAll: boolean): LensGroups<ConfigItem> {
  // Tests-only items follow the others within the same kind of change. Usage then counts reads and
  // declarations together, so 3 + 1 files comes before 2 + 1.
  const sorted = nodes
    .filter((n) => passesConfig(n, filters))
    .sort(
      (a, b) =>
        changeRank(a.change) - changeRank(b.change) ||
        Number(a.testsOnly) - Number(b.testsOnly) ||
        b.readFiles + b.declFiles - (a.readFiles + a.declFiles) ||
        byName(a, b),
    );
  return capAndGroup(sorted, showAll, CONFIG_GROUPS, (n) => n.group);
}

// ---- infrastructure ----

export const INFRA_GROUPS = ['build', 'package', 'deploy', 'run', 'environments', 'tooling'] as const;
/**
 * The flags the warnings filter looks for. A flag with any other id does not bring an item into
 * that view.
 */
export const INFRA_WARN_FLAGS: ReadonlySet<string> = new Set([
  'unpinnedImage', 'rootUser', 'noHealthcheck', 'actionBranch', 'writeAllPermissions',
  'noLimits', 'privileged', 'unpinnedModule', 'localState', 'pipeToShell',
]);

function passesInfra(item: InfraItem, filters: InfraFilters): boolean {
  // Returns before the family test, so a flagged container item is shown even if the family filter
  // says 'cicd'.
  if (filters.warnings) return item.flags.some((f) => INFRA_WARN_FLAGS.has(f.id));
  return filters.family === 'all' || item.family === null || item.family === filters.family;
}

export function groupInfra(nodes: readonly InfraItem[], filters: InfraFilters, showAll: boolean): LensGroups<InfraItem> {
  // Muting is the first key, so a muted item follows unmuted ones even when it was just added. The
  // id settles equal names, which keeps the order independent of the input.
  const sorted = nodes
    .filter((n) => passesInfra(n, filters))
    .sort((a, b) => Number(a.muted) - Number(b.muted) || changeRank(a.change) - changeRank(b.change) || byName(a, b) || collator.compare(a.id, b.id));
  return capAndGroup(sorted, showAll, INFRA_GROUPS, (n) => n.group);
}

// ---- dependencies ----

export const DEPENDENCY_ECOSYSTEMS: readonly DependencyEcosystem[] = ['npm', 'py', 'go', 'gem', 'php', 'jv', 'cs', 'rs', 'ex', 'sw', 'dart'];
/**
 * Shares the key space of the ecosystem ids in the buckets below, so it must differ from all of
 * them.
 */
export const UNDECLARED_GROUP = 'undeclared';
/**
 * The shared changeRank does not know upgrades and downgrades and would sort them behind 'same';
 * this list places them right after additions.
 */
const dependencyChangeRank = rankOf(['added', 'upgraded', 'downgraded', 'changed', 'removed', 'same']);

/**
 * 'web/package.json' gives 'web' and a bare 'package.json' gives '.', so the root counts as a
 * folder of its own.
 */
function folderOf(manifest: string): string {
  const slash = manifest.lastIndexOf('/');
  return slash < 0 ? '.' : manifest.slice(0, slash);
}

function passesDependency(item: DependencyDiffNode, filters: DependencyFilters): boolean {
  // 'runtime' excludes only dev, so an item with any other scope still passes.
  if (filters.scope === 'runtime' && item.scope === 'dev') return false;
  if (filters.scope === 'dev' && item.scope !== 'dev') return false;
  // A downgrade across a major version counts as a major change too.
  if (filters.change === 'major') return (item.change === 'upgraded' || item.change === 'downgraded') && item.semver === 'major';
  if (filters.change === 'addrem') return item.change === 'added' || item.change === 'removed';
  return true;
}

/**
 * A NUL cannot occur in a file path, so the first one in the key marks exactly where the ecosystem
 * ends and the folder begins.
 */
const groupKey = (eco: string, folder?: string): string => (folder === undefined ? eco : `${eco}\u0000${folder}`);

export function groupDependencies(nodes: readonly DependencyDiffNode[], filters: DependencyFilters, showAll: boolean): LensGroups<DependencyDiffNode> {
  // the folders come from every declared item, so a filter never merges an ecosystem's groups
  const folders = new Map<string, Set<string>>();
  for (const n of nodes) {
    // Undeclared items have no manifest folder and go to their own group, so they must not make an
    // ecosystem look split.
    if (n.undeclared || n.decls.length === 0) continue;
    let set = folders.get(n.eco);
    if (!set) folders.set(n.eco, (set = new Set()));
    // Only the first declaration decides the folder, so a package declared in several manifests
    // still gets one card.
    set.add(folderOf(n.decls[0]!.manifest));
  }
  // Must apply the same undeclared test as the loop above; past it, the first declaration is known
  // to exist.
  const keyOf = (n: DependencyDiffNode): string => {
    if (n.undeclared || n.decls.length === 0) return UNDECLARED_GROUP;
    // With npm manifests in '.' and 'web' the size is 2 and the folder joins the key; with one
    // folder the plain ecosystem id is the key.
    return (folders.get(n.eco)?.size ?? 0) > 1 ? groupKey(n.eco, folderOf(n.decls[0]!.manifest)) : groupKey(n.eco);
  };
  const sorted = nodes
    .filter((n) => passesDependency(n, filters))
    .sort((a, b) => dependencyChangeRank(a.change) - dependencyChangeRank(b.change) || b.usedFiles - a.usedFiles || byName(a, b));
  const kept = showAll ? sorted : sorted.slice(0, LENS_CARD_CAP);
  // Filled after the cap, so a group whose items were all cut is not created.
  const buckets = new Map<string, LensGroup<DependencyDiffNode>>();
  for (const item of kept) {
    const key = keyOf(item);
    let group = buckets.get(key);
    if (!group) {
      // No separator means an unsplit ecosystem or the undeclared group, and the folder then stays
      // absent instead of empty.
      const split = key.indexOf('\u0000');
      group = split < 0 ? { id: key, items: [] } : { id: key.slice(0, split), folder: key.slice(split + 1), items: [] };
      buckets.set(key, group);
    }
    group.items.push(item);
  }
  const ecoRank = rankOf(DEPENDENCY_ECOSYSTEMS);
  const groups = [...buckets.values()]
    .filter((g) => g.id === UNDECLARED_GROUP || DEPENDENCY_ECOSYSTEMS.includes(g.id as DependencyEcosystem))
    .sort((a, b) => {
      // The eleven ecosystems rank 0 to 10 and the undeclared group gets 12, which puts it last.
      // Folders order the groups of one ecosystem.
      const ra = a.id === UNDECLARED_GROUP ? DEPENDENCY_ECOSYSTEMS.length + 1 : ecoRank(a.id);
      const rb = b.id === UNDECLARED_GROUP ? DEPENDENCY_ECOSYSTEMS.length + 1 : ecoRank(b.id);
      return ra - rb || collator.compare(a.folder ?? '', b.folder ?? '');
    });
  return { groups, capped: sorted.length - kept.length };
}

// ---- jobs ----

export const JOB_GROUPS = ['scheduled', 'queues', 'events', 'processes'] as const;
export type JobGroup = (typeof JOB_GROUPS)[number];

/**
 * Kinds not named here, such as 'cli', fall to 'processes', so every job has a group to land in.
 */
export function jobGroupOf(kind: string): JobGroup {
  if (kind === 'scheduled') return 'scheduled';
  if (kind === 'worker' || kind === 'producer') return 'queues';
  if (kind === 'event' || kind === 'webhook') return 'events';
  return 'processes';
}

export function groupJobs(nodes: readonly JobItem[], filters: JobFilters, showAll: boolean): LensGroups<JobItem> {
  // The filter offers no 'processes' choice, so those jobs appear only under 'all'. Both
  // conditions must hold for a job to pass.
  const sorted = nodes
    .filter((n) => (filters.kind === 'all' || jobGroupOf(n.kind) === filters.kind) && (filters.match !== 'unmatched' || n.flags.length > 0))
    .sort((a, b) => changeRank(a.change) - changeRank(b.change) || confidenceRank(a.confidence) - confidenceRank(b.confidence) || byName(a, b) || collator.compare(a.id, b.id));
  return capAndGroup(sorted, showAll, JOB_GROUPS, (n) => jobGroupOf(n.kind));
}

// ---- find ----

export type LabelOf = (id: string) => string;

/**
 * Walks groups and cards as they are drawn, so the ids come back in reading order. An item is
 * added once however many fields match, because some() stops at the first hit.
 */
function findMatches<T extends { id: string }>(groups: LensGroups<T>, query: string, fieldsOf: (item: T, group: LensGroup<T>) => Array<string | null | undefined>): string[] {
  const needle = query.trim().toLowerCase();
  // Every string includes the empty one, so without this a blank query would match every card.
  if (needle === '') return [];
  const out: string[] = [];
  for (const group of groups.groups) {
    for (const item of group.items) {
      // The type test skips null and undefined, which lets callers pass optional fields as they
      // are.
      if (fieldsOf(item, group).some((f) => typeof f === 'string' && f.toLowerCase().includes(needle))) out.push(item.id);
    }
  }
  return out;
}

export function findIntegrationMatches(groups: LensGroups<IntegrationDiffNode>, query: string, categoryLabel: LabelOf): string[] {
  // The category is searched by its label, so a query matches the wording the caller supplies and
  // not the raw category id.
  return findMatches(groups, query, (n) => [n.name, n.id, categoryLabel(n.category), ...n.vias, ...n.envNames, ...n.evidence.flatMap((e) => [e.file, e.text])]);
}

export function findConfigMatches(groups: LensGroups<ConfigItem>, query: string, groupLabel: LabelOf, kindLabel: LabelOf): string[] {
  return findMatches(groups, query, (n) => [n.name, groupLabel(n.group), kindLabel(n.kind), ...n.keys, ...n.refs.flatMap((r) => [r.file, r.how])]);
}

export function findInfraMatches(groups: LensGroups<InfraItem>, query: string, groupLabel: LabelOf, kindLabel: LabelOf): string[] {
  // Facts are searched by value; their keys are not.
  return findMatches(groups, query, (n) => [n.name, n.id, groupLabel(n.group), kindLabel(n.kind), ...n.facts.map((f) => f.v), ...n.rels.map((r) => r.target), ...n.defs.map((d) => d.file)]);
}

export function findDependencyMatches(groups: LensGroups<DependencyDiffNode>, query: string, ecosystemLabel: LabelOf): string[] {
  // Every declaring manifest is searched, not just the first one that chose the group, so a query
  // can hit a card through a manifest its group does not show.
  return findMatches(groups, query, (n) => [
    n.name,
    ecosystemLabel(n.eco),
    n.version,
    ...n.decls.map((d) => d.manifest),
    ...n.uses.map((u) => u.file),
    ...n.areas,
    n.integration?.name,
  ]);
}

export function findJobMatches(groups: LensGroups<JobItem>, query: string): string[] {
  // A job without a trigger or handler yields undefined for those fields, which the matcher skips.
  return findMatches(groups, query, (n) => [
    n.name,
    n.family,
    n.trigger?.raw,
    n.handler?.file,
    n.handler?.symbol,
    ...n.sendsTo,
    ...n.touches.map((t) => t.name),
    ...n.evidence.flatMap((e) => [e.file, e.text]),
  ]);
}

/** The id of the current find match: position min(findIndex, n − 1); null without matches. */
export function currentMatch(matches: readonly string[], findIndex: number): string | null {
  if (matches.length === 0) return null;
  // The clamp keeps an index usable when a new query leaves fewer matches: index 7 of 3 matches
  // becomes 2, and a negative one becomes 0.
  return matches[Math.max(0, Math.min(findIndex, matches.length - 1))] ?? null;
}
