/*
 * Turns a repository text search into a ranked list of unfinished work and holds it per project in
 * a zustand store. A scan greps for the markers, parses hits into items, dates them with blame,
 * adjusts severity by age and ownership, adds unticked boxes from pull requests that are not
 * closed, and sorts the result. User marks live beside the scan result and are joined to items by
 * a content hash, so a rescan replaces the items without losing them. Marks change in memory first
 * and are written to the database afterwards.
 */
import { create } from 'zustand';
import { describeTransportError, type TransportErrorInfo } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { callBridge } from '../shell/persistence.js';

// The debt a checkout carries: TODO and FIXME markers in comments, stubs that say they are not
// implemented, and follow-ups promised in open PR descriptions; dated with blame, ranked by
// severity, with the user's marks (dismissed, filed) kept in the local database.

export type DebtCategory = 'stub' | 'defect' | 'cleanup' | 'followUp';
/**
 * Listed from most to least urgent; LADDER and RANK repeat this order and must change with it.
 */
export type DebtSeverity = 'warn' | 'perf' | 'nit' | 'info';

export interface DebtMarker {
  term: string;
  category: DebtCategory;
  severity: DebtSeverity;
  /**
   * When true, the marker counts only as the first word of a comment; when false it counts
   * anywhere in the line, since a thrown NotImplementedError sits in code.
   */
  inComment: boolean;
}

export const DEBT_MARKERS: readonly DebtMarker[] = [
  { term: 'FIXME', category: 'defect', severity: 'warn', inComment: true },
  { term: 'TODO', category: 'cleanup', severity: 'nit', inComment: true },
  { term: 'NotImplementedError', category: 'stub', severity: 'warn', inComment: false },
  { term: 'not implemented', category: 'stub', severity: 'warn', inComment: false },
  { term: 'unimplemented', category: 'stub', severity: 'warn', inComment: false },
];
const TODO_ROW = DEBT_MARKERS[1];

export const DEBT_CATEGORIES: readonly DebtCategory[] = ['stub', 'defect', 'cleanup', 'followUp'];
export const DEBT_LIMITS = { items: 600, perFile: 40, hits: 2400, followUp: 300, oldDays: 365, oldUnownedDays: 180, reuseMs: 120_000 } as const;
const LADDER: readonly DebtSeverity[] = ['warn', 'perf', 'nit', 'info'];

export interface TechDebtItem {
  key: string;
  category: DebtCategory;
  severity: DebtSeverity;
  marker: string;
  file: string;
  line: number;
  note: string;
  owner: string;
  ticket: string;
  date: string;
  ageDays: number | null;
  author: string;
  authorEmail: string;
  pr?: { id: number; title: string };
}

export interface TechDebtScanResult {
  items: TechDebtItem[];
  headSha: string;
  filesWithDebt: number;
  truncated: boolean;
  finishedAt: number;
}

export interface DebtMark {
  dismissedAt: number;
  issueNumber: number;
  issueUrl: string;
  filedAt: number;
}

export interface DebtPrRow {
  id: number;
  title: string;
  author: string;
  state: string;
  created: string;
  description?: string;
  isWorkingChanges?: boolean;
  isLocal?: boolean;
}

/** The clock the scanner ages items with; a test swaps it. */
export const debtClock = { now: () => Date.now() };

const OPENERS = ['<!--', '"""', "'''", '/*', '//'];
const LINE_OPENERS = ['--', '#', '*', ';', '%'];

/**
 * Returns the index of the first comment opener outside a quoted string, or -1. It has no memory
 * of a block comment opened on an earlier line; the asterisk in LINE_OPENERS covers continuation
 * lines that begin with one.
 */
export function findCommentStart(line: string): number {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === '\\') i += 1;
      else if (c === quote) quote = null;
      continue;
    }
    // Openers are tried before quotes, otherwise the first character of a triple quote would open
    // a string.
    const opener = OPENERS.find((o) => line.startsWith(o, i));
    // A double slash right after a colon is taken as part of a URL and passed over, so a real
    // comment later in the line is still found.
    if (opener && !(opener === '//' && line[i - 1] === ':')) return i;
    if (c === '"' || c === "'" || c === '`') {
      quote = c;
      continue;
    }
    // These short openers need the line start or whitespace before them, so i-- does not begin a
    // comment.
    if ((i === 0 || /\s/.test(line[i - 1])) && LINE_OPENERS.some((o) => line.startsWith(o, i))) return i;
  }
  return -1;
}

