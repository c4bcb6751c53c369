import { create } from 'zustand';
import { FNV1A_START, fnv1aHash, fnv1aUpdate } from '../../../shared/fnv1a.js';
import { createDiffParser, type DiffParser, DiffTooLargeError, INLINE_PARSE_MAX_CHARS } from './diff-parser.js';
import type { DiffFile, DiffHunk, DiffTreeRow } from './parsed-diff.js';
import { reportDegradation } from '../shell/crash-reporting.js';
import { CatalogueTextError, describeTransportError } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { runInSlices, yieldToPage } from '../shell/page-turns.js';
import { callBridge } from '../shell/persistence.js';
import { clientForProvider, providerOfProject } from '../pulls/git-clients.js';
import type { GitHostId, GitProviderClient } from '../pulls/host-records.js';
import type { PrRow } from '../pulls/pr-rows.js';

// The raw and parsed diff of every open PR, local branch or worktree, by project and PR. Long
// diffs are parsed off the page's thread; at most 30 diffs are kept, the least recently written
// dropped first. Only the newest load of a key may write its result or its error.

export const MAX_DIFF_ENTRIES = 30;

export interface DiffEntry {
  loading: boolean;
  error: string | null;
  tooLarge: boolean;
  raw: string;
  tree: DiffTreeRow[];
  files: DiffFile[];
  hunks: DiffHunk[];
  headSHA: string;
  /**
   * What identifies this diff's content for caches and summaries: the head commit of a cloud PR,
   * else a working key over the diff text, so an edit gives a new key.
   */
  contentKey: string;
  loaded: boolean;
}

export const EMPTY_DIFF_ENTRY: DiffEntry = Object.freeze({
  loading: false,
  error: null,
  tooLarge: false,
  raw: '',
  tree: [],
  files: [],
  hunks: [],
  headSHA: '',
  contentKey: '',
  loaded: false,
}) as DiffEntry;

/** What a diff load needs of a project record. */
export interface DiffProject {
  id: string;
  kind: 'local' | 'cloud';
  provider?: string | null;
  repoSlug?: string | null;
  localPath?: string | null;
}

export type DiffPr = Pick<PrRow, 'id' | 'base' | 'branch' | 'headSHA'> & Partial<Pick<PrRow, 'isWorkingChanges' | 'isLocal' | 'worktreePath' | 'title' | 'description'>>;

