import type { ContextLinesRequest } from '../../../shared/channels/app-access-args.js';
import { textLines } from '../../../shared/text-lines.js';

// Lines of a changed file around a hunk, for "expand context": from the working tree for working
// changes, from the checkout at the head commit for a local project, and from the git host for a
// cloud project. A host file is fetched once per repository, ref and path and kept in a bounded,
// least-recently-used cache that a project switch empties.

/** The ref that asks for the file as it is on disk. */
export { WORKING_REF } from '../../../shared/knowledge-bases.js';
import { WORKING_REF } from '../../../shared/knowledge-bases.js';

export interface ContextProject {
  id: string;
  kind: string;
  localPath?: string | null;
  repoSlug?: string | null;
  provider?: string | null;
}

export interface ContextPr {
  isWorkingChanges?: boolean;
  /** One of the clone's own branches, which a cloud project's list shows too: only the clone has it. */
  isLocal?: boolean;
  worktreePath?: string | null;
}

export type { ContextLinesRequest };

/** The whole text of a file at a ref from the project's git host; null when no host client serves it. */
export type FetchFileContent = (project: ContextProject, repoSlug: string, filePath: string, ref: string) => Promise<string | null>;

export const REMOTE_FILE_CACHE_FILES = 100;
export const REMOTE_FILE_CACHE_CHARS = 20 * 1024 * 1024;

/** Files of the git host by repository, ref and path, least recently used first out. */
export class RemoteFileCache {
  private readonly entries = new Map<string, { lines: string[]; chars: number }>();
  private chars = 0;
  private projectId: string | null = null;
  private readonly loading = new Map<string, Promise<string[] | null>>();
  private generation = 0;

  constructor(
    private readonly maxFiles = REMOTE_FILE_CACHE_FILES,
    private readonly maxChars = REMOTE_FILE_CACHE_CHARS,
  ) {}

  static key(repoSlug: string, ref: string, filePath: string): string {
    return `${repoSlug}\0${ref}\0${filePath}`;
  }

  /** Empties the cache when the project differs from the one it holds files of. */
  forProject(projectId: string): void {
    if (this.projectId !== projectId) this.clear();
    this.projectId = projectId;
  }

  get(key: string): string[] | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.lines;
  }

  set(key: string, text: string): string[] {
    const lines = textLines(text);
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.chars -= previous.chars;
    }
    // a file larger than the whole budget is served once and not kept
    if (text.length > this.maxChars) return lines;
    this.entries.set(key, { lines, chars: text.length });
    this.chars += text.length;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxFiles && this.chars <= this.maxChars) break;
      this.entries.delete(oldest);
      this.chars -= entry.chars;
    }
    return lines;
  }

  /** Fetches a missing file once for every caller waiting on it; a failure or no text stores nothing. */
  load(key: string, fetch: () => Promise<string | null>): Promise<string[] | null> {
    const running = this.loading.get(key);
    if (running) return running;
    const generation = this.generation;
    const pending: Promise<string[] | null> = fetch()
      .then((text) => {
        if (typeof text !== 'string') return null;
        // a file of a project left meanwhile is not kept
        return generation === this.generation ? this.set(key, text) : textLines(text);
      })
      .finally(() => {
        if (this.loading.get(key) === pending) this.loading.delete(key);
      });
    this.loading.set(key, pending);
    return pending;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.loading.clear();
    this.chars = 0;
    this.generation++;
  }
}

export const remoteFileCache = new RemoteFileCache();

export interface ContextFetchDeps {
  contextLines(request: ContextLinesRequest): Promise<string[]>;
  fetchFileContent: FetchFileContent;
  cache: RemoteFileCache;
}

/** The fetch over given I/O; the page's own wiring is `fetchContextLines` of context-lines-bridge. */
export async function fetchContextLinesWith(
  project: ContextProject,
  pr: ContextPr,
  filePath: string,
  ref: string,
  startLine: number,
  endLine: number,
  deps: ContextFetchDeps,
): Promise<string[]> {
  if (!(startLine >= 1) || startLine > endLine) return [];
  deps.cache.forProject(project.id);
  const workingPath = pr.worktreePath || project.localPath;
  if (pr.isWorkingChanges && workingPath) return deps.contextLines({ repoPath: workingPath, filePath, ref: WORKING_REF, startLine, endLine });
  if ((project.kind === 'local' || pr.isLocal) && project.localPath) return deps.contextLines({ repoPath: project.localPath, filePath, ref, startLine, endLine });
  if (!project.repoSlug) return [];
  const key = RemoteFileCache.key(project.repoSlug, ref, filePath);
  const lines = deps.cache.get(key) ?? (await deps.cache.load(key, () => deps.fetchFileContent(project, project.repoSlug as string, filePath, ref)));
  return lines ? lines.slice(startLine - 1, endLine) : [];
}
