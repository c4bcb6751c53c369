/*
 * Turns path and text pairs into Plan objects. buildPlans groups the files, then buildPlan sorts
 * each group's documents and hands them to separate extractors for requirements, tasks, questions,
 * goal, title and diagrams. The extractors parse the text they are given afresh and share no
 * state, so they can be changed one at a time. Two things do depend on order: the requirement
 * count so far is passed to the next document as its start number, and parsed tasks are changed in
 * place, first by heading ids and then by story labels.
 */
import {
  firstParagraph,
  headingChain,
  isListItem,
  listItemWithContinuation,
  type MarkdownLine,
  type MarkdownSection,
  normalizeReqId,
  parseMarkdownSections,
  plainText,
  splitLines,
  subsections,
  unfencedLines,
} from './plan-markdown.js';
import { type PlanTask, parseTasks } from './plan-tasks.js';

// Plans from the plan files of one checkout: the files grouped by their layout (spec-kit feature
// folders, OpenSpec changes, Kiro specs, single plan files), then each group read into a plan with
// its title, goal, requirements, tasks, open questions and diagrams. Pure functions of the texts.

export type { MarkdownLine, MarkdownSection, PlanTask };
export { headingChain, normalizeReqId, parseMarkdownSections, plainText };
export { findFileRefs, parseTasks, parseTaskText } from './plan-tasks.js';

export interface PlanFile {
  path: string;
  text: string;
}

export type PlanFormat = 'speckit' | 'openspec' | 'kiro' | 'generic';

export type DocumentKind =
  | 'proposal'
  | 'spec'
  | 'requirements'
  | 'plan'
  | 'design'
  | 'tasks'
  | 'research'
  | 'data-model'
  | 'quickstart'
  | 'contract'
  | 'constitution'
  | 'other';

/**
 * The key is the feature folder for the folder layouts and the file's own path for a generic plan.
 * It becomes the plan's id and the last resort for its title.
 */
export interface PlanGroup {
  key: string;
  format: PlanFormat;
  files: PlanFile[];
}

export interface PlanDocument {
  path: string;
  kind: DocumentKind;
  text: string;
}

/**
 * Ids are unique within one document, not across a plan: two documents that both define FR-001
 * yield two entries. The line counts from 1 within the source.
 */
export interface PlanRequirement {
  id: string;
  text: string;
  criteria: string[];
  change?: 'added' | 'modified' | 'removed' | 'renamed';
  source: string;
  line: number;
}

export interface PlanQuestion {
  text: string;
  source: string;
  line: number;
}

export interface PlanDiagram {
  source: string;
  code: string;
}

export interface Plan {
  id: string;
  dir: string;
  title: string;
  format: PlanFormat;
  goal: string;
  requirements: PlanRequirement[];
  tasks: PlanTask[];
  diagrams: PlanDiagram[];
  questions: PlanQuestion[];
  documents: PlanDocument[];
}

export const CONSTITUTION_PATH = '.specify/memory/constitution.md';

/**
 * The position in this list is the sort rank. A kind missing here would get rank -1 from indexOf
 * and sort before all others.
 */
const DOCUMENT_ORDER: readonly DocumentKind[] = [
  'proposal',
  'spec',
  'requirements',
  'plan',
  'design',
  'tasks',
  'research',
  'data-model',
  'quickstart',
  'contract',
  'constitution',
  'other',
];
/**
 * Each name must also be a DocumentKind, because documentKind casts a match without a further
 * check.
 */
const NAMED_KINDS = new Set<string>(['spec', 'plan', 'tasks', 'requirements', 'design', 'proposal', 'research', 'data-model', 'quickstart']);

/**
 * The folder test comes before the name test, so "specs/a/contracts/spec.md" is a contract and not
 * a spec. Matching ignores case; a name that is not listed gives 'other'.
 */
