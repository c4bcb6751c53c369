/*
 * Turns file choices into numbered, budgeted texts for a prompt. readNamedFiles takes paths out of
 * a question, while overviewPicks derives picks from a graph digest in the form readPicks turns
 * into excerpts. Both readers pass each path through readablePath before touching the file, and
 * skip what cannot be read instead of throwing. crossServiceLinks stands apart: it asks the code
 * graph for links between projects and returns plain text, empty when there is nothing to report
 * or a call fails.
 */
import type { CodeGraphDigest } from '../../../shared/codegraph-digest.js';
import { isCredentialFilePath } from '../../../shared/secret-paths.js';
import { cleanForModel } from '../agent/clean-for-model.js';
import { textLinesOf, toRepoRelativePath } from '../agent/repo-tools.js';
import { isUnsafeRepoPath } from '../pulls/repo-paths.js';
import { callBridge } from '../shell/persistence.js';
import type { PreReadFile } from './prompts.js';
import { declaresOn } from './source-lines.js';

// Files read for the model before an analyze answer runs: the files a question names, the entry
// and hub files of an overview, and the router's picks as numbered excerpts around the lines that
// matter. Every text is cleaned for the model before it is numbered, and reads stay inside the
// checkout through the review read guard.

export type { PreReadFile };

/**
 * `totalChars` is shared by the files in order, so a large early file leaves less for later ones.
 * Line number prefixes count towards both character limits.
 */
export interface ReadLimits {
  maxFiles: number;
  fileChars: number;
  totalChars: number;
}

export interface ReadPick {
  path: string;
  /** 1-based lines of interest (symbol lines). */
  lines: number[];
  /**
   * readPicks looks for calls to these names in the other picks' files, not in this pick's own.
   */
  symbols: string[];
}

export type ReadFile = (absolutePath: string) => Promise<string | null>;

