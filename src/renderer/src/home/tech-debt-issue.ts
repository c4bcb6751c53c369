/*
 * Filters and counts both look up an item's mark by its key and let `debtStatus` judge it, so they
 * agree on what is open. `buildTechDebtIssue` looks nothing up itself: the snippet, the permalink
 * and the login to mention reach it as options, and it runs the redaction over the finished title
 * and body. Only `loadTechDebtSnippet` is asynchronous, reading through the git bridge unless
 * another reader is passed. A line of 0 or less means the item has no line, and an empty string
 * means the text is absent.
 */
import { redactSecretMatches } from '../../../shared/secret-redaction.js';
import { WORKING_REF } from '../../../shared/knowledge-bases.js';
import { enterpriseHost, PUBLIC_HOSTS } from '../pulls/enterprise-hosts.js';
import type { AssignableUser, GitHostId } from '../pulls/host-records.js';
import { callBridge } from '../shell/persistence.js';
import type { Tone } from '../shell/ui/tones.js';
import { type DebtMark, debtStatus, type TechDebtItem } from './tech-debt.js';

// What the tech-debt panel reads and writes: the rows its filters keep, and of one item where it
// is, the code around it, a link to that line on the host and the text of an issue filed for it. Every piece of the
// repository's own text that goes into an issue has its secrets masked first.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Lines taken on each side of the item's own, so a snippet has at most 11.
 */
export const SNIPPET_RADIUS = 5;
/**
 * Counts the whole title: marker, separator and ellipsis included.
 */
export const TITLE_MAX = 100;

/**
 * `startLine` is the 1-based number of `lines[0]`; the numbers of the other rows are counted up
 * from it.
 */
export interface SnippetContext {
  startLine: number;
  lines: string[];
}

/**
 * The names are shifted by a step: severity "warn" gets the tone "error", and "perf" gets
 * "warning".
 */
const SEVERITY_TONES: Record<string, Tone> = { warn: 'error', perf: 'warning', nit: 'info', info: 'neutral' };

export const DEBT_ROWS_SHOWN = 200;

export type DebtStatusFilter = 'open' | 'filed' | 'dismissed' | 'all';

/**
 * "all" switches off the status or category test, and a blank query matches everything; an item
 * must pass all three.
 */
export interface DebtFilter {
  query: string;
  status: DebtStatusFilter;
  category: string;
}

/** The items that pass the filters, in scan order; the table shows the first `DEBT_ROWS_SHOWN`. */
export function visibleDebtItems(items: readonly TechDebtItem[], marks: Record<string, DebtMark>, filter: DebtFilter): TechDebtItem[] {
  const q = filter.query.trim().toLowerCase();
  return items.filter((item) => {
    // The lookup is by key, so items that share a key also share their status; an item without a
    // mark passes as open.
    if (filter.status !== 'all' && debtStatus(marks[item.key]) !== filter.status) return false;
    if (filter.category !== 'all' && item.category !== filter.category) return false;
    if (q === '') return true;
    // Fields are tested one by one, so a query can't match across the end of one and the start of
    // the next.
    return [item.note, item.file, item.marker, item.owner].some((text) => text.toLowerCase().includes(q));
  });
}

/**
 * Open, filed and dismissed add up to the number of items; urgent is a part of open, not a fourth
 * status.
 */
export function debtCounts(items: readonly TechDebtItem[], marks: Record<string, DebtMark>): { open: number; filed: number; dismissed: number; urgent: number } {
  const counts = { open: 0, filed: 0, dismissed: 0, urgent: 0 };
  for (const item of items) {
    const status = debtStatus(marks[item.key]);
    // The status is used directly as the counter's name, so each value `debtStatus` returns needs
    // a field in `counts`.
    counts[status] += 1;
    if (status === 'open' && item.severity === 'warn') counts.urgent += 1;
  }
  return counts;
}

export function severityTone(severity: string): Tone {
  return SEVERITY_TONES[severity] ?? 'neutral';
}

/**
 * Both parts are needed to read code around an item; `loadTechDebtSnippet` asks for nothing when
 * this is false.
 */