export function documentKind(path: string): DocumentKind {
  const lower = path.toLowerCase();
  if (lower === CONSTITUTION_PATH) return 'constitution';
  if (lower.includes('/contracts/')) return 'contract';
  const name = (lower.split('/').pop() ?? '').replace(/\.md$/, '');
  return NAMED_KINDS.has(name) ? (name as DocumentKind) : 'other';
}

/**
 * A rank difference of 0 is falsy, so documents of one kind fall through to the path comparison.
 */
function compareDocuments(a: PlanDocument, b: PlanDocument): number {
  return DOCUMENT_ORDER.indexOf(a.kind) - DOCUMENT_ORDER.indexOf(b.kind) || a.path.localeCompare(b.path);
}

// ---- grouping ----------------------------------------------------------------------------------

const SPECKIT = /^((?:\.specify\/)?specs)\/([^/]+)\/(?:.+\.md|contracts\/.+\.(?:yaml|yml|json))$/i;
const OPENSPEC = /^openspec\/changes\/([^/]+)\/.+\.md$/i;
const KIRO = /^\.kiro\/specs\/([^/]+)\/.+\.md$/i;
/**
 * Tested just against paths without a slash, so it covers files at the checkout root.
 */
const ROOT_PLAN = /^(?:plan|spec|plans)\.md$/i;
/**
 * Compared with the whole folder part of a path, in exact case; subfolders do not match.
 */
const PLAN_FOLDERS = new Set(['docs/plans', 'docs/specs', '.claude/plans', 'plans']);

/**
 * The folder layouts are tried before the generic one. Keys are built from the captured text, so
 * they keep the path's own case although the patterns ignore it.
 */
function groupOf(path: string): { key: string; format: PlanFormat } | null {
  let m = SPECKIT.exec(path);
  if (m) return { key: `${m[1]}/${m[2]}`, format: 'speckit' };
  m = OPENSPEC.exec(path);
  // An archived change ends here with null and is not offered to the later layouts.
  if (m) return (m[1] as string).toLowerCase() === 'archive' ? null : { key: `openspec/changes/${m[1]}`, format: 'openspec' };
  m = KIRO.exec(path);
  if (m) return { key: `.kiro/specs/${m[1]}`, format: 'kiro' };
  const slash = path.lastIndexOf('/');
  // The conditional spans both tests: without a slash the root names decide, otherwise the
  // extension and the folder do. The key is the full path, so each generic file becomes a plan of
  // its own.
  if (slash < 0 ? ROOT_PLAN.test(path) : /\.md$/i.test(path) && PLAN_FOLDERS.has(path.slice(0, slash))) return { key: path, format: 'generic' };
  return null;
}

/**
 * Groups come out in the order in which their first file appears. The input objects stay
 * unchanged, since paths with backslashes are rewritten into new objects.
 */
export function groupPlanFiles(files: readonly PlanFile[]): PlanGroup[] {
  const groups = new Map<string, PlanGroup>();
  let constitution: PlanFile | null = null;
  for (const file of files) {
    const path = file.path.replace(/\\/g, '/');
    const normalised = { path, text: file.text };
    if (path === CONSTITUTION_PATH) {
      // Held back until all files are grouped, because it may come before or after the features it
      // belongs to.
      constitution = normalised;
      continue;
    }
    const group = groupOf(path);
    if (!group) continue;
    const existing = groups.get(group.key);
    if (existing) existing.files.push(normalised);
    else groups.set(group.key, { ...group, files: [normalised] });
  }
  const out: PlanGroup[] = [];
  for (const group of groups.values()) {
    if (group.format === 'speckit') {
      // A folder with nothing but research, contracts or other notes is dropped here.
      if (!group.files.some((f) => /\/(?:spec|plan|tasks)\.md$/i.test(f.path))) continue;
      // All spec-kit groups receive the same constitution object; without such a group it appears
      // in no plan.
      if (constitution) group.files.push(constitution);
    }
    out.push(group);
  }
  return out;
}

// ---- requirements -------------------------------------------------------------------------------

