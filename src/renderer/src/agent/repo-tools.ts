// The review agent's tools over the checkout: file reads (head, before the PR, at the host's PR
// head), directory listings, literal search and git history. Every answer is a sentence or a text
// for the model; refusals and expected failures are texts too, never exceptions.

import { isCredentialFilePath } from '../../../shared/secret-paths.js';
import { isLockfilePath } from '../diff/lockfiles.js';
import { isUnsafeRepoPath } from '../pulls/repo-paths.js';
import { errorMessageText, parseIpcErrorKind } from '../shell/error-kinds.js';
import { type AgentTool, booleanProp, numberArg, numberProp, objectSchema, stringProp, textArg } from './agent-tool.js';
import { type ReconstructionHunk, reconstructBaseLines } from './base-reconstruction.js';
import { withEnclosingScope } from './excerpts.js';

/** What the repository tools need of the bridge namespaces `fs` and `git`. */
export interface RepoToolsBridge {
  /**
   * Results come back as unknown, so callers narrow them at the point of use: asText for file
   * text, hitsOf and listingOf for git results.
   */
  fs: {
    readText(path: string, options?: { policy?: 'review'; repoRoot?: string; range?: { startLine: number; endLine: number } }): Promise<unknown>;
    /**
     * The grep note acts on a strict exists === false from this call; a null or differently shaped
     * answer counts as no information.
     */
    stat(path: string): Promise<unknown>;
  };
  git: {
    /**
     * The cap limits what comes back before credential files are filtered out, so callers ask for
     * one more than they show in order to detect overflow.
     */
    grep(repoPath: string, query: string | string[], paths?: string[], options?: { cap?: number; wholeWord?: boolean; ignoreCase?: boolean }): Promise<unknown>;
    listFiles(repoPath: string, dir?: string): Promise<unknown>;
    blame(repoPath: string, path: string, line: number): Promise<unknown>;
    log(repoPath: string, options: { paths?: string[]; days?: number; author?: string; limit?: number }): Promise<unknown>;
    show(repoPath: string, sha: string, path?: string): Promise<unknown>;
  };
}

/**
 * A hunk carries its file path because read_file_at_base receives the hunks of the whole diff in
 * one list and picks out those of the requested file.
 */
export interface DiffHunkInput extends ReconstructionHunk {
  filePath: string;
}

/**
 * repoPath is both the first argument of the git calls and the prefix that turns a model's path
 * into an absolute one for fs.
 */
export interface RepoToolContext {
  repoPath: string;
  bridge: RepoToolsBridge;
  /** Dotted names of the symbols enclosing each hit; may throw (then grep names none). */
  enclosing?: (points: { path: string; line: number }[]) => Promise<(string | undefined)[]>;
}

/**
 * The answers and descriptions also spell out some tool names as plain text, such as qm__read_file
 * in the read_file_at_base reply, so a rename here has to be repeated there.
 */
export const TOOL = {
  readFile: 'qm__read_file',
  readFileAtBase: 'qm__read_file_at_base',
  readFileAtRef: 'qm__read_file_at_ref',
  listDir: 'qm__list_dir',
  grep: 'qm__grep',
  blame: 'qm__blame',
  gitLog: 'qm__git_log',
  gitShow: 'qm__git_show',
} as const;

// ---- paths ------------------------------------------------------------------------------------

const forwardSlashes = (path: string): string => path.replace(/\\/g, '/');

/** A path a model gave, made relative to the checkout: trimmed, "/" separated, without the checkout prefix. */
export function toRepoRelativePath(path: string, repoPath = ''): string {
  // With repoPath "C:\work\app\" and path " C:\work\app\src\a.ts ", p becomes
  // "C:/work/app/src/a.ts" and root "C:/work/app"; cutting the root leaves "/src/a.ts", and the
  // last step gives "src/a.ts".
  let p = forwardSlashes(path.trim());
  const root = forwardSlashes(repoPath).replace(/\/+$/, '');
  // The slash after the root keeps a sibling folder intact: with root "/work/app", the path
  // "/work/app2/x" does not count as being inside the checkout.
  if (root !== '' && (p === root || p.startsWith(`${root}/`))) p = p.slice(root.length);
  // The checkout root itself and a bare "/" both end up as the empty string, which the file
  // readers answer as a missing path and list_dir takes as the root.
  return p.replace(/^\/+/, '');
}

/**
 * Trailing separators are cut first so that exactly one slash joins the two, whether or not
 * repoPath ends with one.
 */
const absolutePath = (repoPath: string, rel: string): string => `${repoPath.replace(/[\\/]+$/, '')}/${rel}`;

