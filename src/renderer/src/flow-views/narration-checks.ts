// A model's narration reply is never used as it comes. It is parsed (and repaired where the text
// allows), and every text is tested against its step's own evidence: no status, number, exit code
// or code name the evidence does not show, no hedging, no wrong wording about branches, queues,
// loops, events or absences, and no repeats. Near-duplicates across parts go, the recap gets the
// exits it leaves out, and notes read back from the cache are checked again.

import type { FlowSimulation, SimStep } from '../../../shared/flow-simulation.js';
import { stepExits } from './narration-blocks.js';
import { httpStatusFromName } from './flow-text.js';

export type NarrationBeatKind = 'transition' | 'action' | 'data';

export interface NarrationBeat {
  kind: NarrationBeatKind;
  text: string;
}

/**
 * The functions here that build notes leave out a step that has neither an explanation nor a beat,
 * so `explain` is filled in what they return. The other fields are absent when there is nothing to
 * say.
 */
export interface StepNote {
  explain: string;
  beats?: NarrationBeat[];
  watchOut?: string;
  changedInPr?: string;
}

export interface FlowNotes {
  steps: Record<string, StepNote>;
  overview?: string;
  recap?: string;
}

/**
 * 'ok' also covers a reply whose code fence was stripped. 'repaired' means that characters were
 * escaped or text around the object was cut off, and 'truncated' that only the whole steps of a
 * cut reply are left.
 */
export type ParseHealth = 'ok' | 'repaired' | 'truncated' | 'invalid';

/**
 * Lengths are in characters, and beatWords counts words. recapModel limits what the model wrote
 * and recap the text after the exits are added: 500 characters, a space and an exits sentence of
 * 430 make 931, which fits in 1000.
 */
export const NARRATION_LIMITS = {
  explain: 420,
  watchOut: 160,
  changedInPr: 200,
  overview: 500,
  recap: 1000,
  recapModel: 500,
  beat: 240,
  beats: 3,
  beatWords: 35,
} as const;

/**
 * Entries of a reply after the 80th are not looked at, even when they are for asked steps.
 */
const REPLY_STEPS = 80;

/** Sets a step note under its id as an own property, whatever the id spells. */
function putStep(steps: Record<string, StepNote>, id: string, note: StepNote): void {
  // Plain assignment with an id such as `__proto__` would set the prototype and lose the note. The
  // property has to be enumerable, because Object.keys and JSON.stringify skip it otherwise.
  Object.defineProperty(steps, id, { value: note, enumerable: true, writable: true, configurable: true });
}

export function notesHaveContent(notes: FlowNotes | null | undefined): boolean {
  return !!notes && (Object.keys(notes.steps).length > 0 || !!notes.overview || !!notes.recap);
}

// ---- text cleaning and parsing

const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;

/**
 * Unseen characters turn into spaces first, so that words parted by nothing but a line break do
 * not run together. The second replace then joins each run of white space into one space.
 */
export function cleanText(text: string): string {
  return text.replace(UNSEEN, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * The ok flag tells a failed parse from a text that holds a valid `null` or `false`.
 */
function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Raw control characters inside string literals written as escapes, honouring backslash escapes. */
function escapeControlsInStrings(text: string): string {
  // Only strings are changed. Between the tokens a raw newline or tab is legal JSON and is copied
  // as it stands.
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // A backslash is copied together with the character after it, so `\"` does not end the
      // string. At the end of the text there is no next character and the backslash is copied
      // alone.
      if (c === '\\') {
        out += c + (text[i + 1] ?? '');
        i += 1;
        continue;
      }
      if (c === '"') inString = false;
      const code = c.charCodeAt(0);
      if (code < 32) {
        // Newline, tab and carriage return keep their meaning as escapes. Other control characters
        // have no use in a text and become a space.
        out += c === '\n' ? '\\n' : c === '\t' ? '\\t' : c === '\r' ? '\\r' : ' ';
        continue;
      }
    } else if (c === '"') inString = true;
    out += c;
  }
  return out;
}

/** The end of the last whole step object inside the top-level "steps" list, or -1. */
function lastWholeStepEnd(text: string, from: number): number {
  // Objects and lists both count as one level: the reply is 1, the list of steps 2 and a step 3.
  // Brackets inside strings must not count, hence the tracking of quotes.
  let depth = 0;
  let inString = false;
  let end = -1;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      // A brace that brings the depth back to 2 closes a step. In `{"steps":[{"id":"a"},{"id":"b`
      // this happens once, and the result is 20, the position just after that brace.
      if (c === '}' && depth === 2) end = i + 1;
    }
  }
  return end;
}

/**
 * The attempts go from the least change to the greatest, and the first that parses wins, so the
 * health tells how much the reply had to be altered. The result may still be a list or a plain
 * value, which the caller has to refuse.
 */
export function parseModelJson(reply: unknown): { value: unknown; health: ParseHealth } {
  if (typeof reply === 'object' && reply !== null) return { value: reply, health: 'ok' };
  if (typeof reply !== 'string') return { value: undefined, health: 'invalid' };
  const text = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  const plain = tryParse(text);
  if (plain.ok) return { value: plain.value, health: 'ok' };
  const escaped = escapeControlsInStrings(text);
  const repaired = tryParse(escaped);
  if (repaired.ok) return { value: repaired.value, health: 'repaired' };
  // The search runs on the text with escaped control characters, so this attempt repairs both
  // faults at once: words around the object and raw newlines within it.
  const open = escaped.indexOf('{');
  const close = escaped.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const inner = tryParse(escaped.slice(open, close + 1));
    if (inner.ok) return { value: inner.value, health: 'repaired' };
  }
  if (open >= 0) {
    const end = lastWholeStepEnd(escaped, open);
    if (end > 0) {
      // The added `]}` closes the list of steps and the reply. Keys written before the steps, such
      // as a recap, survive, while the cut step and what follows it are lost.
      const cut = tryParse(`${escaped.slice(open, end)}]}`);
      if (cut.ok) return { value: cut.value, health: 'truncated' };
    }
  }
  return { value: undefined, health: 'invalid' };
}

const WEB_ADDRESS = /(?:\b(?:https?|ftp):\/\/|\bwww\.)\S/i;

/**
 * Gives undefined for a text that is empty, has a code fence or a web address, or is too long and
 * has no good place to cut. Callers treat that as if no text had been written.
 */
