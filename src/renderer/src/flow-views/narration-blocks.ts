// The step blocks a model narrates a simulated request from: which steps are asked, the outline of
// the whole flow, one block of facts, marks and code excerpts per asked step, and the split of the
// blocks into at most six parts that fit one character budget. Each asked step also gets the
// evidence its reply is checked against. Repository text is filtered line by line first, so a line
// that may carry a secret never reaches a prompt.

import type { FlowExplainContext, FlowExplainStep } from '../../../shared/flow-records.js';
import type { FlowSimulation, SimExit, SimField, SimStep } from '../../../shared/flow-simulation.js';
import { isCredentialFilePath } from '../../../shared/secret-paths.js';
import { scanSecrets } from '../../../shared/secret-scan.js';
import { cleanForModel } from '../agent/clean-for-model.js';
import { oneLineLabel } from './flow-request.js';
import { cardValue, extractStageCodeHints, numbersOfText } from './flow-text.js';
import { isPredicateCall, type ScopeValue, scopeText, trackDataState, trivialStepKind } from './sim-engine.js';

/**
 * Limits for one narration, in characters unless they count things: chunks caps the parts,
 * stepsPerPart and steps cap the asked steps, conds counts condition lines. The body, site and
 * diff limits apply at level 0 and are halved at level 1. With at most 40 asked steps at eight per
 * part, five parts are enough by count, which leaves room under the cap of six.
 */
export const NARRATION_BUDGET = {
  total: 60_000,
  chunks: 6,
  stepsPerPart: 8,
  body: 1500,
  site: 1000,
  diff: 1500,
  cond: 200,
  conds: 3,
  steps: 40,
  handler: 2600,
} as const;

const EXITS_MAX = 2800;
const MEMBERS_MAX = 3200;
const OUTLINE_STEPS = NARRATION_BUDGET.steps * 2;
const OUTLINE_LINE = 120;
const CHARS_PER_PART = 14_000;
const EXCERPT_LINES = 40;

/**
 * How far a step block is cut back: 0 shows excerpts at their full limits, 1 at half of them, and
 * 2 leaves out the code evidence altogether and keeps the fact lines.
 */
export type NarrationLevel = 0 | 1 | 2;

/** A text without the lines that may carry a secret. */
export type LineFilter = (text: string) => string;

/**
 * One prompt's worth of the flow. The handler, exits and members texts are the same in each part,
 * while outline, blocks and the check data belong to this part. The maps are keyed by step id and
 * hold just the ids in ask.
 */
export interface NarrationPart {
  part: number;
  of: number;
  ask: string[];
  outline: string;
  blocks: string;
  handler: string;
  exits: string;
  members: string;
  size: number;
  ground: Map<string, Set<string>>;
  extraStatuses: Map<string, number[]>;
  numbers: Map<string, Set<string>>;
  flowNumbers: Set<string>;
  evidence: Map<string, string>;
}

// ---- the secret-line filter

const SECRET_NAME = /(?:api_key|api-key|apikey|secret|token|password|passwd|authorization|bearer)/i;
const URL_WITH_LOGIN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s/@:"'`]+:[^\s/@"'`]+@/i;
/**
 * The back-reference makes the closing quote match the opening one. No quote character of any kind
 * may stand inside, and a match never runs over a line end.
 */