const ID_ITEM = /^\s*(?:[-*]|\d+\.)\s+\**((?:FR|NFR|SC|R)-?\d+[A-Za-z]?)\**\s*[:.)–—-]\s*(\S.*)$/i;
const CHANGE_HEADING = /^(ADDED|MODIFIED|REMOVED|RENAMED)\s+Requirements$/i;
/**
 * "User Story 2 - Pay by card (Priority: P1)" gives "2" and "Pay by card". The lazy title group is
 * what leaves the priority outside it.
 */
const USER_STORY = /^User Story\s+(\d+)\s*[-–—:]?\s*(.*?)\s*(?:\(Priority:?\s*P\d\))?\s*$/i;
const OPENSPEC_REQ = /^Requirement:\s*(.+)$/i;
/**
 * Needs a number after the word, while the OpenSpec pattern needs a colon there, so no heading
 * fits both. The title part is undefined for a bare "Requirement 3".
 */
const KIRO_REQ = /^Requirement\s+(\d+)(?:\s*[-–—:.]\s*(.*))?$/i;
const SCENARIO = /^Scenario:\s*(.+)$/i;
const NUMBERED = /^\s*\d+\.\s/;
const SCENARIO_WORDS = /\b(?:given|when|then|shall|must|should)\b/i;
const CRITERION_WORDS = /^(?:given|when|then|and)\b/i;
const GENERIC_REQ_TITLE = /\b(?:requirements?|acceptance criteria|must-have|must have|goals?)\b/i;
/**
 * Needed beside the generic pattern, which also matches "Non-Goals" through the word "Goals" after
 * the hyphen.
 */
const NON_GOAL_TITLE = /\b(?:non-goals?|non goals?|nongoals?|out of scope|not in scope)\b/i;
const CHECK_PREFIX = /^\[[ xX]\]\s*/;

/**
 * Wrapped lines are joined before the word test, so an item whose "when" stands on its second line
 * still counts. Numbered items without any scenario word are left out.
 */
function numberedCriteria(lines: readonly MarkdownLine[]): string[] {
  const out: string[] = [];
  lines.forEach((line, index) => {
    if (line.fenced || !NUMBERED.test(line.text)) return;
    const text = plainText(listItemWithContinuation(lines, index).text.replace(/^\s*\d+\.\s+/, ''));
    if (SCENARIO_WORDS.test(text)) out.push(text);
  });
  return out;
}

/**
 * Works in up to three passes: list items with an id, then requirement headings, then a fallback
 * for generic plans. The result follows pass order, not line order. startNumber is the count of
 * requirements found in earlier documents, so 2 makes the first numbered one here R3.
 */
