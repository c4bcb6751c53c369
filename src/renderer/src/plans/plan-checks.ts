/*
 * Checks a parsed plan and turns the results into findings and into a text block for prompts.
 * planCoverage matches requirements and criteria with the tasks citing them, and both analyzePlan
 * and coverageText build on it. analyzePlan settles the file references first, tasks before prose,
 * then gathers the findings of the other checks and sorts them by severity. The plan is only read;
 * the state kept between calls is two caches of file lookups, tied to the file list they were made
 * from.
 */
import { escapePromptText } from '../ai/prompt-sections.js';
import { splitLines, unfencedLines, parseMarkdownSections } from './plan-markdown.js';
import type { Plan, PlanTask } from './plan-model.js';
import { findFileRefs } from './plan-tasks.js';
import { orderConflicts, taskLabel } from './plan-order.js';

// A plan checked on its own before any code is written: the files its tasks name against the
// checkout, requirements and criteria no task cites, tasks citing none, contradicting order
// statements, tasks done out of order and open questions; plus the coverage block of plan
// prompts. Pure and synchronous; nothing here throws on any plan.

export { conflictSentence, executionOrder, orderConflicts, taskDependenciesText, taskDependencyClosure } from './plan-order.js';
export type { OrderConflict, OrderRelation } from './plan-order.js';

export interface PlanFileRef {
  path: string;
  status: 'exists' | 'new' | 'missing';
  /**
   * Empty for a file that only prose names; such a file is recorded only when it exists.
   */
  taskIds: string[];
}

export type FindingSeverity = 'problem' | 'warning' | 'info';

export interface PlanFinding {
  kind: string;
  severity: FindingSeverity;
  subject: string;
  /**
   * Source and line are absent when a finding concerns the whole plan, as with no-tasks. Lines
   * count from 1.
   */
  source?: string;
  line?: number;
}

export interface PlanAnalysis {
  refs: PlanFileRef[];
  findings: PlanFinding[];
}

export interface CoverageRow {
  id: string;
  source: string;
  line: number;
  tasks: string[];
  /**
   * True for an SC- item without a citing task: it describes a result to measure, so the lack of a
   * task is not a gap.
   */
  outcome: boolean;
}

export interface CriterionRow {
  id: string;
  req: string;
  source: string;
  /**
   * The line of the requirement that holds the criterion, not of the criterion itself.
   */
  line: number;
  tasks: string[];
}

export interface PlanCoverage {
  /**
   * False when no task cites anything; the lists are then all empty, which means unknown and not
   * fully covered.
   */
  judged: boolean;
  reqs: CoverageRow[];
  criteria: CriterionRow[];
  orphans: { id: string; source: string; line: number }[];
  unjudged: { kind: string; count: number }[];
}

/**
 * Subtasks of one parent where a later one is done while an earlier one is open. Source and line
 * point at the first such done subtask.
 */
export interface OutOfOrderGroup {
  group: string;
  done: string[];
  open: string[];
  source: string;
  line: number;
}

/**
 * The leading letters in upper case: FR-001 gives FR and US1 gives US. An id that starts with no
 * letter is a kind of its own.
 */
export function idKind(id: string): string {
  const m = /^[A-Za-z]+/.exec(id);
  return m ? m[0].toUpperCase() : id;
}

const KIND_LABELS: Record<string, string> = {
  US: 'user stories',
  FR: 'functional requirements',
  NFR: 'non-functional requirements',
  SC: 'success criteria',
  R: 'requirements',
};

export function kindLabel(kind: string): string {
  // A kind without a label is shown by its prefix, so ABC becomes "ABC-* items".
  return KIND_LABELS[kind] ?? `${kind}-* items`;
}

const CRITERION_NUMBER = /^(\d+\.\d+[a-z]?)\s/;

function isParent(plan: Plan, task: PlanTask): boolean {
  // The dot matters: without it task 1 would pass for the parent of 10.1.
  const prefix = `${task.id}.`;
  return plan.tasks.some((t) => t.id.startsWith(prefix));
}

/**
 * Judges a kind of requirement only when some task cites an id of that kind. A plan that cites
 * stories but no FR items evidently tracks its work by story, and reporting every FR as a gap
 * would be noise.
 */
