/*
 * Turns the wording of tasks documents into OrderRelation rows and compares or prints them.
 * executionOrder parses each document, builds a resolver from its phase headings, and passes the
 * matching sections to readers that append rows to one shared output array. orderConflicts looks
 * for opposing pairs in those rows. taskDependencyClosure takes a separate path, working from the
 * deps of the parsed tasks, and taskDependenciesText joins both results into one prompt block. No
 * state survives a call: the global patterns are used through matchAll, which works on a copy and
 * leaves lastIndex alone.
 */
import { escapePromptText } from '../ai/prompt-sections.js';
import { isListItem, listItemWithContinuation, type MarkdownLine, type MarkdownSection, parseMarkdownSections, plainText } from './plan-markdown.js';
import { tableCells } from './plan-data-model.js';
import type { Plan } from './plan-model.js';

// What a plan says about the order of its phases and stories (execution-order lists and
// dependency tables), where those statements contradict each other, and the task-dependency block
// that plan prompts carry. Every pattern over plan text runs in linear time.

export interface OrderRelation {
  unit: string;
  rel: 'needs' | 'parallel';
  others: string[];
  source: string;
  line: number;
}

export interface OrderConflict {
  unit: string;
  other: string;
  kind: 'parallel' | 'cycle';
  /**
   * The "needs" statement is in a, and the statement that contradicts it is in b.
   */
  a: OrderRelation;
  b: OrderRelation;
}

export interface DependencyEntry {
  id: string;
  direct: string[];
  upstream: string[];
}

/**
 * Largest distance from the start of a range to its end: "phases 1-100" gives Phase 1 to Phase 31.
 */
const MAX_RANGE = 30;
const PHASE_TITLE = /^phase\s+(\d+)\s*[:—–-]?\s*(.*)$/i;
const PHASE_RANGE = /\bphases?\s+(\d+)(?:\s*(?:-|–|\bto\b|\band\b)\s*(\d+))?/gi;
const STORY_RANGE = /\bUS\s*(\d+)\s*(?:-|–|\bto\b)\s*US\s*(\d+)/gi;
const STORY = /\b(?:US|user\s+stor(?:y|ies))\s*(\d+)/gi;
const WORD = /[A-Za-z]+/g;

