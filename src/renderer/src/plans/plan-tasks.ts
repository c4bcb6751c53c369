/*
 * Reads tasks out of Markdown by trying one notation after another. parseTasks splits the document
 * and hands its lines or sections to the checkbox, table and generic readers, stopping at the
 * first that finds something. The readers decide what counts as a task and whether it is done,
 * then pass the raw text to parseTaskText, which extracts the other fields. Repeated ids are made
 * distinct last, once the winning list is known.
 */
import {
  CHECKBOX_LINE,
  headingChain,
  listItemWithContinuation,
  type MarkdownLine,
  type MarkdownSection,
  normalizeReqId,
  parseMarkdownSections,
  plainText,
  subsections,
  unfencedLines,
} from './plan-markdown.js';

// Tasks of a plan document: checkboxes, table rows, id headings, step headings and list items,
// each read into a task with its done state, id, requirement references, dependencies and the
// repository files it names.

export interface PlanDocumentLike {
  path: string;
  text: string;
}

export interface FileRef {
  path: string;
}

/**
 * The optional fields are left out rather than set to false or an empty list, so test for their
 * presence.
 */
export interface PlanTask {
  /**
   * Taken from the text where possible, otherwise "T" plus the position; parseTasks makes it
   * distinct within one document.
   */
  id: string;
  text: string;
  done: boolean;
  inProgress?: true;
  parallel: boolean;
  reqIds: string[];
  criteria?: string[];
  deps?: string[];
  refs: FileRef[];
  /**
   * Guessed from verbs in the text, and not exclusive with edits: "Extend the parser and add
   * tests" sets both.
   */
  creates: boolean;
  edits: boolean;
  removes?: true;
  source: string;
  line: number;
}

const EXTENSIONS =
  'ts|tsx|js|jsx|mjs|cjs|json|md|mdx|py|go|rs|css|scss|sql|yaml|yml|toml|swift|java|kt|rb|sh|html|vue|svelte|prisma|proto|graphql|csproj|cs|fs|vb|cpp|hpp|php|scala|dart|lua|ex|exs|gradle|xml|props';
const PATH_RUN = /[A-Za-z0-9_@./-]+/g;
/**
 * The lookahead demands that the extension ends there, so the order of the list doesn't matter:
 * for "a.tsx" the ts branch fails on the x and tsx matches.
 */