export function planCoverage(plan: Plan): PlanCoverage {
  const cited = new Set(plan.tasks.flatMap((t) => t.reqIds));
  // Built from the citations themselves, so even an id that matches no requirement makes its kind
  // judged.
  const kinds = new Set([...cited].map(idKind));
  const coverage: PlanCoverage = { judged: kinds.size > 0, reqs: [], criteria: [], orphans: [], unjudged: [] };
  if (!coverage.judged) return coverage;
  const live = plan.requirements.filter((r) => r.change !== 'removed');
  for (const req of live) {
    const kind = idKind(req.id);
    if (!kinds.has(kind)) {
      const row = coverage.unjudged.find((u) => u.kind === kind);
      if (row) row.count++;
      else coverage.unjudged.push({ kind, count: 1 });
      continue;
    }
    const tasks = plan.tasks.filter((t) => t.reqIds.includes(req.id)).map((t) => t.id);
    coverage.reqs.push({ id: req.id, source: req.source, line: req.line, tasks, outcome: tasks.length === 0 && req.id.startsWith('SC-') });
  }
  // Criteria are compared only once some task cites one; otherwise a plan that cites whole
  // requirements would have every criterion reported.
  if (plan.tasks.some((t) => (t.criteria ?? []).length > 0)) {
    for (const req of live) {
      // Criteria of an uncited requirement are left out, so one gap does not appear again for each
      // of its criteria.
      if (!cited.has(req.id)) continue;
      for (const criterion of req.criteria) {
        const number = CRITERION_NUMBER.exec(criterion)?.[1];
        if (number === undefined) continue;
        const tasks = plan.tasks.filter((t) => (t.criteria ?? []).includes(number)).map((t) => t.id);
        coverage.criteria.push({ id: number, req: req.id, source: req.source, line: req.line, tasks });
      }
    }
  }
  // A plan that lists no requirements gives its tasks nothing to cite, so none of them is an
  // orphan.
  if (plan.requirements.length > 0) {
    for (const task of plan.tasks) {
      if (task.reqIds.length === 0 && !isParent(plan, task)) coverage.orphans.push({ id: task.id, source: task.source, line: task.line });
    }
  }
  return coverage;
}

const TOKEN_BEFORE = /[A-Za-z0-9_.-]/;
/**
 * Unlike the pattern for the character before, this one allows a dot, so R1 at the end of a
 * sentence still counts. R1 inside R12 or after a dot does not.
 */
const TOKEN_AFTER = /[A-Za-z0-9_-]/;

/** Whether `token` stands on its own somewhere in `text`. */
function hasToken(text: string, token: string): boolean {
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
    const before = at > 0 ? (text[at - 1] as string) : '';
    const after = text[at + token.length] ?? '';
    if (!TOKEN_BEFORE.test(before) && !TOKEN_AFTER.test(after)) return true;
  }
  return false;
}

const COVERAGE_TEXT_LIMIT = 6000;

/**
 * Returns an empty string when nothing is judged, so a caller adds no block. Otherwise every row
 * is listed first, and the shorter form is built only if that text is too long.
 */