export function clampModelText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = cleanText(value);
  if (text === '' || text.includes('```') || WEB_ADDRESS.test(text)) return undefined;
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const stop = Math.max(head.lastIndexOf('. '), head.lastIndexOf('! '), head.lastIndexOf('? '));
  // A long text is cut after its last full sentence, not inside one. With a limit of 240 and the
  // last ". " at 180, 181 characters are kept; with no sentence end after position 40, the text is
  // dropped.
  return stop > 40 ? head.slice(0, stop + 1) : undefined;
}

// ---- shared patterns

const words = (list: readonly string[]): string => list.map((w) => w.replace(/ /g, '\\s+')).join('|');
/**
 * Beside words of doubt, this finds sentences about the material the model was given, such as
 * "this excerpt" or "is not shown". "may be" counts and a bare "may" does not. There is no `g`
 * flag, so repeated tests keep no position.
 */
export const HEDGE_PATTERN = new RegExp(
  [
    `\\b(?:${words(['seem', 'seems', 'seemingly', 'likely', 'unlikely', 'probably', 'presumably', 'perhaps', 'maybe', 'possibly', 'supposedly', 'apparently', 'appear', 'appears', 'appearing'])})\\b`,
    `\\b(?:${words(['might be', 'may be', 'i think'])})\\b`,
    `\\b(?:is|are|was|were)\\s+not\\s+(?:shown|specified|stated|visible|clear|known|given|provided)\\b`,
    `\\b(?:cannot|can['’]t|can\\s+not|could\\s+not|couldn['’]t)\\s+be\\s+(?:stated|told|determined|known|seen|said)\\b`,
    `\\b(?:does\\s+not|doesn['’]t|do\\s+not|don['’]t)\\s+(?:specify|say|state|show|reveal|tell|indicate)\\b`,
    `\\b(?:evidence|code|excerpt|source)\\s+(?:does\\s+not|doesn['’]t)\\s+show\\b`,
    `\\bnot\\s+(?:shown|specified|visible)\\s+(?:in|here|by)\\b`,
    `\\b(?:unclear|undetermined|unknown)\\s+(?:from|in|here)\\b`,
    `\\b(?:available|supplied|provided|given|listed)\\s+(?:fact|facts|code|excerpt|excerpts|evidence|information|context|details)\\b`,
    `\\b(?:the|this|these)\\s+(?:code\\s+)?excerpts?\\b`,
    `\\b(?:facts|excerpt|evidence)\\s+(?:do|does)\\s+not\\b`,
    `\\bno\\s+(?:further|other|additional)\\s+(?:behaviour|behavior|steps?|details?|actions?|work)\\b`,
    `\\bshown\\s+(?:here|above|below|in\\s+the\\s+code|in\\s+the\\s+excerpt|in\\s+the\\s+facts)\\b`,
    `\\b(?:is|are)\\s+not\\s+shown\\b`,
  ].join('|'),
  'i',
);

export function isHedged(text: string): boolean {
  return HEDGE_PATTERN.test(text);
}

/** Letters or digits joined by "_". */
export const SNAKE_CASE = /[\p{L}\p{N}]+_[\p{L}\p{N}_]*[\p{L}\p{N}]/u;
/**
 * The global form is for replace and takes a name of several parts, such as a_b_c, as one match.
 * SNAKE_CASE has no `g` because a test with that flag would go on from the last match.
 */
const SNAKE_CASE_ALL = /[\p{L}\p{N}]+(?:_[\p{L}\p{N}]+)+/gu;

export function hasSnakeCase(text: string): boolean {
  return SNAKE_CASE.test(text);
}

/**
 * The word boundary belongs to the unit words alone. After a percent sign and a space there is no
 * boundary, so "200 % of" would not be seen as a measure if the sign shared it.
 */
const STATUS_UNITS = '(?:%|(?:ms|px|chars?|bytes?|seconds?|minutes?|rows?|times|items?|requests?|seats?)\\b)';
// A status is a three-digit number on its own; a full stop after it ends the sentence, a digit after the stop makes it a decimal.
const STATUS_NUMBER = new RegExp(`(?<![\\p{L}\\p{N}_.$/-])([1-5]\\d\\d)(?![\\p{L}\\p{N}_]|\\.\\d)(?!\\s*${STATUS_UNITS})`, 'giu');

/** The three-digit numbers of a text that read as HTTP statuses. */
export function statusesInText(text: string): number[] {
  // matchAll works on its own copy of the pattern, so the shared global one carries no position
  // from one text to the next.
  return Array.from(text.matchAll(STATUS_NUMBER), (m) => Number(m[1])).filter((n) => n >= 100 && n <= 599);
}

/**
 * A text that names no status passes, even against an empty set.
 */
export function statusCheck(text: string, allowed: ReadonlySet<number>): boolean {
  return statusesInText(text).every((s) => allowed.has(s));
}

// ---- number check

const ORDINAL_WORK = /\b(?:second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|\d+(?:st|nd|rd|th))\s+(?:batch|iteration|pass|time|call|round|chunk|page|query|attempt|retry|loop|cycle|lookup|read|write|request|run)\b/i;
const UNIT_WORDS =
  '(?:milliseconds?|seconds?|minutes?|hours?|days?|weeks?|months?|years?|ms|times|attempts|retries|items|rows|records|characters|chars|bytes|kb|mb|gb|percent)';
/**
 * Takes "1,000" and "2.5" whole. The parts of a version like 1.2.3 give no match, nor do digits
 * joined to a letter, slash, hyphen or underscore.
 */