const protectedRefusal = (path: string): string =>
  `Refused: "${path}" is a credential or VCS-internal file. Code review never needs these and this tool will not read them.`;

/** Why a file reader will not read a path: none given, a protected file, or a path that climbs out. */
function readerRefusal(rel: string, tool: string): string | null {
  // The order decides the wording: a path that is both protected and outside the repository gets
  // the credential refusal. A null result means the reader may go on.
  if (rel === '') return 'Error: path is required.';
  if (isCredentialFilePath(rel)) return protectedRefusal(rel);
  if (isUnsafeRepoPath(rel)) return `Refused: "${rel}" points outside the repository under review. Access denied — ${tool} reads only files inside this repository.`;
  return null;
}

const notReadable = (path: string): string => `Refused: "${path}" is not readable by review tools.`;

/**
 * git_log takes several paths and refuses them together, so this text does not say which one
 * caused it.
 */
const LOG_PATH_REFUSAL = 'Refused: a requested path is not readable by review tools.';

/** A value that git could read as an option or as pathspec magic rather than as a path. */
const looksLikeGitOption = (value: string): boolean => value.startsWith('-') || value.startsWith(':');

// ---- texts ------------------------------------------------------------------------------------

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Lines of a text, without one trailing empty line. */
export function textLinesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  // One empty piece is removed, the one left by a final newline: "a\nb\n" gives two lines, while
  // "a\n\n" keeps its blank second line. Line totals and range checks depend on this count.
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/**
 * from is the number of the first line passed in, so a slice keeps the numbering of its file: two
 * lines with from = 40 come out as "40: " and "41: ".
 */
const numbered = (lines: readonly string[], from = 1): string => lines.map((line, i) => `${from + i}: ${line}`).join('\n');

/**
 * Shorter texts skip every size test below. A single line of 900 characters averages far above
 * MINIFIED_AVERAGE, yet it is cheap enough to hand over whole.
 */
const OVERSIZE_MIN_CHARS = 1600;
const MINIFIED_AVERAGE = 400;
/**
 * This limit and the next are exclusive: a file of exactly 5000 lines or 300,000 characters is
 * still ordinary.
 */
const LONG_FILE_LINES = 5000;
const LARGE_FILE_CHARS = 300_000;
const PREVIEW_LINES = 40;

/** Why a whole file should not be handed over whole, with its first lines; null for an ordinary file. */
export function oversizedFileNotice(path: string, text: string): string | null {
  if (text.length < OVERSIZE_MIN_CHARS) return null;
  const lines = text.split('\n');
  const count = lines.length;
  const chars = text.length;
  // split returns at least one piece, so count is never zero here.
  const average = chars / count;
  let reason: string | null = null;
  // The first reason that fits wins, so a lockfile with very long lines is reported as generated
  // or minified. Example: 2400 characters over 3 lines average 800, which is past the limit of
  // 400.
  if (average >= MINIFIED_AVERAGE) {
    reason = `looks generated or minified (${count} lines averaging ${Math.round(average)} characters; ${chars} characters in all)`;
  } else if (isLockfilePath(path)) {
    reason = `is a lockfile (${count} lines, ${chars} characters) — machine-written, not something to read whole`;
  } else if (count > LONG_FILE_LINES) {
    reason = `is very long (${count} lines, ${chars} characters)`;
  } else if (chars > LARGE_FILE_CHARS) {
    reason = `is very large (${chars} characters over ${count} lines)`;
  }
  if (reason === null) return null;
  const shown = Math.min(PREVIEW_LINES, count);
  return `${path} ${reason}. Showing lines 1-${shown} of ${count}, numbered; read a line range (startLine/endLine) for the rest, or grep it.\n\n${numbered(lines.slice(0, shown))}`;
}

/** The message of a bridge failure without its typed marker. */
function bridgeMessage(error: unknown): string {
  // Callers match on this message with patterns such as "too large" and "past the end", so those
  // words in the bridge's errors decide which failures become an answer.
  return parseIpcErrorKind(error)?.message ?? errorMessageText(error);
}

/**
 * Anything other than a string reads as an empty text, so the code after it can split and count
 * without further checks.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

const asJson = (value: unknown): string => JSON.stringify(value, null, 2);

// ---- read_file ----------------------------------------------------------------------------------

const READ_SPAN = 200;
/**
 * Number of lines before a ranged read that are fetched to find the scope enclosing its first
 * line.
 */
const SCOPE_LOOKBACK = 400;