export function isLocatable(item: Pick<TechDebtItem, 'file' | 'line'>): boolean {
  return item.file !== '' && item.line > 0;
}

export function debtLocation(item: Pick<TechDebtItem, 'file' | 'line'>): string {
  if (!item.file) return '';
  return item.line > 0 ? `${item.file}:${item.line}` : item.file;
}

export function snippetWindow(line: number): { startLine: number; endLine: number } {
  return { startLine: Math.max(1, line - SNIPPET_RADIUS), endLine: line + SNIPPET_RADIUS };
}

/** What "Copy" puts on the clipboard where the host has no tracker. */
export function debtCopyText(item: Pick<TechDebtItem, 'marker' | 'note' | 'file' | 'line'>): string {
  const location = debtLocation(item);
  return `${item.marker}: ${item.note}${location ? ` (${location})` : ''}`;
}

/**
 * Folding whitespace also makes the text a single line. A cut keeps `max - 1` characters to leave
 * room for the ellipsis, and trimming the end can make the result shorter still.
 */
export function capText(text: string, max: number): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  if (folded.length <= max) return folded;
  return `${folded.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

export function codeExcerpt(context: SnippetContext, affectedLine: number): string {
  // Number of the final row, the widest one: start 8 with three lines gives 10, so the column is
  // two wide.
  const last = context.startLine + context.lines.length - 1;
  const width = String(last).length;
  const rows = context.lines.map((text, i) => {
    const number = context.startLine + i;
    return `${number === affectedLine ? '>' : ' '} ${String(number).padStart(width)} | ${text}`;
  });
  return ['```', ...rows, '```'].join('\n');
}

/** The web origin of a host service: the saved self-hosted server when there is one, else the public host. */
export function hostWebOrigin(host: GitHostId): string {
  return enterpriseHost(host)?.webBase ?? `https://${PUBLIC_HOSTS[host]}`;
}

/**
 * The link names a commit, so it keeps pointing at the scanned text when the branch moves. An
 * empty result means no link, and the issue then shows the location as code.
 */
export function hostBlobUrl(item: Pick<TechDebtItem, 'file' | 'line'>, host: string, slug: string, commit: string): string {
  if (!item.file || !slug || !commit) return '';
  const line = item.line > 0 ? item.line : 1;
  // Encodes each segment separately so that the slashes stay: "docs/a b#1.md" becomes
  // "docs/a%20b%231.md". An unencoded "#" would start the fragment too early.
  const file = item.file.split('/').map(encodeURIComponent).join('/');
  switch (host) {
    case 'github':
      return `${hostWebOrigin('github')}/${slug}/blob/${commit}/${file}#L${line}`;
    case 'gitlab':
      return `${hostWebOrigin('gitlab')}/${slug}/-/blob/${commit}/${file}#L${line}`;
    case 'bitbucket':
      return `${hostWebOrigin('bitbucket')}/${slug}/src/${commit}/${file}#lines-${line}`;
    default:
      return '';
  }
}

/**
 * Makes up to three passes over all candidates: display name, login, then the local part of the
 * email. A name match therefore wins over a login match that stands earlier in the list. Without a
 * match the login is empty but the label still names the author.
 */
export function likelyOwner(item: Pick<TechDebtItem, 'author' | 'authorEmail'>, candidates: readonly AssignableUser[]): { login: string; label: string } {
  const author = item.author.trim();
  if (author === '') return { login: '', label: '' };
  const same = (a: string, b: string) => a.trim().toLowerCase() === b.toLowerCase();
  const local = item.authorEmail.split('@')[0]?.trim() ?? '';
  const match =
    candidates.find((c) => same(c.name, author)) ??
    candidates.find((c) => same(c.login, author)) ??
    (local !== '' ? candidates.find((c) => same(c.login, local)) : undefined);
  return { login: match?.login ?? '', label: item.author };
}

/**
 * Printed as they stand, without the translator; a severity not listed here prints its raw value.
 */
