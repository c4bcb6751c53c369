import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { callBridge } from '../shell/persistence.js';
import { analyzePlan, filesEndingWith, type PlanAnalysis, shortHash } from './plan-checks.js';
import { buildPlans, type Plan, type PlanFile } from './plan-model.js';

// The plans of each project: every plan of the project's folder and of its git worktrees, each
// checked against its own checkout, identical copies merged into one entry that says where else
// it is found. Rebuilt from the checkouts at each refresh; nothing is kept on disk. Screens read
// entries by key and call `refresh` while they are shown.

export interface PlanSource {
  root: string;
  label: string;
  isMain: boolean;
}

export interface PlanEntry {
  key: string;
  source: PlanSource;
  alsoIn: string[];
  roots: string[];
  inMain: boolean;
  plan: Plan;
  analysis: PlanAnalysis;
}

export interface PlansRecord {
  sig: string;
  entries: PlanEntry[];
  loaded: boolean;
  truncated: boolean;
  skipped: number;
}

export interface PlansState {
  byProject: Record<string, PlansRecord>;
  refresh(projectId: string, localPath?: string | null): Promise<void>;
}

export const CACHE_FRESH_MS = 30_000;
export const MAX_STAT_CHECKS = 80;

interface WorktreeRow {
  path: string;
  branch: string | null;
  isMain: boolean;
  isBare: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function worktreeRows(value: unknown): WorktreeRow[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((w) =>
    isRecord(w) && typeof w.path === 'string' && w.path !== ''
      ? [{ path: w.path, branch: typeof w.branch === 'string' ? w.branch : null, isMain: w.isMain === true, isBare: w.isBare === true }]
      : [],
  );
}

interface ScanResult {
  files: PlanFile[];
  truncated: boolean;
  skipped: number;
}

function scanResult(value: unknown): ScanResult {
  if (!isRecord(value) || !Array.isArray(value.files)) throw new Error('the plan scan gave no file list');
  const files = value.files.flatMap((f) => (isRecord(f) && typeof f.path === 'string' && typeof f.text === 'string' ? [{ path: f.path, text: f.text }] : []));
  const skipped = typeof value.skipped === 'number' && Number.isFinite(value.skipped) && value.skipped > 0 ? value.skipped : 0;
  return { files, truncated: value.truncated === true, skipped };
}

const lastPart = (path: string) => path.replace(/\/+$/, '').split(/[\\/]/).pop() ?? path;

/** The checkouts to scan: each worktree that is not bare, then the project folder itself, each root once. */
export function planSources(worktrees: readonly WorktreeRow[], localPath: string | null | undefined): PlanSource[] {
  const out: PlanSource[] = [];
  const add = (source: PlanSource) => {
    if (source.root !== '' && !out.some((s) => s.root === source.root)) out.push(source);
  };
  if (localPath) {
    for (const w of worktrees) {
      if (w.isBare) continue;
      const label = w.branch ? w.branch.replace(/^refs\/heads\//, '') : lastPart(w.path);
      add({ root: w.path, label, isMain: w.isMain || w.path === localPath });
    }
    add({ root: localPath, label: lastPart(localPath), isMain: true });
  }
  return out;
}

interface Timed<T> {
  value: T;
  at: number;
}

interface CheckedSource {
  source: PlanSource;
  plans: Array<{ plan: Plan; analysis: PlanAnalysis }>;
}

function documentsHash(plan: Plan): string {
  return shortHash(plan.documents.map((d) => `${d.path}\u0000${d.text}`).join('\u0001'));
}

const compareText = (a: string, b: string) => a.localeCompare(b);

/** One entry per plan id and identical documents, represented by a main checkout or else the root that sorts first. */
export function mergePlanEntries(results: readonly CheckedSource[]): PlanEntry[] {
  const groups = new Map<string, Array<{ source: PlanSource; plan: Plan; analysis: PlanAnalysis }>>();
  for (const { source, plans } of results) {
    for (const { plan, analysis } of plans) {
      const key = `${plan.id}::${documentsHash(plan)}`;
      const group = groups.get(key) ?? [];
      group.push({ source, plan, analysis });
      groups.set(key, group);
    }
  }
  const entries: PlanEntry[] = [];
  for (const group of groups.values()) {
    group.sort((a, b) => Number(b.source.isMain) - Number(a.source.isMain) || compareText(a.source.root, b.source.root));
    const first = group[0] as (typeof group)[0];
    entries.push({
      key: `${first.source.root}::${first.plan.id}`,
      source: first.source,
      alsoIn: group.slice(1).flatMap((g) => (g.source.isMain ? [] : [g.source.label])),
      roots: group.map((g) => g.source.root),
      inMain: group.some((g) => g.source.isMain),
      plan: first.plan,
      analysis: first.analysis,
    });
  }
  entries.sort((a, b) => Number(a.source.isMain) - Number(b.source.isMain) || compareText(a.plan.title, b.plan.title) || compareText(a.key, b.key));
  return entries;
}

// Besides the plan texts, the signature carries what can change without them: the representative's
// label (a worktree switched to another branch) and each reference's status (a file the plan
// names created or deleted since), so that the screens see those changes too.
function signatureOf(entries: readonly PlanEntry[]): string {
  return entries
    .map((e) =>
      [
        e.key,
        shortHash(e.plan.documents.map((d) => d.text).join(',')),
        e.alsoIn.join(','),
        e.analysis.findings.length,
        e.analysis.refs.length,
        e.source.label,
        shortHash(e.analysis.refs.map((r) => `${r.path}\u0000${r.status}`).join('\u0001')),
      ].join('|'),
    )
    .join('\n');
}

export interface PlansStoreOptions {
  now?: () => number;
}

export interface PlansStore extends UseBoundStore<StoreApi<PlansState>> {
  /** The file list of the entry's representative checkout plus the references the checks found on disk; null when it cannot be listed. */
  planRepoFiles(entry: PlanEntry): Promise<string[] | null>;
}

export function createPlansStore(options: PlansStoreOptions = {}): PlansStore {
  const now = options.now ?? Date.now;
  const fileLists = new Map<string, Timed<string[]>>();
  const fileChecks = new Map<string, Timed<boolean>>();
  const running = new Map<string, Promise<void>>();
  const fresh = (item: Timed<unknown> | undefined) => item !== undefined && now() - item.at < CACHE_FRESH_MS;

  async function repoFileList(root: string): Promise<string[] | null> {
    const cached = fileLists.get(root);
    if (fresh(cached)) return (cached as Timed<string[]>).value;
    let walked: unknown;
    try {
      walked = await callBridge('fs', (fs) => fs.walk(root), null);
    } catch {
      return null;
    }
    if (!Array.isArray(walked)) return null;
    const prefix = `${root.replace(/\/+$/, '')}/`;
    const list = walked.flatMap((w) => {
      const p = isRecord(w) ? w.path : w;
      if (typeof p !== 'string') return [];
      return [p.startsWith(prefix) ? p.slice(prefix.length) : p];
    });
    fileLists.set(root, { value: list, at: now() });
    return list;
  }

  async function fileExists(absolute: string): Promise<boolean> {
    const cached = fileChecks.get(absolute);
    if (fresh(cached)) return (cached as Timed<boolean>).value;
    let exists = false;
    try {
      const stat = await callBridge('fs', (fs) => fs.stat(absolute), null);
      exists = isRecord(stat) && stat.exists === true && stat.isDir !== true;
    } catch {
      exists = false;
    }
    fileChecks.set(absolute, { value: exists, at: now() });
    return exists;
  }

  /** Files the walk leaves out (hidden, dependency or build folders, large files) still count when they are on disk. */
  async function addStatCheckedFiles(root: string, list: string[], plans: readonly Plan[]): Promise<string[]> {
    const listed = new Set(list);
    const wanted: string[] = [];
    for (const plan of plans) {
      for (const task of plan.tasks) {
        for (const ref of task.refs) {
          if (wanted.includes(ref.path) || listed.has(ref.path)) continue;
          if (filesEndingWith(list, `/${ref.path}`).length > 0) continue;
          wanted.push(ref.path);
        }
      }
    }
    const base = root.replace(/\/+$/, '');
    const checked = await Promise.all(wanted.slice(0, MAX_STAT_CHECKS).map(async (p) => ((await fileExists(`${base}/${p}`)) ? p : null)));
    const found = checked.filter((p): p is string => p !== null);
    return found.length > 0 ? [...list, ...found] : list;
  }

  async function refreshPlans(projectId: string, localPath: string | null | undefined): Promise<void> {
    let worktrees: WorktreeRow[] = [];
    if (localPath) {
      try {
        worktrees = worktreeRows(await callBridge('git', (git) => git.worktrees(localPath), []));
      } catch {
        worktrees = [];
      }
    }
    let truncated = false;
    let skipped = 0;
    const results = await Promise.all(
      planSources(worktrees, localPath).map(async (source): Promise<CheckedSource | null> => {
        try {
          const scan = scanResult(await callBridge('fs', (fs) => fs.planScan(source.root), null));
          truncated ||= scan.truncated;
          skipped += scan.skipped;
          const plans = buildPlans(scan.files);
          if (plans.length === 0) return null;
          let list = await repoFileList(source.root);
          if (list !== null) list = await addStatCheckedFiles(source.root, list, plans);
          return { source, plans: plans.map((plan) => ({ plan, analysis: analyzePlan(plan, list) })) };
        } catch {
          return null;
        }
      }),
    );
    const entries = mergePlanEntries(results.filter((r): r is CheckedSource => r !== null));
    const sig = signatureOf(entries);
    const stored = store.getState().byProject[projectId];
    if (stored && stored.sig === sig && stored.truncated === truncated && stored.skipped === skipped && stored.loaded) return;
    store.setState((state) => ({ byProject: { ...state.byProject, [projectId]: { sig, entries, loaded: true, truncated, skipped } } }));
  }

  const store = create<PlansState>(() => ({
    byProject: {},
    // One refresh per project at a time: a refresh asked for while one runs joins it, so polling
    // ticks and focus events cannot pile up scans of the same checkouts.
    refresh(projectId, localPath) {
      const current = running.get(projectId);
      if (current) return current;
      const run = refreshPlans(projectId, localPath).finally(() => running.delete(projectId));
      running.set(projectId, run);
      return run;
    },
  })) as PlansStore;

  store.planRepoFiles = async (entry) => {
    const list = await repoFileList(entry.source.root);
    if (list === null) return null;
    const out = [...list];
    const listed = new Set(list);
    for (const ref of entry.analysis.refs) {
      if (ref.status !== 'exists' || listed.has(ref.path)) continue;
      if (filesEndingWith(list, `/${ref.path}`).length > 0) continue;
      out.push(ref.path);
      listed.add(ref.path);
    }
    return out;
  };
  return store;
}

export const usePlans = createPlansStore();
provideExposedStore('usePlans', usePlans);

export function planRepoFiles(entry: PlanEntry): Promise<string[] | null> {
  return usePlans.planRepoFiles(entry);
}