function readFileTool(context: RepoToolContext): AgentTool {
  const { repoPath, bridge } = context;
  // Both whole and ranged reads go through here, so both carry the review policy and the
  // repository root. The range key is left out entirely for a whole read.
  const read = (rel: string, range?: { startLine: number; endLine: number }) =>
    bridge.fs.readText(absolutePath(repoPath, rel), { policy: 'review', repoRoot: repoPath, ...(range ? { range } : {}) }).then(asText);
  return {
    name: TOOL.readFile,
    firstParty: true,
    description:
      'Read a source file from the repository under review, whole or by line range. Use it to see code the diff references but does not contain — a caller, a base class, a type definition. A whole-file read returns the file in full; a very large or generated file is refused whole and readable by range. Ranged reads are numbered "N: text" and start with the lines that open the enclosing scope.',
    inputSchema: objectSchema(
      {
        path: stringProp('Repo-relative path, e.g. src/services/auth.ts'),
        startLine: numberProp('First line to return (1-based).'),
        endLine: numberProp('Last line to return (inclusive).'),
      },
      ['path'],
    ),
    // The path is made relative and checked before the bridge is touched. After that a range and a
    // whole read take separate routes, each turning its expected failure into text and rethrowing
    // the rest.
    async run(args) {
      const rel = toRepoRelativePath(textArg(args.path), repoPath);
      const refusal = readerRefusal(rel, 'read_file');
      if (refusal) return refusal;
      const startLine = numberArg(args.startLine);
      const endLine = numberArg(args.endLine);
      // One bound is enough to make this a ranged read. startLine = 50 alone asks for 50-250, as
      // the end is inclusive; endLine = 30 alone asks for 1-30.
      if (startLine !== undefined || endLine !== undefined) {
        const start = Math.max(1, Math.trunc(startLine ?? 1));
        const end = Math.trunc(endLine ?? start + READ_SPAN);
        let excerpt: string;
        try {
          excerpt = await read(rel, { startLine: start, endLine: Math.max(start, end) });
        } catch (error) {
          const message = bridgeMessage(error);
          // A start beyond the file is something the model can correct, so it becomes an answer.
          // Other failures are rethrown to the caller of run.
          if (/past the end/i.test(message)) return `Error: ${message}`;
          throw error;
        }
        if (start === 1) return excerpt;
        try {
          // The second read ends just before the excerpt: a start of 450 looks at 50-449, a start
          // of 10 at 1-9. withEnclosingScope takes the opening lines from it.
          const before = await read(rel, { startLine: Math.max(1, start - SCOPE_LOOKBACK), endLine: start - 1 });
          return withEnclosingScope(excerpt, before);
        } catch {
          // The scope lines are an extra; when they cannot be read, the excerpt already in hand is
          // still returned.
          return excerpt;
        }
      }
      let text: string;
      try {
        text = await read(rel);
      } catch (error) {
        const message = bridgeMessage(error);
        if (/too large/i.test(message)) {
          // Keeps just the bracketed detail of the message. For "File too large (3 MB, limit 2
          // MB). Stop", the slice starts at the bracket and the two replacements leave "3 MB,
          // limit 2 MB". A message without brackets is used whole.
          const detail = message.includes('(') ? message.slice(message.indexOf('(')) : message;
          return `${rel} is too large to return whole (${detail.replace(/^\(/, '').replace(/\)[^)]*$/, '')}). Read it by line range — startLine/endLine — in as many calls as you need.`;
        }
        throw error;
      }
      // An oversized text is replaced by its notice and preview; an ordinary one is numbered from
      // 1, so the model can cite lines from it.
      return oversizedFileNotice(rel, text) ?? numbered(textLinesOf(text));
    },
  };
}

// ---- read_file_at_base --------------------------------------------------------------------------