export function coverageText(plan: Plan): string {
  const coverage = planCoverage(plan);
  if (!coverage.judged) return '';
  const kiro = plan.format === 'kiro';
  const taskIds = new Set(plan.tasks.map((t) => taskLabel(t.id)));
  // Criteria and tasks can both be numbered 1.1. When any number is used for both, tasks are
  // written as "Task 1.1" and criteria as "AC 1.1" throughout.
  const clash = coverage.criteria.some((c) => taskIds.has(c.id));
  const taskName = (id: string) => (clash ? `Task ${taskLabel(id)}` : taskLabel(id));
  const taskList = (ids: readonly string[]) => (ids.length === 0 ? 'none' : ids.map(taskName).join(', '));
  const reqLabel = (id: string) => (kiro && /^R\d+$/.test(id) ? `Requirement ${id.slice(1)}` : id);
  let joined: string | null = null;
  // Tells whether an R id appears nowhere in the documents, so the reader of the prompt is not
  // sent looking for it. The documents are joined on first need and kept, since each row asks
  // again.
  const appAssigned = (id: string) => {
    if (kiro || !/^R\d+$/.test(id)) return false;
    joined ??= plan.documents.map((d) => d.text).join('\n');
    return !hasToken(joined, id);
  };
  const kinds: string[] = [];
  for (const row of coverage.reqs) if (!kinds.includes(idKind(row.id))) kinds.push(idKind(row.id));
  // Criterion rows have no outcome, so for them a missing task is enough.
  const isGap = (row: { tasks: string[]; outcome?: boolean }) => row.tasks.length === 0 && !row.outcome;

  // With gapsOnly, covered rows and outcomes are skipped and counted in left, while headings,
  // orphans and totals remain.
  const build = (gapsOnly: boolean): { text: string; left: number } => {
    let left = 0;
    const lines = ['"none" = no task line cites it, not that the plan leaves it unspecified; citing is not doing.'];
    for (const kind of kinds) {
      const rows = coverage.reqs.filter((r) => idKind(r.id) === kind);
      const label = kindLabel(kind);
      const app = rows.every((r) => appAssigned(r.id));
      lines.push(`${label.charAt(0).toUpperCase()}${label.slice(1)}${app ? ' (app labels)' : ''} -> tasks citing them:`);
      for (const row of rows) {
        if (gapsOnly && !isGap(row)) {
          left++;
          continue;
        }
        lines.push(`${reqLabel(row.id)}: ${row.outcome ? 'outcome, no task expected' : taskList(row.tasks)}`);
      }
    }
    if (coverage.criteria.length > 0) {
      lines.push('Acceptance criteria -> tasks citing them:');
      for (const row of coverage.criteria) {
        if (gapsOnly && !isGap(row)) {
          left++;
          continue;
        }
        lines.push(`${clash ? 'AC ' : ''}${row.id} (of ${reqLabel(row.req)}): ${taskList(row.tasks)}`);
      }
    }
    lines.push(`Tasks citing no requirement: ${taskList(coverage.orphans.map((o) => o.id))}`);
    if (coverage.unjudged.length > 0) {
      lines.push(`Not judged (no task cites them): ${coverage.unjudged.map((u) => `${u.count} ${kindLabel(u.kind)}`).join(', ')}.`);
    }
    // Counted over all rows, also those gapsOnly leaves out, so the totals are the same in both
    // forms. Outcomes count here as having no citing task.
    const totals = kinds.map((kind) => {
      const rows = coverage.reqs.filter((r) => idKind(r.id) === kind);
      return `${rows.length} ${kindLabel(kind)}, ${rows.filter((r) => r.tasks.length === 0).length} with no citing task`;
    });
    if (coverage.criteria.length > 0) totals.push(`${coverage.criteria.length} criteria, ${coverage.criteria.filter((c) => c.tasks.length === 0).length} with none`);
    totals.push(`${plan.tasks.length} tasks, ${coverage.orphans.length} citing none`);
    lines.push(`Totals: ${totals.join('; ')}.`);
    if (left > 0) lines.push(`[... ${left} covered rows not listed]`);
    return { text: lines.join('\n'), left };
  };
  let { text } = build(false);
  // Gap rows are never cut, so a plan with many gaps can stay above the limit. The length is
  // measured before escaping and without the tags.
  if (text.length > COVERAGE_TEXT_LIMIT) text = build(true).text;
  // Only the inner text is escaped, so ids and labels from the plan cannot close the block early
  // while its own tags stay intact.
  return `<coverage>\n${escapePromptText(text)}\n</coverage>`;
}

// ---- done out of order -------------------------------------------------------------------------

const DOTTED_ID = /^\d+(?:\.\d+)+$/;

export function findDoneOutOfOrder(plan: Plan): OutOfOrderGroup[] {
  const groups = new Map<string, PlanTask[]>();
  for (const task of plan.tasks) {
    // Only subtasks without children take part. Plain ids such as 2 or T001 carry no parent to
    // group by.
    if (!DOTTED_ID.test(task.id) || isParent(plan, task)) continue;
    // Cut at the last dot, so 2.1.3 belongs to group 2.1 and not to 2.
    const group = task.id.slice(0, task.id.lastIndexOf('.'));
    const list = groups.get(group) ?? [];
    list.push(task);
    groups.set(group, list);
  }
  const out: OutOfOrderGroup[] = [];
  // Compared as numbers, because as text 2.10 would come before 2.9.
  const last = (t: PlanTask) => Number(t.id.slice(t.id.lastIndexOf('.') + 1));
  for (const [group, list] of groups) {
    const ordered = [...list].sort((a, b) => last(a) - last(b));
    const firstOpen = ordered.findIndex((t) => !t.done);
    if (firstOpen < 0) continue;
    const after = ordered.slice(firstOpen + 1);
    const done = after.filter((t) => t.done);
    if (done.length === 0) continue;
    const lastDone = ordered.lastIndexOf(done[done.length - 1] as PlanTask);
    // Stops at the last done subtask. With 2.1 done, 2.2 open, 2.3 done and 2.4 open, the group
    // lists 2.3 as done and 2.2 as open; 2.4 is simply still to come.
    const open = ordered.slice(firstOpen, lastDone + 1).filter((t) => !t.done);
    const first = done[0] as PlanTask;
    out.push({ group, done: done.map((t) => t.id), open: open.map((t) => t.id), source: first.source, line: first.line });
  }
  return out;
}