export class MissingRepositoryError extends CatalogueTextError {
  constructor() {
    super('missing-repository', 'errors.project.missingRepository');
    this.name = 'MissingRepositoryError';
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A key of working changes or a local branch: "WORKING@<path>#<FNV-1a of the diff, base 36>". */
export function workingContentKey(path: string, raw: string): string {
  return workingKeyOf(path, fnv1aHash(raw));
}

const workingKeyOf = (path: string, hash: number) => `WORKING@${path}#${hash.toString(36)}`;

/** The folder a working-changes key was made for, or null for any other key. */
export function workingFolderOf(key: string): string | null {
  const match = /^WORKING@(.+)#[0-9a-z]+$/.exec(key);
  return match ? (match[1] as string) : null;
}

/** `workingContentKey`, with the hash taken a slice at a time so that the page keeps answering meanwhile. */
export async function workingContentKeyInSlices(path: string, raw: string): Promise<string> {
  return workingKeyOf(path, await fnv1aHashInSlices(raw));
}

/** Characters hashed between two looks at the clock (a few milliseconds' worth). */
const HASH_CHARS_PER_CHECK = 1 << 20;

async function fnv1aHashInSlices(text: string): Promise<number> {
  let hash = FNV1A_START;
  let at = 0;
  await runInSlices((deadline) => {
    do {
      const end = Math.min(text.length, at + HASH_CHARS_PER_CHECK);
      hash = fnv1aUpdate(hash, text, at, end);
      at = end;
    } while (at < text.length && performance.now() < deadline);
    return at >= text.length;
  });
  return hash;
}

export function isWorkingKey(key: string): boolean {
  return key.startsWith('WORKING@');
}

/** Where a PR's diff comes from, in order: a worktree, the host, the local checkout (also for a cloud project's local branch). */
export type DiffSource =
  | { kind: 'worktree'; path: string }
  | { kind: 'host'; provider: GitHostId; slug: string }
  | { kind: 'branches'; path: string; base: string; branch: string };

export function diffSourceOf(project: DiffProject, pr: DiffPr): DiffSource {
  const localPath = text(project.localPath);
  if (pr.isWorkingChanges && (pr.worktreePath || localPath)) return { kind: 'worktree', path: pr.worktreePath || localPath };
  const slug = text(project.repoSlug);
  // A cloud project's list also holds the clone's own branches, which only the clone can diff.
  if (project.kind === 'cloud' && slug && !pr.isLocal) return { kind: 'host', provider: providerOfProject(project), slug };
  if ((project.kind === 'local' || pr.isLocal) && localPath) return { kind: 'branches', path: localPath, base: pr.base, branch: pr.branch };
  throw new MissingRepositoryError();
}

export type ClientLookup = (provider: GitHostId) => GitProviderClient;

export async function fetchDiffText(source: DiffSource, prId: number, clientFor: ClientLookup = clientForProvider): Promise<string> {
  const raw =
    source.kind === 'host'
      ? await clientFor(source.provider).fetchDiff(source.slug, prId)
      : source.kind === 'worktree'
        ? await callBridge('git', (git) => git.worktreeDiff(source.path), '' as unknown)
        : await callBridge('git', (git) => git.diff(source.path, source.base, source.branch, true), '' as unknown);
  if (typeof raw !== 'string') throw new TypeError('The diff read returned no text.');
  return raw;
}

/** The content key of a fetched diff: the head commit for a host's PR, a working key otherwise. */
export function contentKeyOf(source: DiffSource, pr: DiffPr, raw: string): string {
  return source.kind === 'host' ? pr.headSHA : workingContentKey(source.path, raw);
}

/** `contentKeyOf`, with the hash of a working diff taken in slices (a working diff may be tens of megabytes). */
async function contentKeyInSlices(source: DiffSource, pr: DiffPr, raw: string): Promise<string> {
  return source.kind === 'host' ? pr.headSHA : workingContentKeyInSlices(source.path, raw);
}

export interface DiffContentState {
  entries: Record<string, DiffEntry>;
  keyFor(projectId: string, prId: number): string;
  get(projectId: string, prId: number): DiffEntry;
  load(project: DiffProject, pr: DiffPr, force?: boolean, refresh?: boolean): Promise<void>;
}

export interface DiffContentDeps {
  parser?: DiffParser;
  clientFor?: ClientLookup;
  report?: (name: string, extra: Record<string, unknown>) => void;
}

/** Writes `key` as the newest entry, dropping the oldest beyond the limit. */
function written(entries: Record<string, DiffEntry>, key: string, entry: DiffEntry): Record<string, DiffEntry> {
  const next: Record<string, DiffEntry> = {};
  const keys = Object.keys(entries).filter((k) => k !== key);
  for (const k of keys.slice(Math.max(0, keys.length - (MAX_DIFF_ENTRIES - 1)))) next[k] = entries[k] as DiffEntry;
  next[key] = entry;
  return next;
}

export function createDiffContent(deps: DiffContentDeps = {}) {
  const parser = deps.parser ?? createDiffParser();
  const clientFor = deps.clientFor ?? clientForProvider;
  const report = deps.report ?? ((name, extra) => reportDegradation(name, extra, {}, 'warning'));
  const generations = new Map<string, number>();

  return create<DiffContentState>((set, get) => {
    const write = (key: string, change: (entry: DiffEntry) => DiffEntry) =>
      set((s) => ({ entries: written(s.entries, key, change(s.entries[key] ?? EMPTY_DIFF_ENTRY)) }));

    return {
      entries: {},
      keyFor: (projectId, prId) => `${projectId}:${prId}`,
      get: (projectId, prId) => get().entries[get().keyFor(projectId, prId)] ?? EMPTY_DIFF_ENTRY,

      async load(project, pr, force = false, refresh = false) {
        const key = get().keyFor(project.id, pr.id);
        const current = get().entries[key];
        // A stored diff of another head is not this PR's diff: a pushed PR, or a local row whose
        // number now stands for another branch, reads its diff again.
        const moved = !!current?.headSHA && current.headSHA !== pr.headSHA;
        if (current?.loaded && !force && !moved) return;
        const silent = refresh && !moved && current?.loaded === true && current.error === null;
        if (silent && current.loading) return;
        const generation = (generations.get(key) ?? 0) + 1;
        generations.set(key, generation);
        const stale = () => generations.get(key) !== generation;
        // The old head's diff is not shown while the new one loads (nor are its cards kept).
        if (!silent) write(key, (e) => (moved ? { ...EMPTY_DIFF_ENTRY, loading: true } : { ...e, loading: true, error: null, tooLarge: false }));
        try {
          const source = diffSourceOf(project, pr);
          const raw = await fetchDiffText(source, pr.id, clientFor);
          if (stale()) return;
          if (silent && raw === get().entries[key]?.raw) return;
          // Receiving a long text and handing it to the parse worker (which copies it) take tens of
          // milliseconds each; a turn between them keeps the page from holding both in one task.
          if (raw.length > INLINE_PARSE_MAX_CHARS) await yieldToPage();
          if (stale()) return;
          const parsed = await parser.parse(raw);
          if (stale()) return;
          const contentKey = await contentKeyInSlices(source, pr, raw);
          if (stale()) return;
          write(key, () => ({
            loading: false,
            error: null,
            tooLarge: false,
            raw,
            tree: parsed.tree,
            files: parsed.files,
            hunks: parsed.hunks,
            headSHA: pr.headSHA,
            contentKey,
            loaded: true,
          }));
        } catch (error) {
          const tooLarge = error instanceof DiffTooLargeError;
          if (tooLarge) report('diff_parse_worker_unavailable', { reason: error.reason, rawLength: error.rawLength });
          if (stale() || silent) return;
          write(key, (e) => ({
            ...e,
            loading: false,
            loaded: true,
            tooLarge,
            error: tooLarge ? null : describeTransportError(error).message,
          }));
        }
      },
    };
  });
}

export const useDiffContent = createDiffContent();
provideExposedStore('useDiffContent', useDiffContent);