const QUOTED_VALUE = /(["'`])([^"'`\r\n]*)\1/g;

/** A quoted value of 6 or more non-blank characters assigned within 30 characters of a secret-like name. */
function assignsSecretLiteral(line: string): boolean {
  if (!SECRET_NAME.test(line)) return false;
  for (const m of line.matchAll(QUOTED_VALUE)) {
    // Blanks are removed before counting, so a quoted "a b c" counts as 3 and is passed over.
    if (m[2].replace(/\s+/g, '').length < 6) continue;
    const start = m.index ?? 0;
    const before = line.slice(Math.max(0, start - 40), start);
    // The quote must directly follow a colon or equals sign, blanks aside. A name passed as an
    // argument, as in get("authorization"), has a bracket before it and does not count.
    if (!/[:=]\s*$/.test(before)) continue;
    const assign = before.search(/[:=]\s*$/);
    const lead = before.slice(0, assign);
    // For `const apiToken = "abcdef12"` the text before the equals sign is `const apiToken `,
    // which contains "token" within its last 30 characters, so the line is dropped.
    if (SECRET_NAME.test(lead.slice(Math.max(0, lead.length - 30)))) return true;
  }
  return false;
}

/** True when a line is dropped: too long, a login in a URL, a secret-looking literal, a scanner hit or a line the model cleaning would change. */
export function secretLineTest(line: string): boolean {
  if (line.length > 400) return true;
  if (URL_WITH_LOGIN.test(line)) return true;
  if (assignsSecretLiteral(line)) return true;
  // Blank lines are kept so that excerpts hold their layout, and they skip the scanner. The length
  // test has already run, so a blank line of more than 400 characters is still dropped.
  if (line.trim() === '') return false;
  return scanSecrets(line).length > 0 || cleanForModel(line) !== line;
}

/**
 * The test answers true for a line to drop, not to keep. The lines left over keep their order and
 * are joined without a gap or a marker where one was removed.
 */
export function filterSecretLines(text: string, lineTest: (line: string) => boolean = secretLineTest): string {
  if (text === '') return '';
  return text
    .split('\n')
    .filter((line) => !lineTest(line))
    .join('\n');
}

/**
 * The filter every narration prompt uses. Its verdicts are kept per line because the parts are
 * rebuilt several times under budget pressure; the cleaning after it catches what spans lines.
 */
export function narrationLineFilter(): LineFilter {
  const verdicts = new Map<string, boolean>();
  const test = (line: string): boolean => {
    let dropped = verdicts.get(line);
    // Compare with undefined, not falsiness: false is a stored verdict meaning the line stays, and
    // a plain truth test would scan such lines again on each rebuild.
    if (dropped === undefined) {
      dropped = secretLineTest(line);
      verdicts.set(line, dropped);
    }
    return dropped;
  };
  return (text) => cleanForModel(filterSecretLines(text, test));
}

/** Repository words on one line (titles, names, headers), cleaned for the model. */
export function modelLabel(text: string | null | undefined, max: number): string {
  return cleanForModel(oneLineLabel(text ?? '', max));
}

// ---- asked steps and the outline

export function narratedStepIds(sim: FlowSimulation): string[] {
  // A step is asked only if it is not trivial, not a predicate call and not a data input. The ids
  // come back in flow order, and the steps left out are later attached to the asked step before
  // them as minor steps.
  return sim.steps.filter((step) => trivialStepKind(step) === null && !isPredicateCall(step) && !step.dataInput).map((step) => step.id);
}

export interface OutlineParts {
  /** The part each asked step is told in. */
  partOf: ReadonlyMap<string, number>;
  /** The part the outline is written for. */
  part: number;
}

/**
 * Used in two ways by splitNarrationParts: without parts, as a size estimate before the split is
 * known, and then once per part, where steps told elsewhere get a pointer to their part.
 */
export function buildFlowOutline(sim: FlowSimulation, asked: ReadonlySet<string>, parts?: OutlineParts): string {
  return sim.steps
    .slice(0, OUTLINE_STEPS)
    .map((step, i) => {
      // The number is the step's place in the whole flow, counted from 1. It equals the n in the
      // step's block heading, so numbers have gaps among the asked steps when minor ones lie
      // between.
      let line = `${i + 1}. [${step.id}] ${step.action} ${modelLabel(step.title, 60)}`;
      if (step.kind === 'handoff' && step.depth === 0) line += ' (direct call of the root)';
      if (!asked.has(step.id)) line += ' (minor: folded into the step before it)';
      else if (parts) {
        const k = parts.partOf.get(step.id);
        if (k !== undefined && k !== parts.part) line += ` (told in part ${k})`;
      }
      // Length is counted in code points, so the cut cannot split a surrogate pair. The notes
      // stand at the end of the line and are therefore the first to go when a line is too long.
      return Array.from(line).length > OUTLINE_LINE ? Array.from(line).slice(0, OUTLINE_LINE).join('') : line;
    })
    .join('\n');
}

// ---- one step block

export interface MinorStep {
  step: SimStep;
  context?: FlowExplainStep;
}

/**
 * The two nothing-values differ: an undefined after leaves the request state line out, while null
 * means a scope with nothing in it and is shown as such if the other side has content.
 */
export interface StepScopes {
  /** The scope after the step before (null for the first step); undefined when no data state is known. */
  before?: readonly ScopeValue[] | null;
  after?: readonly ScopeValue[] | null;
}

function fieldList(fields: readonly SimField[]): string {
  return fields
    .slice(0, 6)
    .map((f) => {
      const name = modelLabel(f.name, 40);
      const type = modelLabel(f.type, 60);
      return type !== '' ? `${name}: ${type}` : name;
    })
    .join(', ');
}

/**
 * A status of 404 with code NOT_FOUND gives "404 NOT_FOUND"; an exit with just one of them gives
 * that one, and with neither the word "error" keeps the exit from vanishing from the list.
 */
function exitWords(exit: SimExit): string {
  const parts = [exit.status !== null ? String(exit.status) : '', modelLabel(exit.code, 60)].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' ') : 'error';
}

/** The fail exit (when the validator has one) and the exits of a step. */
export function stepExits(step: SimStep): SimExit[] {
  const out: SimExit[] = [];
  // A fail exit with neither status nor code says nothing and is skipped. It goes in front of the
  // others because callers show only the first six exits.
  if (step.failExit && (step.failExit.status !== null || step.failExit.code !== '')) out.push(step.failExit);
  out.push(...step.exits);
  return out;
}

const isEventEntry = (step: SimStep): boolean => step.depth === 0 && !!step.trigger && (step.trigger.startsWith('on ') || step.trigger === 'handler');

/**
 * Turns the branch kind into an instruction for the model, or null when the step is in none of the
 * four known branches. For "if" the header becomes the condition itself, with fixed words when
 * there is none; for the others it is appended if present.
 */
function branchLine(step: SimStep): string | null {
  const header = step.header ? modelLabel(step.header, 200) : '';
  const headerPart = header !== '' ? `, header: ${header}` : '';
  switch (step.branch) {
    case 'catch':
      return `conditional: only runs in an error branch (catch / except / rescue)${headerPart}; it did NOT happen on the normal path`;
    case 'else':
      return `conditional: only runs in the else branch, an ALTERNATIVE to the branch before it${headerPart}; never tell it as a second step in sequence`;
    case 'finally':
      return `always runs: in a finally / ensure block, after the try on EVERY path (success and error alike); never call it the error path${headerPart}`;
    case 'if':
      return `conditional: only runs when ${header !== '' ? header : 'its if condition'} holds; otherwise it is skipped`;
    default:
      return null;
  }
}

/**
 * An excerpt within its limit, whole; a longer one cut at the limit without its partial last line,
 * at most 40 lines, ending with a line of the cut line's indentation and "// ...".
 */
export function cutExcerpt(text: string, limit: number): string {
  // Text within the limit is returned before the line cap is looked at, so 60 short lines stay
  // whole if they fit.
  if (text.length <= limit) return text;
  const lines = text.split('\n');
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    // Adds 1 for the line break that joins this line to those kept. With limit 10, "abcd", "efgh",
    // "ij" gives 4, then 9, then 12, so the first two lines are kept and the marker follows. The
    // limit covers the code only; the marker line comes on top.
    const size = used + line.length + (kept.length > 0 ? 1 : 0);
    if (kept.length >= EXCERPT_LINES || size > limit) {
      // A first line that is longer than the limit by itself is cut mid-line, without a marker,
      // since there is no whole line to keep.
      if (kept.length === 0) return text.slice(0, limit);
      const indent = /^[ \t]*/.exec(line)?.[0] ?? '';
      return `${kept.join('\n')}\n${indent}// ...`;
    }
    kept.push(line);
    used = size;
  }
  return kept.join('\n');
}