const EXTENSION_END = new RegExp(`\\.(?:${EXTENSIONS})(?![A-Za-z0-9_])`, 'g');
const BACKTICK_SPAN = /`([^`]*)`/g;

/** The longest start of a path-like run that ends in a known extension, or null. */
function candidateOf(run: string): string | null {
  let end = -1;
  // The pattern is shared and global, so exec resumes from lastIndex; starting at 0 makes sure the
  // run is scanned from its beginning.
  EXTENSION_END.lastIndex = 0;
  for (let m = EXTENSION_END.exec(run); m; m = EXTENSION_END.exec(run)) {
    // Later matches overwrite earlier ones: "a.test.ts." ends after ".ts", dropping the sentence's
    // full stop, and "a.ts.bak" gives "a.ts".
    end = m.index + m[0].length;
    if (m[0].length === 0) EXTENSION_END.lastIndex++;
  }
  return end > 0 ? run.slice(0, end) : null;
}

/** Repository files a text names: paths in prose, bare names only when written in backticks. */
export function findFileRefs(text: string): FileRef[] {
  const ticked = new Set<string>();
  for (const m of text.matchAll(BACKTICK_SPAN)) ticked.add((m[1] as string).trim());
  const seen = new Set<string>();
  const out: FileRef[] = [];
  // Whole runs first, each scanned once: matching candidates directly would rescan a long run
  // from every position in it.
  for (const m of text.matchAll(PATH_RUN)) {
    let path = candidateOf(m[0]);
    if (path === null) continue;
    // Stripped before the duplicate check, so "./src/a.ts" and "src/a.ts" count as one file.
    if (path.startsWith('./')) path = path.slice(2);
    if (path.startsWith('/') || /^(http|www)/i.test(path) || path.includes('..')) continue;
    if (!path.includes('/') && !ticked.has(path)) continue;
    if (seen.has(path)) continue;
    seen.add(path);
    out.push({ path });
  }
  return out;
}

const TAG = /\[([^\]\s]{1,12})\]/g;
const TAG_REQ = /^([A-Za-z]{1,4})-?(\d+)([a-z]?)$/;
const REQ_PHRASE = /(^|[^A-Za-z])_?requirements?_?\s*:?\s*(\d+(?:\.\d+[a-z]?)?(?:\s*(?:,|-|–)\s*\d+(?:\.\d+[a-z]?)?)*)_?/gi;
/**
 * Captures up to 80 characters after the phrase, from which DEP_TOKEN picks the ids: "Depends on
 * T1, T2 and 3.1" gives T1, T2 and 3.1.
 */
const DEPENDS = /(^|[^A-Za-z])(?:depends(?:\s+on)?|blocked\s+by)\s*:?\s*([A-Za-z0-9_.,&\s-]{0,80})/gi;
const DEP_TOKEN = /\b(?:[A-Z]{1,2}\d+[a-z]?|\d+(?:\.\d+)*)\b/g;
const LEADING_ID = /^(?:([A-Z]{1,2}\d+[a-z]?)|(\d+(?:\.\d+)*)\.?)\s*[-–—:]?\s+/;
const TEXT_REQ = /\b(FR|NFR|SC|US|R)-?(\d{1,3})([a-z]?)\b/g;
/**
 * These verb patterns match word stems and have no g flag, so repeated test calls carry no
 * position over.
 */
const CREATE = /\b(?:creat|add|introduc|scaffold|generat|build|implement|defin|writ|author|compos|develop)\w*|\bnew\b/i;
const EDIT = /\b(?:updat|modif|edit|extend|refactor|fix|chang|renam|remov|delet|replac|patch|adjust|reus)\w*|\b(?:wire|wiring|existing)\b/i;
const REMOVE = /\b(?:remov|delet|drop|retir|deprecat)\w*/i;

function pushOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * Adds to the two lists passed in. A dotted number feeds both: "1.2, 3" gives requirements R1 and
 * R3 and the criterion 1.2.
 */
function expandRequirementItems(list: string, reqIds: string[], criteria: string[]): void {
  const add = (num: string) => {
    const [major] = num.split('.');
    pushOnce(reqIds, `R${major}`);
    if (num.includes('.')) pushOnce(criteria, num);
  };
  for (const item of list.split(',')) {
    const range = /^\s*(\d+)\.(\d+)([a-z]?)\s*[-–]\s*(\d+)\.(\d+)([a-z]?)\s*$/.exec(item);
    // A range is expanded just within one requirement, ascending and without letter suffixes:
    // "1.2-1.4" gives R1 with criteria 1.2, 1.3 and 1.4.
    if (range && range[1] === range[4] && !range[3] && !range[6] && Number(range[2]) <= Number(range[5])) {
      for (let n = Number(range[2]); n <= Number(range[5]); n++) add(`${range[1]}.${n}`);
      continue;
    }
    // Single items end up here, including suffixed ones: "2.3a" gives R2 and the criterion 2.3a.
    const first = /\d+(?:\.\d+[a-z]?)?/.exec(item);
    if (first) add(first[0]);
  }
}

/** One task from its text, with requirement references, dependencies, id, files and verbs read off. */
export function parseTaskText(text: string, document: PlanDocumentLike, line: number, done: boolean, position: number, nestedText = '', inProgress = false): PlanTask {
  // The order of the steps matters, since each removes what it has read. "T012 [P] [US1] Create
  // src/a.ts" first loses its tags, then its id T012, and leaves "Create src/a.ts" as the text,
  // with parallel and creates set.
  let rest = text.trim();
  let parallel = false;
  const reqIds: string[] = [];
  const criteria: string[] = [];
  rest = rest.replace(TAG, (whole, inner: string) => {
    if (inner === 'P') {
      parallel = true;
      return '';
    }
    const m = TAG_REQ.exec(inner);
    if (m) {
      pushOnce(reqIds, normalizeReqId(inner));
      return '';
    }
    // Other brackets, such as "[WIP]", stay in the text.
    return whole;
  });
  // Nested lines contribute requirement phrases and dependencies, but not the text, files or verbs
  // of the task.
  const withNested = nestedText ? `${rest} ${nestedText}` : rest;
  for (const m of withNested.matchAll(REQ_PHRASE)) expandRequirementItems(m[2] as string, reqIds, criteria);
  // The pattern also consumes the character in front of the phrase, so that character is put back.
  rest = rest.replace(REQ_PHRASE, (_whole, before: string) => before);
  const deps: string[] = [];
  for (const m of withNested.matchAll(DEPENDS)) for (const token of (m[2] as string).matchAll(DEP_TOKEN)) pushOnce(deps, token[0]);
  // LEADING_ID is anchored at the start, and a removed tag may have left spaces there.
  rest = rest.trim();
  let id = `T${position}`;
  const lead = LEADING_ID.exec(rest);
  if (lead) {
    id = (lead[1] ?? lead[2]) as string;
    rest = rest.slice(lead[0].length);
  }
  const plain = plainText(rest);
  // Runs after the leading id is cut off, so a task called "R2" doesn't cite itself as a
  // requirement.
  for (const m of plain.matchAll(TEXT_REQ)) pushOnce(reqIds, normalizeReqId(`${m[1]}${m[2]}${m[3]}`));
  const creates = CREATE.test(plain);
  const task: PlanTask = {
    id,
    text: plain,
    done,
    parallel,
    reqIds,
    refs: findFileRefs(plain),
    creates,
    edits: EDIT.test(plain),
    source: document.path,
    line,
  };
  if (inProgress) task.inProgress = true;
  if (criteria.length > 0) task.criteria = criteria;
  if (deps.length > 0) task.deps = deps;
  // Creation wins: "Remove the old store and add a new one" is not marked as a removal.
  if (!creates && REMOVE.test(plain)) task.removes = true;
  return task;
}

const TASK_HEADING = /\b(?:tasks?|steps?|implementation|work plan|milestones?|phases?|deliverables?)\b/i;
const CHECKBOX = /^\s*[-*]\s+\[(.)\]\*?\s+(.*)$/;
const SEPARATOR_ROW = /^[\s:|-]+$/;
const TABLE_ID = /^(?:T\d+[a-z]?|\d+(?:\.\d+)*)$/;
const STATUS_HEADER = /^(?:status|state|done|progress|complete\w*)$/i;
/**
 * Anchored at the start of a cell, so "not done" doesn't count as done.
 */
const DONE_MARKER = /^(?:(?:done|complete|completed|shipped|merged|built|finished|implemented|closed|resolved|x)\b|100 ?%|✅|✔\uFE0F?|✓|\[x\])/i;
const BOLD_DONE = /\*\*(?:built|done|shipped|merged)|✅|✓/i;
const ID_HEADING = /^([A-Z]{1,2}\d+)\s*[-–—]\s*(.+)$/;
const STEP_WORD = /^(?:step|task|phase|stage|milestone|part)\s+(\w+(?:[.-]\w+)*)\s*[.:—–-]\s*(.*)$/i;
const STEP_ID = /^(\d+[a-z](?:-[a-z0-9]+)?|\d+-[a-z]|\d+\.\d+[a-z]?)\s*[.:—–-]\s*(.*)$/i;
const DONE_MARKS = /[✅✔✓]/g;

function cellsOf(row: string): string[] {
  let inner = row.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((c) => c.trim());
}

/**
 * Changes the tasks in place. The first holder of an id keeps it: 1, 1, 1 becomes 1, 1#2, 1#3.
 */
function numberRepeats(tasks: PlanTask[]): PlanTask[] {
  const seen = new Map<string, number>();
  for (const task of tasks) {
    const n = (seen.get(task.id) ?? 0) + 1;
    seen.set(task.id, n);
    if (n > 1) task.id = `${task.id}#${n}`;
  }
  return tasks;
}