const NUMBER_IN_TEXT = /(?<![\p{L}\p{N}_$.#/-])\d+(?:,\d{3})*(?:\.\d+)?(?![\p{L}\p{N}_$-]|\.\d)/gu;
const UNIT_AFTER = new RegExp(`^\\s*${UNIT_WORDS}\\b`, 'i');
const STATUS_UNIT_AFTER = new RegExp(`^\\s*${STATUS_UNITS}`, 'i');
const SPELLED: Readonly<Record<string, number>> = {
  zero: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  eleven: 11, twelve: 12, twenty: 20, thirty: 30, sixty: 60, hundred: 100,
};
const SPELLED_WORD = `(?:${Object.keys(SPELLED).join('|')})`;
/**
 * A spelled number is looked at only with a unit after it, so "five seconds" is tested and "five
 * tables" is not.
 */
const SPELLED_COUNT = new RegExp(`\\b(${SPELLED_WORD})(?:[\\s-]+${SPELLED_WORD})?\\s+${UNIT_WORDS}\\b`, 'gi');

/**
 * Tells whether each figure in a text is shown by the evidence. Hedges and phrases like "the third
 * attempt" fail before the numbers are looked at, even without a number set, and a missing set
 * skips the figures.
 */
export function numberCheck(text: string, numbers: ReadonlySet<string> | null | undefined): boolean {
  if (isHedged(text) || ORDINAL_WORK.test(text)) return false;
  if (!numbers) return true;
  for (const m of text.matchAll(NUMBER_IN_TEXT)) {
    const value = m[0].replace(/,/g, '');
    // Twenty characters hold the longest unit word, "milliseconds" with 12 letters, and the space
    // before it.
    const after = text.slice((m.index ?? 0) + m[0].length, (m.index ?? 0) + m[0].length + 20);
    const unit = UNIT_AFTER.test(after);
    // A status is the status check's; a three-digit figure with a unit (500 ms) is a measure and must be shown.
    if (/^[1-5]\d\d$/.test(value) && !STATUS_UNIT_AFTER.test(after)) continue;
    // Figures from 0 to 3 are ordinary wording, as in "2 calls". With a unit they measure
    // something, so "2 rows" needs a 2 in the set.
    if (/^[0-3]$/.test(value) && !unit) continue;
    if (!numbers.has(value)) return false;
  }
  for (const m of text.matchAll(SPELLED_COUNT)) {
    const value = SPELLED[m[1].toLowerCase()];
    // Spelled numbers are treated more mildly than digits: "two seconds" passes without evidence,
    // while "2 seconds" does not.
    if (value > 3 && !numbers.has(String(value))) return false;
  }
  return true;
}

// ---- claim checks

const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'the this that those these with from into any its for and but not are were was has have had does did will would should could only also than then when what which ' +
    'field fields value values data request response user step flow code call calls result results error errors status other extra further additional selected returned returns query handler function check checks'
  ).split(' '),
);

/**
 * A match starts with a letter, so 404 is no content word. Words under four letters and the stop
 * words go, because they would match almost everything.
 */
export function contentWords(text: string): string[] {
  return Array.from(text.toLowerCase().matchAll(/\p{L}[\p{L}\p{N}]*/gu), (m) => m[0]).filter((w) => w.length >= 4 && !STOP_WORDS.has(w));
}

/**
 * The group holds what is said to be left out, up to the next stop, comma or semicolon. "It does
 * not validate the request body." gives "request body", which is then looked for in the evidence.
 */
const NEGATED_VERB = new RegExp(
  `\\b(?:does\\s+not|do\\s+not|don['’]t|doesn['’]t|did\\s+not|never|without|no|is\\s+not|are\\s+not|isn['’]t|aren['’]t|not)\\s+(?:\\S+\\s+){0,2}?` +
    '(?:(?:includ|select|contain|return|check|validat|writ|touch|updat|stor|cover|record|log|call)\\w*|(?:set|sets|have|has|read|reads|use|uses|used|carry|carries|rely|relies)\\b)' +
    '\\s+(?:on\\s+)?(?:(?:the|any|a|an|its)\\s+)?([^.;,]{3,70})(?=[.;,]|$)',
  'i',
);
const NAME_NOT_DONE = /\b([\p{L}\p{N}_ ]{3,31})\s+(?:is|are)\s+not\s+(?:set|written|sent|stored|returned|included|selected|checked)\b/iu;

/**
 * A split needs white space after the mark, so `req.body` and 1.5 stay whole.
 */
function sentencesOf(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).filter((s) => s.trim() !== '');
}

/** Four-letter heads of the evidence's words of four or more letters. */
function evidenceHeads(evidence: string): Set<string> {
  // Comparing four letters lets "validate" meet "validation" as "vali". A joined name gives one
  // head: saveEvent adds "save" and not "even".
  const heads = new Set<string>();
  for (const m of evidence.matchAll(/\p{L}{4,}/gu)) heads.add(m[0].slice(0, 4).toLowerCase());
  return heads;
}

const PARAM_EMPTY = /(?:^|\s)(?:the\s+)?([A-Za-z_$][\w$]*)\s+(?:is|are|stays|remains|defaults\s+to|will\s+be|starts\s+as|begins\s+as)\s+(?:(?:the|a|an)\s+)?(?:empty\s+string|empty|null|undefined|none|nil|blank|zero|default)\b/gi;

/**
 * A name can hold `$`, which a pattern would read as the end of the text.
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * No pattern here ignores case and the name comes in lower case, so the evidence has to be lower
 * case too. With `(a, limit = 20)` the result is true for limit, since it is a parameter and 20 is
 * no empty default; with `limit = 0` it is false.
 */
function isParameterWithoutEmptyDefault(name: string, evidence: string): boolean {
  const n = escapeRegExp(name);
  const asParameter =
    new RegExp(`[(,]\\s*${n}\\s*[?:,)=]`).test(evidence) ||
    new RegExp(`^takes:.*(?<![\\w$])${n}(?![\\w$])`, 'm').test(evidence) ||
    new RegExp(`(?<![\\w$])${n}:\\s*\\w`).test(evidence);
  if (!asParameter) return false;
  const emptyDefault = new RegExp(`(?<![\\w$])${n}\\s*(?::[^=\\n]{0,40})?=\\s*(?:""|''|null\\b|undefined\\b|none\\b|nil\\b|0\\b|false\\b)`).test(evidence);
  return !emptyDefault;
}