/**
 * Cuts first and filters afterwards, so dropped lines still use up part of the limit. Returns null
 * when nothing readable is left, which keeps a bare label out of the block.
 */
function excerpt(label: string, text: string | undefined, limit: number, filter: LineFilter): string | null {
  if (!text || text.trim() === '') return null;
  const shown = filter(cutExcerpt(text, limit));
  return shown.trim() === '' ? null : `${label}:\n${shown}`;
}

/**
 * Filters each line by itself. A dropped line comes back as an empty text and is then removed, so
 * the caller can leave out a heading whose list is empty.
 */
function filteredLines(lines: readonly string[], filter: LineFilter): string[] {
  return lines.map((line) => filter(line)).filter((line) => line.trim() !== '');
}

/**
 * Builds the code part of a step block. It is called below level 2 only; level 1 halves the
 * excerpt limits, for example 1500 to 750 for the body, but leaves constants, hints and condition
 * lines as they are.
 */
function codeEvidence(step: SimStep, context: FlowExplainStep, level: NarrationLevel, filter: LineFilter, minors: readonly MinorStep[]): string[] {
  const out: string[] = [];
  const divisor = level === 0 ? 1 : 2;
  const consts = filteredLines(context.consts ?? [], filter);
  if (consts.length > 0) out.push(`resolved constants (state these values exactly):\n${consts.join('\n')}`);
  // The hints are taken from the full site, body and conditions, not from the shortened excerpts,
  // so a filter or response beyond the cut can still be shown. The lines are filtered after
  // extraction.
  const hints = extractStageCodeHints([context.site, context.body, ...context.conds].join('\n'));
  const where = filteredLines(hints.where, filter);
  if (where.length > 0) out.push(`filters and conditions as written:\n${where.join('\n')}`);
  const responses = filteredLines(hints.responses, filter);
  if (responses.length > 0) out.push(`responses and thrown errors as written:\n${responses.join('\n')}`);
  if (hints.numbers.length > 0) out.push(`numbers in this step's code (the only numbers you may state): ${hints.numbers.join(', ')}`);
  // The step's own conditions come first and those of its minor steps fill what is left of five
  // places. With three of its own, two remain for the minor steps.
  const conds = [...context.conds, ...minors.flatMap((m) => m.context?.conds ?? [])]
    .slice(0, NARRATION_BUDGET.conds + 2)
    .map((c) => c.slice(0, NARRATION_BUDGET.cond));
  const shownConds = filteredLines(conds, filter);
  if (shownConds.length > 0) out.push(`condition lines:\n${shownConds.join('\n')}`);
  const siteLabel = step.kind === 'arrive' ? 'the handler: its declaration and first lines' : 'the code that calls this step (in its caller)';
  const pieces = [
    excerpt(siteLabel, context.site, Math.floor(NARRATION_BUDGET.site / divisor), filter),
    excerpt('code of this step', context.body, Math.floor(NARRATION_BUDGET.body / divisor), filter),
    step.changed ? excerpt('what this pull request changed here (diff)', context.diff, Math.floor(NARRATION_BUDGET.diff / divisor), filter) : null,
  ];
  for (const piece of pieces) if (piece) out.push(piece);
  return out;
}