function taskScope(sections: readonly MarkdownSection[]): MarkdownSection[] {
  const inScope = new Set<MarkdownSection>();
  sections.forEach((section, index) => {
    if (!TASK_HEADING.test(section.title)) return;
    inScope.add(section);
    // A level 1 heading adds just itself, because a document title such as "Implementation plan"
    // would otherwise pull in everything beneath it.
    if (section.level >= 2) for (const sub of subsections(sections, index)) inScope.add(sub);
  });
  // Filtering the original list keeps document order, and the set prevents a section matched twice
  // from appearing twice.
  return sections.filter((s) => inScope.has(s));
}

function checkboxTasks(lines: readonly MarkdownLine[], document: PlanDocumentLike): PlanTask[] {
  const tasks: PlanTask[] = [];
  lines.forEach((line, index) => {
    if (line.fenced || !CHECKBOX_LINE.test(line.text)) return;
    const { text, nested } = listItemWithContinuation(lines, index);
    const m = CHECKBOX.exec(text);
    if (!m) return;
    const state = m[1] as string;
    const done = state === 'x' || state === 'X';
    const progress = state === '-' || state === '/' || state === '~';
    // Any other character in the brackets is not a known state, so the line is no task and uses up
    // no position.
    if (!done && !progress && state !== ' ') return;
    tasks.push(parseTaskText(m[2] as string, document, line.line, done, tasks.length + 1, nested.join(' '), progress));
  });
  return tasks;
}