/** The guarded review read inside the checkout; a refusal or failure reads as null. */
export function reviewReader(repoPath: string): ReadFile {
  const root = repoPath.replace(/[\\/]+$/, '');
  return async (absolute) => {
    try {
      const text: unknown = await callBridge('fs', (fs) => fs.readText(absolute, { policy: 'review', repoRoot: root }), null);
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  };
}

/** The repository-relative path, or null for a path that must never be read. */
export function readablePath(repoPath: string, path: string): string | null {
  // Strips leading "./" before the checks, so two spellings of a path end up equal, which
  // readPicks needs to spot duplicates. Callers should read the returned path, since that is the
  // one that was checked.
  const rel = toRepoRelativePath(path, repoPath).replace(/^(?:\.\/)+/, '');
  if (rel === '' || isUnsafeRepoPath(rel) || isCredentialFilePath(rel)) return null;
  return rel;
}

const absoluteOf = (repoPath: string, rel: string) => `${repoPath.replace(/[\\/]+$/, '')}/${rel}`;

async function readClean(repoPath: string, rel: string, read: ReadFile): Promise<string | null> {
  // An injected reader may reject; that counts as unreadable and does not end the whole batch.
  const text = await read(absoluteOf(repoPath, rel)).catch(() => null);
  if (typeof text !== 'string') return null;
  const clean = cleanForModel(text);
  // A text left blank by cleaning is dropped, so it takes none of the maxFiles slots.
  return clean.trim() === '' ? null : clean;
}

// ---------------------------------------------------------------- excerpts

interface Range {
  /**
   * Both ends are 1-based and inclusive.
   */
  from: number;
  to: number;
}

const gapLine = (from: number, to: number) => `[… lines ${from}–${to} not shown …]`;

/** Numbered lines around the lines of interest and the call lines, within the budget. */
export function buildExcerpt(
  lines: readonly string[],
  interest: readonly number[],
  calls: readonly number[],
  window: number,
  budget: number,
): { text: string; complete: boolean; cut: boolean } {
  // Numbered before measuring, because the prefixes count towards the budget.
  const numbered = lines.map((line, i) => `${i + 1}: ${line}`);
  const whole = numbered.join('\n');
  if (whole.length <= budget) return { text: whole, complete: true, cut: false };
  const n = lines.length;
  const ranges: Range[] = [];
  for (const line of interest) ranges.push({ from: line - 3, to: line + window });
  for (const line of calls) ranges.push({ from: line - 8, to: line + Math.min(window, 24) });
  const clipped = ranges
    .map((r) => ({ from: Math.max(1, r.from), to: Math.min(n, r.to) }))
    .filter((r) => r.from <= r.to)
    .sort((a, b) => a.from - b.from);
  const merged: Range[] = [];
  for (const r of clipped) {
    const last = merged.at(-1);
    // The + 1 also joins ranges that merely touch: 1–10 and 11–20 become 1–20, with no gap line
    // that would cover no lines.
    if (last && r.from <= last.to + 1) last.to = Math.max(last.to, r.to);
    else merged.push({ ...r });
  }
  // With nothing of interest, the excerpt runs from the top until the budget ends.
  if (merged.length === 0) merged.push({ from: 1, to: n });
  const out: string[] = [];
  let used = 0;
  let shownTo = 0;
  let shown = 0;
  let cut = false;
  // room for the final gap line, so an excerpt never passes its budget
  const room = budget - gapLine(n, n).length - 1;
  const fits = (text: string) => used + text.length + 1 <= room;
  outer: for (const r of merged) {
    if (r.from > shownTo + 1) {
      const gap = gapLine(shownTo + 1, r.from - 1);
      if (!fits(gap)) {
        cut = true;
        break;
      }
      out.push(gap);
      used += gap.length + 1;
    }
    for (let line = r.from; line <= r.to; line++) {
      const text = numbered[line - 1] as string;
      if (!fits(text)) {
        cut = true;
        break outer;
      }
      out.push(text);
      used += text.length + 1;
      // Follows the last line written, not the end of the range, so after a cut in mid-range the
      // final gap line still starts at the right number.
      shownTo = line;
      shown++;
    }
  }
  if (shownTo < n) out.push(gapLine(shownTo + 1, n));
  // When `complete` and `cut` are both false, all the wanted ranges fitted and only the lines
  // outside them were left out.
  return { text: out.join('\n'), complete: shown === n, cut };
}

/**
 * Looks at the start of the line only, so code with a trailing comment still counts as code.
 */
function isCommentLine(line: string): boolean {
  return /^\s*(?:\/\/|#|\*|\/\*|--)/.test(line);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** For each name, the first line (1-based) that calls it and neither is a comment nor declares it. */
function callLinesOf(lines: readonly string[], names: readonly string[]): number[] {
  const out: number[] = [];
  for (const name of names) {
    // Only plain identifiers are searched; a dotted name such as "Cart.addItem" yields no call
    // line.
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) continue;
    // The lookbehind stops "run(" from matching inside "rerun(", while "app.run(" still matches.
    const call = new RegExp(`(?<![\\w$])${escapeRegExp(name)}\\(`);
    const index = lines.findIndex((line, i) => call.test(line) && !isCommentLine(line) && !declaresOn(lines, i, name));
    if (index >= 0 && !out.includes(index + 1)) out.push(index + 1);
  }
  return out;
}

/**
 * Widest first, as readPicks steps down through them. Call ranges take at most 24 lines after the
 * call, so they only shrink from the window of 20 on.
 */
const WINDOWS = [110, 50, 20, 6];

export interface ReadPicksInput {
  repoPath: string;
  picks: readonly ReadPick[];
  read: ReadFile;
  limits: ReadLimits;
}

/** The picks as numbered excerpts, within the per-file and total budgets (counted after cleaning). */
export async function readPicks(input: ReadPicksInput): Promise<PreReadFile[]> {
  const out: PreReadFile[] = [];
  let budget = input.limits.totalChars;
  for (const pick of input.picks) {
    if (out.length >= input.limits.maxFiles || budget <= 0) break;
    const rel = readablePath(input.repoPath, pick.path);
    if (rel === null || out.some((f) => f.path === rel)) continue;
    const text = await readClean(input.repoPath, rel, input.read);
    if (text === null) continue;
    const lines = textLinesOf(text);
    // Compares by identity, so another pick of the same path still contributes its symbols.
    const otherNames = input.picks.filter((p) => p !== pick).flatMap((p) => p.symbols);
    const calls = callLinesOf(lines, otherNames);
    const room = Math.min(input.limits.fileChars, budget);
    let excerpt = buildExcerpt(lines, pick.lines, calls, WINDOWS[0] as number, room);
    // Wide windows around early lines can use up the room before a later call line is reached, so
    // the window shrinks until the excerpt is no longer cut. If the window of 6 is still cut, that
    // last excerpt is used.
    if (calls.length > 0 && excerpt.cut) {
      for (const window of WINDOWS.slice(1)) {
        excerpt = buildExcerpt(lines, pick.lines, calls, window, room);
        if (!excerpt.cut) break;
      }
    }
    budget -= excerpt.text.length;
    out.push({ path: rel, text: excerpt.text, truncated: !excerpt.complete, totalChars: text.length, complete: excerpt.complete });
  }
  return out;
}

// ---------------------------------------------------------------- overview picks

const ENTRY_NAMES = new Set(['main', 'index', 'cli', 'app', 'server', '__main__', 'bin', 'entry', 'mod', 'lib', 'application']);
/**
 * Tested against the folder part only, so a file called docs.ts at the root is kept.
 */
const SKIPPED_FOLDERS = /(?:^|\/)(?:playgrounds?|examples?|samples?|demos?|benchmarks?|bench|fixtures?|docs?)(?:\/|$)/i;

/**
 * Removes the last extension only: "src/main.ts" gives "main", but "index.test.ts" gives
 * "index.test", which is no entry name.
 */
const baseName = (path: string) => (path.split('/').pop() ?? '').replace(/\.[^.]*$/, '');

/** The entry-point file, then one file per module group, up to `count`, with their first symbol lines. */
export function overviewPicks(digest: Pick<CodeGraphDigest, 'files'>, count = 4): ReadPick[] {
  const files = (digest.files ?? []).filter(
    (f) => typeof f?.file === 'string' && (f.role === undefined || f.role === 'source') && !SKIPPED_FOLDERS.test(f.file.split('/').slice(0, -1).join('/')),
  );
  const toPick = (f: (typeof files)[number]): ReadPick => {
    const symbols = (f.symbols ?? []).slice(0, 3);
    // Symbols without a positive line lose their line but keep their name, so `lines` can be
    // shorter than `symbols` and the two do not pair up by index.
    return { path: f.file, lines: symbols.map((s) => s.line ?? 0).filter((l) => l > 0), symbols: symbols.map((s) => s.name) };
  };
  const entries = files.filter((f) => ENTRY_NAMES.has(baseName(f.file).toLowerCase()));
  const depth = (path: string) => path.split('/').length;
  // The path with the fewest segments wins; the sort is stable, so a tie goes to the file listed
  // first in the digest.
  const entry = [...entries].sort((a, b) => depth(a.file) - depth(b.file))[0];
  const out: ReadPick[] = [];
  const communities = new Set<number>();
  const take = (f: (typeof files)[number]) => {
    out.push(toPick(f));
    const community = f.community;
    if (typeof community === 'number' && community >= 0) communities.add(community);
  };
  // Taken before the loop so that the entry's group already counts as covered.
  if (entry) take(entry);
  for (const f of files) {
    if (out.length >= count) break;
    if (f === entry) continue;
    const community = f.community;
    // Files without a valid group number are not held back, so several of them can be picked.
    if (typeof community === 'number' && community >= 0 && communities.has(community)) continue;
    take(f);
  }
  return out;
}

// ---------------------------------------------------------------- named files

const TOKEN_SPLIT = /[\s'"`()[\]<>]+/;
const TRAILING = /[)\]>,.;:?!'"`]+$/;
const PART = /^[\w.-]+$/;
/**
 * Needs a character before the dot, so a bare dotfile such as ".env" does not count as having an
 * extension.
 */
const EXTENSION = /[^.]\.[A-Za-z0-9]{1,8}$/;

/** Repository paths named in a question: a folder part and a file name with an extension; never absolute or "../". */
export function namedPaths(question: string): string[] {
  const out: string[] = [];
  for (const raw of question.split(TOKEN_SPLIT)) {
    if (raw === '' || raw.startsWith('//') || raw.startsWith('/') || raw.startsWith('../')) continue;
    const token = raw.replace(TRAILING, '').replace(/^\.\//, '');
    // Repeats the check because stripping "./" can uncover a new prefix: "./../x/a.ts" has become
    // "../x/a.ts" here.
    if (token.startsWith('../') || token.startsWith('/')) continue;
    const parts = token.split('/');
    // Demands a folder part, so a lone "cart.ts" is ignored. Prose such as "and/or" passes here
    // but fails the extension test below.
    if (parts.length < 2 || !parts.every((p) => p !== '' && p !== '.' && p !== '..' && PART.test(p))) continue;
    if (!EXTENSION.test(parts.at(-1) as string)) continue;
    if (!out.includes(token)) out.push(token);
  }
  return out;
}

export const NAMED_FILE_LIMITS = { maxFiles: 4, fileChars: 60_000, totalChars: 120_000 } as const;

/** The files a question names, numbered and cut to their budgets. */
export async function readNamedFiles(input: { repoPath: string; question: string; read: ReadFile }): Promise<PreReadFile[]> {
  const out: PreReadFile[] = [];
  let budget: number = NAMED_FILE_LIMITS.totalChars;
  for (const path of namedPaths(input.question)) {
    // Counts files actually read, so names that turn out unreadable do not use up the limit.
    if (out.length >= NAMED_FILE_LIMITS.maxFiles || budget <= 0) break;
    const rel = readablePath(input.repoPath, path);
    if (rel === null) continue;
    const text = await readClean(input.repoPath, rel, input.read);
    if (text === null) continue;
    const numbered = textLinesOf(text)
      .map((line, i) => `${i + 1}: ${line}`)
      .join('\n');
    const cap = Math.min(NAMED_FILE_LIMITS.fileChars, budget);
    // A plain character cut, so the last line shown may be incomplete, whereas buildExcerpt drops
    // whole lines.
    const shown = numbered.length > cap ? numbered.slice(0, cap) : numbered;
    budget -= shown.length;
    out.push({ path: rel, text: shown, truncated: shown.length < numbered.length, totalChars: numbered.length });
  }
  return out;
}

// ---------------------------------------------------------------- cross-service links

interface LinkNode {
  file?: string;
  name?: string;
}

export interface CrossServiceLink {
  fromProject: string;
  toProject: string;
  method: string;
  path: string;
  callers?: LinkNode[];
  handlers?: LinkNode[];
}

/**
 * Passed in as a parameter so that the link logic can run without the bridge.
 */
export interface CrossServiceDeps {
  status(projectId: string): Promise<{ status?: string } | null>;
  crossService(projectIds: string[], projectId: string): Promise<CrossServiceLink[]>;
}

const bridgeCrossServiceDeps: CrossServiceDeps = {
  status: (projectId) => callBridge('codeGraph', (g) => g.status(projectId) as Promise<{ status?: string } | null>, null),
  crossService: (projectIds, projectId) => callBridge('codeGraph', (g) => g.crossService(projectIds, projectId) as Promise<CrossServiceLink[]>, []),
};

const CROSS_SERVICE_LINES = 60;

const nodeText = (node: LinkNode | undefined) => (node?.file ? `${node.file}${node.name ? ` ${node.name}` : ''}` : '?');

/** The HTTP links between this project and the other checked-out projects, one line each. */
export async function crossServiceLinks(
  input: { projectId: string; projectIds: readonly string[]; names: Readonly<Record<string, string>> },
  deps: CrossServiceDeps = bridgeCrossServiceDeps,
): Promise<string> {
  try {
    // Removes duplicates first, so one project listed twice cannot pass as the two that a link
    // needs.
    const ids = [...new Set(input.projectIds)];
    if (ids.length < 2 || !ids.includes(input.projectId)) return '';
    const statuses = await Promise.all(ids.map((id) => deps.status(id).catch(() => null)));
    // Promise.all keeps the order of `ids`, so the same index finds each project's status; a
    // failed status call is null and leaves that project out.
    const ready = ids.filter((_, i) => statuses[i]?.status === 'done');
    if (ready.length < 2 || !ready.includes(input.projectId)) return '';
    const links = await deps.crossService(ready, input.projectId);
    // The answer comes from outside this code, so its declared array type is checked at run time.
    if (!Array.isArray(links) || links.length === 0) return '';
    const name = (id: string) => input.names[id] ?? id;
    // Names only the first handler and caller of a link, with "?" when no file is known, for
    // example "web GET /cart → api src/cart.ts getCart (called from src/page.ts load)".
    const lines = links
      .slice(0, CROSS_SERVICE_LINES)
      .map((l) => `${name(l.fromProject)} ${l.method.toUpperCase()} ${l.path} → ${name(l.toProject)} ${nodeText(l.handlers?.[0])} (called from ${nodeText(l.callers?.[0])})`);
    if (links.length > CROSS_SERVICE_LINES) lines.push(`(${links.length - CROSS_SERVICE_LINES} more links not shown)`);
    return lines.join('\n');
  } catch {
    return '';
  }
}
