import { isCredentialFilePath } from '../../../shared/secret-paths.js';
import { withEnclosingScope } from '../agent/excerpts.js';
import { type RepoToolsBridge, textLinesOf } from '../agent/repo-tools.js';
import { isUnsafeRepoPath } from '../pulls/repo-paths.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { errorMessageText } from '../shell/error-kinds.js';
import type { CheckReads } from './answer-checks.js';
import type { SearchHit } from './citation-scrub.js';

// The checkout reads that check a PR answer: a line range (with the header of its enclosing
// scope), a word search, the line count of cited files, whether cited paths exist, and a search
// for identifiers. Every path is the model's or the answer's text, so a credential file or a path
// that climbs out of the repository is refused before anything is read, and search hits in such
// files are dropped.

export type AskRepoBridge = Pick<RepoToolsBridge, 'fs'> & {
  git: Pick<RepoToolsBridge['git'], 'grep'> & { tracksPathEnding(repoPath: string, rel: string): Promise<unknown> };
};

export const SEARCH_SHOWN = 20;
export const LINE_COUNT_FILES = 6;
export const EXISTENCE_PATHS = 12;
export const IDENTIFIER_MATCHES = 50;
const SCOPE_LINES = 120;
const MISSING = /past the end|not_found|ENOENT|no such file/i;

/** The repository-relative form of a path, or null when it may not be read. */
export function guardedPath(path: string): string | null {
  const rel = path.trim().replace(/^\.\//, '');
  if (rel === '' || rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return null;
  if (isCredentialFilePath(rel) || isUnsafeRepoPath(rel)) return null;
  return rel;
}

const absolute = (repoPath: string, rel: string) => `${repoPath.replace(/[\\/]+$/, '')}/${rel}`;
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

interface GrepHit {
  file: string;
  line: number;
  text: string;
}

function hitsOf(value: unknown): GrepHit[] {
  if (!Array.isArray(value)) return [];
  return value.filter((h): h is GrepHit => h && typeof h.file === 'string' && typeof h.line === 'number' && typeof h.text === 'string' && guardedPath(h.file) !== null);
}

export interface AskRepository {
  reads: Required<CheckReads>;
  /** Line counts of up to six cited files; unreadable ones are left out. */
  countLines(paths: readonly string[]): Promise<Map<string, number>>;
  /** Of up to twelve references holding a "/", the ones that exist. */
  existingPaths(refs: readonly string[]): Promise<Set<string>>;
  identifierSearch(name: string, files?: readonly string[]): Promise<SearchHit[]>;
  fileExists(path: string): Promise<boolean>;
  /** Of up to six cited paths, the ones no file of the checkout can be: not there as given, nor under any folder. */
  absentFiles(paths: readonly string[]): Promise<Set<string>>;
}

export function askRepository(repoPath: string, bridge: AskRepoBridge | undefined = bridgeApi() as unknown as AskRepoBridge | undefined): AskRepository {
  const read = async (rel: string, range?: { startLine: number; endLine: number }) =>
    asText(await (bridge as AskRepoBridge).fs.readText(absolute(repoPath, rel), { policy: 'review', repoRoot: repoPath, ...(range ? { range } : {}) }));

  const readRange = async (file: string, from: number, to: number): Promise<string | null> => {
    const rel = guardedPath(file);
    if (!rel || !bridge) return null;
    const start = Math.max(1, Math.trunc(from));
    const end = Math.max(start, Math.trunc(to));
    let excerpt: string;
    try {
      excerpt = await read(rel, { startLine: start, endLine: end });
    } catch (error) {
      if (MISSING.test(errorMessageText(error))) return null;
      throw error;
    }
    if (start <= 1) return excerpt;
    try {
      return withEnclosingScope(excerpt, await read(rel, { startLine: Math.max(1, start - SCOPE_LINES), endLine: start - 1 }));
    } catch {
      return excerpt;
    }
  };

  const search = async (query: string): Promise<string> => {
    if (!bridge || query.trim() === '') return '';
    const hits = hitsOf(await bridge.git.grep(repoPath, query, [], { cap: SEARCH_SHOWN + 1, wholeWord: true }));
    const lines = hits.slice(0, SEARCH_SHOWN).map((h) => `${h.file}:${h.line}: ${h.text}`);
    if (hits.length > SEARCH_SHOWN) lines.push(`… more than ${SEARCH_SHOWN} matches`);
    return lines.join('\n');
  };

  // Looks at the first few cited paths the checkout may be read at; a refused path is not looked
  // at, so nothing is known of it.
  const lookAtCited = async (paths: readonly string[], look: (rel: string, path: string) => Promise<void>): Promise<void> => {
    await Promise.all(
      paths.slice(0, LINE_COUNT_FILES).map(async (path) => {
        const rel = guardedPath(path);
        if (rel) await look(rel, path);
      }),
    );
  };

  const existsAt = async (rel: string): Promise<unknown> =>
    ((await (bridge as AskRepoBridge).fs.stat(absolute(repoPath, rel))) as { exists?: unknown } | null)?.exists;

  const countLines = async (paths: readonly string[]): Promise<Map<string, number>> => {
    const counts = new Map<string, number>();
    if (!bridge) return counts;
    await lookAtCited(paths, async (rel) => {
      try {
        counts.set(rel, textLinesOf(await read(rel)).length);
      } catch {
        // an unreadable file has no count
      }
    });
    return counts;
  };

  const fileExists = async (path: string): Promise<boolean> => {
    const rel = guardedPath(path);
    if (!rel || !bridge) return false;
    try {
      return (await existsAt(rel)) === true;
    } catch {
      return false;
    }
  };

  const existingPaths = async (refs: readonly string[]): Promise<Set<string>> => {
    const asked = refs.filter((ref) => ref.includes('/')).slice(0, EXISTENCE_PATHS);
    const found = await Promise.all(asked.map(async (ref) => ((await fileExists(ref)) ? ref : null)));
    return new Set(found.filter((ref): ref is string => ref !== null));
  };

  const identifierSearch = async (name: string, files?: readonly string[]): Promise<SearchHit[]> => {
    if (!bridge || name.trim() === '') return [];
    let pathspecs: string[] = [];
    if (files && files.length > 0) {
      pathspecs = files.map(guardedPath).filter((p): p is string => p !== null);
      if (pathspecs.length === 0) return [];
      // literal paths: no pathspec magic from a file name
      pathspecs = pathspecs.map((p) => `:(literal)${p}`);
    }
    const hits = hitsOf(await bridge.git.grep(repoPath, name, pathspecs, { cap: IDENTIFIER_MATCHES, wholeWord: true }));
    return hits.map((h) => ({ file: h.file, text: h.text }));
  };

  const absentFiles = async (paths: readonly string[]): Promise<Set<string>> => {
    const absent = new Set<string>();
    if (!bridge) return absent;
    await lookAtCited(paths, async (rel, path) => {
      try {
        if ((await existsAt(rel)) !== false) return;
        // a cited path may leave out its first folders: any file of the checkout whose path ends
        // with it counts, an empty or binary one too
        if ((await bridge.git.tracksPathEnding(repoPath, rel)) !== true) absent.add(path);
      } catch {
        // a failed look proves nothing
      }
    });
    return absent;
  };

  return { reads: { readRange, search }, countLines, existingPaths, identifierSearch, fileExists, absentFiles };
}
