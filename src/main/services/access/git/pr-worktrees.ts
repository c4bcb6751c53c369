/*
 * Keeps pull request heads checked out as worktrees, each in a folder named by project and commit
 * id with a JSON marker beside it. An ensure validates the request, reuses a folder whose HEAD
 * fits or fetches the commit and adds a worktree, then evicts the project's older ones. Markers
 * hold the last ensure on disk, while in-memory pins record recent reads and a map of running jobs
 * shields unfinished checkouts. At quit the folders are only renamed; the sweep deletes them
 * later, along with stale ones.
 */
import { realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { storeHost } from '../../store/host-ports.js';
import { grantSessionRoot, isInside, onGrantedPathResolved } from '../files/guard.js';
import { gitChangedFiles, gitDiffRange, gitHasCommit, gitResolveCommit } from './content.js';
import { isGitRepo } from './repo.js';
import { gitFetch } from './remote-ops.js';
import { gitWorktreeAdd, gitWorktreePrune, gitWorktreeRemove } from './worktrees.js';

// A pull request's head checked out into a detached worktree of the project's own repository,
// kept below the user-data folder, with one small marker file per worktree.

export const MAX_WORKTREES_PER_PROJECT = 5;
/**
 * Two days, counted from the last use.
 */
export const ORPHAN_MAX_AGE_MS = 172_800_000;
/**
 * A read protects its worktree for fifteen minutes.
 */
export const ACTIVE_WORKTREE_PIN_MS = 900_000;

const COMMIT_ID = /^[0-9a-f]{7,64}$/i;
const PROJECT_ID = /^[A-Za-z0-9._-]{1,128}$/;
/**
 * Has to match the names detachAllPrWorktrees gives. Such a name is not a valid commit id, so
 * listings of live worktrees pass over it.
 */
const TRASH_NAME = /^[0-9a-f]{7,64}\.trash-\d+$/i;

export type GitHostKind = 'github' | 'gitlab' | 'bitbucket';

export interface PrWorktreeRequest {
  projectId: string;
  repoPath: string;
  headSha: string;
  prNumber?: number;
  host?: GitHostKind;
  sourceBranch?: string;
  remote?: string;
}

export interface PrWorktreeDeltaRequest extends PrWorktreeRequest {
  baseSha: string;
}

export interface EnsureResult {
  status: 'created' | 'reused' | 'failed';
  path?: string;
  headSha: string;
  reason?: string;
}

interface Marker {
  repoPath: string;
  prNumber?: number;
  lastUsedAt: number;
}

/** Drops the code-graph overlay of one project head; the code graph fills it. */
export type DropCodeGraphOverlay = (projectId: string, sha: string) => void | Promise<void>;
let dropOverlay: DropCodeGraphOverlay = () => {};
export function provideDropCodeGraphOverlay(fn: DropCodeGraphOverlay): void {
  dropOverlay = fn;
}

/** The release channel drops the overlay of the released head too, whatever the folder held. */
export async function releaseOverlay(projectId: string, sha: string): Promise<void> {
  // Overlays are dropped under the lower-case id, the same spelling the worktree folders use.
  await dropCodeGraphOverlay(projectId, typeof sha === 'string' ? sha.toLowerCase() : sha);
}

async function dropCodeGraphOverlay(projectId: string, sha: string): Promise<void> {
  try {
    await dropOverlay(projectId, sha);
  } catch {
    // the overlay is a cache; losing the call only leaves it until the next build
  }
}

export function isValidCommitId(sha: unknown): sha is string {
  return typeof sha === 'string' && COMMIT_ID.test(sha);
}

// "." and ".." match the character class but would name the base itself or its parent.
export function isValidProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID.test(id) && id !== '.' && id !== '..';
}

export function worktreeBaseDir(): string {
  return path.resolve(storeHost().userDataDir(), 'worktrees');
}

/**
 * Time of the last guarded read per worktree key. Pins live in memory only, so after a restart the
 * marker's time alone counts.
 */
const pins = new Map<string, number>();
/**
 * Running ensures by worktree key; an entry goes away when its job settles, whether it succeeded
 * or not.
 */