const QUOTED_NAME = /(?:^|[\s(])["“]([A-Za-z_][\w.:/-]{2,40})["”](?!\w)/g;

/**
 * What the claim checks need to know about one step, gathered once per reply entry. `heads` must
 * come from the same text as `evidence`, as the test of negative claims uses both.
 */
export interface ClaimContext {
  evidence: string;
  heads: Set<string>;
  enqueues: boolean;
  loop: boolean;
  hasAlternatives: boolean;
  eventEntry: boolean;
  inFinally: boolean;
}

const CONSULTED = /\b(?:is|are|get|gets|being)\s+consulted\b|\bconsults?\s+the\s+(?:\S+\s+){0,2}?(?:store|state|context)\b/i;
const SETTER = /\bsetters?\b/i;
/**
 * Wording about another branch is refused on a step that has no alternatives and belongs to no
 * branch.
 */
const ALTERNATIVE =
  /\balternatively\b|\balternate\s+branch\b|\balternative\s+branch\b|\bas\s+an\s+alternative\b|\ban\s+alternative\s+(?:to|path|branch)\b|\bthe\s+other\s+branch\b|\binstead\s+of\s+the\s+(?:previous|first)\s+(?:call|step|pass)\b/i;
const WORKER_BODY =
  /\b(?:inside|within)\s+the\s+(?:worker|job|task)\b|\b(?:worker|job)\s+(?:then\s+)?(?:delete|deletes|update|updates|write|writes|read|reads|run|runs|call|calls|mark|marks|send|sends)\b/i;
/**
 * There is no boundary at the end, so "queued", "scheduled" and "asynchronously" count as well.
 */
const LATER_WORD = /\b(?:later|queue|schedul|background|asynchronous|separate)/i;
const QUEUE_WORDING =
  /\b(?:enqueue|enqueues|enqueued|enqueuing|queued|schedule|schedules|scheduled|scheduling)\b|\b(?:run|runs|happen|happens|execute|executes|complete|completes|is\s+done)\s+(?:later|in\s+the\s+background|asynchronously|elsewhere)\b|\bbackground\s+(?:job|work|task)\b|\b(?:add|adds|put|puts|place|places|pushes)\s+(?:\S+\s+)?(?:on|onto|into|to)\s+(?:a|the)\s+queue\b/i;
const LOOP_WORDING = /\bin\s+(?:a|its|the|this)\s+(?:\S+\s+)?loop\b|\bonce\s+per\b|\bfor\s+each\s+\S+\s+(?:in|of)\s+(?:the|its)\s+(?:loop|list|render)\b|\bin\s+(?:the|its)\s+render\s+loop\b/i;
/**
 * The pattern is tied to the start of the text, so the caller trims first. AFTER_PREVIOUS finds
 * its phrase at any place.
 */
const CHAINED_OPENING =
  /^(?:next|then|afterwards|after\s+that|after\s+this|after\s+the\s+previous\s+\S+|after\s+the\s+first\s+\S+|once\s+(?:that|this|the\s+previous)\s+\S+\s+\S+|following\s+that|following\s+this)\b/i;
const AFTER_PREVIOUS = /\bafter\s+the\s+previous\s+(?:step|handler|call)\b/i;
/**
 * A finally block runs after success as well as after failure, so wording that ties it to the
 * error path would be wrong.
 */
const ERROR_PATH =
  /\b(?:on|in)\s+(?:the|an)\s+(?:error|failure)\s+(?:path|branch)\b|\bonly\s+(?:on|when|if|after)\s+(?:an?\s+)?(?:error|failure|exception)\b|\bwhen\s+it\s+fails\b|\bwhen\s+the\s+\S+\s+fails\b/i;

/**
 * A claim that something is not done fails when the evidence speaks of that very thing. With
 * "x-signature" in the evidence, "It does not validate the signature." fails, because both give
 * the head "sign". Without evidence nothing can be compared and the text passes.
 */
function unsupportedNegative(text: string, ctx: ClaimContext): boolean {
  if (ctx.evidence === '') return false;
  const touches = (phrase: string) => contentWords(phrase).some((w) => ctx.heads.has(w.slice(0, 4)));
  for (const sentence of sentencesOf(text)) {
    const negated = NEGATED_VERB.exec(sentence);
    if (negated && touches(negated[1])) return true;
    const named = NAME_NOT_DONE.exec(sentence);
    if (named && touches(named[1])) return true;
  }
  return false;
}

function parameterSaidEmpty(text: string, ctx: ClaimContext): boolean {
  for (const sentence of sentencesOf(text)) {
    for (const m of sentence.matchAll(PARAM_EMPTY)) {
      const name = m[1].toLowerCase();
      // "value is null" or "result is empty" speaks of a general word and not of a parameter, so
      // stop words and single letters are passed over.
      if (name.length < 2 || STOP_WORDS.has(name)) continue;
      if (isParameterWithoutEmptyDefault(name, ctx.evidence)) return true;
    }
  }
  return false;
}

function quotesUnknownName(text: string, evidence: string): boolean {
  for (const m of text.matchAll(QUOTED_NAME)) {
    const name = m[1];
    // A quoted word of under five letters without digits, marks or inner capitals may be plain
    // emphasis and passes. Longer or code-like ones must be in the evidence, which is compared in
    // lower case.
    const plain = !/[_.:/\-\d]/.test(name) && !/[a-z][A-Z]/.test(name) && name.length < 5;
    if (!plain && !evidence.includes(name.toLowerCase())) return true;
  }
  return false;
}

/** True when the text makes a claim its step cannot back: a hedge, wrong branch, queue, loop or event wording, an absence, an empty parameter or an unknown quoted name. */
export function failsClaimChecks(text: string, ctx: ClaimContext): boolean {
  if (isHedged(text) || CONSULTED.test(text)) return true;
  if (SETTER.test(text) && !SETTER.test(ctx.evidence)) return true;
  if (!ctx.hasAlternatives && ALTERNATIVE.test(text)) return true;
  // A step that enqueues may speak of queues, but it must not tell the work of the job as if it
  // ran now. "The job deletes the row" fails, and "The queued job deletes the row" passes.
  if (ctx.enqueues) {
    if (WORKER_BODY.test(text) && !LATER_WORD.test(text)) return true;
  } else if (QUEUE_WORDING.test(text)) return true;
  if (!ctx.loop && LOOP_WORDING.test(text)) return true;
  if (ctx.eventEntry && (CHAINED_OPENING.test(text.trim()) || AFTER_PREVIOUS.test(text))) return true;
  if (ctx.inFinally && ERROR_PATH.test(text)) return true;
  if (unsupportedNegative(text, ctx)) return true;
  if (parameterSaidEmpty(text, ctx)) return true;
  return quotesUnknownName(text, ctx.evidence);
}

// ---- code names, duplicates, restated titles, beat shape

const CODE_TOKEN = /(?<![A-Za-z0-9_$])[A-Za-z_$][A-Za-z0-9_$]{4,}(?![A-Za-z0-9_$])/g;
/**
 * Compared in lower case. GitHub has a capital after a small letter, which looks like a code name,
 * and this list lets it pass without evidence.
 */
const KNOWN_WORDS: ReadonlySet<string> = new Set(
  'postgresql javascript typescript github gitlab bitbucket oauth graphql nextjs openai webhook webhooks mongodb redis sqlite jwt json http https iphone youtube paypal'.split(' '),
);

/**
 * The signs are a capital after a small letter or digit, an underscore between letters, or one
 * capital with three to five digits. A word with none of these is not tested against the evidence.
 */
function looksLikeCode(token: string): boolean {
  return /[a-z0-9][A-Z]/.test(token) || /[A-Za-z]_[A-Za-z]/.test(token) || /^[A-Z]\d{3,5}$/.test(token) || (/^[A-Z0-9_]{6,}$/.test(token) && token.includes('_'));
}

/** The ground set with each word also without "_", as the code-name check compares both. */
export function groundWords(ground: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const w of ground) {
    // HOOK_SECRET adds "hook_secret" and "hooksecret", so a text that writes hookSecret is still
    // known.
    out.add(w.toLowerCase());
    out.add(w.toLowerCase().replace(/_/g, ''));
  }
  return out;
}