export function extractRequirements(document: PlanDocument, format: PlanFormat, startNumber: number): PlanRequirement[] {
  const { sections, lines } = parseMarkdownSections(document.text);
  const found: PlanRequirement[] = [];
  const taken = new Set<string>();
  // The first holder of an id wins. As list items are read first, an item "R2" keeps its entry
  // against a later heading "Requirement 2".
  const add = (requirement: PlanRequirement) => {
    if (taken.has(requirement.id)) return;
    taken.add(requirement.id);
    found.push(requirement);
  };

  lines.forEach((line, index) => {
    if (line.fenced) return;
    const m = ID_ITEM.exec(line.text);
    if (!m) return;
    // The single line decides whether this is a requirement and supplies the id; the second match
    // on the joined item just extends the text by its wrapped lines.
    const full = ID_ITEM.exec(listItemWithContinuation(lines, index).text) ?? m;
    add({ id: normalizeReqId(m[1] as string), text: plainText(full[2] as string), criteria: [], source: document.path, line: line.line });
  });

  // Carried from one section to the next, since the sections are a flat list and a requirement
  // does not know its parent heading.
  let change: PlanRequirement['change'] | undefined;
  let running = startNumber;
  sections.forEach((section, index) => {
    const changeHeading = CHANGE_HEADING.exec(section.title.replace(/\s+/g, ' '));
    if (changeHeading) {
      change = (changeHeading[1] as string).toLowerCase() as PlanRequirement['change'];
      return;
    }
    // Any other level 1 or 2 heading ends the change block, while deeper ones stay inside it. The
    // change heading itself has returned above, so it does not clear its own value.
    if (section.level <= 2) change = undefined;
    const story = USER_STORY.exec(section.title);
    if (story) {
      const n = story[1] as string;
      add({ id: `US${n}`, text: plainText(story[2] as string) || `User story ${n}`, criteria: numberedCriteria(section.body), source: document.path, line: section.line });
      return;
    }
    const open = OPENSPEC_REQ.exec(section.title);
    if (open) {
      // Counts headings, so the number moves on even when the id turns out to be taken.
      running += 1;
      const body = unfencedLines(section.body).map((l) => plainText(l.text));
      let description = '';
      // Emphasis is already off at this point, so a leading "*" means a bullet and not bold text.
      const at = body.findIndex((t) => t !== '' && !t.startsWith('#') && !t.startsWith('-') && !t.startsWith('*'));
      if (at >= 0) {
        description = body[at] as string;
        // A line such as "The system shall:" is incomplete alone, so the lines up to the next
        // blank one are added: "The system shall: - log".
        if (description.endsWith(':')) for (let i = at + 1; i < body.length && body[i] !== ''; i++) description += ` ${body[i]}`;
      }
      const name = plainText(open[1] as string);
      const criteria: string[] = [];
      for (const sub of subsections(sections, index)) {
        const scenario = SCENARIO.exec(sub.title);
        if (!scenario) continue;
        const kept = unfencedLines(sub.body)
          .map((l) => plainText(l.text).replace(/^[-*] /, ''))
          .filter((t) => CRITERION_WORDS.test(t));
        // A scenario without given, when, then or and lines still counts, by its title alone.
        criteria.push(kept.length > 0 ? `${scenario[1]} — ${kept.join('; ')}` : (scenario[1] as string));
      }
      add({
        id: `R${running}`,
        text: description ? `${name}: ${description}` : name,
        criteria,
        ...(change ? { change } : {}),
        source: document.path,
        line: section.line,
      });
      return;
    }
    const kiro = KIRO_REQ.exec(section.title);
    if (kiro) {
      const n = kiro[1] as string;
      // Copied because the loop below appends to it; pushing into section.body would change the
      // parsed section.
      const body: MarkdownLine[] = [...section.body];
      // Subheading titles are added as ordinary lines, so "Acceptance Criteria" is found whether
      // it is a heading or plain text.
      for (const sub of subsections(sections, index)) body.push({ text: sub.title, line: sub.line, fenced: false }, ...sub.body);
      const working = unfencedLines(body);
      const story = working.find((l) => /^user story:/i.test(plainText(l.text)));
      // The user story sentence comes first, then the heading's title, then "Requirement" with its
      // number, so the text is never empty for want of a title.
      const text = story ? plainText(story.text).replace(/^user story:\s*/i, '') : plainText(kiro[2] ?? '') || `Requirement ${n}`;
      const criteria: string[] = [];
      const start = working.findIndex((l) => /acceptance criteria/i.test(l.text));
      if (start >= 0) {
        for (let i = start + 1; i < working.length; i++) {
          const c = /^\s*(\d+[a-z]?)\.\s+/.exec((working[i] as MarkdownLine).text);
          // Blank lines and prose between criteria are skipped and do not end the list.
          if (!c) continue;
          const item = listItemWithContinuation(working, i).text.replace(/^\s*\d+[a-z]?\.\s+/, '');
          // Item 3 of requirement 2 becomes "2.3" plus its text, the same form in which tasks cite
          // criteria.
          criteria.push(`${n}.${c[1]} ${plainText(item)}`);
        }
      }
      add({ id: `R${n}`, text, criteria, source: document.path, line: section.line });
    }
  });

  // Runs just when no id or requirement heading was found, so the bullets of a goals section never
  // mix with explicit requirements.
  if (format === 'generic' && found.length === 0) {
    let next = startNumber;
    for (const section of sections) {
      if (!GENERIC_REQ_TITLE.test(section.title) || NON_GOAL_TITLE.test(section.title)) continue;
      section.body.forEach((line, index) => {
        if (line.fenced || !/^\s*(?:[-*]|\d+[.)])\s/.test(line.text)) return;
        const item = listItemWithContinuation(section.body, index).text.replace(/^\s*(?:[-*]|\d+[.)])\s+/, '').replace(CHECK_PREFIX, '');
        next += 1;
        add({ id: `R${next}`, text: plainText(item), criteria: [], source: document.path, line: line.line });
      });
    }
  }
  return found;
}