/**
 * Writes one step as a heading, fact lines and, level permitting, code evidence. Many lines carry
 * a fact together with the wording rule it calls for, so changing a text here changes how the
 * model may tell the step. Lines appear only when their data is present.
 */
export function buildStepBlock(
  step: SimStep,
  n: number,
  context: FlowExplainStep | undefined,
  level: NarrationLevel,
  lineFilter: LineFilter,
  scopes: StepScopes,
  minorSteps: readonly MinorStep[],
): string {
  const lines: string[] = [];
  // Id and name are written as JSON strings so that quotes inside them cannot break the heading.
  // The kind= value is the step's action, not its kind field.
  let heading = `### step id=${JSON.stringify(step.id)} n=${n} kind=${step.action} name=${JSON.stringify(modelLabel(step.title, 80))}`;
  // neutral: the entry may be a pull request or a plain commit, which the rules name
  if (step.changed) heading += ' changed_here=yes';
  lines.push(heading);
  if (context && context.file !== '') lines.push(`file: ${modelLabel(context.file, 300)}`);
  if (step.in.length > 0) lines.push(`takes: ${fieldList(step.in)}`);
  if (step.out.length > 0) lines.push(`returns: ${fieldList(step.out)}`);
  if (scopes.after !== undefined) {
    const before = scopes.before ? scopeText(scopes.before) : '';
    const after = scopes.after ? scopeText(scopes.after) : '';
    // Left out when both scopes render as empty text. When one side is empty it gets filler words,
    // so the model sees that state appeared or went away at this step.
    if (before !== '' || after !== '') lines.push(`request state before: ${modelLabel(before || 'nothing yet', 2000)} / after: ${modelLabel(after || 'nothing', 2000)}`);
  }
  if (step.trigger) lines.push(`runs under: ${modelLabel(step.trigger, 120)}${step.depth === 0 ? " (the root's own code, not a call from the arrive step)" : ''}`);
  const branch = branchLine(step);
  if (branch) lines.push(branch);
  if (step.throws) lines.push('throws: this call is part of a throw / raise statement; it ENDS the path with that error; never tell it as creating, building or returning an error');
  if (step.loop) lines.push('repeats: inside a loop; this is ONE step for the whole loop, do not count iterations or number them');
  if (step.label) lines.push(`distinguished by: ${modelLabel(step.label, 120)} (the same callee appears more than once; say which one this is by that, never by an ordinal)`);
  if (step.ops && step.ops.length > 0) lines.push(`operations on it: ${step.ops.map((op) => modelLabel(op, 60)).join(', ')}`);
  if (step.referenced) lines.push('references only: the root names this function without calling it (passes it on or registers it); say "references", never "calls"');
  if (step.dataInput) lines.push('data input: the root only reads a value from this hook or store; its inside is not narrated');
  if (step.enqueues)
    lines.push('enqueues: the call only schedules the callee on a queue, worker, timer, goroutine or background job; its body runs later and elsewhere; say "enqueues" or "schedules"');
  // The counterpart of the enqueues line: here the body starts now in this process, there it runs
  // later and elsewhere. The two forbid each other's wording.
  if (step.fireAndForget) lines.push('fire and forget: the call is started and not awaited; it runs now in this process; never "schedules", "queues" or "later"');
  if (step.caught) lines.push('caught: a failure of this call is caught by a handler; its own errors do not end the request with their status; tell how the handler answers');
  if (step.id.startsWith('sdk:')) lines.push("outside SDK call: the root calls a package's client directly; say what it asks the service for and what the root does with the answer");
  if (isEventEntry(step)) lines.push('event entry point: this runs when its own event fires; never chain it with "next", "then" or "after the previous"');
  if (step.filter) lines.push("filter: declared next to the handler as a before-action or decorator; it runs before the handler's own code, in order, and can end the request first");
  // A step with alternatives never gets the sequence line, since the two instructions contradict
  // each other. The sequence line is limited to handoffs outside a branch at depth 0 or 1.
  if (step.alt && step.alt.length > 0) lines.push(`alternative to: step ${step.alt.join(', ')} (exactly one of them runs)`);
  else if (step.kind === 'handoff' && !step.branch && step.depth <= 1)
    lines.push('sequence: this runs after the step before it, never as an alternative; never "alternatively", "alternate branch" or "otherwise"');
  if (step.collapsed && step.collapsed.length > 0)
    lines.push(
      `collapsed: the internals of this step (${step.collapsed
        .slice(0, 10)
        .map((c) => modelLabel(c, 60))
        .join(', ')}) are told as ONE stage: what it does overall and how it can end, never the inner calls one by one`,
    );
  if (step.dispatch && step.dispatch.length > 0)
    lines.push(
      `dispatches by type: the code picks the handler by the kind of input; the cases it handles are ${step.dispatch
        .slice(0, 16)
        .map((c) => modelLabel(c, 60))
        .join(', ')}. Tell it as ONE stage that lists the cases, never one "alternatively" per case`,
    );
  // Shows at most ten cases with their calls. A case without calls is still listed, as "no call",
  // so the model does not take it for an omission.
  if (step.arms && step.arms.length > 0) {
    lines.push('cases and what each runs (tell the main ones, most side-effecting first):');
    for (const arm of step.arms.slice(0, 10)) {
      const calls = arm.calls.length > 0 ? arm.calls.map((c) => modelLabel(c, 60)).join(', ') : 'no call';
      lines.push(`- ${modelLabel(arm.label, 80)}: ${calls}`);
    }
  }
  if (step.kind === 'return' && step.statuses && step.statuses.length > 0) {
    // Copied because the step's own status may be put in front, and the simulation's array must
    // not change. Statuses of [302] with an own status of 200 read "200 or 302 (redirect)".
    const statuses = [...step.statuses];
    if (typeof step.status === 'number' && !statuses.includes(step.status)) statuses.unshift(step.status);
    const said = statuses.map((s) => (s >= 300 && s <= 399 ? `${s} (redirect)` : String(s)));
    lines.push(`answers: ${said.join(' or ')} depending on the branch; a branch that redirects never answers 200`);
  }
  if (step.fields.length > 0)
    lines.push(
      `table fields: ${step.fields
        .slice(0, 8)
        .map((f) => modelLabel(f, 60))
        .join(', ')}`,
    );
  const exits = stepExits(step);
  if (exits.length > 0) lines.push(`exits right after this step, before the next told step (the ways the request can stop here): ${exits.slice(0, 6).map(exitWords).join('; ')}`);
  // Only the first four minor steps are named, and their exits and conditions are the ones shown.
  // The statuses gathered for the reply check come from all minor steps instead.
  const minors = minorSteps.slice(0, 4);
  if (minors.length > 0) {
    lines.push(`minor steps right after it (not told on their own): ${minors.map((m) => modelLabel(m.step.title, 40)).join(', ')}`);
    const minorExits = minors.flatMap((m) => stepExits(m.step));
    if (minorExits.length > 0) lines.push(`exits among those minor steps: ${minorExits.slice(0, 6).map(exitWords).join('; ')}`);
  }
  if (step.kind === 'arrive') {
    // Inputs without a usable sample are removed before the cut to three, so they do not take a
    // place from those that have one.
    const samples = step.in
      .map((f) => ({ name: f.name, sample: cardValue(f.sample) }))
      .filter((f): f is { name: string; sample: string } => f.sample !== null && f.sample !== '')
      .slice(0, 3);
    if (samples.length > 0) lines.push(`example inputs (examples only, not real data): ${samples.map((f) => `${modelLabel(f.name, 40)} = ${modelLabel(f.sample, 40)}`).join(', ')}`);
  }
  if (step.ifaceChange) {
    lines.push(`interface before: ${modelLabel(step.ifaceChange.before, 160)}`);
    lines.push(`interface after: ${modelLabel(step.ifaceChange.after, 160)}`);
  }
  // Code is shown only if the level allows it, a file is known and that file is not a credential
  // file. In the other cases the block ends with its fact lines.
  if (level < 2 && context && context.file !== '' && !isCredentialFilePath(context.file)) lines.push(...codeEvidence(step, context, level, lineFilter, minors));
  return lines.join('\n');
}