// ---- criterion words ---------------------------------------------------------------------------

const STOP_WORDS = new Set(
  'the a an and or of to in on for with by is it its be as at that this when then shall system user should will from are can them they their if via using use'.split(' '),
);
/**
 * The text part may run over line breaks, so a criterion of several lines brings all its words.
 */
const CRITERION_WITH_TEXT = /^(\d+\.\d+[a-z]?)\s+(\S[\s\S]*)$/;
// never starting inside a run of digits, so a long run is tried once, not from each of its digits
const DOTTED_RUN = /(?<![0-9])\d+(?:\.\d+)+[a-z]?/g;

/**
 * Dots are kept so that server.go stays one word; the price is that "happen." at the end of a
 * sentence differs from "happen". Words of one or two characters, words starting with a digit and
 * stop words are dropped.
 */
export function wordSet(text: string): Set<string> {
  const words = text
    .toLowerCase()
    .replace(/[^a-z0-9.\s]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 2 && !/^\d/.test(w) && !STOP_WORDS.has(w));
  return new Set(words);
}

/**
 * Share of the smaller set found in the other: 4 common words between sets of 8 and 6 give 4 / 6,
 * about 0.67. Dividing by the smaller set keeps a short line comparable with a long criterion. An
 * empty set scores 0, which also avoids dividing by zero.
 */
function score(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const w of a) if (b.has(w)) shared++;
  return shared / Math.min(a.size, b.size);
}

/**
 * Maps each criterion number to its words. When two requirements use the same number, the later
 * one replaces the earlier.
 */
export function criterionWords(plan: Plan): Map<string, Set<string>> {
  const words = new Map<string, Set<string>>();
  for (const req of plan.requirements) {
    for (const criterion of req.criteria) {
      const m = CRITERION_WITH_TEXT.exec(criterion);
      if (m) words.set(m[1] as string, wordSet(m[2] as string));
    }
  }
  return words;
}

/** The criterion a line cites and the one whose words it carries, when those differ clearly. */
export function criterionMismatch(
  words: ReadonlyMap<string, Set<string>>,
  lines: readonly string[],
  index: number,
  borrowNext = true,
): { cited: string; best: string } | null {
  const text = lines[index] ?? '';
  let cited: string | null = null;
  let count = 0;
  for (const m of text.matchAll(DOTTED_RUN)) {
    const before = m.index > 0 ? (text[m.index - 1] as string) : '';
    // The run is looked up whole, so 1.2.3 does not count as 1.2, and the character before it
    // rules out forms such as v1.2.
    if (/[A-Za-z0-9_.]/.test(before) || !words.has(m[0])) continue;
    cited = m[0];
    count++;
  }
  // A line with two known numbers, even the same one twice, does not show which words belong to
  // which, so it is not judged.
  if (count !== 1 || cited === null) return null;
  let own = wordSet(text);
  // A sentence may wrap right after its number, so a line with fewer than three words takes those
  // of the next line too. If that is still too few, there is too little to compare.
  if (own.size < 3 && borrowNext) own = wordSet(`${text}\n${lines[index + 1] ?? ''}`);
  if (own.size < 3) return null;
  let best: string | null = null;
  let bestScore = -1;
  for (const [number, set] of words) {
    const s = score(own, set);
    // Strictly greater, so the first criterion in the map wins a tie.
    if (s > bestScore) {
      best = number;
      bestScore = s;
    }
  }
  const citedScore = score(own, words.get(cited) as Set<string>);
  // The best match must reach 0.5 and be more than twice as good as the cited one. With a best of
  // 0.67, a cited score of 0 is reported but one of 0.4 is not.
  if (best === null || best === cited || bestScore < 0.5 || citedScore >= bestScore / 2) return null;
  return { cited, best };
}

