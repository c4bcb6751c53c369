import { create } from 'zustand';
import { captureEvent } from '../analytics.js';
import { reportDegradation } from '../crash-reporting.js';
import type { GitHost } from '../credentials.js';
import { provideExposedStore } from '../exposed-stores.js';
import { callBridge, kvStore, projectListStore, type ProjectRow } from '../persistence.js';
import { EXAMPLE_PROJECT_ID, exampleProjectRecord } from '../project-record.js';
import { useRouter } from '../router.js';
import { translated } from '../translate.js';
import { projectServices } from './project-ports.js';

// The user's projects in the interface. The main process keeps the stored copy and learns of
// every change as the whole ordered list; a project's data is deleted there only when the list
// names it as removed, so a row this page could not read, or a list written by a page that started
// without its projects, never takes stored data with it.

export type ProjectKind = 'local' | 'cloud';
export type ProjectVisibility = 'local' | 'public' | 'private' | 'unknown';
export type GraphSyncStatus = 'pending' | 'syncing' | 'done' | 'error';

export type ProjectRecord = {
  id: string;
  name: string;
  org: string;
  kind: ProjectKind;
  visibility: ProjectVisibility;
  branch: string;
  openPRs: number;
  drafts: number;
  review: number;
  dirty: number;
  updated: string;
  lastCommit: string;
  localPath?: string;
  repoSlug?: string;
  provider?: GitHost;
  graphSyncStatus?: GraphSyncStatus | string;
  graphSyncError?: string | null;
  graphSyncedAt?: string;
  categoryId?: string;
};

export type ProjectPatch = { [K in keyof ProjectRecord]?: ProjectRecord[K] | undefined };

export interface AddProjectRequest {
  localPath?: string;
  base?: string;
  name?: string;
  visibility?: ProjectVisibility;
  repoSlug?: string;
  provider?: GitHost;
}

export interface AddResult {
  project: ProjectRecord | null;
  error?: string;
}

export const QUARANTINE_KEY = 'projects.quarantined';
export const QUARANTINE_LIMIT = 20;
export const VISIBILITY_MIGRATION_KEY = 'v2_project_visibility_migration_v1';

/** The longest project name: enough for any repository name, short enough for the sidebar. */
export const PROJECT_NAME_MAX = 80;

/** A name as the record keeps it: trimmed and within the cap; empty when nothing is left. */
export function projectNameOf(text: string | undefined): string {
  return Array.from((text ?? '').trim()).slice(0, PROJECT_NAME_MAX).join('').trim();
}

const TOKEN_NOUNS: Readonly<Record<GitHost, string>> = {
  github: 'GitHub PAT',
  gitlab: 'GitLab access token',
  bitbucket: 'Bitbucket app password',
};