const SEVERITY_WORDS: Record<string, string> = { warn: 'Warning', perf: 'Perf', nit: 'Nit', info: 'Info' };

export interface DebtIssueOptions {
  permalink: string;
  repoSlug: string;
  context: SnippetContext | null;
  mentionLogin: string;
}

export function buildTechDebtIssue(item: TechDebtItem, t: Translate, options: DebtIssueOptions): { title: string; body: string } {
  const say = (key: string, params: Record<string, unknown> = {}) => t(`projectSummary.techDebt.${key}`, params);
  // The note, the code and the owner are the repository's own text: what a rule calls a secret
  // stays home. The note is masked before it is cut, so no cut-off end of a secret escapes a rule.
  const note = redactSecretMatches(item.note);
  const location = debtLocation(item);
  const head = note ? capText(note, TITLE_MAX - item.marker.length - 2) : location || say('issue.untitled');
  // A location or the untitled text hasn't been shortened yet, so the joined title is capped once
  // more.
  const title = capText(`${item.marker}: ${head}`, TITLE_MAX);

  const fact = (label: string, value: string) => `- **${label}:** ${value}`;
  const lines = [say('issue.intro'), ''];
  if (note) lines.push(`> ${note}`, '');
  if (location) lines.push(fact(say('issue.location'), options.permalink ? `[${location}](${options.permalink})` : `\`${location}\``));
  if (item.pr) lines.push(fact(say('issue.fromPR'), `#${item.pr.id} — ${item.pr.title}`));
  lines.push(fact(say('issue.category'), say(`category.${item.category}`)));
  lines.push(fact(say('issue.severity'), SEVERITY_WORDS[item.severity] ?? item.severity));
  // Compared with null because 0 days is a real age that must be printed.
  if (item.ageDays !== null) lines.push(fact(say('issue.age'), say('issue.ageDays', { count: item.ageDays })));
  if (item.owner) lines.push(fact(say('issue.owner'), item.owner));
  // The login only replaces the name of a known author; without an author it is not used.
  if (item.author) lines.push(fact(say('issue.author'), options.mentionLogin ? `@${options.mentionLogin}` : item.author));
  if (item.ticket) lines.push(fact(say('issue.ticket'), item.ticket));
  if (options.context && options.context.lines.length > 0) {
    lines.push('', `**${say('issue.context')}**`, '', codeExcerpt(options.context, item.line));
  }
  lines.push('', say('issue.footer'));
  // This pass masks what was inserted raw above: the owner, author, ticket, PR title, file path
  // and code lines.
  return { title: redactSecretMatches(title), body: redactSecretMatches(lines.join('\n')) };
}

export type ContextLinesCall = (request: { repoPath: string; filePath: string; ref: string; startLine: number; endLine: number }) => Promise<unknown>;

const bridgeContextLines: ContextLinesCall = (request) => callBridge('git', (git) => git.contextLines(request), [] as unknown);

/**
 * The bridge's answer is untyped. Anything but an array becomes an empty list, which the loader
 * reads as nothing found.
 */
function linesOf(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.filter((l): l is string => typeof l === 'string') : [];
}

/** The lines around an item: the working tree first, then the scan's commit for a file deleted since. */
export async function loadTechDebtSnippet(
  item: Pick<TechDebtItem, 'file' | 'line'>,
  repoPath: string,
  fallbackRef: string,
  contextLines: ContextLinesCall = bridgeContextLines,
): Promise<SnippetContext | null> {
  if (!isLocatable(item) || !repoPath) return null;
  const { startLine, endLine } = snippetWindow(item.line);
  let lines = linesOf(await contextLines({ repoPath, filePath: item.file, ref: WORKING_REF, startLine, endLine }));
  // Only an empty answer leads here; a rejected call isn't caught and goes to the caller. The
  // window stays the same, so `startLine` fits either result.
  if (lines.length === 0 && fallbackRef) lines = linesOf(await contextLines({ repoPath, filePath: item.file, ref: fallbackRef, startLine, endLine }));
  return lines.length > 0 ? { startLine, lines } : null;
}