export function criterionTextMismatches(plan: Plan): PlanFinding[] {
  const words = criterionWords(plan);
  if (words.size === 0) return [];
  const reqSources = new Set(plan.requirements.map((r) => r.source));
  const out: PlanFinding[] = [];
  for (const doc of plan.documents) {
    // Documents that define requirements hold the criteria themselves, so they are not compared
    // with their own text.
    if (reqSources.has(doc.path)) continue;
    const taskLines = new Set(plan.tasks.filter((t) => t.source === doc.path).map((t) => t.line));
    const lines = splitLines(doc.text);
    for (let i = 0; i < lines.length; i++) {
      // The index i counts from 0 and task lines from 1, so i + 1 is this line and i + 2 the next.
      if (taskLines.has(i + 1)) continue;
      // a short line does not borrow the words of the next task: that task's text is its own
      const m = criterionMismatch(words, lines, i, !taskLines.has(i + 2));
      if (m) out.push({ kind: 'criterion-text-mismatch', severity: 'warning', subject: m.cited, source: doc.path, line: i + 1 });
    }
  }
  return out;
}

export function criterionText(plan: Plan, number: string): string | null {
  for (const req of plan.requirements) {
    // The space after the number keeps 1.2 from matching 1.20 or 1.2a.
    for (const criterion of req.criteria) if (criterion.startsWith(`${number} `)) return criterion.slice(number.length + 1).trim();
  }
  return null;
}

export function mismatchedCriterion(plan: Plan, finding: PlanFinding): string | null {
  const doc = plan.documents.find((d) => d.path === finding.source);
  if (!doc || finding.line === undefined) return null;
  // Finds the better criterion again from the finding's line, since the finding holds only the
  // cited number. Borrowing is left on here without changing the answer: a finding made with
  // borrowing off already had enough words on its own line.
  return criterionMismatch(criterionWords(plan), splitLines(doc.text), finding.line - 1)?.best ?? null;
}

// ---- files of the checkout ---------------------------------------------------------------------

const FOLDER_SPAN = /`((?:\.\/)?(?:[A-Za-z0-9_@.-]+\/)+)`/g;

/**
 * The other layout a module may have: src/net.rs becomes src/net/mod.rs and web/src.ts becomes
 * web/src/index.ts. Other extensions give null.
 */
function alternatePath(path: string): string | null {
  if (path.endsWith('.rs')) return `${path.slice(0, -3)}/mod.rs`;
  if (path.endsWith('.py')) return `${path.slice(0, -3)}/__init__.py`;
  const m = /\.(jsx?|tsx?)$/.exec(path);
  return m ? `${path.slice(0, m.index)}/index.${m[1]}` : null;
}

// Suffix lookups scan the whole file list; every plan of a checkout is checked against the same
// list at each refresh, so the answers (and the list's set) are kept per list.
const listSets = new WeakMap<readonly string[], Set<string>>();
/**
 * Keyed by the array object, so a changed listing must come as a new array; adding to the old one
 * would leave stale answers. The entries go away with the list.
 */
const tailMatches = new WeakMap<readonly string[], Map<string, string[]>>();

/** The listed files that end with `tail`, memoised per list. */
export function filesEndingWith(repoFiles: readonly string[], tail: string): string[] {
  let known = tailMatches.get(repoFiles);
  if (!known) {
    known = new Map();
    tailMatches.set(repoFiles, known);
  }
  let found = known.get(tail);
  // An empty result is kept as well, so a name that is not in the checkout is scanned for only
  // once.
  if (!found) {
    found = repoFiles.filter((f) => f.endsWith(tail));
    known.set(tail, found);
  }
  return found;
}

function setOf(repoFiles: readonly string[]): Set<string> {
  let set = listSets.get(repoFiles);
  if (!set) {
    set = new Set(repoFiles);
    listSets.set(repoFiles, set);
  }
  return set;
}

function hasBySuffix(repoSet: ReadonlySet<string>, repoFiles: readonly string[], path: string): boolean {
  if (repoSet.has(path)) return true;
  if (!path.includes('/')) return false;
  return filesEndingWith(repoFiles, `/${path}`).length > 0;
}