// ---- questions, goal, title, diagrams -----------------------------------------------------------

const CLARIFY = /\[NEEDS CLARIFICATION:?\s*([^\]]*)/i;
const QUESTION_TITLE = /\b(?:open questions?|clarifications?|unknowns?)\b/i;
/**
 * Applied before emphasis is removed, hence the optional leading asterisks that let "**None**"
 * match.
 */
const NOT_A_QUESTION = /^(?:\*\*)?(?:none\b|n\/a\b|unknown\W+none\b)/i;

/**
 * Collects inline markers from the whole text first, then the list items of question sections.
 */
export function extractQuestions(document: PlanDocument): PlanQuestion[] {
  const { sections, lines } = parseMarkdownSections(document.text);
  const out: PlanQuestion[] = [];
  for (const line of lines) {
    const m = CLARIFY.exec(line.text);
    if (!m) continue;
    // A marker without a question in it falls back to the text of its whole line.
    out.push({ text: plainText(m[1] as string) || plainText(line.text), source: document.path, line: line.line });
  }
  for (const section of sections) {
    if (!QUESTION_TITLE.test(section.title) || /risk/i.test(section.title)) continue;
    const items = unfencedLines(section.body).filter((l) => /^\s*(?:[-*]|\d+[.)])\s/.test(l.text));
    if (items.length === 0) continue;
    // Just the items at the smallest indent are questions. With indents 0, 2 and 0, the middle
    // item is taken as detail of the first and dropped.
    const least = Math.min(...items.map((l) => (/^\s*/.exec(l.text) as RegExpExecArray)[0].length));
    for (const item of items) {
      if ((/^\s*/.exec(item.text) as RegExpExecArray)[0].length !== least) continue;
      const text = item.text.replace(/^\s*(?:[-*]|\d+[.)])\s+/, '').replace(CHECK_PREFIX, '');
      // Items with a marker were already collected by the first loop and would otherwise appear
      // twice.
      if (/NEEDS CLARIFICATION/i.test(text) || NOT_A_QUESTION.test(text.trim())) continue;
      out.push({ text: plainText(text), source: document.path, line: item.line });
    }
  }
  return out;
}

/**
 * Ranks sources for goal and title, unlike the display order above. Kinds not listed are dropped
 * by byGoalOrder, which is how the constitution stays out.
 */
const GOAL_ORDER: readonly DocumentKind[] = ['spec', 'proposal', 'requirements', 'plan', 'design', 'other', 'tasks', 'research', 'data-model', 'quickstart', 'contract'];
const GOAL_TITLE = /^(?:\d+[.)]?\s*)?(?:summary|overview|goals?|why|introduction|purpose|problem|context|background)\b/i;
const INPUT_LINE = /^\s*\*\*Input\*\*:\s*(?:User description:\s*)?(.*)$/i;

function byGoalOrder(documents: readonly PlanDocument[]): PlanDocument[] {
  return GOAL_ORDER.flatMap((kind) => documents.filter((d) => d.kind === kind));
}

/**
 * Within a document the order is goal section, input line, preamble, first section. A document is
 * used up before the next is opened, so a spec's preamble wins over a proposal's summary. Returns
 * an empty string when nothing is found.
 */