// ---- parts

const IDENT = /[A-Za-z_$][A-Za-z0-9_$]*/g;

/**
 * Collects identifiers in lower case, so later comparison ignores case; `order_id2` stays one
 * word. It adds to the given set and returns that same set, so pass a copy if the original must
 * stay unchanged.
 */
function identWords(text: string, into: Set<string> = new Set()): Set<string> {
  for (const m of text.matchAll(IDENT)) into.add(m[0].toLowerCase());
  return into;
}

function addAll<T>(into: Set<T>, from: Iterable<T>): Set<T> {
  for (const v of from) into.add(v);
  return into;
}

export interface SharedSections {
  exits?: string;
  members?: string;
}

/**
 * Working state for one asked step. The index is its place in all simulation steps, minor ones
 * included, and block must be rebuilt whenever level changes.
 */
interface AskedStep {
  id: string;
  index: number;
  step: SimStep;
  minors: MinorStep[];
  level: NarrationLevel;
  block: string;
}

/**
 * Takes the larger of the need by size and by step count, between 1 and 6. With 30,000 characters
 * and 20 steps both give 3; 40 short steps give 5.
 */
function partCount(blockChars: number, asked: number): number {
  return Math.min(NARRATION_BUDGET.chunks, Math.max(1, Math.ceil(blockChars / CHARS_PER_PART), Math.ceil(asked / NARRATION_BUDGET.stepsPerPart)));
}