/** Whether the checkout holds the file a plan names, by exact path, module layout, suffix or a bare name's folder. */
export function repoHasFile(repoSet: ReadonlySet<string>, repoFiles: readonly string[], path: string, contextText: () => string, planDir: string): boolean {
  // The tests run from cheap and certain to vague. contextText is a function because its text is
  // needed only for a bare name with several candidates.
  if (repoSet.has(path)) return true;
  const alternate = alternatePath(path);
  if (alternate !== null && hasBySuffix(repoSet, repoFiles, alternate)) return true;
  if (path.includes('/')) return hasBySuffix(repoSet, repoFiles, path);
  const candidates = filesEndingWith(repoFiles, `/${path}`);
  if (candidates.length === 0) return false;
  // A single candidate needs no further proof, nor does a copy that lies in the plan's own folder.
  if (candidates.length === 1 || (planDir !== '' && candidates.some((f) => f.startsWith(`${planDir}/`)))) return true;
  let folder: string | null = null;
  // Keeps the last folder span, which is the one nearest before the file name. Without any, every
  // copy is as likely as the next and the file counts as present.
  for (const m of contextText().matchAll(FOLDER_SPAN)) folder = m[1] as string;
  if (folder === null) return true;
  return repoSet.has(`${folder.replace(/^\.\//, '')}${path}`);
}

const HEADING_LINE = /^#{1,6} /;

/** The text of a document from the nearest heading at or before `line` up to `column` of that line. */
function contextText(lines: readonly string[], line: number, column: number): string {
  // Turns the 1-based line into an index and walks up to a heading, or to the top of the document
  // when there is none.
  let start = line - 1;
  while (start > 0 && !HEADING_LINE.test(lines[start] ?? '')) start--;
  const head = lines.slice(start, line - 1);
  // Cut at the column, so a folder named after the file does not count as its place.
  head.push((lines[line - 1] ?? '').slice(0, column));
  return head.join('\n');
}

const SEVERITY_ORDER: Record<FindingSeverity, number> = { problem: 0, warning: 1, info: 2 };