export function planGoal(documents: readonly PlanDocument[]): string {
  for (const document of byGoalOrder(documents)) {
    const { preamble, sections, lines } = parseMarkdownSections(document.text);
    const goalSection = sections.find((s) => GOAL_TITLE.test(s.title));
    const fromSection = goalSection ? firstParagraph(goalSection.body) : '';
    if (fromSection) return fromSection;
    for (const line of unfencedLines(lines)) {
      const m = INPUT_LINE.exec(line.text);
      if (!m) continue;
      // The pattern has two alternatives and the global flag, so a quote is removed at both ends.
      // This value is cut at 400 characters without dots.
      const value = plainText((m[1] as string).trim().replace(/^["“]|["”]$/g, '')).slice(0, 400);
      if (value) return value;
    }
    const fromPreamble = firstParagraph(preamble);
    if (fromPreamble) return fromPreamble;
    const first = sections[0] ? firstParagraph(sections[0].body) : '';
    if (first) return first;
  }
  return '';
}

/**
 * Requires a separator, so "Plan: Search" becomes "Search" while "Plan B" stays whole.
 */
const TITLE_PREFIX = /^(?:Feature Specification|Implementation Plan|Specification|Spec|Plan|Tasks?)\s*[:–—-]\s*/i;
const GENERIC_TITLES = new Set(['requirement', 'requirements', 'requirement document', 'requirements document', 'design', 'design document', 'implementation plan', 'task', 'tasks', 'specification', 'spec', 'plan']);

/**
 * Looks at the first level-1 heading of each document and moves on when it is missing or generic.
 * If none will do, "docs/plans/add_search.md" gives "Add search".
 */
export function planTitle(documents: readonly PlanDocument[], key: string): string {
  for (const document of byGoalOrder(documents)) {
    const top = parseMarkdownSections(document.text).sections.find((s) => s.level === 1);
    if (!top) continue;
    const title = plainText(top.title).replace(TITLE_PREFIX, '').trim();
    if (title !== '' && !GENERIC_TITLES.has(title.toLowerCase())) return title;
  }
  const last = key.split('/').pop() ?? key;
  const words = last
    .replace(/\.md$/i, '')
    .replace(/^\d+[-_]/, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  // The variable is a string, so index 0 is its first character. A name that was all prefix, such
  // as "001-", leaves nothing and the key is used instead.
  return words === '' ? key : `${words[0]?.toUpperCase()}${words.slice(1)}`;
}

const MERMAID_OPEN = /^\s*(?:`{3}|~{3})\s*mermaid/;
const FENCE_CLOSE = /^\s*(?:`{3}|~{3})\s*$/;

/**
 * Reads raw lines because it needs the word after the opening fence. A block without a closing
 * fence runs to the end of the text, and an empty one gives no diagram.
 */
export function extractDiagrams(document: PlanDocument): PlanDiagram[] {
  const lines = splitLines(document.text);
  const out: PlanDiagram[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!MERMAID_OPEN.test(lines[i] as string)) continue;
    const body: string[] = [];
    let j = i + 1;
    while (j < lines.length && !FENCE_CLOSE.test(lines[j] as string)) body.push(lines[j++] as string);
    const code = body.join('\n').trim();
    if (code) out.push({ source: document.path, code });
    // Moves to the closing line, and the loop's increment then steps past it: with the opening at
    // 4 and the closing at 7, reading goes on at 8.
    i = j;
  }
  return out;
}

// ---- assembling ---------------------------------------------------------------------------------

const TOKEN_IN_TITLE = /\b(FR|NFR|SC|US|R)-?(\d{1,3})([a-z]?)\b/g;
const STORY_IN_TITLE = /user stor(?:y|ies)\D*?(\d+)/i;

/**
 * Gives tasks that cite nothing the ids named in the headings around them, outermost first. The
 * sections must come from the task's own document, since the match is by line number.
 */