export function newProjectId(now: number = Date.now()): string {
  return `proj_${Math.random().toString(36).slice(2, 10)}${now.toString(36)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hostOf = (project: { provider?: unknown }): string => (typeof project.provider === 'string' && project.provider !== '' ? project.provider : 'github');
const sameSlug = (a: string | undefined, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

// ---- loading and persisting -------------------------------------------------------------------

interface QuarantinedRow {
  id: string;
  data: string;
  at: string;
}

function readQuarantine(): QuarantinedRow[] {
  try {
    const list = JSON.parse(kvStore.get(QUARANTINE_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((e): e is QuarantinedRow => isRecord(e) && typeof e.id === 'string' && typeof e.data === 'string') : [];
  } catch {
    return [];
  }
}

function quarantine(rows: ProjectRow[], total: number, now: Date): void {
  const earlier = readQuarantine();
  // The main process keeps such rows, so later starts find them again: each stays listed once,
  // with the time it was first set aside, and this load's rows come first.
  const known = (row: ProjectRow) => earlier.find((e) => e.id === row.id && e.data === row.data);
  const current = rows.map((row) => ({ id: row.id, data: row.data, at: known(row)?.at ?? now.toISOString() }));
  const others = earlier.filter((e) => !rows.some((row) => row.id === e.id && row.data === e.data));
  const entries = [...current, ...others].slice(0, QUARANTINE_LIMIT);
  if (JSON.stringify(entries) !== JSON.stringify(earlier)) {
    kvStore.set(QUARANTINE_KEY, JSON.stringify(entries)).catch((error) => console.error('[projects] could not keep the unreadable project rows:', error));
  }
  reportDegradation('projects_row_corrupt', { corrupt: rows.length, total });
}

function parseRow(row: ProjectRow): ProjectRecord | null {
  try {
    const value = JSON.parse(row.data) as unknown;
    return isRecord(value) && typeof value.id === 'string' ? (value as ProjectRecord) : null;
  } catch {
    return null;
  }
}

// The ids the main process holds as this page's projects: a list written later must keep each
// of them or name it as removed.
let storedIds = new Set<string>();

/** The project list at start, from the boot snapshot; unreadable rows are set aside, never dropped from disk. */
export function loadProjectRows(now: Date = new Date()): ProjectRecord[] {
  let rows: ProjectRow[];
  try {
    rows = projectListStore.loadSync();
  } catch {
    rows = [];
  }
  const projects: ProjectRecord[] = [];
  const corrupt: ProjectRow[] = [];
  for (const row of rows) {
    const project = parseRow(row);
    if (project) projects.push(project);
    else corrupt.push(row);
  }
  if (corrupt.length > 0) quarantine(corrupt, rows.length, now);
  storedIds = new Set(projects.map((p) => p.id));
  if (kvStore.get(VISIBILITY_MIGRATION_KEY) !== '1') {
    let changed = false;
    const migrated = projects.map((p) => {
      if (!p.repoSlug || p.visibility !== 'private') return p;
      changed = true;
      return { ...p, visibility: 'unknown' as const };
    });
    if (changed) persistProjects(migrated);
    kvStore.set(VISIBILITY_MIGRATION_KEY, '1').catch(() => {});
    return migrated;
  }
  return projects;
}

// Removals not yet written: the next write names them, and a failed write keeps them for the one after.
const pendingRemovals = new Set<string>();

/**
 * Writes the whole list and hands it to the router. A list that lost a project which was neither
 * removed by the user nor written away is refused and reported: writing it would be taken as
 * the user's intended list.
 */
export function persistProjects(projects: ProjectRecord[], removedIds: readonly string[] = []): boolean {
  for (const id of removedIds) pendingRemovals.add(id);
  const listed = new Set(projects.map((p) => p.id));
  const lost = [...storedIds].filter((id) => !listed.has(id) && !pendingRemovals.has(id));
  if (lost.length > 0) {
    console.error(`[projects] refused to save a project list that lost ${lost.length} project(s) nobody removed`);
    reportDegradation('projects_persist_refused', { lost: lost.length, total: projects.length });
    return false;
  }
  const removals = [...pendingRemovals].filter((id) => !listed.has(id));
  storedIds = listed;
  useRouter.getState().setProjectsSnapshot(projects);
  projectListStore
    .replaceAll(
      projects.map((p) => ({ id: p.id, data: JSON.stringify(p) })),
      removals,
    )
    .then(
      () => {
        for (const id of removals) pendingRemovals.delete(id);
      },
      (error: unknown) => console.error('[projects] could not save the project list:', error),
    );
  return true;
}

// ---- folders ----------------------------------------------------------------------------------

export interface RepoProbe {
  folderName: string;
  branch: string;
  lastCommit: string;
  updated: string;
  remoteSlug: string | null;
  provider: GitHost | null;
  owner: string | null;
  /** Files with uncommitted changes in the working tree. */
  dirty: number;
}

/** The number of files with uncommitted changes, 0 when git cannot say. */
export async function workingChangesOf(path: string): Promise<number> {
  const status = (await callBridge('git', (git) => git.workingStatus(path), null).catch(() => null)) as { files?: unknown } | null;
  const files = status?.files;
  return typeof files === 'number' && Number.isSafeInteger(files) && files > 0 ? files : 0;
}

interface LastCommitAnswer {
  sha?: unknown;
  message?: unknown;
  date?: unknown;
}

export function folderNameOf(path: string): string {
  const parts = path.split(/[\\/]+/).filter((s) => s !== '');
  return parts[parts.length - 1] ?? '';
}

/** The base branch a project added from the folder gets: its repository's default branch, null when git cannot say. */
export async function detectedBaseBranch(path: string): Promise<string | null> {
  const branch = await callBridge('git', (git) => git.defaultBranch(path), null).catch(() => null);
  return typeof branch === 'string' && branch.trim() !== '' ? branch.trim() : null;
}

/** What adding a folder needs to know of it, or null when it is not a git repository. */
export async function probeRepoFolder(path: string): Promise<RepoProbe | null> {
  const isRepo = await callBridge('git', (git) => git.isRepo(path), false).catch(() => false);
  if (isRepo !== true) return null;
  const [branch, last, remote, dirty] = await Promise.all([
    detectedBaseBranch(path),
    callBridge('git', (git) => git.lastCommit(path), null).catch(() => null),
    callBridge('git', (git) => git.remoteUrl(path), null).catch(() => null),
    workingChangesOf(path),
  ]);
  const commit = isRecord(last) ? (last as LastCommitAnswer) : null;
  const sha = typeof commit?.sha === 'string' ? commit.sha : '';
  const subject = typeof commit?.message === 'string' ? commit.message : '';
  const date = typeof commit?.date === 'string' && !Number.isNaN(Date.parse(commit.date)) ? new Date(commit.date).toISOString() : null;
  const ref = typeof remote === 'string' && remote !== '' ? projectServices().hosts.parseRemote(remote) : null;
  return {
    folderName: folderNameOf(path),
    branch: branch ?? 'main',
    lastCommit: sha ? `${sha.slice(0, 7)} ${subject}` : '',
    updated: date ?? new Date().toISOString(),
    remoteSlug: ref?.slug ?? null,
    provider: ref?.provider ?? null,
    owner: ref ? ref.owner || null : null,
    dirty,
  };
}

function visibilityOf(value: unknown): ProjectVisibility {
  return value === 'public' || value === 'private' ? value : 'unknown';
}

async function hostVisibility(provider: GitHost, slug: string): Promise<ProjectVisibility> {
  try {
    const answer = projectServices().hosts.fetchRepoMeta(provider, slug);
    if (!answer) return 'unknown';
    return visibilityOf((await answer).visibility);
  } catch {
    return 'unknown';
  }
}

function credentialErrorText(provider: GitHost, tokenStored: boolean): string {
  const noun = TOKEN_NOUNS[provider];
  if (tokenStored) return `Your ${noun} is invalid or lacks access to this repo. Please add a valid ${noun} for this repo (Settings → Git providers).`;
  return translated('errors.git.anonymousPrivateOrMissing', { noun });
}

// ---- the store --------------------------------------------------------------------------------

/** Starts a project's code-graph build; the sync store puts its own start here. */
export type GraphBuildStarter = (projectId: string, localPath: string) => void;

let startGraphBuild: GraphBuildStarter = (projectId, localPath) => {
  callBridge('codeGraph', (cg) => cg.sync(projectId, localPath), undefined).catch((error) =>
    console.error('[projects] the code-graph build did not start:', error),
  );
};

export function provideGraphBuildStarter(starter: GraphBuildStarter): void {
  startGraphBuild = starter;
}

export interface ProjectsState {
  projects: ProjectRecord[];
  load(): void;
  addProject(request: AddProjectRequest): Promise<AddResult>;
  addRemoteProject(slug: string, provider?: GitHost, name?: string): Promise<AddResult>;
  update(id: string, patch: ProjectPatch): void;
  relocate(id: string, path: string): Promise<{ ok: boolean; error?: string }>;
  /** Counts the project's uncommitted changes again (the folder may have changed since). */
  refreshWorkingChanges(id: string): Promise<void>;
  remove(id: string): void;
  byId(id: string | null | undefined): ProjectRecord | undefined;
}

function patched(project: ProjectRecord, patch: ProjectPatch): ProjectRecord {
  const next: Record<string, unknown> = { ...project };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as ProjectRecord;
}

function changesNothing(project: ProjectRecord, patch: ProjectPatch): boolean {
  const record = project as Record<string, unknown>;
  return Object.entries(patch).every(([key, value]) => (value === undefined ? !Object.hasOwn(record, key) : record[key] === value));
}

/** The base an older version stored for a repository added with a detached HEAD. */
const DETACHED_BASE = 'HEAD';

export function createProjects() {
  return create<ProjectsState>((set, get) => {
    const commit = (projects: ProjectRecord[], removed: string[] = []) => {
      if (persistProjects(projects, removed)) set({ projects });
    };

    // An older version stored "HEAD" as the base of a repository added with a detached HEAD. Such
    // a project gets the base an add would give it now; one git cannot name a branch for keeps it.
    const mendDetachedBases = async (projects: readonly ProjectRecord[]) => {
      for (const project of projects) {
        if (project.branch !== DETACHED_BASE || !project.localPath) continue;
        const base = await detectedBaseBranch(project.localPath);
        if (base === null || base === DETACHED_BASE) continue;
        const now = get().byId(project.id);
        // a base the user set meanwhile, or a folder moved meanwhile, is left alone
        if (now?.branch === DETACHED_BASE && now.localPath === project.localPath) get().update(project.id, { branch: base });
      }
    };

    return {
      projects: [],

      load() {
        const projects = loadProjectRows();
        set({ projects });
        useRouter.getState().setProjectsSnapshot(projects);
        void mendDetachedBases(projects).catch((error) => console.error('[projects] the stored bases could not be checked:', error));
      },

      async addProject(request) {
        const localPath = typeof request.localPath === 'string' ? request.localPath.trim() : '';
        if (localPath === '') {
          if (!request.repoSlug) return { project: null, error: translated('modal.addProject.errorChooseFolder') };
          return get().addRemoteProject(request.repoSlug, request.provider ?? 'github', request.name);
        }
        const probe = await probeRepoFolder(localPath);
        if (!probe) return { project: null, error: translated('modal.addProject.errorNotRepo') };
        const slug = probe.remoteSlug;
        const provider: GitHost | null = probe.provider ?? (slug ? 'github' : null);

        const projects = get().projects;
        const existing =
          projects.find((p) => p.localPath === localPath) ??
          (slug ? projects.find((p) => sameSlug(p.repoSlug, slug) && hostOf(p) === provider) : undefined);
        if (existing) {
          const patch: ProjectPatch = {};
          if (!existing.localPath) patch.localPath = localPath;
          if (slug && provider && !existing.repoSlug) {
            Object.assign(patch, { repoSlug: slug, kind: 'cloud', provider });
            if (probe.owner) patch.org = probe.owner;
          }
          if (Object.keys(patch).length === 0) return { project: existing };
          const completed = patched(existing, patch);
          commit(get().projects.map((p) => (p.id === existing.id ? completed : p)));
          return { project: get().byId(existing.id) ?? completed };
        }

        const visibility: ProjectVisibility = request.visibility ?? (slug && provider ? await hostVisibility(provider, slug) : 'local');
        const name = projectNameOf(request.name) || probe.folderName || (slug ? (slug.split('/').pop() ?? slug) : localPath);
        const project: ProjectRecord = {
          id: newProjectId(),
          name,
          org: slug ? (probe.owner ?? 'remote') : 'local',
          kind: slug ? 'cloud' : 'local',
          visibility,
          branch: request.base?.trim() || probe.branch || 'main',
          openPRs: 0,
          drafts: 0,
          review: 0,
          dirty: probe.dirty,
          updated: probe.updated,
          lastCommit: probe.lastCommit,
          localPath,
          ...(slug && provider ? { repoSlug: slug, provider } : {}),
          graphSyncStatus: 'pending',
        };
        const before = get().projects;
        commit([project, ...before]);
        if (get().projects === before) return { project: null, error: translated('modal.addProject.errorAdd') };
        startGraphBuild(project.id, localPath);
        captureEvent('project_added', { project_kind: project.kind, has_remote: slug !== null, provider: provider ?? 'none' });
        return { project };
      },

      async addRemoteProject(slugText, provider = 'github', name) {
        const slug = slugText.trim();
        if (slug === '') return { project: null, error: translated('modal.addProject.errorChooseFolder') };
        const existing = get().projects.find((p) => sameSlug(p.repoSlug, slug) && hostOf(p) === provider);
        if (existing) return { project: existing };

        let visibility: ProjectVisibility = 'unknown';
        const hosts = projectServices().hosts;
        const tokenStored = hosts.hasGitToken(provider).catch(() => true);
        try {
          const answer = hosts.fetchRepoMeta(provider, slug);
          if (answer) visibility = visibilityOf((await answer).visibility);
        } catch (error) {
          if (hosts.isCredentialFailure(error)) return { project: null, error: credentialErrorText(provider, await tokenStored) };
        }
        const segments = slug.split('/');
        const project: ProjectRecord = {
          id: newProjectId(),
          name: projectNameOf(name) || segments[segments.length - 1] || slug,
          org: segments[0] || 'remote',
          kind: 'cloud',
          visibility,
          branch: 'main',
          openPRs: 0,
          drafts: 0,
          review: 0,
          dirty: 0,
          updated: new Date().toISOString(),
          lastCommit: '',
          repoSlug: slug,
          provider,
        };
        const before = get().projects;
        commit([project, ...before]);
        if (get().projects === before) return { project: null, error: translated('modal.addProject.errorAdd') };
        captureEvent('project_added', { project_kind: 'cloud', has_remote: true, provider });
        return { project };
      },

      update(id, patch) {
        const projects = get().projects;
        const current = projects.find((p) => p.id === id);
        // The PR list hands back its counters on every load; the same values write nothing.
        if (!current || changesNothing(current, patch)) return;
        commit(projects.map((p) => (p.id === id ? patched(p, patch) : p)));
      },

      async relocate(id, path) {
        const folder = typeof path === 'string' ? path.trim() : '';
        if (folder === '') return { ok: false, error: translated('modal.addProject.errorChooseAnyFolder') };
        const probe = await probeRepoFolder(folder);
        if (!probe) return { ok: false, error: translated('modal.addProject.errorNotRepo') };
        const project = get().byId(id);
        if (!project || project.id === EXAMPLE_PROJECT_ID) return { ok: false, error: translated('modal.addProject.errorAdd') };
        // A clone of another repository would give this project someone else's history and PRs.
        if (project.repoSlug && probe.remoteSlug && !sameSlug(project.repoSlug, probe.remoteSlug)) {
          return { ok: false, error: translated('modal.addProject.errorOtherRepo', { slug: probe.remoteSlug }) };
        }
        get().update(id, {
          localPath: folder,
          branch: project.branch || probe.branch,
          lastCommit: probe.lastCommit,
          updated: probe.updated,
          dirty: probe.dirty,
          graphSyncStatus: 'pending',
        });
        startGraphBuild(id, folder);
        captureEvent('project_relocated', { project_id: id });
        return { ok: true };
      },

      async refreshWorkingChanges(id) {
        const path = get().byId(id)?.localPath;
        if (!path) return;
        const dirty = await workingChangesOf(path);
        if (get().byId(id)?.localPath === path) get().update(id, { dirty });
      },

      remove(id) {
        const project = get().projects.find((p) => p.id === id);
        if (!project) return;
        commit(
          get().projects.filter((p) => p.id !== id),
          [id],
        );
        callBridge('codeGraph', (cg) => cg.delete(id), undefined).catch(() => {});
        projectServices().pruneProject(id);
        useRouter.getState().forgetProjectRoutes(id);
        captureEvent('project_removed', { project_kind: project.kind });
      },

      byId(id) {
        if (!id) return undefined;
        if (id === EXAMPLE_PROJECT_ID) return exampleProjectRecord() as ProjectRecord;
        return get().projects.find((p) => p.id === id);
      },
    };
  });
}

export const useProjects = createProjects();
provideExposedStore('useProjects', useProjects);