export function analyzePlan(plan: Plan, repoFiles: readonly string[] | null): PlanAnalysis {
  const findings: PlanFinding[] = [];
  const recorded = new Map<string, PlanFileRef>();
  const firstTask = new Map<string, PlanTask>();
  // An unknown checkout skips all file checks; treating it as empty would report the files of done
  // tasks as missing.
  if (repoFiles !== null) {
    const repoSet = setOf(repoFiles);
    const docPaths = plan.documents.map((d) => d.path);
    // Documents of the plan itself, also when named without their folder such as tasks.md, are not
    // files of the code and are passed over.
    const ownDoc = (path: string) => docPaths.includes(path) || (plan.dir !== '' && path.startsWith(`${plan.dir}/`)) || docPaths.some((d) => d.endsWith(`/${path}`));
    const linesOf = new Map<string, string[]>();
    const docLines = (path: string) => {
      let lines = linesOf.get(path);
      if (!lines) {
        lines = splitLines(plan.documents.find((d) => d.path === path)?.text ?? '');
        linesOf.set(path, lines);
      }
      return lines;
    };
    for (const task of plan.tasks) {
      for (const ref of task.refs) {
        if (ownDoc(ref.path)) continue;
        const lines = docLines(task.source);
        // The huge column takes in the whole task line, so a folder written after the file name
        // counts here, unlike in prose.
        const exists = repoHasFile(repoSet, repoFiles, ref.path, () => contextText(lines, task.line, Number.MAX_SAFE_INTEGER), plan.dir);
        // A file that is to be removed and is absent needs no entry, whether the task is done or
        // not.
        if (!exists && task.removes) continue;
        // An absent file is missing when the task is done, or when an open task edits it without
        // creating it. For any other open task the file is still to come.
        const status: PlanFileRef['status'] = exists ? 'exists' : task.done || (task.edits && !task.creates) ? 'missing' : 'new';
        const known = recorded.get(ref.path);
        if (!known) {
          recorded.set(ref.path, { path: ref.path, status, taskIds: [task.id] });
          firstTask.set(ref.path, task);
          continue;
        }
        if (!known.taskIds.includes(task.id)) known.taskIds.push(task.id);
        // Some task still plans to create the file, so an earlier edit of it is no longer a
        // problem. The order of the two tasks does not matter.
        if (known.status === 'missing' && status === 'new') known.status = 'new';
      }
    }
    // Runs after the tasks, because a file they have recorded keeps its status and its task ids.
    for (const doc of plan.documents) {
      if (doc.kind === 'constitution' || !doc.path.toLowerCase().endsWith('.md')) continue;
      const lines = docLines(doc.path);
      for (const line of unfencedLines(parseMarkdownSections(doc.text).lines)) {
        for (const ref of findFileRefs(line.text)) {
          if (recorded.has(ref.path) || ownDoc(ref.path)) continue;
          const column = line.text.indexOf(ref.path);
          if (repoHasFile(repoSet, repoFiles, ref.path, () => contextText(lines, line.line, column), plan.dir)) {
            recorded.set(ref.path, { path: ref.path, status: 'exists', taskIds: [] });
          }
        }
      }
    }
    for (const ref of recorded.values()) {
      if (ref.status !== 'missing') continue;
      const task = firstTask.get(ref.path) as PlanTask;
      findings.push({ kind: 'missing-file', severity: 'problem', subject: ref.path, source: task.source, line: task.line });
    }
  }
  if (plan.tasks.length === 0) findings.push({ kind: 'no-tasks', severity: 'warning', subject: plan.title });
  const coverage = planCoverage(plan);
  for (const row of coverage.reqs) {
    if (row.tasks.length === 0 && !row.outcome) findings.push({ kind: 'requirement-without-task', severity: 'warning', subject: row.id, source: row.source, line: row.line });
  }
  for (const row of coverage.criteria) {
    if (row.tasks.length === 0) findings.push({ kind: 'requirement-without-task', severity: 'warning', subject: row.id, source: row.source, line: row.line });
  }
  // In a plan that cites no requirements the numbers in its prose are not checked either.
  if (coverage.judged) findings.push(...criterionTextMismatches(plan));
  for (const o of coverage.orphans) findings.push({ kind: 'task-without-requirement', severity: 'info', subject: o.id, source: o.source, line: o.line });
  for (const g of findDoneOutOfOrder(plan)) findings.push({ kind: 'done-out-of-order', severity: 'info', subject: g.group, source: g.source, line: g.line });
  for (const c of orderConflicts(plan)) findings.push({ kind: 'order-conflict', severity: 'warning', subject: `${c.unit}/${c.other}`, source: c.a.source, line: c.a.line });
  // Requirements of other formats are not expected to carry criteria, so their absence is reported
  // for these two alone.
  if (plan.format === 'openspec' || plan.format === 'kiro') {
    for (const req of plan.requirements) {
      if (req.change !== 'removed' && req.criteria.length === 0) findings.push({ kind: 'requirement-without-criteria', severity: 'warning', subject: req.id, source: req.source, line: req.line });
    }
  }
  for (const q of plan.questions) {
    const doc = plan.documents.find((d) => d.path === q.source);
    // The document line decides whether clarification is needed; the question's own text is used
    // only if its document is not found.
    const line = doc ? (splitLines(doc.text)[q.line - 1] ?? '') : q.text;
    const unresolved = /needs clarification/i.test(line);
    findings.push({ kind: unresolved ? 'unresolved-clarification' : 'open-question', severity: 'warning', subject: q.text, source: q.source, line: q.line });
  }
  // The sort is stable, so findings of equal severity stay in the order in which the checks above
  // added them.
  findings.sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity]);
  const all = [...recorded.values()];
  // Drops a bare name found only in prose when a longer recorded path ends with it: server.go goes
  // when src/api/server.go is listed. Names used by a task stay.
  const refs = all.filter((r) => r.taskIds.length > 0 || r.path.includes('/') || !all.some((o) => o !== r && o.path.endsWith(`/${r.path}`)));
  return { refs, findings };
}

/** A short stable hash of a text: 33 × value + code unit from 5381, wrapped to 32 bits, in base 36. */
export function shortHash(text: string): string {
  let value = 5381;
  for (let i = 0; i < text.length; i++) value = (Math.imul(value, 33) + text.charCodeAt(i)) | 0;
  // The shift reads the signed value as unsigned, so the result never carries a minus sign.
  return (value >>> 0).toString(36);
}