const inFlight = new Map<string, Promise<EnsureResult>>();
/**
 * Only a real path that was found is kept; undefined and null both make managedRoots try again.
 */
let baseReal: string | null | undefined;
let unsubscribe: (() => void) | null = null;

function keyOf(projectId: string, sha: string): string {
  return `${projectId}/${sha.toLowerCase()}`;
}

// The base's real path is taken once it can be: at the first ensure of a fresh install the base
// does not exist yet, and a user-data folder reached through a link would otherwise never be
// known by the real paths that guarded reads report.
function managedRoots(): string[] {
  const base = worktreeBaseDir();
  if (!baseReal) {
    try {
      baseReal = realpathSync(base);
    } catch {
      baseReal = null;
    }
  }
  // Paths may arrive in either form, so both the configured base and its real path count as roots
  // when they differ.
  return baseReal && baseReal !== base ? [base, baseReal] : [base];
}

/**
 * Subscribes once however many ensures run, and leaves an existing subscription alone.
 */
function installPinObserver(): void {
  if (unsubscribe) return;
  unsubscribe = onGrantedPathResolved((real) => {
    for (const root of managedRoots()) {
      if (!isInside(real, root) || real === root) continue;
      // For a read of p1/<sha>/f0.txt below the root, the first two parts name the worktree.
      // Markers and trash folders fail the id check below and set no pin.
      const [projectId, sha] = path.relative(root, real).split(path.sep);
      if (isValidProjectId(projectId) && isValidCommitId(sha)) pins.set(keyOf(projectId, sha), Date.now());
      return;
    }
  });
}

export function isManagedWorktreePath(p: string): boolean {
  if (typeof p !== 'string' || p === '') return false;
  const resolved = path.resolve(p);
  return managedRoots().some((root) => isInside(resolved, root));
}

/**
 * Lists what to fetch, in order of trial: the host's own ref for the request when there is one,
 * then the bare commit id. GitLab request 3 gives refs/merge-requests/3/head followed by the id.
 */
export function refspecsFor(request: Pick<PrWorktreeRequest, 'host' | 'prNumber' | 'sourceBranch' | 'headSha'>): string[] {
  const specs: string[] = [];
  if (request.host === 'github' && request.prNumber) specs.push(`refs/pull/${request.prNumber}/head`);
  else if (request.host === 'gitlab' && request.prNumber) specs.push(`refs/merge-requests/${request.prNumber}/head`);
  else if (request.host === 'bitbucket' && request.sourceBranch && !request.sourceBranch.startsWith('-')) specs.push(request.sourceBranch);
  specs.push(request.headSha);
  return specs;
}

async function ensureCommit(request: PrWorktreeRequest, sha: string): Promise<boolean> {
  if (await gitHasCommit(request.repoPath, sha)) return true;
  const remote = request.remote ?? 'origin';
  for (const refspec of refspecsFor({ ...request, headSha: sha })) {
    try {
      await gitFetch(request.repoPath, remote, refspec);
    } catch {
      continue;
    }
    // A fetch that succeeds proves little, because the ref may have moved on to another commit;
    // only finding the wanted commit ends the search.
    if (await gitHasCommit(request.repoPath, sha)) return true;
  }
  return false;
}

function projectDir(projectId: string): string {
  return path.join(worktreeBaseDir(), projectId);
}

function markerPath(projectId: string, sha: string): string {
  return path.join(projectDir(projectId), `${sha}.json`);
}

/**
 * A missing or unparsable marker, or one without a repository path, reads as null. A last use that
 * is not a number becomes 0, which ranks the worktree as oldest.
 */
async function readMarker(projectId: string, sha: string): Promise<Marker | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(markerPath(projectId, sha), 'utf8')) as Record<string, unknown>;
    if (typeof parsed.repoPath !== 'string') return null;
    const marker: Marker = { repoPath: parsed.repoPath, lastUsedAt: typeof parsed.lastUsedAt === 'number' ? parsed.lastUsedAt : 0 };
    if (typeof parsed.prNumber === 'number') marker.prNumber = parsed.prNumber;
    return marker;
  } catch {
    return null;
  }
}

