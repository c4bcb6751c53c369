/*
 * Turns untyped bridge answers into state the page can use, in two independent stores. A
 * repository scan takes its folder from the caller or from the saved setting, asks git over the
 * bridge, and keeps just the entries that decode; the plain lookup functions then compare those
 * with the project list by path and by remote slug. The folder check starts from the project list
 * instead and records a flag per project id.
 */
import { create } from 'zustand';
import { userErrorText } from '../error-kinds.js';
import { provideExposedStore } from '../exposed-stores.js';
import { callBridge, kvStore } from '../persistence.js';
import { projectServices } from './project-ports.js';
import { type ProjectRecord, useProjects } from './projects.js';

// The working directory the user keeps clones under, the scan of its repositories against the
// project list, and the check for projects whose local folder has gone.

export const WORKING_DIR_KEY = 'v2_working_dir';

export interface ScannedRepo {
  path: string;
  name: string;
  remoteUrl: string;
  defaultBranch: string;
}

/**
 * A blank stored value counts as unset and gives null; any other value is returned untrimmed.
 */
export function getWorkingDirectory(): string | null {
  const value = kvStore.get(WORKING_DIR_KEY);
  return value && value.trim() !== '' ? value : null;
}

export function setWorkingDirectory(path: string): Promise<void> {
  return path.trim() === '' ? kvStore.remove(WORKING_DIR_KEY) : kvStore.set(WORKING_DIR_KEY, path);
}

/**
 * Drops entries without a usable path and blanks the other fields when they are not strings: [{
 * path: '/a' }, { name: 'b' }, null] yields one repository with path '/a' and an empty name. An
 * answer that is not an array yields an empty list.
 */
function decodeRepos(value: unknown): ScannedRepo[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!entry || typeof entry !== 'object') return [];
    const r = entry as Record<string, unknown>;
    if (typeof r.path !== 'string' || r.path === '') return [];
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return [{ path: r.path, name: text(r.name), remoteUrl: text(r.remoteUrl), defaultBranch: text(r.defaultBranch) }];
  });
}

export function repoSlugOf(repo: Pick<ScannedRepo, 'remoteUrl'>): string | null {
  return repo.remoteUrl ? (projectServices().hosts.parseRemote(repo.remoteUrl)?.slug ?? null) : null;
}

/**
 * An exact path match anywhere in the list wins over a slug match, even if the slug match comes
 * earlier. A repository without a slug can match by path only, so two clones lacking remotes are
 * never taken for each other.
 */
export function findAddedProject(repo: ScannedRepo, projects: readonly ProjectRecord[]): ProjectRecord | undefined {
  const byPath = projects.find((p) => p.localPath === repo.path);
  if (byPath) return byPath;
  const slug = repoSlugOf(repo);
  return slug ? projects.find((p) => typeof p.repoSlug === 'string' && p.repoSlug.toLowerCase() === slug.toLowerCase()) : undefined;
}

export function unaddedRepos(repos: readonly ScannedRepo[] | null | undefined, projects: readonly ProjectRecord[]): ScannedRepo[] {
  return (repos ?? []).filter((repo) => !findAddedProject(repo, projects));
}

interface WorkdirScanState {
  /**
   * Null until a scan succeeds, while an empty array means a scan found nothing. A failed scan
   * sets the error and leaves the previous list in place.
   */
  repos: ScannedRepo[] | null;
  scanning: boolean;
  error: string | null;
  /**
   * Also true after a failed scan, so ensureScanned does not retry by itself; a direct scan or a
   * reset is needed.
   */
  scanned: boolean;
  scan(folder?: string): Promise<void>;
  ensureScanned(): Promise<void>;
  reset(): void;
}

export const useWorkdirScan = create<WorkdirScanState>((set, get) => ({
  repos: null,
  scanning: false,
  error: null,
  scanned: false,
  async scan(folder) {
    const target = folder ?? getWorkingDirectory();
    // Leaves scanned false when there is no folder, so ensureScanned can still run once one has
    // been set.
    if (!target) return;
    set({ scanning: true, error: null });
    try {
      const answer = await callBridge('git', (git) => git.scanRepos(target), []);
      set({ repos: decodeRepos(answer), scanned: true, scanning: false });
    } catch (error) {
      set({ error: userErrorText(error), scanned: true, scanning: false });
    }
  },
  async ensureScanned() {
    const { scanned, scanning } = get();
    // The scanning flag is set before scan first awaits, so a second caller arriving meanwhile
    // returns here at once, without waiting for the running scan.
    if (scanned || scanning) return;
    await get().scan();
  },
  reset: () => set({ repos: null, error: null, scanned: false }),
}));
provideExposedStore('useWorkdirScan', useWorkdirScan);

/** A folder that is gone, is not a folder, or cannot be checked is flagged, never hidden. */
export async function isFolderMissing(path: string): Promise<boolean> {
  try {
    const stat = (await callBridge('fs', (fs) => fs.stat(path), null)) as { exists?: unknown; isDir?: unknown } | null;
    return !(stat && stat.exists === true && stat.isDir === true);
  } catch {
    return true;
  }
}

interface MissingFolderState {
  missing: Record<string, boolean>;
  checked: boolean;
  checkAll(): Promise<void>;
  checkOne(project: Pick<ProjectRecord, 'id' | 'localPath'>): Promise<void>;
}

/**
 * A project with no local path has nothing to lose, so it counts as not missing and causes no
 * bridge call.
 */
const missingOf = (project: Pick<ProjectRecord, 'localPath'>) => (project.localPath ? isFolderMissing(project.localPath) : Promise.resolve(false));

export const useMissingFolders = create<MissingFolderState>((set, get) => ({
  missing: {},
  checked: false,
  async checkAll() {
    const projects = useProjects.getState().projects;
    // Promise.all keeps the order of the projects read above, which is what lets answers[i] be
    // paired with the same index below. One unreadable folder cannot reject the batch, because
    // isFolderMissing turns a failure into true.
    const answers = await Promise.all(projects.map(missingOf));
    const missing: Record<string, boolean> = {};
    projects.forEach((p, i) => {
      missing[p.id] = answers[i] === true;
    });
    // Replaces the whole map, so ids of projects no longer in the list disappear.
    set({ missing, checked: true });
  },
  async checkOne(project) {
    const gone = await missingOf(project);
    // Reads the map after the await, so flags written by other checks in the meantime are kept.
    set({ missing: { ...get().missing, [project.id]: gone } });
  },
}));

/** The store under its given name. */
export const MissingFolderStore = useMissingFolders;