export function codeNameCheck(text: string, ground: ReadonlySet<string>): boolean {
  for (const m of text.matchAll(CODE_TOKEN)) {
    const token = m[0];
    if (!looksLikeCode(token)) continue;
    const lower = token.toLowerCase();
    if (KNOWN_WORDS.has(lower)) continue;
    if (!ground.has(lower) && !ground.has(lower.replace(/_/g, ''))) return false;
  }
  return true;
}

/**
 * Marks become spaces and only a-z and 0-9 count, so a text in another script gives an empty set,
 * which isNearDuplicate does not treat as a repeat.
 */
export function wordSet(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .replace(/[^a-z0-9\s]/g, ' ')
      .split(/\s+/)
      .filter((w) => w.length >= 3),
  );
}

/**
 * The measure is the shared words divided by all different words of both texts. Two sets of 10
 * that share 9 give 9/11, about 0.82, and pass; sets of 13 that share 12 give 12/14, about 0.86,
 * and count as a repeat.
 */
export function isNearDuplicate(set: ReadonlySet<string>, accepted: readonly ReadonlySet<string>[]): boolean {
  // With so few words, short remarks would match each other by chance.
  if (set.size < 5) return false;
  for (const other of accepted) {
    let shared = 0;
    for (const w of set) if (other.has(w)) shared += 1;
    const union = set.size + other.size - shared;
    if (union > 0 && shared / union >= 0.85) return true;
  }
  return false;
}

const GENERIC_WORDS: ReadonlySet<string> = new Set(
  (
    "route routes request requests response responses ends end ending returns return returning caller client handler handlers next moves move passes pass step steps work complete completes completed finishes finish finished done goes navigates navigate navigation sends back continues continue flow path after before finally here invokes invoke runs executes there over control hands hand reaches reach point stage part once now simply just happens answer answers gives give helper method called calling line body own inside within then which where while because about their them they it's"
  ).split(' '),
);

/**
 * The split at capitals turns saveEvent into "save" and "event", so that a text with either word
 * is seen to repeat the title.
 */
function titleWords(title: string): string[] {
  return title
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 3);
}

/**
 * True when nothing is left after stop words, generic words and words of the title. A figure
 * counts as news, so a text with a digit is not dropped here.
 */
export function restatesTitle(text: string, title: string): boolean {
  if (/\d/.test(text)) return false;
  const titled = titleWords(title);
  const left = contentWords(text).filter(
    (w) => !GENERIC_WORDS.has(w) && !titled.some((t) => t === w || w.startsWith(t.slice(0, 5)) || t.startsWith(w.slice(0, 5))),
  );
  return left.length === 0;
}

/**
 * A beat has to read as a sentence: a capital, digit, quote or bracket first, a closing mark last,
 * and five words or more. A short lead with a colon, as in "Signature check: it compares", is
 * refused as a label.
 */