const diffPathOf = (path: string): string => forwardSlashes(path).replace(/^\.\//, '').replace(/^\/+/, '');

/**
 * The old version is not fetched from git: it is worked out from the head text in the checkout and
 * the hunks of the diff. The hunks therefore have to belong to the same head that is checked out.
 */
export function buildReadFileAtBaseTool(repoPath: string, diffHunks: readonly DiffHunkInput[], bridge: RepoToolsBridge): AgentTool {
  return {
    name: TOOL.readFileAtBase,
    firstParty: true,
    description:
      'Read a file as it was BEFORE this pull request (the old side of the diff), whole or by line range, numbered with its OLD line numbers. Use it for how the code behaved before the change: a removed function, an old branch, old line numbers. Only files the diff changes differ from the head; for any other file use read_file.',
    inputSchema: objectSchema(
      {
        path: stringProp('Repo-relative path as the diff names it, e.g. src/services/auth.ts'),
        startLine: numberProp('First OLD-file line to return (1-based).'),
        endLine: numberProp('Last OLD-file line to return (inclusive).'),
      },
      ['path'],
    ),
    async run(args) {
      const rel = toRepoRelativePath(textArg(args.path), repoPath);
      const refusal = readerRefusal(rel, 'read_file_at_base');
      if (refusal) return refusal;
      // Both sides are compared as "/" separated relative paths, so a diff path written
      // "./src/a.ts" still matches "src/a.ts".
      const hunks = diffHunks.filter((hunk) => diffPathOf(hunk.filePath) === rel);
      // This must come before the test for added files, because every() is true for an empty list
      // and would report an unchanged file as new.
      if (hunks.length === 0) {
        return `"${rel}" is not changed by this pull request, so its version before the change is the same as the head: read it with qm__read_file.`;
      }
      // An old range of 0,0, as in "@@ -0,0 +1,12 @@", means there was no old content, so there is
      // nothing to rebuild.
      if (hunks.every((hunk) => /^@@ -0,0 /.test(hunk.header.trim()))) return `"${rel}" did not exist before this pull request: the diff adds it.`;
      // Stays null when the head cannot be read for a reason other than size, for instance because
      // the pull request deleted the file. reconstructBaseLines then has to work from the hunks
      // alone or report why it cannot.
      let head: string[] | null = null;
      try {
        head = textLinesOf(asText(await bridge.fs.readText(absolutePath(repoPath, rel), { policy: 'review', repoRoot: repoPath })));
      } catch (error) {
        if (/too large/i.test(bridgeMessage(error))) {
          return `Error: ${rel} is too large to rebuild at the base. Use the diff's removed (-) lines for the old version.`;
        }
      }
      const rebuilt = reconstructBaseLines(head, hunks);
      if (!rebuilt.ok) {
        return `Error: could not rebuild the version of ${rel} before this pull request (${rebuilt.reason}). Use the diff's removed (-) lines and their old line numbers instead.`;
      }
      const total = rebuilt.lines.length;
      const start = Math.max(1, Math.trunc(numberArg(args.startLine) ?? 1));
      // Out of 120 old lines, a request for 100-500 is cut to 100-120. A start of 130 leaves end
      // at 120 and is answered by the next check, which also catches an empty old version, where
      // total is 0.
      const end = Math.min(total, Math.max(start, Math.trunc(numberArg(args.endLine) ?? total)));
      if (start > total) return `Error: ${rel} had ${total} lines before this pull request; line ${start} starts past the end.`;
      // start is 1-based and end inclusive, so the slice runs from start - 1 to end, and the
      // numbering resumes at start.
      return `${rel} BEFORE this pull request (old line numbers), lines ${start}-${end} of ${total}:\n${numbered(rebuilt.lines.slice(start - 1, end), start)}`;
    },
  };
}

// ---- read_file_at_ref (no local checkout) -------------------------------------------------------

export interface HostFileSource {
  /**
   * Cut to its first seven characters for the texts. fetch receives a path and no ref, so the
   * source itself must be bound to this commit.
   */
  ref: string;
  hostLabel: string;
  fetch(path: string): Promise<string>;
}

/**
 * Returns a list, empty without a source, so the result can be spread into a set of tools without
 * a check.
 */
export function buildHostFileTool(source: HostFileSource | null | undefined): AgentTool[] {
  if (!source) return [];
  const ref7 = source.ref.slice(0, 7);
  return [
    {
      name: TOOL.readFileAtRef,
      firstParty: true,
      description: `Read a file from ${source.hostLabel} at the pull request head (${ref7}). There is no local checkout on this run, so this is the only way to see code the diff references but does not contain — a caller, a base class, a type definition. Prefer a line range for large files.`,
      inputSchema: objectSchema(
        {
          path: stringProp('Repo-relative path, e.g. src/services/auth.ts'),
          startLine: numberProp('First line to return (1-based).'),
          endLine: numberProp('Last line to return.'),
        },
        ['path'],
      ),
      async run(args) {
        // There is no checkout prefix to remove on this route, so just the leading slashes go.
        const path = textArg(args.path).replace(/^\/+/, '');
        if (path === '') return 'Error: path is required.';
        if (isCredentialFilePath(path)) return protectedRefusal(path);
        if (isUnsafeRepoPath(path)) {
          return `Refused: "${path}" points outside the repository at ${ref7}. Access denied — this tool reads only files inside the repository under review.`;
        }
        let text: string;
        try {
          text = await source.fetch(path);
        } catch (error) {
          // Any fetch failure becomes an answer here, unlike read_file, which rethrows the ones it
          // does not recognise.
          return `Error: ${source.hostLabel} could not serve ${path} at ${ref7}: ${errorMessageText(error)}`;
        }
        const startLine = numberArg(args.startLine);
        const endLine = numberArg(args.endLine);
        // An ordinary whole file is returned as fetched, without line numbers; a range is
        // numbered.
        if (startLine === undefined && endLine === undefined) return oversizedFileNotice(path, text) ?? text;
        const lines = textLinesOf(text);
        const start = Math.max(1, Math.trunc(startLine ?? 1));
        // The range is cut locally from the whole fetched text. With startLine = 10 alone, a
        // 150-line file gives 10-150, since 10 + 200 is past its end.
        const end = Math.min(lines.length, Math.trunc(endLine ?? start + READ_SPAN));
        // An empty file has no lines, so even a start of 1 is answered here.
        if (start > lines.length) {
          return `Error: ${path} has only ${plural(lines.length, 'line')}; the requested range starts at ${start}, past the end of the file.`;
        }
        return numbered(lines.slice(start - 1, Math.max(start, end)), start);
      },
    },
  ];
}

// ---- list_dir -----------------------------------------------------------------------------------

interface DirectoryListing {
  dir: string;
  dirs: { name: string; fileCount: number }[];
  files: string[];
  /**
   * Taken from the bridge as given and shown in the heading; it is not added up from dirs and
   * files.
   */
  totalFiles: number;
}

/**
 * Malformed entries are dropped and missing fields get empty defaults, so an unusable answer is
 * shown as a directory without versioned files instead of throwing.
 */
function listingOf(value: unknown, dir: string): DirectoryListing {
  const r = (value ?? {}) as Partial<DirectoryListing>;
  return {
    dir: typeof r.dir === 'string' ? r.dir : dir,
    dirs: Array.isArray(r.dirs) ? r.dirs.filter((d) => d && typeof d.name === 'string') : [],
    files: Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === 'string') : [],
    totalFiles: typeof r.totalFiles === 'number' ? r.totalFiles : 0,
  };
}