const WORD = /[A-Za-z0-9_]/;
const OWNER = /^\s*\(([^\s)]{1,40})\)/;
const TICKET = /(?:^|\s)(#\d{1,7}|[A-Z][A-Z0-9]{1,9}-\d{1,6})\b/;

export function parseDebtMarker(line: string): { marker: DebtMarker; note: string; owner: string; ticket: string } | null {
  const upper = line.toUpperCase();
  const start = findCommentStart(line);
  for (const marker of DEBT_MARKERS) {
    const term = marker.term.toUpperCase();
    for (let at = upper.indexOf(term); at >= 0; at = upper.indexOf(term, at + 1)) {
      const before = line[at - 1] ?? '';
      const after = line[at + term.length] ?? '';
      if (WORD.test(before) || WORD.test(after)) continue;
      if (after === '-' && /[a-z]/.test(line[at + term.length + 1] ?? '')) continue;
      if (marker.inComment && (start < 0 || at < start || /[A-Za-z0-9`"']/.test(line.slice(start, at)))) continue;
      let rest = line.slice(at + term.length);
      let owner = '';
      const named = OWNER.exec(rest);
      if (named) {
        owner = named[1];
        rest = rest.slice(named[0].length);
      }
      const note = rest
        .replace(/^[\s:;,.-]+/, '')
        .replace(/\s*(?:\*\/|-->|"""|''')\s*$/, '')
        .trim();
      return { marker, note, owner, ticket: TICKET.exec(note)?.[1] ?? '' };
    }
  }
  return null;
}

const SKIPPED_DIRS = new Set(['node_modules', 'vendor', 'third_party', '__snapshots__', 'fixture', 'fixtures', 'testdata']);
const SKIPPED_TOP = new Set(['dist', 'build', 'out', 'coverage', '.next', 'target', 'bin', 'obj']);
const SKIPPED_ENDS = ['.min.js', '.min.css', '.lock', '-lock.json', '-lock.yaml', '.map', '.snap'];

/**
 * SKIPPED_DIRS applies at any depth, SKIPPED_TOP to the first folder alone, so build/a.ts is
 * skipped while src/build/a.ts is scanned.
 */
export function isScannablePath(path: string): boolean {
  const lower = path.toLowerCase();
  const parts = lower.split('/');
  const dirs = parts.slice(0, -1);
  if (dirs.some((d) => SKIPPED_DIRS.has(d))) return false;
  if (dirs.length > 0 && SKIPPED_TOP.has(dirs[0])) return false;
  return !SKIPPED_ENDS.some((end) => lower.endsWith(end));
}

/**
 * The first 16 bytes of the SHA-256 as 32 hex digits. Grep items hash file, term and note but not
 * the line number, so a mark survives lines moving. Rewording the note gives a new key, and equal
 * notes in one file share one.
 */
export async function debtItemKey(a: string, b: string, c: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${a} ${b} ${c}`));
  return Array.from(new Uint8Array(digest), (x) => x.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 32);
}

/**
 * Whole days, rounded down. A missing or unreadable date gives null, and a date in the future
 * gives 0.
 */
export function ageInDays(date: string, now = debtClock.now()): number | null {
  const at = date ? Date.parse(date) : Number.NaN;
  return Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 86_400_000)) : null;
}

/**
 * Moves the severity along LADDER, where a lower index is more urgent. A nit aged 200 days rises
 * to perf when unclaimed and drops to info when it has an owner; at 400 days with an owner the two
 * steps cancel and it stays nit.
 */
export function adjustDebtSeverity(marker: Pick<DebtMarker, 'severity'>, ageDays: number | null, owner: string, ticket: string): DebtSeverity {
  const claimed = owner !== '' || ticket !== '';
  let step = 0;
  if (ageDays !== null && (ageDays >= DEBT_LIMITS.oldDays || (!claimed && ageDays >= DEBT_LIMITS.oldUnownedDays))) step -= 1;
  if (claimed) step += 1;
  const index = Math.min(LADDER.length - 1, Math.max(0, LADDER.indexOf(marker.severity) + step));
  return LADDER[index];
}

export interface GrepHit {
  file: string;
  line: number;
  text: string;
}

/**
 * Leaves dates and authors blank for scanTechDebt to fill. Skipped paths are dropped before the
 * caps are looked at, so they do not set truncated.
 */
export async function collectDebtItems(hits: readonly GrepHit[]): Promise<{ items: TechDebtItem[]; truncated: boolean }> {
  const items: TechDebtItem[] = [];
  const perFile = new Map<string, number>();
  let truncated = false;
  for (const hit of hits) {
    if (!isScannablePath(hit.file)) continue;
    if (items.length >= DEBT_LIMITS.items) {
      truncated = true;
      break;
    }
    // A full file is only passed over, since later files may still have room, whereas a full list
    // ends the loop.
    if ((perFile.get(hit.file) ?? 0) >= DEBT_LIMITS.perFile) {
      truncated = true;
      continue;
    }
    const parsed = parseDebtMarker(hit.text);
    if (!parsed) continue;
    perFile.set(hit.file, (perFile.get(hit.file) ?? 0) + 1);
    items.push({
      key: await debtItemKey(hit.file, parsed.marker.term, parsed.note),
      category: parsed.marker.category,
      severity: parsed.marker.severity,
      marker: parsed.marker.term,
      file: hit.file,
      line: hit.line,
      note: parsed.note,
      owner: parsed.owner,
      ticket: parsed.ticket,
      date: '',
      ageDays: null,
      author: '',
      authorEmail: '',
    });
  }
  return { items, truncated };
}

const SECTION =
  /^ {0,3}(?:#{1,6}\s+|\*\*)?(?:known (?:issues?|limitations?|gaps?)|follow[- ]?ups?|todos?|out of scope|not in this (?:pr|mr)|not covered by this (?:pr|mr)|future work|next steps?|deferred)\b/i;
const HEADING = /^ {0,3}(?:#{1,6}\s|\*\*\S)/;
const OPEN_BOX = /^ {0,6}[-*+]\s+\[\s\]\s+(.*)$/;

/**
 * Collects unticked boxes under a heading that names leftover work. The lines '## Follow-ups', '-
 * [ ] add tests', '- [x] docs', '## Notes', '- [ ] other' give 'add tests' alone.
 */
export function followUpLines(description: string): string[] {
  const out: string[] = [];
  let open = false;
  for (const raw of description.split('\n')) {
    // descriptions written with CR LF read the same
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // Tested before HEADING, because a section title can match both and would then close the
    // section it opens.
    if (SECTION.test(line)) {
      open = true;
      continue;
    }
    if (!open) continue;
    if (HEADING.test(line)) {
      open = false;
      continue;
    }
    const box = OPEN_BOX.exec(line);
    const text = box?.[1].trim().slice(0, DEBT_LIMITS.followUp) ?? '';
    if (text !== '') out.push(text);
  }
  return out;
}

/**
 * The key uses the PR id in place of a file, so a follow-up keeps its mark until its text changes.
 * The author counts as owner, which makes a fresh follow-up info and one a year old nit.
 */
export async function prFollowUps(rows: readonly DebtPrRow[], now = debtClock.now()): Promise<TechDebtItem[]> {
  const items: TechDebtItem[] = [];
  for (const pr of rows) {
    if (pr.isWorkingChanges || pr.isLocal || pr.state === 'closed' || !pr.description) continue;
    for (const text of followUpLines(pr.description)) {
      const ageDays = ageInDays(pr.created, now);
      items.push({
        key: await debtItemKey(`pr:${pr.id}`, 'FOLLOWUP', text),
        category: 'followUp',
        severity: adjustDebtSeverity(TODO_ROW, ageDays, pr.author, ''),
        marker: 'FOLLOWUP',
        file: '',
        line: 0,
        note: text,
        owner: pr.author,
        ticket: '',
        date: pr.created,
        ageDays,
        author: pr.author,
        authorEmail: '',
        pr: { id: pr.id, title: pr.title },
      });
    }
  }
  return items;
}

const RANK: Record<string, number> = { warn: 0, perf: 1, nit: 2, info: 3 };

/**
 * Most urgent first, then oldest, then by file and line. An undated item counts as -1 days and so
 * sorts behind one written today.
 */
export function sortDebtItems(items: readonly TechDebtItem[]): TechDebtItem[] {
  return [...items].sort(
    (a, b) =>
      (RANK[a.severity] ?? 9) - (RANK[b.severity] ?? 9) || (b.ageDays ?? -1) - (a.ageDays ?? -1) || a.file.localeCompare(b.file) || a.line - b.line,
  );
}

/** Runs `work` over `inputs` with at most `limit` running at once. */
async function pooled<T>(inputs: readonly T[], limit: number, work: (input: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    // The index is taken and advanced before the await yields, so no two lanes get the same input.
    while (next < inputs.length) await work(inputs[next++]);
  };
  // A rejection from work rejects the whole pool, which is why the blame callback catches its own
  // errors.
  await Promise.all(Array.from({ length: Math.min(limit, inputs.length) }, lane));
}

export const BLAME_POOL = 8;

export async function scanTechDebt(repo: string, rows: readonly DebtPrRow[] = []): Promise<TechDebtScanResult> {
  // Started here and awaited near the end, so it runs alongside the search. The catch is attached
  // at once and turns a failure into a blank headSha.
  const head = callBridge('git', (git) => git.lastCommit(repo), null as unknown).catch(() => null);
  const hits = (await callBridge('git', (git) => git.grep(repo, DEBT_MARKERS.map((m) => m.term), [], { cap: DEBT_LIMITS.hits, ignoreCase: true }), [] as unknown)) as GrepHit[];
  if (!Array.isArray(hits)) throw new Error('The repository search gave no answer.');
  const { items, truncated } = await collectDebtItems(hits);
  const byFile = new Map<string, number[]>();
  for (const item of items) byFile.set(item.file, [...(byFile.get(item.file) ?? []), item.line]);
  const blame = new Map<string, Record<number, { date?: string; author?: string; authorEmail?: string }>>();
  // a pool, not one request per file at once: a large checkout has hundreds of files with debt
  await pooled([...byFile.entries()], BLAME_POOL, async ([file, lines]) => {
    try {
      blame.set(file, ((await callBridge('git', (git) => git.blameLines(repo, file, lines), {} as unknown)) ?? {}) as Record<number, { date?: string }>);
    } catch {
      // an unreadable file stays undated
    }
  });
  const now = debtClock.now();
  const rowOf = (term: string) => DEBT_MARKERS.find((m) => m.term === term) ?? TODO_ROW;
  for (const item of items) {
    const line = blame.get(item.file)?.[item.line];
    item.date = line?.date ?? '';
    item.author = line?.author ?? '';
    item.authorEmail = line?.authorEmail ?? '';
    item.ageDays = ageInDays(item.date, now);
    item.severity = adjustDebtSeverity(rowOf(item.marker), item.ageDays, item.owner, item.ticket);
  }
  const followUps = await prFollowUps(rows, now);
  const headCommit = (await head) as { sha?: unknown } | null;
  return {
    items: sortDebtItems([...items, ...followUps]),
    headSha: typeof headCommit?.sha === 'string' ? headCommit.sha : '',
    filesWithDebt: byFile.size,
    truncated: truncated || hits.length >= DEBT_LIMITS.hits,
    finishedAt: now,
  };
}

export interface TechDebtEntry {
  result: TechDebtScanResult | null;
  scanning: boolean;
  error: TransportErrorInfo | null;
  marks: Record<string, DebtMark>;
  marksLoaded: boolean;
}

/**
 * Shared by projects that have no entry yet, so it must not be mutated; patch and setMark work on
 * copies.
 */
export const emptyTechDebt: TechDebtEntry = { result: null, scanning: false, error: null, marks: {}, marksLoaded: false };

/**
 * Dismissal outranks filing, so recording an issue for a dismissed item leaves it dismissed.
 */
export function debtStatus(mark: DebtMark | undefined): 'open' | 'dismissed' | 'filed' {
  if (mark?.dismissedAt) return 'dismissed';
  if (mark?.filedAt) return 'filed';
  return 'open';
}

export function countOpenDebt(entry: TechDebtEntry | null | undefined): number {
  if (!entry?.result) return 0;
  return entry.result.items.filter((item) => debtStatus(entry.marks[item.key]) === 'open').length;
}

interface TechDebtState {
  byProject: Record<string, TechDebtEntry>;
  get(projectId: string): TechDebtEntry;
  loadMarks(projectId: string): Promise<void>;
  scan(projectId: string, repo: string, rows?: readonly DebtPrRow[], force?: boolean): Promise<void>;
  dismiss(projectId: string, item: TechDebtItem): Promise<void>;
  restore(projectId: string, item: TechDebtItem): Promise<void>;
  recordIssue(projectId: string, item: TechDebtItem, issue: { number: number; url: string }): Promise<void>;
}

const emptyMark: DebtMark = { dismissedAt: 0, issueNumber: 0, issueUrl: '', filedAt: 0 };
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const useTechDebt = create<TechDebtState>((set, get) => {
  const patch = (projectId: string, change: Partial<TechDebtEntry>) =>
    set((s) => ({ byProject: { ...s.byProject, [projectId]: { ...(s.byProject[projectId] ?? emptyTechDebt), ...change } } }));
  const setMark = (projectId: string, key: string, mark: DebtMark | null) => {
    const marks = { ...get().get(projectId).marks };
    if (mark) marks[key] = mark;
    else delete marks[key];
    patch(projectId, { marks });
  };
  // A failed write is swallowed: the mark stays in memory and the caller is not told.
  const record = (projectId: string, item: TechDebtItem, mark: DebtMark) =>
    callBridge('techDebtMarks', (m) => m.record({ projectId, itemKey: item.key, file: item.file, ...mark }), undefined).catch(() => undefined);
  return {
    byProject: {},
    get: (projectId) => get().byProject[projectId] ?? emptyTechDebt,
    async loadMarks(projectId) {
      if (get().get(projectId).marksLoaded) return;
      try {
        const rows = (await callBridge('techDebtMarks', (m) => m.list(projectId), [] as unknown)) as Array<Record<string, unknown>>;
        const marks: Record<string, DebtMark> = {};
        for (const r of Array.isArray(rows) ? rows : []) {
          if (typeof r.itemKey !== 'string') continue;
          marks[r.itemKey] = { dismissedAt: num(r.dismissedAt), issueNumber: num(r.issueNumber), issueUrl: typeof r.issueUrl === 'string' ? r.issueUrl : '', filedAt: num(r.filedAt) };
        }
        patch(projectId, { marks, marksLoaded: true });
      } catch {
        // Counts as loaded even after a failure, so the list is not asked for again, and marks
        // already in memory stay.
        patch(projectId, { marksLoaded: true });
      }
    },
    async scan(projectId, repo, rows = [], force = false) {
      const entry = get().get(projectId);
      // An unforced call returns while a scan is running or while the last result is under two
      // minutes old; force skips both tests.
      if (!force && (entry.scanning || (entry.result && debtClock.now() - entry.result.finishedAt < DEBT_LIMITS.reuseMs))) return;
      patch(projectId, { scanning: true, error: null });
      try {
        patch(projectId, { result: await scanTechDebt(repo, rows), scanning: false });
      } catch (error) {
        // The previous result is left in place, so a failed rescan keeps the earlier items beside
        // the error.
        patch(projectId, { scanning: false, error: describeTransportError(error) });
      }
    },
    async dismiss(projectId, item) {
      const mark = { ...(get().get(projectId).marks[item.key] ?? emptyMark), dismissedAt: debtClock.now() };
      setMark(projectId, item.key, mark);
      await record(projectId, item, mark);
    },
    async restore(projectId, item) {
      const held = get().get(projectId).marks[item.key];
      // A filed item keeps its issue and reads as filed again; otherwise the mark is removed and
      // the item is open.
      setMark(projectId, item.key, held?.filedAt ? { ...held, dismissedAt: 0 } : null);
      await callBridge('techDebtMarks', (m) => m.clear(projectId, item.key), undefined).catch(() => undefined);
    },
    async recordIssue(projectId, item, issue) {
      const mark = { ...(get().get(projectId).marks[item.key] ?? emptyMark), issueNumber: issue.number, issueUrl: issue.url, filedAt: debtClock.now() };
      setMark(projectId, item.key, mark);
      await record(projectId, item, mark);
    },
  };
});

provideExposedStore('useTechDebt', useTechDebt);