export function beatShapeOk(text: string): boolean {
  const t = text.trim();
  if (!/^[\p{Lu}\p{N}"'(]/u.test(t)) return false;
  if (!/[.!?]["')]?$/.test(t)) return false;
  if (t.split(/\s+/).length < 5) return false;
  if (/^[^.!?]{1,60}:\s/.test(t)) return false;
  return !hasSnakeCase(t);
}

/**
 * Other names a reply may use for the three kinds. A word that is not listed falls back to the
 * place of the beat.
 */
const BEAT_KINDS: Readonly<Record<string, NarrationBeatKind>> = {
  transition: 'transition',
  next: 'transition',
  action: 'action',
  inside: 'action',
  data: 'data',
  outcome: 'data',
  result: 'data',
};
const KIND_BY_PLACE: readonly NarrationBeatKind[] = ['transition', 'action', 'data'];

/**
 * Takes the first three usable beats out of at most five entries, so a bad beat can be made up for
 * by a later one. Something other than a list gives no beats.
 */
export function checkBeats(beats: unknown, accept: (text: string) => boolean, lenient: boolean): NarrationBeat[] {
  if (!Array.isArray(beats)) return [];
  const out: NarrationBeat[] = [];
  for (const entry of beats.slice(0, 5)) {
    if (out.length >= NARRATION_LIMITS.beats) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    let text = clampModelText(raw.text, NARRATION_LIMITS.beat);
    if (text === undefined) continue;
    // The underscores have to go before the tests, so that what is tested is what gets shown.
    if (lenient) text = text.replace(SNAKE_CASE_ALL, (w) => w.replace(/_/g, ' '));
    // Splitting at a single space counts the words correctly because clampModelText has already
    // joined the white space.
    if (!accept(text) || (!lenient && !beatShapeOk(text)) || text.split(' ').length > NARRATION_LIMITS.beatWords) continue;
    const named = typeof raw.kind === 'string' ? BEAT_KINDS[raw.kind.toLowerCase()] : undefined;
    // The place counts kept beats and not entries. If the first entry was dropped, the second
    // becomes a transition when it names no kind. The loop stops at three, so the place stays
    // inside KIND_BY_PLACE.
    out.push({ kind: named ?? KIND_BY_PLACE[out.length], text });
  }
  return out;
}

// ---- the step notes of one reply

/** Statuses a step's text may name: its own, its exits' and those of the minor steps folded into it. */
function stepStatuses(step: SimStep, extra: readonly number[] = []): Set<number> {
  // Starts from the statuses passed in, then adds those of the exits, the step's own and its
  // further list. An exit without a status adds nothing.
  const out = new Set<number>(extra);
  for (const e of stepExits(step)) if (e.status !== null) out.add(e.status);
  if (typeof step.status === 'number') out.add(step.status);
  for (const s of step.statuses ?? []) out.add(s);
  return out;
}

export function flowStatuses(sim: FlowSimulation): Set<number> {
  const out = new Set<number>();
  for (const step of sim.steps) for (const s of stepStatuses(step)) out.add(s);
  return out;
}

/** Each exit code of four or more characters with the steps that have it. */
function exitCodeOwners(sim: FlowSimulation): Map<string, Set<string>> {
  const owners = new Map<string, Set<string>>();
  for (const step of sim.steps) {
    for (const e of stepExits(step)) {
      const code = e.code.trim().toLowerCase();
      // Codes are looked for as plain parts of a text, and one of two or three letters would turn
      // up inside ordinary words.
      if (code.length < 4) continue;
      const set = owners.get(code) ?? new Set<string>();
      set.add(step.id);
      owners.set(code, set);
    }
  }
  return owners;
}

export interface CheckedStepNotes {
  notes: FlowNotes;
  health: ParseHealth;
}

type IdMap<T> = ReadonlyMap<string, T>;

/**
 * Each entry passes the same tests for its beats, explanation and remarks, and what is kept
 * becomes the measure for repeats in later entries. Reply order therefore decides which of two
 * alike texts stays. The overview and recap are tested last, against the whole flow.
 */
export function checkStepNotes(
  reply: unknown,
  sim: FlowSimulation,
  asked: Iterable<string>,
  ground: IdMap<ReadonlySet<string>>,
  extraStatuses: IdMap<readonly number[]>,
  lenient: boolean,
  numbers: IdMap<ReadonlySet<string>>,
  flowNumbers: ReadonlySet<string>,
  evidence: IdMap<string>,
): CheckedStepNotes {
  const { value, health } = parseModelJson(reply);
  const notes: FlowNotes = { steps: {} };
  // A list is refused too. The health is still passed on, so a reply can be 'ok' as JSON and yet
  // give no notes.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { notes, health };
  const record = value as Record<string, unknown>;
  const askedSet = new Set(asked);
  const indexOf = new Map(sim.steps.map((s, i) => [s.id, i]));
  const owners = exitCodeOwners(sim);
  // Filled only after a step is kept, so the texts of a dropped step do not block the same words
  // on a later one.
  const accepted: Set<string>[] = [];
  const done = new Set<string>();
  const entries = Array.isArray(record.steps) ? record.steps.slice(0, REPLY_STEPS) : [];

  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    const id = typeof raw.id === 'string' ? raw.id : '';
    const at = indexOf.get(id);
    // An id is marked as done when its note is kept, so an entry that failed leaves room for a
    // second one with the same id.
    if (at === undefined || !askedSet.has(id) || done.has(id)) continue;
    const step = sim.steps[at];
    // The minor steps after an asked step may be told inside it, their exit codes with them.
    const own = new Set<string>([id]);
    // The run ends at the next asked step. With A and C asked in the order A, B, C, the text for A
    // may name the exit codes of A and B.
    for (let i = at + 1; i < sim.steps.length && !askedSet.has(sim.steps[i].id); i++) own.add(sim.steps[i].id);
    const allowed = stepStatuses(step, extraStatuses.get(id));
    const stepEvidence = evidence.get(id) ?? '';
    const ctx: ClaimContext = {
      evidence: stepEvidence,
      heads: evidenceHeads(stepEvidence),
      enqueues: !!step.enqueues,
      loop: !!step.loop,
      hasAlternatives: (step.alt?.length ?? 0) > 0 || !!step.branch,
      eventEntry: step.depth === 0 && !!step.trigger && (step.trigger.startsWith('on ') || step.trigger === 'handler'),
      inFinally: step.branch === 'finally',
    };
    const stepGround = groundWords(ground.get(id) ?? []);
    const stepNumbers = numbers.get(id);
    const accept = (text: string | undefined): text is string => {
      if (!text) return false;
      if (!statusCheck(text, allowed)) return false;
      const lower = text.toLowerCase();
      // A code shared by several steps passes when at least one of them is this step or folded
      // into it.
      for (const [code, ids] of owners) if (lower.includes(code) && ![...ids].some((s) => own.has(s))) return false;
      if (!numberCheck(text, stepNumbers) || failsClaimChecks(text, ctx)) return false;
      // Lenient mode leaves out the code names and repeats, while statuses, numbers and claims are
      // tested in both modes.
      if (!lenient && (!codeNameCheck(text, stepGround) || isNearDuplicate(wordSet(text), accepted))) return false;
      return true;
    };
    const beats = checkBeats(raw.beats, accept, lenient);
    let explain = clampModelText(raw.explain, NARRATION_LIMITS.explain);
    // A missing or refused explanation is replaced by the beats, which have passed the tests one
    // by one.
    if (!accept(explain)) {
      explain = undefined;
      if (beats.length > 0) {
        let built = '';
        for (const beat of beats) {
          const next = built === '' ? beat.text : `${built} ${beat.text}`;
          // A beat that would go over the limit is skipped, and a shorter one after it may still
          // fit. Three beats of 200 characters give an explanation of the first two, 401
          // characters long.
          if (next.length <= NARRATION_LIMITS.explain) built = next;
        }
        // The joined text is tested again as a whole, since two beats that each pass can still
        // repeat an earlier explanation when put together.
        if (accept(built)) explain = built;
      }
    }
    // Without an explanation the step is dropped, even if it has beats.
    if (!explain) continue;
    // The note goes only if the explanation and each beat add nothing to the title. One beat with
    // news saves the step.
    if (restatesTitle(explain, step.title) && beats.every((b) => restatesTitle(b.text, step.title))) continue;
    const note: StepNote = { explain };
    if (beats.length > 0) note.beats = beats;
    const watchOut = clampModelText(raw.watchOut, NARRATION_LIMITS.watchOut);
    if (accept(watchOut)) note.watchOut = watchOut;
    // A remark about the change is read only for a step that is marked as changed, whatever the
    // reply says for others.
    if (step.changed) {
      const changed = clampModelText(raw.changedInPr, NARRATION_LIMITS.changedInPr);
      if (accept(changed)) note.changedInPr = changed;
    }
    done.add(id);
    putStep(notes.steps, id, note);
    // This has to wait until the step is finished. Added earlier, its beats would make its own
    // explanation look like a repeat.
    for (const b of beats) accepted.push(wordSet(b.text));
    accepted.push(wordSet(explain));
    if (note.watchOut) accepted.push(wordSet(note.watchOut));
  }

  const statuses = flowStatuses(sim);
  // These two texts speak of the whole flow, so a status of any step will do. Hedges still fail
  // through numberCheck, but the claim checks need a single step and are not run.
  const whole = (text: string | undefined): text is string => !!text && statusCheck(text, statuses) && numberCheck(text, flowNumbers);
  const overview = clampModelText(record.overview, NARRATION_LIMITS.overview);
  if (whole(overview)) notes.overview = overview;
  const recap = clampModelText(record.recap, NARRATION_LIMITS.recapModel);
  if (whole(recap)) notes.recap = recap;
  return { notes, health };
}

// ---- across parts

export function dedupeStepNotes(notes: FlowNotes, orderedIds: readonly string[]): FlowNotes {
  // The result is a new object, and the notes passed in stay as they are.
  const out: FlowNotes = { steps: {} };
  if (notes.overview) out.overview = notes.overview;
  if (notes.recap) out.recap = notes.recap;
  const accepted: Set<string>[] = [];
  const seen = new Set<string>();
  // Notes whose id is missing from the order are added at the end and so not lost. `seen` skips
  // the ids that turn up twice because of this.
  const ids = [...orderedIds, ...Object.keys(notes.steps)];
  for (const id of ids) {
    // hasOwn keeps an id such as "constructor" from finding something on the prototype.
    if (seen.has(id) || !Object.hasOwn(notes.steps, id)) continue;
    seen.add(id);
    const note = notes.steps[id];
    // The filter runs before this step's beats are added, so they are compared with earlier steps
    // and not with each other.
    const beats = (note.beats ?? []).filter((b) => !isNearDuplicate(wordSet(b.text), accepted));
    for (const b of beats) accepted.push(wordSet(b.text));
    let explain = note.explain;
    // The explanation is tested only when no beat is left. With beats it stays, because it may
    // simply be those beats joined and would then match them.
    if (beats.length === 0 && isNearDuplicate(wordSet(explain), accepted)) explain = '';
    if (explain === '' && beats.length === 0) continue;
    if (explain !== '') accepted.push(wordSet(explain));
    const kept: StepNote = { explain: explain !== '' ? explain : beats.map((b) => b.text).join(' ') };
    if (beats.length > 0) kept.beats = beats;
    // Unlike the beats, the remark is also compared with this step's own texts, which have been
    // added by now.
    if (note.watchOut && !isNearDuplicate(wordSet(note.watchOut), accepted)) {
      kept.watchOut = note.watchOut;
      accepted.push(wordSet(note.watchOut));
    }
    if (note.changedInPr) kept.changedInPr = note.changedInPr;
    putStep(out.steps, id, kept);
  }
  return out;
}

// ---- exits and the recap

export interface ExitLine {
  /**
   * Null when the statement shows no status that can be read.
   */
  status: number | null;
  kind: 'redirect' | 'throw' | 'respond' | 'return';
  /**
   * The condition without its leading keyword, at most 80 characters long, and empty when the exit
   * has none.
   */
  guard: string;
}

/**
 * `L12 [if !sig] return res.status(400)` gives "if !sig" and "return res.status(400)". The bracket
 * may be absent, which leaves the guard empty.
 */
const EXIT_LINE = /^\s*L\d+\s*(?:\[([^\]]*)\])?\s*(.*)$/;
const STATUS_WORD = /http\.Status[A-Za-z]+|HTTP_\d{3}\w*|:[a-z_]{4,}|(?<![\p{L}\p{N}_.$/-])\d{3}(?![\p{L}\p{N}_.$/-])/gu;

/** The ways the root's own code ends, one per "L<n> [guard] statement" line of the exits section. */
export function parseExitLines(exitsText: string): ExitLine[] {
  const out: ExitLine[] = [];
  for (const line of exitsText.split('\n')) {
    const m = EXIT_LINE.exec(line);
    if (!m || !/^\s*L\d/.test(line)) continue;
    const statement = m[2].trim();
    let status: number | null = null;
    // The first word that stands for a status wins. Words that look alike but give null are passed
    // over, and the search goes on.
    for (const w of statement.matchAll(STATUS_WORD)) {
      const n = httpStatusFromName(w[0]);
      if (n !== null) {
        status = n;
        break;
      }
    }
    let kind: ExitLine['kind'] = 'return';
    // The order of these tests matters. A redirect with a status stays a redirect, and `throw new
    // HttpError(401)` is a throw although it has a status that would also make it a response.
    if (/\bredirect/i.test(statement)) kind = 'redirect';
    else if (/^\}?\s*(?:throw|raise|panic|abort|fail)\b/.test(statement) || /\b(?:HttpError|HTTPException|abort)\s*\(/.test(statement)) kind = 'throw';
    else if (
      status !== null ||
      /\b(?:head|render|json|jsonify|WriteHeader|sendStatus|notFound)\b/.test(statement) ||
      /\brespond/i.test(statement) ||
      /\bhttp\.Error\b/.test(statement)
    )
      kind = 'respond';
    let guard = (m[1] ?? '').trim();
    // The keyword goes because the sentence supplies its own "when". "unless secret" becomes "not
    // secret", since dropping "unless" alone would turn the meaning round.
    guard = guard.replace(/^(?:else\s+if|elif|elsif|if|when|case|guard)\b\s*/i, '').replace(/^unless\b\s*/i, 'not ');
    while (/^\(.*\)$/.test(guard)) guard = guard.slice(1, -1).trim();
    // Array.from splits by code point, so the cut does not leave half of a surrogate pair.
    out.push({ status, kind, guard: Array.from(guard.trim()).slice(0, 80).join('') });
  }
  return out;
}

export function notableExits(exits: readonly ExitLine[]): ExitLine[] {
  const out: ExitLine[] = [];
  for (const e of exits) {
    // A plain return, or a response without a status, is the normal way to end and not worth
    // naming.
    if (e.status === null && e.kind !== 'redirect' && e.kind !== 'throw') continue;
    // Exits with a status are the same when the status matches, whatever the guard, so two 400s
    // leave the first with its condition. Without a status the guard has to match as well.
    const same = out.some((o) =>
      e.status !== null ? o.status === e.status && (o.kind === 'redirect') === (e.kind === 'redirect') : o.status === null && o.kind === e.kind && o.guard === e.guard,
    );
    if (!same) out.push(e);
  }
  return out;
}

const EXITS_SENTENCE_MAX = 430;

export function exitsSentence(exits: readonly ExitLine[]): string {
  if (exits.length === 0) return '';
  const phrases = exits.map((e) => {
    const head = e.kind === 'redirect' ? (e.status !== null ? `a redirect with status ${e.status}` : 'a redirect') : e.status !== null ? `status ${e.status}` : 'an error';
    return e.guard !== '' ? `${head} when ${e.guard}` : head;
  });
  const lead = 'The code can also end the request early with ';
  const kept: string[] = [];
  for (const p of phrases) {
    const next = `${lead}${[...kept, p].join('; ')}.`;
    // The 16 characters leave room for an ending such as "; and 28 more", which takes 13. The
    // first phrase is kept whatever its length, so the sentence names at least one exit.
    if (kept.length > 0 && next.length + 16 > EXITS_SENTENCE_MAX) break;
    kept.push(p);
  }
  const more = phrases.length - kept.length;
  return `${lead}${kept.join('; ')}${more > 0 ? `; and ${more} more` : ''}.`;
}

const THROW_WORDS = /\b(?:throw|throws|raise|raises|error|errors|fails|rejects|refuses|aborts)\b/i;

/**
 * Gathers the overview, the recap and each step's explanation, remark and beats. The text about
 * the change is left out, so an exit named only there still counts as missing.
 */
function allNoteTexts(notes: FlowNotes): string {
  const texts: string[] = [notes.overview ?? '', notes.recap ?? ''];
  for (const note of Object.values(notes.steps)) {
    texts.push(note.explain, note.watchOut ?? '');
    for (const b of note.beats ?? []) texts.push(b.text);
  }
  return texts.join('\n');
}

function isMentioned(exit: ExitLine, text: string): boolean {
  // The digits around it are checked so that 400 is not found inside 1400 or 4001.
  if (exit.status !== null) return new RegExp(`(?<!\\d)${exit.status}(?!\\d)`).test(text);
  if (exit.kind === 'redirect') return /redirect/i.test(text);
  // An error without a status has nothing of its own to look for, so one word about failing in any
  // of the texts counts as its mention.
  return THROW_WORDS.test(text);
}

function joinTitles(titles: readonly string[]): string {
  if (titles.length <= 1) return titles.join('');
  // Three titles give "a, b and c" and two give "a and b".
  return `${titles.slice(0, -1).join(', ')} and ${titles[titles.length - 1]}`;
}

/**
 * A recap from the model is kept and gets just the exits no text names. Without one, a plain recap
 * is written from the steps, the return status and all notable exits. The notes passed in are
 * copied and not changed.
 */
export function completeRecap(notes: FlowNotes, sim: FlowSimulation, exitsText: string | undefined): FlowNotes {
  const notable = notableExits(parseExitLines(exitsText ?? ''));
  let recap: string;
  if (notes.recap && notes.recap.trim() !== '') {
    const texts = allNoteTexts(notes);
    const missing = notable.filter((e) => !isMentioned(e, texts));
    recap = missing.length > 0 ? `${notes.recap} ${exitsSentence(missing)}` : notes.recap;
  } else {
    const titles: string[] = [];
    for (const step of sim.steps) {
      // Only handoffs at depth 0 or 1 describe the course of the request. Logging and data inputs
      // would fill the four places with detail.
      if (step.kind !== 'handoff' || step.depth > 1 || step.action === 'log' || step.dataInput) continue;
      const title = cleanText(step.title);
      if (title !== '' && !titles.includes(title)) titles.push(title);
      if (titles.length >= 4) break;
    }
    const lead = titles.length > 0 ? `The request passes through ${joinTitles(titles)}` : 'The request is handled by the root itself';
    const ret = sim.steps.find((s) => s.kind === 'return');
    // The return step may be absent or have no status, and then the sentence simply ends.
    const end = typeof ret?.status === 'number' ? ` and normally ends with status ${ret.status}.` : '.';
    const sentence = exitsSentence(notable);
    recap = `${lead}${end}${sentence !== '' ? ` ${sentence}` : ''}`;
  }
  // The cut is by code point and applies to both ways of building the recap.
  return { ...notes, recap: Array.from(recap).slice(0, NARRATION_LIMITS.recap).join('') };
}

// ---- notes read back from the cache

const cutText = (value: unknown, max: number): string => (typeof value === 'string' ? Array.from(cleanText(value)).slice(0, max).join('') : '');

/**
 * Tests the form, the lengths and the ids of stored notes, but not their claims, as no evidence is
 * at hand here. Null stands for both unusable input and notes with nothing left.
 */
export function checkCachedNotes(value: unknown, sim: FlowSimulation): FlowNotes | null {
  if (typeof value !== 'object' || value === null) return null;
  const steps = (value as Record<string, unknown>).steps;
  if (typeof steps !== 'object' || steps === null || Array.isArray(steps)) return null;
  const ids = new Set(sim.steps.map((s) => s.id));
  const out: FlowNotes = { steps: {} };
  for (const [id, raw] of Object.entries(steps as Record<string, unknown>)) {
    // Ids are compared with the flow as it is now, so a note for a step that no longer exists is
    // dropped.
    if (!ids.has(id) || typeof raw !== 'object' || raw === null) continue;
    const entry = raw as Record<string, unknown>;
    const beats: NarrationBeat[] = [];
    for (const b of Array.isArray(entry.beats) ? entry.beats : []) {
      // Only valid beats are counted, so bad ones take no place and the search goes on through the
      // whole list.
      if (beats.length >= NARRATION_LIMITS.beats) break;
      if (typeof b !== 'object' || b === null) continue;
      const kind = (b as Record<string, unknown>).kind;
      const text = cutText((b as Record<string, unknown>).text, NARRATION_LIMITS.beat);
      if ((kind === 'transition' || kind === 'action' || kind === 'data') && text !== '') beats.push({ kind, text });
    }
    const explain = cutText(entry.explain, NARRATION_LIMITS.explain);
    // A missing explanation is made up from the beats below. With neither, the step is left out,
    // whatever other remarks it holds.
    if (explain === '' && beats.length === 0) continue;
    const note: StepNote = { explain: explain !== '' ? explain : beats.map((b) => b.text).join(' ') };
    if (beats.length > 0) note.beats = beats;
    const watchOut = cutText(entry.watchOut, NARRATION_LIMITS.watchOut);
    if (watchOut !== '') note.watchOut = watchOut;
    const changed = cutText(entry.changedInPr, NARRATION_LIMITS.changedInPr);
    if (changed !== '') note.changedInPr = changed;
    putStep(out.steps, id, note);
  }
  // The longer recap limit applies here, so a recap that already has its exits added is not cut
  // short.
  const recap = cutText((value as Record<string, unknown>).recap, NARRATION_LIMITS.recap);
  if (recap !== '') out.recap = recap;
  return notesHaveContent(out) ? out : null;
}