export function formatDirectoryListing(listing: DirectoryListing): string {
  const shown = listing.dir === '' ? '(repository root)' : listing.dir;
  if (listing.dirs.length === 0 && listing.files.length === 0) {
    return `${shown}: no versioned files. Check the path with list_dir on its parent, or grep for a name.`;
  }
  return [`# ${shown} — ${listing.totalFiles} files`, ...listing.dirs.map((d) => `${d.name}/ (${d.fileCount})`), ...listing.files].join('\n');
}

function listDirTool(context: RepoToolContext): AgentTool {
  return {
    name: TOOL.listDir,
    firstParty: true,
    description:
      "List one directory of the repository: its subdirectories (with how many versioned files each holds) and its files. Use it to learn the layout before you grep or read: start at the root ('') and descend. Ignored and vendored paths are never shown.",
    inputSchema: objectSchema({ path: stringProp("Repo-relative directory; '' or omitted for the root.") }),
    async run(args) {
      // Trailing slashes are removed as well, so "src/" and "src" are the same directory and "/"
      // is the root.
      const dir = toRepoRelativePath(textArg(args.path), context.repoPath).replace(/\/+$/, '');
      // The check works on file paths, so an invented child "x" stands in for the contents: a
      // directory whose files are protected is not listed either.
      if (dir !== '' && isCredentialFilePath(`${dir}/x`)) return notReadable(dir);
      return formatDirectoryListing(listingOf(await context.bridge.git.listFiles(context.repoPath, dir), dir));
    },
  };
}

// ---- grep ---------------------------------------------------------------------------------------

interface GrepHit {
  file: string;
  line: number;
  text: string;
}

interface GrepMode {
  wholeWord: boolean;
  ignoreCase: boolean;
}

const GREP_DEFAULT = 200;
const GREP_MAX = 1000;
/**
 * Most matches outside the pathspec that are counted exactly; beyond it the note says "more than
 * 50".
 */
const OUTSIDE_SAMPLE = 50;
const FALLBACK_HITS = 3;

function hitsOf(value: unknown): GrepHit[] {
  if (!Array.isArray(value)) return [];
  return value.filter((h): h is GrepHit => h && typeof h.file === 'string' && typeof h.line === 'number' && typeof h.text === 'string');
}

const shownPlace = (hit: GrepHit): string => `${hit.file}:${hit.line}`;

/**
 * The main search and both follow-up notes share this function, so protected files are filtered
 * the same way in all of them. dropped tells how many hits were hidden, which lets the answer
 * mention them without naming the files.
 */