/**
 * Builds a block per asked step in full, lowers levels until the blocks and the repeated shared
 * texts fit the budget, deals the blocks into parts in flow order, then collects the words,
 * numbers and statuses for each step. This order matters: sizes must be final before dealing, and
 * the grouping must be done before the outlines can name parts.
 */
export function splitNarrationParts(
  sim: FlowSimulation,
  contextById: ReadonlyMap<string, FlowExplainStep>,
  askedIds: readonly string[],
  lineFilter: LineFilter,
  handler: string | undefined,
  shared: SharedSections = {},
): NarrationPart[] {
  // Ids beyond the first 40 are no longer asked: they count as minor in the outline and are folded
  // into the asked step before them.
  const wanted = new Set(askedIds.slice(0, NARRATION_BUDGET.steps));
  const indexed = sim.steps.map((step, index) => ({ step, index })).filter(({ step }) => wanted.has(step.id));
  if (indexed.length === 0) return [];
  const askedSet = new Set(indexed.map(({ step }) => step.id));
  // Filtering before the cut lets the filter judge whole lines and keeps dropped ones from using
  // up the limit. The next two texts follow the same order.
  const handlerText = lineFilter(handler ?? '').slice(0, NARRATION_BUDGET.handler);
  const exitsText = lineFilter(shared.exits ?? '').slice(0, EXITS_MAX);
  const membersText = lineFilter(shared.members ?? '').slice(0, MEMBERS_MAX);
  const outline = buildFlowOutline(sim, askedSet);
  const states = trackDataState(sim);
  // These texts are repeated in each part, so the budget below charges them once per part and not
  // once overall.
  const sharedSize = outline.length + handlerText.length + exitsText.length + membersText.length;

  const asked: AskedStep[] = indexed.map(({ step, index }, k) => {
    // Minor steps are those up to the next asked step, or to the end of the flow. With asked steps
    // at indexes 0 and 3, the first takes steps 1 and 2.
    const end = k + 1 < indexed.length ? indexed[k + 1].index : sim.steps.length;
    const minors = sim.steps.slice(index + 1, end).map((s) => ({ step: s, context: contextById.get(s.id) }));
    return { id: step.id, index, step, minors, level: 0, block: '' };
  });
  const build = (a: AskedStep): void => {
    // The states run parallel to the simulation steps, so the scope before comes from the step
    // directly before in the flow, even if that one is minor.
    const scopes: StepScopes = { before: a.index > 0 ? states[a.index - 1].scope : null, after: states[a.index].scope };
    a.block = buildStepBlock(a.step, a.index + 1, contextById.get(a.id), a.level, lineFilter, scopes, a.minors);
  };
  asked.forEach(build);

  const blockChars = () => asked.reduce((sum, a) => sum + a.block.length + 1, 0);
  let parts = partCount(blockChars(), asked.length);
  // Unchanged steps give up their excerpts before changed ones, each from the end of the flow back.
  const lowering = [...asked.filter((a) => !a.step.changed).reverse(), ...asked.filter((a) => a.step.changed).reverse()];
  // Two rounds: each step is halved before any step loses its code evidence entirely. The break
  // ends just the current round, and the next one stops at its first check if the blocks already
  // fit.
  for (const level of [1, 2] as const) {
    for (const a of lowering) {
      // Reserves one copy of the shared texts more than there are parts. With 3 parts and 6,000
      // shared characters the blocks may take 60,000 - 24,000 = 36,000.
      if (blockChars() <= NARRATION_BUDGET.total - (parts + 1) * sharedSize) break;
      if (a.level >= level) continue;
      a.level = level;
      build(a);
      // Smaller blocks can need fewer parts, which frees the shared copies of the part saved, so
      // the count is worked out anew after each step down.
      parts = partCount(blockChars(), asked.length);
    }
  }

  // Deal the blocks out in order. A part closes on size only while the steps left still fit the
  // parts left at eight each, so a run of large blocks never pushes the count past its figure.
  const total = blockChars();
  const target = Math.ceil(total / parts);
  const groups: AskedStep[][] = [[]];
  let size = 0;
  asked.forEach((a, k) => {
    const current = groups[groups.length - 1];
    const closed = groups.length - 1;
    const left = asked.length - k;
    // The count left includes the current step. With 20 steps in 3 parts, the first part cannot
    // close on size at k = 2, as 18 steps exceed the 16 places in two parts; from k = 4 on it can.
    const bySize = size + a.block.length + 1 > target && closed < parts - 1 && left <= (parts - closed - 1) * NARRATION_BUDGET.stepsPerPart;
    // A block above the target still goes into an empty group, so no group is left without steps.
    // Eight steps close a part whatever its size.
    if (current.length > 0 && (bySize || current.length >= NARRATION_BUDGET.stepsPerPart)) {
      groups.push([a]);
      size = a.block.length + 1;
    } else {
      current.push(a);
      size += a.block.length + 1;
    }
  });

  const partOf = new Map<string, number>();
  groups.forEach((group, g) => {
    for (const a of group) partOf.set(a.id, g + 1);
  });
  const sharedText = [handlerText, exitsText, membersText].join('\n');
  const sharedWords = identWords(sharedText);
  const sharedNumbers = numbersOfText(sharedText);
  const titleWords = sim.steps.map((s) => identWords(s.title));
  const first = sim.steps[0];
  // Words from the first step's title and path are allowed for each asked step, as the narration
  // of any of them may refer to the entry.
  const firstWords = identWords(`${first?.title ?? ''} ${first?.path ?? ''}`);

  return groups.map((group, g) => {
    const blocks = group.map((a) => a.block).join('\n\n');
    const ground = new Map<string, Set<string>>();
    const numbers = new Map<string, Set<string>>();
    const extraStatuses = new Map<string, number[]>();
    const evidence = new Map<string, string>();
    // Numbers for the part as a whole: those of the shared texts plus those of each step block in
    // this part, not of the other parts.
    const flowNumbers = addAll(new Set<string>(), sharedNumbers);
    for (const a of group) {
      // Steps whose titles this one may mention: itself, its direct neighbours and its minor
      // steps. Indexes outside the flow, such as -1 for the first step, are skipped when the
      // titles are read.
      const near = new Set<number>([a.index, a.index - 1, a.index + 1, ...a.minors.map((m) => sim.steps.indexOf(m.step))]);
      const words = identWords(a.block, new Set(firstWords));
      for (const i of near) if (i >= 0 && i < sim.steps.length) addAll(words, titleWords[i]);
      const elsewhere = new Set<string>();
      titleWords.forEach((w, i) => {
        if (!near.has(i)) addAll(elsewhere, w);
      });
      // A shared word that is also in the title of a distant step is held back. If the handler
      // text mentions sendEmail and that step comes five places later, the word is not allowed
      // here unless the step's own block, a near title or the entry has it.
      for (const w of sharedWords) if (!elsewhere.has(w)) words.add(w);
      ground.set(a.id, words);
      const own = numbersOfText(a.block);
      addAll(flowNumbers, own);
      numbers.set(a.id, addAll(own, sharedNumbers));
      extraStatuses.set(
        a.id,
        a.minors.flatMap((m) =>
          stepExits(m.step)
            .map((e) => e.status)
            .filter((s): s is number => s !== null),
        ),
      );
      evidence.set(a.id, [a.block, handlerText, exitsText, membersText].join('\n').toLowerCase());
    }
    const partOutline = buildFlowOutline(sim, askedSet, { partOf, part: g + 1 });
    // The size is measured with this part's own outline, whose pointers to other parts can make it
    // longer than the estimate used for the budget.
    return {
      part: g + 1,
      of: groups.length,
      ask: group.map((a) => a.id),
      outline: partOutline,
      blocks,
      handler: handlerText,
      exits: exitsText,
      members: membersText,
      size: partOutline.length + handlerText.length + exitsText.length + membersText.length + blocks.length,
      ground,
      extraStatuses,
      numbers,
      flowNumbers,
      evidence,
    };
  });
}

/** The context's steps by id, or none when the context is not ready. */
export function contextSteps(context: FlowExplainContext | null | undefined): Map<string, FlowExplainStep> {
  // If two steps share an id, the later one wins. With an empty map, blocks are still built, but
  // without file lines and code evidence.
  return new Map((context?.steps ?? []).map((s) => [s.id, s]));
}