/** A task id without its "#" and digits suffix. */
export function taskLabel(id: string): string {
  // Only a trailing "#" with digits goes: "T001#2" becomes "T001", and an id without that suffix
  // stays as it is.
  return id.replace(/#\d+$/, '');
}

export type PhaseResolver = (text: string) => string[];

/** Resolves phase and story mentions of a text to unit labels, per the phase headings of one tasks document. */
export function phaseResolver(sections: readonly MarkdownSection[]): PhaseResolver {
  // Maps a phase number to its label. A heading "Phase 3: User Story 1" stores US1 under 3, so
  // "Phase 3" and "US1" in later text resolve to the same unit. The first heading for a number
  // wins.
  const phaseLabels = new Map<number, string>();
  const keywords = new Map<string, string>();
  for (const section of sections) {
    const m = PHASE_TITLE.exec(plainText(section.title));
    if (!m) continue;
    const p = Number(m[1]);
    const rest = m[2] as string;
    const story = /user story/i.test(rest) ? /\d+/.exec(rest) : null;
    const label = story ? `US${Number(story[0])}` : `Phase ${p}`;
    if (!phaseLabels.has(p)) phaseLabels.set(p, label);
    const word = /^[A-Za-z]+/.exec(rest)?.[0];
    // The first word of a phase title becomes a keyword, so "Phase 2: Foundational" lets a bare
    // "foundational" mean Phase 2. Words under four letters are skipped, and so is "user", which
    // would tie every mention of a user to one story.
    if (word && word.length >= 4 && word.toLowerCase() !== 'user' && !keywords.has(word.toLowerCase())) keywords.set(word.toLowerCase(), label);
  }
  const phase = (p: number) => phaseLabels.get(p) ?? `Phase ${p}`;
  return (text) => {
    const out: string[] = [];
    const add = (label: string) => {
      if (!out.includes(label)) out.push(label);
    };
    const range = (a: number, b: number | null, label: (n: number) => string) => {
      // a run of digits too long for a number names no unit (and would never end the loop)
      if (!Number.isSafeInteger(a)) return;
      // A missing or smaller end leaves just the start: "phases 5-3" gives Phase 5.
      const end = b === null || !(b >= a) ? a : Math.min(b, a + MAX_RANGE);
      for (let n = a; n <= end; n++) add(label(n));
    };
    for (const m of text.matchAll(PHASE_RANGE)) range(Number(m[1]), m[2] === undefined ? null : Number(m[2]), phase);
    for (const m of text.matchAll(STORY_RANGE)) range(Number(m[1]), Number(m[2]), (n) => `US${n}`);
    // Runs after the ranges and meets their end points again, which add drops as duplicates.
    // Labels therefore come out in the order of these passes, not in the order of the text.
    for (const m of text.matchAll(STORY)) if (Number.isSafeInteger(Number(m[1]))) add(`US${Number(m[1])}`);
    if (keywords.size > 0) {
      for (const m of text.matchAll(WORD)) {
        const label = keywords.get(m[0].toLowerCase());
        if (label) add(label);
      }
    }
    return out;
  };
}

const ORDER_TITLE = /execution order|\b(?:phase|story|stories|task)\s+dependenc/i;
const NEEDS_PHRASE = /\b(?:depends?\s+(?:only\s+)?on|needs|requires|can\s+start\s+after|blocked\s+by|after)\b/i;
const PARALLEL_PHRASE = /\b(?:can\s+parallel\s+with|in\s+parallel|parallel\s+with|parallel\s+to)\b/i;
/**
 * Ends the part of a statement that names targets, so units in a later remark are not taken as
 * targets. A plain hyphen counts only between spaces, which keeps "US1-US3" whole.
 */
const CLAUSE_END = /\s*[—–]\s*|\s-\s|;|\(|\b(?:but|may|though|although|practically)\b/i;
const SEPARATOR_CELL = /^:?-+:?$/;
const ITEM_MARKER = /^\s*(?:[-*+]|\d+[.)])\s+/;

function firstClause(text: string): string {
  const m = CLAUSE_END.exec(text);
  return m ? text.slice(0, m.index) : text;
}


/** Sections titled as an order section, or whose parent heading is; one pass over the headings. */
function orderSections(sections: readonly MarkdownSection[]): MarkdownSection[] {
  const stack: MarkdownSection[] = [];
  const out: MarkdownSection[] = [];
  for (const section of sections) {
    // Pops headings of the same or a deeper level, so the top of the stack is the nearest
    // enclosing heading. Only that direct parent is tested below, not headings further up.
    while (stack.length > 0 && (stack[stack.length - 1] as MarkdownSection).level >= section.level) stack.pop();
    const parent = stack[stack.length - 1];
    if (ORDER_TITLE.test(section.title) || (parent !== undefined && ORDER_TITLE.test(parent.title))) out.push(section);
    stack.push(section);
  }
  return out;
}

function relate(out: OrderRelation[], units: readonly string[], targets: readonly string[], rel: OrderRelation['rel'], source: string, line: number): void {
  for (const unit of units) {
    // A unit never relates to itself, and a unit left without targets gets no row. This lets
    // readItem pass the same list as units and targets.
    const others = targets.filter((t) => t !== unit);
    if (others.length > 0) out.push({ unit, rel, others, source, line });
  }
}

/**
 * Takes the units before the first phrase as the subject and those after each phrase as its
 * targets. "User Story 1 (P1): Can start after Foundational (Phase 2)" gives subject US1; the
 * target text stops at the bracket, so "Foundational" must resolve through the heading keywords.
 */
function readItem(text: string, resolve: PhaseResolver, out: OrderRelation[], source: string, line: number): void {
  const needs = NEEDS_PHRASE.exec(text);
  const parallel = PARALLEL_PHRASE.exec(text);
  if (!needs && !parallel) return;
  const first = needs && parallel ? (needs.index <= parallel.index ? needs : parallel) : ((needs ?? parallel) as RegExpExecArray);
  let subject = text.slice(0, first.index);
  const colon = subject.indexOf(':');
  if (colon >= 0) subject = subject.slice(0, colon);
  const units = resolve(subject);
  if (units.length === 0) return;
  if (needs) {
    const start = needs.index + needs[0].length;
    // Each phrase reads only as far as the other one. "US3 depends on US1, in parallel with US2"
    // gives US3 needs US1 and US3 parallel to US2, without mixing the targets.
    const end = parallel && parallel.index > needs.index ? parallel.index : text.length;
    relate(out, units, resolve(firstClause(text.slice(start, end))), 'needs', source, line);
  }
  if (parallel) {
    const start = parallel.index + parallel[0].length;
    const end = needs && needs.index > parallel.index ? needs.index : text.length;
    const targets = resolve(firstClause(text.slice(start, end)));
    // With no target after the phrase, the subjects are parallel to each other: "US1 and US2 can
    // run in parallel" gives one row for each of them.
    relate(out, units, targets.length > 0 ? targets : units, 'parallel', source, line);
  }
}

function readOrderSection(body: readonly MarkdownLine[], resolve: PhaseResolver, source: string, out: OrderRelation[]): void {
  // Header cells of the table being read, or null outside a table. A line that is neither fenced
  // nor a table row resets it, so the next table supplies its own header.
  let header: string[] | null = null;
  for (let i = 0; i < body.length; i++) {
    const line = body[i] as MarkdownLine;
    if (line.fenced) continue;
    if (line.text.trim().startsWith('|')) {
      const cells = tableCells(line.text).map(plainText);
      if (cells.every((c) => SEPARATOR_CELL.test(c))) continue;
      if (header === null) {
        header = cells;
        continue;
      }
      const units = resolve(cells[0] ?? '');
      if (units.length === 0) continue;
      const needsCol = header.findIndex((h) => /depend|needs|requires/i.test(h));
      const parallelCol = header.findIndex((h) => /parallel/i.test(h));
      // Column 0 holds the unit itself and findIndex returns -1 for no match, so only an index
      // above 0 is a usable column.
      if (needsCol > 0) relate(out, units, resolve(cells[needsCol] ?? ''), 'needs', source, line.line);
      if (parallelCol > 0) relate(out, units, resolve(cells[parallelCol] ?? ''), 'parallel', source, line.line);
      continue;
    }
    header = null;
    if (!isListItem(line.text)) continue;
    const { text } = listItemWithContinuation(body, i);
    readItem(plainText(text.replace(ITEM_MARKER, '')), resolve, out, source, line.line);
  }
}

/** The order relations the plan's markdown tasks documents state between phases and stories. */
export function executionOrder(plan: Plan): OrderRelation[] {
  const out: OrderRelation[] = [];
  for (const doc of plan.documents) {
    if (doc.kind !== 'tasks' || !doc.path.toLowerCase().endsWith('.md')) continue;
    const { sections } = parseMarkdownSections(doc.text);
    // Built per document, because the same phase number can carry a different label in another
    // document.
    const resolve = phaseResolver(sections);
    for (const section of orderSections(sections)) readOrderSection(section.body, resolve, doc.path, out);
  }
  return out;
}

/** Pairs of statements that contradict each other, once per kind and pair of units. */
export function orderConflicts(plan: Plan, relations: readonly OrderRelation[] = executionOrder(plan)): OrderConflict[] {
  const seen = new Set<string>();
  const out: OrderConflict[] = [];
  for (const a of relations) {
    if (a.rel !== 'needs') continue;
    for (const other of a.others) {
      for (const b of relations) {
        let kind: OrderConflict['kind'] | null = null;
        // A parallel statement may be stored under either unit, so both directions are checked.
        if (b.rel === 'parallel' && ((b.unit === a.unit && b.others.includes(other)) || (b.unit === other && b.others.includes(a.unit)))) kind = 'parallel';
        else if (b.rel === 'needs' && b.unit === other && b.others.includes(a.unit)) kind = 'cycle';
        if (kind === null) continue;
        // Sorting the units makes "US1 needs US2" and "US2 needs US1" share a key, so a cycle
        // found from both ends is reported once. The kind is part of the key, so one pair can
        // still yield a conflict of each kind.
        const key = `${kind}\u0000${[a.unit, other].sort().join('\u0000')}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ unit: a.unit, other, kind, a, b });
      }
    }
  }
  return out;
}

export function relationLocation(relation: { source: string; line: number }): string {
  return `${relation.source.slice(relation.source.lastIndexOf('/') + 1)}:${relation.line}`;
}

export function conflictSentence(c: OrderConflict): string {
  const head = `${c.unit} is said to depend on ${c.other} (${relationLocation(c.a)}) and `;
  return c.kind === 'parallel'
    ? `${head}to run in parallel with it (${relationLocation(c.b)})`
    : `${head}${c.other} on ${c.unit} (${relationLocation(c.b)})`;
}

/** Each task's declared dependencies on existing tasks, and those reached only through them. */
export function taskDependencyClosure(plan: Plan): DependencyEntry[] {
  const direct = new Map<string, string[]>();
  const known = new Set(plan.tasks.map((t) => taskLabel(t.id)));
  for (const task of plan.tasks) {
    const id = taskLabel(task.id);
    if (direct.has(id)) continue;
    // Drops repeats, the task itself and ids that match no task label. A task left with no
    // dependencies gets no entry, so a later task with the same label can still supply one.
    const deps = [...new Set((task.deps ?? []).filter((d) => known.has(d) && d !== id))];
    if (deps.length > 0) direct.set(id, deps);
  }
  const out: DependencyEntry[] = [];
  for (const [id, deps] of direct) {
    const excluded = new Set([id, ...deps]);
    const upstream: string[] = [];
    const queue = [...deps];
    const visited = new Set(queue);
    // Breadth-first walk over a queue that grows while it is read; visited makes it end on cycles.
    // If T3 needs T2 and T2 needs T1, the entry for T3 has direct T2 and upstream T1. Having the
    // id in excluded keeps a task in a cycle out of its own upstream list.
    for (let i = 0; i < queue.length; i++) {
      for (const next of direct.get(queue[i] as string) ?? []) {
        if (visited.has(next)) continue;
        visited.add(next);
        queue.push(next);
        if (!excluded.has(next)) upstream.push(next);
      }
    }
    out.push({ id, direct: deps, upstream });
  }
  return out;
}

const DEPENDENCY_TEXT_LIMIT = 4000;

export function taskDependenciesText(plan: Plan): string {
  const entries = taskDependencyClosure(plan);
  const relations = executionOrder(plan);
  if (entries.length === 0 && relations.length === 0) return '';
  const done = new Map<string, boolean>();
  // When tasks share a label, the first one decides whether it prints as done or open.
  for (const t of plan.tasks) if (!done.has(taskLabel(t.id))) done.set(taskLabel(t.id), t.done);
  const mark = (id: string) => `${id} (${done.get(id) ? 'done' : 'open'})`;
  const lines: string[] = [];
  if (entries.length > 0) {
    lines.push('Dependencies the plan declares between tasks; a task that is not listed declares none.');
    for (const e of entries) lines.push(`${e.id} needs ${e.direct.map(mark).join(', ')}${e.upstream.length > 0 ? `; upstream: ${e.upstream.map(mark).join(', ')}` : ''}`);
  }
  if (relations.length > 0) {
    lines.push('Execution order the plan declares between phases and stories:');
    for (const r of relations) lines.push(`${r.unit} ${r.rel === 'needs' ? 'needs' : 'can run in parallel with'} ${r.others.join(', ')} (${relationLocation(r)})`);
  }
  let text = lines.join('\n');
  // The limit applies to the joined rows before the notice, escaping and tags are added, so the
  // result can be longer, and the cut can fall inside a row.
  if (text.length > DEPENDENCY_TEXT_LIMIT) text = `${text.slice(0, DEPENDENCY_TEXT_LIMIT)}\n[... more rows not listed]`;
  return `<task_dependencies>\n${escapePromptText(text)}\n</task_dependencies>`;
}