function grepSearch(context: RepoToolContext) {
  return async (query: string, pathspec: string | undefined, mode: GrepMode, cap: number): Promise<{ hits: GrepHit[]; dropped: number }> => {
    // An empty path list searches the whole repository.
    const found = hitsOf(await context.bridge.git.grep(context.repoPath, query, pathspec ? [pathspec] : [], { cap, ...mode }));
    const hits = found.filter((hit) => !isCredentialFilePath(hit.file));
    return { hits, dropped: found.length - hits.length };
  };
}

/** The longest identifier in a query that is not the whole query, for a miss whose spacing may differ from the code. */
export function fallbackIdentifier(query: string): string | null {
  let best = '';
  // For "foo( barBaz )" the candidates are foo and barBaz, and barBaz wins. On equal length the
  // first one stays, because the comparison is strict.
  for (const match of query.matchAll(/[A-Za-z_$][\w$]*/g)) if (match[0].length > best.length) best = match[0];
  // Names under three characters would match too much, and a query that is itself one identifier
  // has already been searched for.
  return best.length < 3 || best === query.trim() ? null : best;
}

async function grepIdentifierFallbackNote(
  search: ReturnType<typeof grepSearch>,
  query: string,
  pathspec: string | undefined,
  ignoreCase: boolean,
): Promise<string> {
  const identifier = fallbackIdentifier(query);
  if (!identifier) return '';
  try {
    // Searches for the whole word whatever the original mode was, since the query is now a single
    // identifier. The pathspec stays, so the hits come from the scope the model asked about.
    const { hits } = await search(identifier, pathspec, { wholeWord: true, ignoreCase }, FALLBACK_HITS);
    if (hits.length === 0) return '';
    return ` \`${identifier}\` alone matches at ${hits.map(shownPlace).join(', ')}: the code may split or space the text differently, so this miss is not evidence of absence.`;
  } catch {
    return '';
  }
}

async function grepOutsidePathspecNote(
  context: RepoToolContext,
  search: ReturnType<typeof grepSearch>,
  query: string,
  pathspec: string,
  mode: GrepMode,
  known: readonly GrepHit[],
): Promise<string> {
  let note = '';
  if (known.length === 0 && !/[*?[\]:!]/.test(pathspec)) {
    const path = pathspec.replace(/\/+$/, '');
    if (path !== '' && !isUnsafeRepoPath(path) && !isCredentialFilePath(path)) {
      try {
        const stat = (await context.bridge.fs.stat(absolutePath(context.repoPath, path))) as { exists?: unknown } | null;
        if (stat?.exists === false) note = ` The path "${path}" does not exist in this repository.`;
      } catch {
        // an unreadable path says nothing about whether it exists
      }
    }
  }
  let elsewhere: GrepHit[];
  try {
    const knownPlaces = new Set(known.map(shownPlace));
    // The known hits will turn up again and be removed, so the cap makes room for them. With 10
    // known hits it is 50 + 1 + 10 = 61, which can still leave 51 others, enough to tell "more
    // than 50" from exactly 50.
    elsewhere = (await search(query, undefined, mode, OUTSIDE_SAMPLE + 1 + known.length)).hits.filter((hit) => !knownPlaces.has(shownPlace(hit)));
  } catch {
    return note;
  }
  // When the scope had hits and nothing lies outside it, note is still empty, and the caller then
  // adds no line.
  if (elsewhere.length === 0) return known.length === 0 ? `${note} There are no matches anywhere else in the repository either.` : note;
  const count = elsewhere.length > OUTSIDE_SAMPLE ? `more than ${OUTSIDE_SAMPLE}` : String(elsewhere.length);
  return `${note} Outside that pathspec the repository has ${count} match(es), e.g. ${elsewhere.slice(0, 3).map(shownPlace).join(', ')}. A scoped search is not evidence that nothing else does this.`;
}

/** How many matches to show: a whole number within 1..1000, 200 for anything else (0 too). */
export function grepLimit(maxResults: unknown): number {
  const n = numberArg(maxResults);
  const limit = n === undefined ? 0 : Math.trunc(n);
  // Examples: 0.5 truncates to 0 and gives 200, -5 gives 1, and 5000 gives 1000.
  return limit === 0 ? GREP_DEFAULT : Math.min(GREP_MAX, Math.max(1, limit));
}