function headingRequirementIds(tasks: PlanTask[], sections: readonly MarkdownSection[]): void {
  for (const task of tasks) {
    if (task.reqIds.length > 0) continue;
    const ids: string[] = [];
    for (const heading of headingChain(sections, task.line)) {
      for (const m of heading.title.matchAll(TOKEN_IN_TITLE)) {
        const id = normalizeReqId(`${m[1]}${m[2]}${m[3]}`);
        if (!ids.includes(id)) ids.push(id);
      }
      const story = STORY_IN_TITLE.exec(heading.title);
      if (story && !ids.includes(`US${story[1]}`)) ids.push(`US${story[1]}`);
    }
    task.reqIds = ids;
  }
}

/**
 * Reads table rows such as "| US1 | User Story 3 |" and rewrites US1 to US3 in the tasks.
 */
function storyLabels(tasks: PlanTask[], lines: readonly MarkdownLine[]): void {
  const labels = new Map<string, string>();
  for (const line of unfencedLines(lines)) {
    if (!line.text.trimStart().startsWith('|')) continue;
    const cells = line.text
      .trim()
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((c) => c.trim());
    const label = /^US(\d+)$/.exec(cells[0] ?? '');
    const story = /user story\D*?(\d+)/i.exec(cells[1] ?? '');
    if (label && story) labels.set(`US${label[1]}`, `US${story[1]}`);
  }
  if (labels.size === 0) return;
  for (const task of tasks) {
    const next: string[] = [];
    for (const id of task.reqIds) {
      // Each id is looked up once in the finished map, so a table that swaps US1 and US2 works.
      // Two labels for the same story collapse into one entry.
      const mapped = labels.get(id) ?? id;
      if (!next.includes(mapped)) next.push(mapped);
    }
    task.reqIds = next;
  }
}

/**
 * Documents are sorted before anything is extracted, so requirement numbers and task order do not
 * depend on the order of the input files.
 */
export function buildPlan(group: PlanGroup): Plan {
  const documents = group.files.map((f) => ({ path: f.path, kind: documentKind(f.path), text: f.text })).sort(compareDocuments);
  // YAML and JSON contracts stay in the plan's documents but are not parsed.
  const markdown = documents.filter((d) => /\.md$/i.test(d.path));
  const requirementDocs = markdown.filter((d) => {
    if (group.format === 'generic') return true;
    if (group.format === 'kiro') return d.kind === 'requirements';
    if (group.format === 'speckit') return d.kind === 'spec';
    return /(^|\/)spec\.md$/i.test(d.path);
  });
  const requirements: PlanRequirement[] = [];
  for (const document of requirementDocs) requirements.push(...extractRequirements(document, group.format, requirements.length));

  const taskDocs = markdown.filter((d) => group.format === 'generic' || d.kind === 'tasks');
  const tasks: PlanTask[] = [];
  for (const document of taskDocs) {
    const own = parseTasks(document, group.format === 'generic');
    const parsed = parseMarkdownSections(document.text);
    // Must run before the label step: ids taken from headings can be table labels too, and would
    // stay untranslated the other way round.
    headingRequirementIds(own, parsed.sections);
    storyLabels(own, parsed.lines);
    tasks.push(...own);
  }

  // Title and goal ignore unnamed files in the folder layouts. A generic plan keeps them, because
  // a file such as "docs/plans/y.md" is itself of kind 'other'.
  const described = markdown.filter((d) => d.kind !== 'constitution' && (group.format === 'generic' || d.kind !== 'other'));
  return {
    id: group.key,
    dir: group.key,
    title: planTitle(described, group.key),
    format: group.format,
    goal: planGoal(described),
    requirements,
    tasks,
    diagrams: markdown.flatMap(extractDiagrams),
    questions: markdown.filter((d) => d.kind !== 'constitution').flatMap(extractQuestions),
    documents,
  };
}

/** The plans of one checkout, sorted by title. */
export function buildPlans(files: readonly PlanFile[]): Plan[] {
  return groupPlanFiles(files)
    .map(buildPlan)
    .sort((a, b) => a.title.localeCompare(b.title));
}

export { isListItem };