async function writeMarker(projectId: string, sha: string, marker: Marker): Promise<void> {
  const file = markerPath(projectId, sha);
  // The marker is written under a temporary name in the same folder and then renamed, so a reader
  // finds the old content or the new, not half of it.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(temp, JSON.stringify(marker));
  await fs.rename(temp, file);
}

async function exists(p: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a dangling link at this path still counts as existing.
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Git is asked first, then the folder is deleted directly in case git refused or left something.
 * The prune comes after that because it drops records of folders that are gone. Without a
 * repository path only the files, the pin and the overlay are dealt with.
 */
async function removeWorktree(repoPath: string | null, projectId: string, sha: string): Promise<void> {
  const folder = path.join(projectDir(projectId), sha);
  if (repoPath) await gitWorktreeRemove(repoPath, folder).catch(() => {});
  await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
  await fs.rm(markerPath(projectId, sha), { force: true }).catch(() => {});
  if (repoPath) await gitWorktreePrune(repoPath);
  pins.delete(keyOf(projectId, sha));
  await dropCodeGraphOverlay(projectId, sha);
}

interface ListedWorktree {
  sha: string;
  marker: Marker | null;
  lastUse: number;
}

function lastUse(projectId: string, sha: string, marker: Marker | null): number {
  // A read counts as use as much as an ensure does: with a marker at 100 and a pin at 250, the
  // last use is 250. Neither gives 0.
  return Math.max(marker?.lastUsedAt ?? 0, pins.get(keyOf(projectId, sha)) ?? 0);
}

function isPinned(projectId: string, sha: string, now: number): boolean {
  const pin = pins.get(keyOf(projectId, sha));
  return pin !== undefined && now - pin < ACTIVE_WORKTREE_PIN_MS;
}

/**
 * Read lately, or still being ensured: a worktree that an ensure is checking out has no marker yet
 * and would count as the least recently used (its own eviction, once made, keeps the newest five),
 * and one being reused is about to be answered to its caller.
 */
function isInUse(projectId: string, sha: string, now: number): boolean {
  return isPinned(projectId, sha, now) || inFlight.has(keyOf(projectId, sha));
}

async function listProjectWorktrees(projectId: string): Promise<ListedWorktree[]> {
  let names: string[];
  try {
    names = await fs.readdir(projectDir(projectId));
  } catch {
    return [];
  }
  const listed: ListedWorktree[] = [];
  for (const name of names) {
    if (name.endsWith('.json') || !isValidCommitId(name)) continue;
    const marker = await readMarker(projectId, name);
    listed.push({ sha: name, marker, lastUse: lastUse(projectId, name, marker) });
  }
  // Newest first; evict depends on this order when it keeps the front of the list.
  return listed.sort((a, b) => b.lastUse - a.lastUse);
}

async function evict(projectId: string, now: number): Promise<void> {
  const listed = await listProjectWorktrees(projectId);
  // The limit is soft: a worktree in use beyond the fifth place is skipped and no newer one goes
  // in its stead, so a project can hold more than five for a while.
  for (const entry of listed.slice(MAX_WORKTREES_PER_PROJECT)) {
    if (isInUse(projectId, entry.sha, now)) continue;
    await removeWorktree(entry.marker?.repoPath ?? null, projectId, entry.sha);
  }
}

async function runEnsure(request: PrWorktreeRequest, now: number): Promise<EnsureResult> {
  // The lower-case id names the folder and the marker, so one head cannot get two folders through
  // different spelling.
  const sha = typeof request.headSha === 'string' ? request.headSha.toLowerCase() : '';
  if (!isValidCommitId(sha)) return { status: 'failed', headSha: sha, reason: 'invalid-sha' };
  if (!isValidProjectId(request.projectId)) return { status: 'failed', headSha: sha, reason: 'invalid-project' };
  if (!(await isGitRepo(request.repoPath))) return { status: 'failed', headSha: sha, reason: 'not-a-repo' };
  installPinObserver();
  const folder = path.join(projectDir(request.projectId), sha);
  grantSessionRoot(folder);
  // Called for its side effect: if the base exists already, its real path is remembered now.
  managedRoots();
  const marker = (): Marker => ({ repoPath: request.repoPath, lastUsedAt: now, ...(request.prNumber ? { prNumber: request.prNumber } : {}) });

  if (await exists(folder)) {
    const head = await gitResolveCommit(folder, 'HEAD');
    // A request may carry a shortened id, and the folder is then named by it, so HEAD only has to
    // begin with the name.
    if (head?.startsWith(sha)) {
      await writeMarker(request.projectId, sha, marker());
      return { status: 'reused', path: folder, headSha: sha };
    }
    // HEAD is on another commit or cannot be resolved. The folder is cleared away and the code
    // below builds it anew.
    await removeWorktree(request.repoPath, request.projectId, sha);
  }
  // The commit has to be in the repository before a worktree can be added from it. Checking ahead
  // of the mkdir also means a failed fetch creates no project folder.
  if (!(await ensureCommit(request, sha))) return { status: 'failed', headSha: sha, reason: 'fetch-failed' };
  await fs.mkdir(projectDir(request.projectId), { recursive: true });
  try {
    await gitWorktreeAdd(request.repoPath, folder, sha);
  } catch (error) {
    // A failed add may leave a partial folder or a git record, and the next ensure would come upon
    // it.
    await removeWorktree(request.repoPath, request.projectId, sha);
    return { status: 'failed', headSha: sha, reason: `worktree-add-failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  // Eviction ranks by marker time, so the marker has to be on disk first for the new worktree to
  // rank by this use.
  await writeMarker(request.projectId, sha, marker());
  await evict(request.projectId, now);
  return { status: 'created', path: folder, headSha: sha };
}

/**
 * Calls for the same project and head share one job while it runs; a later caller's own time,
 * remote and request number are then not used. String() lets malformed values get as far as the
 * checks in runEnsure, which answer them as failed.
 */
export function ensurePrWorktree(request: PrWorktreeRequest, now: number = Date.now()): Promise<EnsureResult> {
  const key = keyOf(String(request.projectId), String(request.headSha));
  const running = inFlight.get(key);
  if (running) return running;
  // The stored promise is the one that finally returns, so the entry is already gone when callers
  // see the result, and a new call then starts a new run.
  const job = runEnsure(request, now).finally(() => inFlight.delete(key));
  inFlight.set(key, job);
  return job;
}

export async function releasePrWorktree(projectId: string, shaRaw: string): Promise<void> {
  if (!isValidProjectId(projectId) || !isValidCommitId(shaRaw)) return;
  const sha = shaRaw.toLowerCase();
  const marker = await readMarker(projectId, sha);
  // Either one is enough to go on: a marker without a folder, or a folder without a marker, is
  // still cleaned up.
  if (!marker && !(await exists(path.join(projectDir(projectId), sha)))) return;
  await removeWorktree(marker?.repoPath ?? null, projectId, sha);
}

export async function releaseProjectWorktrees(projectId: string): Promise<void> {
  if (!isValidProjectId(projectId)) return;
  for (const entry of await listProjectWorktrees(projectId)) await releasePrWorktree(projectId, entry.sha);
  // Takes what the listing does not show, such as trash folders and leftover markers.
  await fs.rm(projectDir(projectId), { recursive: true, force: true }).catch(() => {});
}

async function projectIds(): Promise<string[] | null> {
  try {
    return (await fs.readdir(worktreeBaseDir())).filter(isValidProjectId);
  } catch {
    return null;
  }
}

/** At quit: every worktree moves to a trash name; the next start deletes it. */
export async function detachAllPrWorktrees(now: number = Date.now()): Promise<{ detached: number }> {
  let detached = 0;
  const repos = new Set<string>();
  for (const projectId of (await projectIds()) ?? []) {
    for (const entry of await listProjectWorktrees(projectId)) {
      const folder = path.join(projectDir(projectId), entry.sha);
      try {
        // A rename within the same folder avoids deleting a whole checkout at quit. The marker
        // stays behind, since the next sweep reads the repository path from it.
        await fs.rename(folder, `${folder}.trash-${now}`);
      } catch {
        continue;
      }
      detached++;
      if (entry.marker) repos.add(entry.marker.repoPath);
      pins.delete(keyOf(projectId, entry.sha));
      await dropCodeGraphOverlay(projectId, entry.sha);
    }
  }
  // Git's records now point at folders that have moved, so pruning drops them. The set makes this
  // one run per repository, not one per worktree.
  await Promise.all([...repos].map((r) => gitWorktreePrune(r)));
  return { detached };
}

async function sweepTrash(projectId: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(projectDir(projectId));
  } catch {
    return 0;
  }
  let count = 0;
  for (const name of names) {
    if (!TRASH_NAME.test(name)) continue;
    await fs.rm(path.join(projectDir(projectId), name), { recursive: true, force: true }).catch(() => {});
    count++;
    const sha = name.slice(0, name.indexOf('.trash-')).toLowerCase();
    const marker = await readMarker(projectId, sha);
    if (marker) await gitWorktreePrune(marker.repoPath);
    // If the same head was checked out again, the marker belongs to that live worktree and has to
    // stay.
    if (!(await exists(path.join(projectDir(projectId), sha)))) await fs.rm(markerPath(projectId, sha), { force: true }).catch(() => {});
  }
  return count;
}

export interface SweepOptions {
  now?: number;
  maxAgeMs?: number;
  knownProjectIds?: Set<string> | null;
}

/**
 * Deletes trash first, then worktrees unused for at least maxAgeMs. With the default, one last
 * used exactly two days ago goes, unless it is in use.
 */
export async function sweepPrWorktrees(options: SweepOptions = {}): Promise<{ removed: number }> {
  const now = options.now ?? Date.now();
  const maxAgeMs = options.maxAgeMs ?? ORPHAN_MAX_AGE_MS;
  const ids = await projectIds();
  if (!ids) return { removed: 0 };
  let removed = 0;
  for (const projectId of ids) {
    removed += await sweepTrash(projectId);
    // Without a set of known projects none counts as unknown, and age alone decides. Worktrees of
    // an unknown project go whatever their age.
    const unknown = options.knownProjectIds instanceof Set && !options.knownProjectIds.has(projectId);
    for (const entry of await listProjectWorktrees(projectId)) {
      if (unknown || (now - entry.lastUse >= maxAgeMs && !isInUse(projectId, entry.sha, now))) {
        await removeWorktree(entry.marker?.repoPath ?? null, projectId, entry.sha);
        removed++;
      }
    }
    if (unknown) await fs.rm(projectDir(projectId), { recursive: true, force: true }).catch(() => {});
  }
  return { removed };
}

export async function prWorktreeDeltaDiff(request: PrWorktreeDeltaRequest): Promise<{ diff: string; files: string[] }> {
  const head = typeof request.headSha === 'string' ? request.headSha.toLowerCase() : '';
  const base = typeof request.baseSha === 'string' ? request.baseSha.toLowerCase() : '';
  if (!isValidCommitId(head) || !isValidCommitId(base)) throw new Error('prWorktree: invalid sha');
  if (!(await ensureCommit(request, head))) throw new Error(`prWorktree: cannot fetch ${head}`);
  // The host, request number and branch describe the head, so they are left out here and the base
  // is fetched by its id alone.
  const baseOnly: PrWorktreeRequest = { projectId: request.projectId, repoPath: request.repoPath, headSha: base, remote: request.remote };
  if (!(await ensureCommit(baseOnly, base))) throw new Error(`prWorktree: cannot fetch ${base}`);
  const [diff, changed] = await Promise.all([gitDiffRange(request.repoPath, base, head), gitChangedFiles(request.repoPath, base, head)]);
  return { diff, files: [...new Set(changed.map((f) => f.path))] };
}

/** Tests only. */
export function resetPrWorktreesForTests(): void {
  pins.clear();
  inFlight.clear();
  // The next test may use another user-data folder, so the remembered real path must not outlive
  // this one.
  baseReal = undefined;
  unsubscribe?.();
  unsubscribe = null;
  dropOverlay = () => {};
}