function grepTool(context: RepoToolContext): AgentTool {
  const search = grepSearch(context);
  return {
    name: TOOL.grep,
    firstParty: true,
    description:
      'Search the repository for a literal string. Whole-word and case-sensitive by default, which suits identifiers; pass wholeWord=false for a substring or a path fragment and ignoreCase=true for text. Returns up to maxResults matches (default 200) as `file:line (in enclosingSymbol): text` — the enclosing function or class comes from the parsed code graph when the project has one — and says how many more there were.',
    inputSchema: objectSchema(
      {
        query: stringProp('Literal text to search for (not a regex).'),
        pathspec: stringProp('Optional git pathspec to narrow the search, e.g. "src/**/*.ts".'),
        wholeWord: booleanProp('Match whole words only. Default true.'),
        ignoreCase: booleanProp('Case-insensitive. Default false.'),
        maxResults: numberProp('Matches to return. Default 200, up to 1000.'),
      },
      ['query'],
    ),
    async run(args) {
      const query = textArg(args.query);
      if (query === '') return 'Error: query is required.';
      const pathspec = textArg(args.pathspec).trim() || undefined;
      // Refused before any search, because git would take a leading "-" as an option and a leading
      // ":" as pathspec magic.
      if (pathspec && looksLikeGitOption(pathspec)) return `Refused: pathspec "${pathspec}" must be a plain path or glob.`;
      const limit = grepLimit(args.maxResults);
      // Just an explicit false turns whole-word matching off and just an explicit true ignores
      // case; other values keep the defaults.
      const mode: GrepMode = { wholeWord: args.wholeWord !== false, ignoreCase: args.ignoreCase === true };
      // One match more than the limit is requested, so that a full page can be told from a cut
      // one.
      const { hits, dropped } = await search(query, pathspec, mode, limit + 1);
      if (hits.length === 0) {
        const scope = pathspec ? `in "${pathspec}"` : 'across every tracked file in the repository';
        const modeText = `${mode.wholeWord ? 'whole-word' : 'substring'}, ${mode.ignoreCase ? 'case-insensitive' : 'case-sensitive'}`;
        const fallback = await grepIdentifierFallbackNote(search, query, pathspec, mode.ignoreCase);
        // Looking outside the pathspec is skipped once the identifier was found inside it, since
        // that already explains the miss.
        const outside = pathspec && fallback === '' ? await grepOutsidePathspecNote(context, search, query, pathspec, mode, []) : '';
        const hidden =
          dropped > 0 ? ` ${dropped} match(es) were in credential or VCS-internal files, which review tools do not show.` : '';
        const hint = mode.wholeWord
          ? ` A partial identifier needs wholeWord=false (e.g. query=${JSON.stringify(query)}, wholeWord=false); prose may need ignoreCase=true.`
          : '';
        return `No matches for "${query}" ${scope} (${modeText}).${fallback}${outside}${hidden}${hint}`;
      }
      const shown = hits.slice(0, limit);
      let names: (string | undefined)[] = [];
      try {
        names = context.enclosing ? await context.enclosing(shown.map((hit) => ({ path: hit.file, line: hit.line }))) : [];
      } catch {
        // Without names the matches are still listed, just without their "(in ...)" part. Names
        // are paired with hits by index.
        names = [];
      }
      const lines = shown.map((hit, i) => `${hit.file}:${hit.line}${names[i] ? ` (in ${names[i]})` : ''}: ${hit.text}`);
      // Hidden hits count too, because they used up part of the cap. With a limit of 200, 201
      // found and 3 of them hidden, 198 are shown, and 198 + 3 > 200 reports that there may be
      // more.
      if (hits.length + dropped > limit) {
        lines.push(`… more than ${limit} matches; showing the first ${shown.length}. Narrow with a pathspec, or raise maxResults (up to 1000).`);
      } else if (pathspec) {
        // Runs when the scoped list is complete, so the model does not take a narrow search for
        // the whole picture.
        const outside = (await grepOutsidePathspecNote(context, search, query, pathspec, mode, shown)).trim();
        if (outside !== '') lines.push(outside);
      }
      return lines.join('\n');
    },
  };
}

// ---- blame, log, show ---------------------------------------------------------------------------

const LOG_MAX_DAYS = 3650;
/**
 * Applied to a limit the model gives; without one the option is omitted and the bridge decides.
 */
const LOG_MAX_LIMIT = 100;

function blameTool(context: RepoToolContext): AgentTool {
  return {
    name: TOOL.blame,
    firstParty: true,
    description: 'Who last changed a specific line, and in which commit. Use it to judge whether code near the diff is long-settled or recently churned.',
    inputSchema: objectSchema({ path: stringProp('Repo-relative file path.'), line: numberProp('The 1-based line number.') }, ['path', 'line']),
    async run(args) {
      const rel = toRepoRelativePath(textArg(args.path), context.repoPath);
      const line = numberArg(args.line);
      if (rel === '' || line === undefined) return 'Error: path and line are required.';
      if (isCredentialFilePath(rel)) return notReadable(rel);
      const whole = Math.max(1, Math.trunc(line));
      const record = await context.bridge.git.blame(context.repoPath, rel, whole);
      return record ? asJson(record) : `No blame information for ${rel}:${whole}.`;
    },
  };
}