function tableTasks(lines: readonly MarkdownLine[], document: PlanDocumentLike): PlanTask[] {
  const tasks: PlanTask[] = [];
  let status: number | null = null;
  const rows = unfencedLines(lines);
  rows.forEach((line, index) => {
    const t = line.text.trimStart();
    if (!t.startsWith('|') || SEPARATOR_ROW.test(t)) return;
    const cells = cellsOf(t);
    const next = rows[index + 1];
    // A row directly above a separator is a header. Fenced lines were filtered out, so neighbours
    // in rows may lie apart in the document; the line numbers confirm they touch.
    if (next?.text.trimStart().startsWith('|') && SEPARATOR_ROW.test(next.text.trim()) && next.line === line.line + 1) {
      const found = cells.findIndex((c) => STATUS_HEADER.test(plainText(c)));
      // Reset at every header, so one table's status column never applies to the next.
      status = found >= 0 ? found : null;
      return;
    }
    const id = cells[0] ?? '';
    if (!TABLE_ID.test(id) || !cells[1]) return;
    let done: boolean;
    // Columns 0 and 1 hold the id and the text, so a status column counts from 2 on. With "| 1.2 |
    // Add parser | done |" and status 2, the task is done.
    if (status !== null && status >= 2) done = DONE_MARKER.test(plainText(cells[status] ?? ''));
    else {
      const later = cells.slice(2);
      // Without a usable status column the later cells are searched. BOLD_DONE needs the raw
      // cells, as it looks for the ** marks themselves.
      done = later.some((c) => DONE_MARKER.test(plainText(c))) || BOLD_DONE.test(later.join('|'));
    }
    // The id is put back in front so that parseTaskText reads it as a leading id.
    tasks.push(parseTaskText(`${id} ${cells[1]}`, document, line.line, done, tasks.length + 1));
  });
  return tasks;
}

/**
 * "Step 2: Wire the store" gives id "2" and text "Wire the store"; null means the heading is no
 * step.
 */
function stepHeadingOf(title: string): { id: string; text: string } | null {
  const plain = plainText(title);
  const m = STEP_WORD.exec(plain) ?? STEP_ID.exec(plain);
  return m ? { id: m[1] as string, text: m[2] as string } : null;
}

function genericTasks(sections: readonly MarkdownSection[], scope: readonly MarkdownSection[], document: PlanDocumentLike): PlanTask[] {
  const idHeadings: PlanTask[] = [];
  for (const section of sections) {
    const m = ID_HEADING.exec(section.title);
    if (m) idHeadings.push(parseTaskText(`${m[1]} ${(m[2] as string).replace(/["“”]/g, '')}`, document, section.line, false, idHeadings.length + 1));
  }
  // Id headings are searched in the whole document, not just the scope, and win over steps and
  // list items.
  if (idHeadings.length > 0) return idHeadings;

  const steps: PlanTask[] = [];
  const inScope = new Set(scope);
  sections.forEach((section, index) => {
    if (!inScope.has(section) || section.level < 2) return;
    const step = stepHeadingOf(section.title);
    if (!step) return;
    // A heading with steps beneath it is a container; counting it too would list the same work
    // twice.
    if (subsections(sections, index).some((s) => stepHeadingOf(s.title))) return;
    // A mark on any heading of the chain counts. The literal is used because DONE_MARKS has the g
    // flag, with which test would remember its position between calls.
    const done = headingChain(sections, section.line).some((h) => /[✅✔✓]/.test(h.title));
    const task = parseTaskText(step.text.replace(DONE_MARKS, '').trim(), document, section.line, done, steps.length + 1);
    // The step's own id replaces the one parseTaskText assigned, since the text it received no
    // longer contains it.
    task.id = step.id;
    const body = unfencedLines(section.body)
      .map((l) => l.text)
      .join('\n');
    // The body adds files the heading doesn't name; the verbs still come from the heading alone.
    for (const ref of findFileRefs(body)) if (!task.refs.some((r) => r.path === ref.path)) task.refs.push(ref);
    steps.push(task);
  });

  const items: PlanTask[] = [];
  for (const section of sections) {
    if (!TASK_HEADING.test(section.title)) continue;
    const body = section.body;
    body.forEach((line, index) => {
      if (line.fenced || !/^\s*(?:\d+[.)]|[-*])\s/.test(line.text)) return;
      const { text } = listItemWithContinuation(body, index);
      // Without this the list number in "1. Add parser" would be read as the task id.
      const withoutMarker = text.replace(/^\s*(?:\d+[.)]|[-*])\s+/, '');
      items.push(parseTaskText(withoutMarker, document, line.line, false, items.length + 1));
    });
  }
  // The reading with more tasks wins, and a tie goes to the list items.
  return steps.length > items.length ? steps : items;
}

/** The tasks of one document, first stage that yields any wins; repeated ids get "#2", "#3", …. */
export function parseTasks(document: PlanDocumentLike, generic: boolean): PlanTask[] {
  const { sections, lines } = parseMarkdownSections(document.text);
  const scope = generic ? taskScope(sections) : [];
  // Checkboxes are limited to the task sections if there are any; tables are read from the whole
  // document.
  const working = scope.length > 0 ? scope.flatMap((s) => s.body) : lines;
  const boxes = checkboxTasks(working, document);
  if (boxes.length > 0) return numberRepeats(boxes);
  const table = tableTasks(lines, document);
  // Without generic the search ends here, even with an empty result.
  if (table.length > 0 || !generic) return numberRepeats(table);
  return numberRepeats(genericTasks(sections, scope, document));
}