function gitLogTool(context: RepoToolContext): AgentTool {
  return {
    name: TOOL.gitLog,
    firstParty: true,
    description:
      'Commit history of this repository, newest first: sha, author, date, subject, PR number, co-authors and files touched. Pass `paths` for the history of particular files or folders. `days` is a window back from now. `author` is the git author: on a squash-merged PR it is the PR opener, and other contributors appear in `coAuthors`, so say "authored by", not "written by". The result also carries branch, upstream and behind: history is read from the local branch, so behind > 0 means newer commits exist upstream.',
    inputSchema: objectSchema({
      paths: { type: 'array', items: { type: 'string' }, description: 'Repo-relative files or folders to restrict the history to.' },
      days: numberProp('Only commits from the last N days.'),
      author: stringProp('Only commits by this author (name or e-mail).'),
      limit: numberProp('Commits to return.'),
    }),
    async run(args) {
      const given = Array.isArray(args.paths) ? args.paths.filter((p): p is string => typeof p === 'string') : [];
      // A path that comes out empty, such as "/", is dropped. If none is left, the history is not
      // restricted by path.
      const paths = given.map((p) => toRepoRelativePath(p, context.repoPath)).filter((p) => p !== '');
      // One protected or option-like path refuses the whole request, rather than returning a
      // history that silently leaves it out.
      if (paths.some((p) => isCredentialFilePath(p) || looksLikeGitOption(p))) return LOG_PATH_REFUSAL;
      const author = textArg(args.author).trim();
      // A value starting with "-" could be read by git as an option.
      if (author.startsWith('-')) return `Refused: author "${author}" is not a name or e-mail.`;
      const days = numberArg(args.days);
      const limit = numberArg(args.limit);
      // Absent values are left out instead of being passed as undefined. Given ones are rounded
      // and clamped: days 0.4 becomes 1 and 9000 becomes 3650, while a limit of 250 becomes 100.
      const options = {
        ...(paths.length > 0 ? { paths } : {}),
        ...(days !== undefined ? { days: Math.min(LOG_MAX_DAYS, Math.max(1, Math.round(days))) } : {}),
        ...(author !== '' ? { author } : {}),
        ...(limit !== undefined ? { limit: Math.min(LOG_MAX_LIMIT, Math.max(1, Math.round(limit))) } : {}),
      };
      return asJson(await context.bridge.git.log(context.repoPath, options));
    },
  };
}

function gitShowTool(context: RepoToolContext): AgentTool {
  return {
    name: TOOL.gitShow,
    firstParty: true,
    description:
      'One commit in full: the whole message, files touched and who authored it. Pass `path` to also get the patch for that ONE file (cut at a size cap). Use it after git_log to see what a specific commit did.',
    inputSchema: objectSchema({ sha: stringProp('The commit id (7 to 40 hex characters).'), path: stringProp('Optional repo-relative file for its patch.') }, ['sha']),
    async run(args) {
      const sha = textArg(args.sha).trim();
      // Names such as HEAD or a branch are refused before git is asked; just a hexadecimal id
      // passes.
      if (!/^[0-9a-fA-F]{7,40}$/.test(sha)) return 'Error: sha must be 7-40 hex characters.';
      const rel = toRepoRelativePath(textArg(args.path), context.repoPath);
      // An empty path means that no patch was requested, so there is nothing to check.
      if (rel !== '' && isCredentialFilePath(rel)) return notReadable(rel);
      const commit = await context.bridge.git.show(context.repoPath, sha, rel === '' ? undefined : rel);
      return commit ? asJson(commit) : `No commit ${sha} in this repository.`;
    },
  };
}

/** The checkout tools, in the order the model sees them. */
export function buildRepoTools(context: RepoToolContext, diffHunks: readonly DiffHunkInput[] = []): AgentTool[] {
  // read_file_at_base is offered when there are hunks; without them it would report every file as
  // unchanged.
  return [
    readFileTool(context),
    ...(diffHunks.length > 0 ? [buildReadFileAtBaseTool(context.repoPath, diffHunks, context.bridge)] : []),
    listDirTool(context),
    grepTool(context),
    blameTool(context),
    gitLogTool(context),
    gitShowTool(context),
  ];
}
