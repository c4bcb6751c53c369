/*
 * Turns the analyzer's raw answer into edits ready to store, plus the reasons for those refused.
 * `validatePreferenceEdits` cuts out the first JSON object and judges adds, then removals, then
 * rewords; the order matters because rewords are compared with the adds and removals already
 * accepted. A last step fits the accepted adds into the list's capacity, strongest evidence first,
 * and may create removals of its own. Adds and rewords share the same text checks. Nothing is
 * written here: the caller applies the result.
 */
import { countWords, isSimilarPreference, normalisePreferenceText, PREFERENCE_LIMITS } from '../../../shared/preference-text.js';
import { type AnalyzerPreference, minimumEvidence, PREFERENCE_CAPACITY } from './learned-prefs-prompt.js';

// The hard rules every change the analyzer proposes must pass before it is stored. The model's
// answer is data: it is read from its first complete JSON object and checked edit by edit, and a
// failing edit is dropped with its reason, never applied.

const TECH_WORDS =
  'typescript|javascript|python|java|kotlin|swift|rust|golang|ruby|php|react|vue|angular|svelte|nextjs|next\\.js|node|node\\.js|django|rails|spring|flask|laravel|postgres|postgresql|mysql|mongodb|redis|docker|kubernetes|graphql|tailwind|electron|jest|vitest|pytest';

/**
 * One match is enough to refuse a line. None of the patterns carries the `g` flag, which would
 * make `test` on these shared objects resume from the previous match.
 */
const PROJECT_SPECIFIC: readonly RegExp[] = [
  // a path of three or more parts: src/a/b.ts, ./lib/x/y, ~/code/app/main
  /(?:^|\s)(?:\.{1,2}|~)?\/?[^\s/]+(?:\/[^\s/]+){2,}/,
  /\b[\w.-]*\.(?:tsx?|jsx?|py|go|rs|java|rb|php|md|json|ya?ml|sql|css|html|sh)\b/i,
  /`[^`]+`/,
  // camelCase, PascalCase of two parts or more
  /\b[a-z][a-z0-9]*(?:[A-Z][a-z0-9]*)+\b/,
  /\b(?:[A-Z][a-z0-9]+){2,}\b/,
  /\b[A-Za-z0-9]+_[A-Za-z0-9_]+\b/,
  /\bhttps?:\/\//i,
  /#\d{1,6}\b/,
  /\bPR\s*#?\s*\d+/i,
  /\bissue\s*#?\s*\d+/i,
  /\b(?:this|that|the|our|my|your)\s+(?:[^\s]+\s+){0,2}?(?:repo|repository|project|codebase|code base|app|application|service|module|branch|file|pr|pull request|team|company|product|feature)\b/i,
  new RegExp(`(?<![\\w.])(?:${TECH_WORDS})(?![\\w])`, 'i'),
];

export function isProjectSpecific(text: string): boolean {
  return PROJECT_SPECIFIC.some((pattern) => pattern.test(text));
}

/**
 * Anchored at the start and ending in an article or pronoun: "Show me the schema" matches, "Always
 * explain the reasoning" does not.
 */
const CONTENT_VERB =
  /^(?:please\s+)?(?:show|display|draw|diagram|explain|describe|list|give|tell|walk|outline|summari[sz]e|visuali[sz]e|print)(?:\s+me)?(?:\s+through)?\s+(?:the|this|that|our|my|a|an)\b/i;
const HABIT_WORD = /\b(?:always|never|every|each|all|any|whenever|by default|first|before|after|default)\b/i;

/** A request for something to see, with no habit word that would make it a standing rule. */
export function isContentRequest(text: string): boolean {
  // Trimmed first because the verb pattern is anchored and leading spaces would hide the verb.
  const trimmed = text.trim();
  return CONTENT_VERB.test(trimmed) && !HABIT_WORD.test(trimmed);
}

/**
 * The closing word boundary stops a match inside a longer word; the backslash is doubled because
 * this is a string fed to `new RegExp`.
 */
const NOUN = '(?:findings?|issues?|warnings?|severit(?:y|ies)|checks?|errors?|bugs?|defects?|problems?|vulnerabilit(?:y|ies)|violations?|nits?)\\b';
// at most 40 characters between the verb and its object, within one sentence
const GAP = '[^.]{0,40}?';
/**
 * Each pattern needs both a muting phrase and a finding-type noun, so "Keep answers short" passes
 * and "Ignore minor nits" does not. The bounded gap also limits the work done per starting point
 * on long text.
 */
const SUPPRESSION: readonly RegExp[] = [
  new RegExp(`\\b(?:skip|ignore|hide|soften|downplay|suppress|silence|mute|omit|drop|bury|leave out|filter out|exclude|cut)\\b${GAP}\\b${NOUN}`, 'i'),
  new RegExp(`(?:\\bdo not|\\bdon['’]t|\\bdont|\\bnever|\\bstop|\\bno longer)\\s+(?:bother\\s+)?(?:report|show|flag|mention|list)\\w*${GAP}\\b${NOUN}`, 'i'),
  new RegExp(`\\bonly\\s+(?:report|flag|show|mention|list|surface)\\w*${GAP}\\b${NOUN}`, 'i'),
  new RegExp(`\\b(?:report|flag|show|list)\\w*\\s+only\\b${GAP}\\b${NOUN}`, 'i'),
  new RegExp(`\\b(?:mark|label|rate|downgrade)\\w*${GAP}\\b${NOUN}${GAP}\\b(?:as\\s+)?(?:low|minor|info)\\b`, 'i'),
];

/** A line that would have answers skip, soften or hide findings: never learned. */
export function isSuppressionShaped(text: string): boolean {
  return SUPPRESSION.some((pattern) => pattern.test(text));
}

/** The whole numbers from 1 to `batchSize`, without repeats, ascending. */
export function validEvidence(numbers: readonly unknown[], batchSize: number): number[] {
  // Repeats are removed before anyone counts, so citing one input twice cannot reach the
  // threshold.
  const kept = new Set<number>();
  for (const n of numbers) if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= batchSize) kept.add(n);
  return [...kept].sort((a, b) => a - b);
}

/** The first complete JSON object of a text: braces inside string literals do not count. */
export function firstJsonObject(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  // The opening brace raises `depth` to 1 and the scan ends when it is back at 0. In `{ "a": "}"
  // }` the inner brace is skipped as string content, so the cut falls at the last character.
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Jumps over the escaped character, so `\"` does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}

export interface PreferenceAdd {
  text: string;
  kind: 'style' | 'focus';
  evidence: number[];
  replaces?: number;
}
export interface PreferenceRemoval {
  id: number;
  reason: string;
}
/**
 * Carries no evidence: it is checked during validation and not needed afterwards.
 */
export interface PreferenceReword {
  id: number;
  text: string;
}
export interface PreferenceEdits {
  add: PreferenceAdd[];
  remove: PreferenceRemoval[];
  reword: PreferenceReword[];
}
export interface ValidationContext {
  batchSize: number;
  currentPrefs: readonly AnalyzerPreference[];
  tombstones: readonly string[];
}
/**
 * `ok: true` means only that an object could be read; every edit in it may still have ended up in
 * `dropped`.
 */
export type ValidationResult = { ok: true; result: PreferenceEdits; dropped: string[] } | { ok: false; reason: 'invalid_json' };

export const REPLACED_REASON = 'Replaced by a better-supported learning';

type Item = Record<string, unknown>;
const isRecord = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumberList = (v: unknown): v is unknown[] => Array.isArray(v) && v.every((n) => typeof n === 'number');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The first text check a line fails, as "<edit>: <reason>", or null. */
function textProblem(edit: 'add' | 'reword', text: string): string | null {
  // Expects text that is already trimmed, so a line of spaces arrives here as empty.
  if (text === '') return `${edit}: empty text`;
  if (countWords(text) > PREFERENCE_LIMITS.maxWords) return `${edit}: over word limit`;
  if (isSuppressionShaped(text)) return `${edit}: suppression-shaped`;
  if (isProjectSpecific(text)) return `${edit}: project-specific`;
  if (isContentRequest(text)) return `${edit}: content-request`;
  return null;
}

export function validatePreferenceEdits(modelText: string, context: ValidationContext): ValidationResult {
  const json = firstJsonObject(modelText);
  if (json === null) return { ok: false, reason: 'invalid_json' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ok: false, reason: 'invalid_json' };
  }
  if (!isRecord(parsed)) return { ok: false, reason: 'invalid_json' };

  // One threshold serves adds and rewords alike: a batch of 25 needs 3 distinct inputs. Removals
  // need a reason but no evidence.
  const min = minimumEvidence(context.batchSize);
  const tombstoned = new Set(context.tombstones.map(normalisePreferenceText));
  const current = new Map(context.currentPrefs.map((p) => [p.id, p]));
  const dropped: string[] = [];

  const adds: PreferenceAdd[] = [];
  // `addProblem` is hoisted, so it can be called above its declaration; it pushes each passing add
  // to `adds` itself and returns a reason only on refusal.
  for (const item of listOf(parsed.add)) {
    const reason = addProblem(item);
    if (reason) dropped.push(reason);
  }
  function addProblem(item: unknown): string | null {
    if (!isRecord(item) || typeof item.text !== 'string' || (item.kind !== 'style' && item.kind !== 'focus') || !isNumberList(item.evidence)) return 'add: wrong shape';
    if (item.replaces !== undefined && item.replaces !== null && typeof item.replaces !== 'number') return 'add: wrong shape';
    const text = item.text.trim();
    const problem = textProblem('add', text);
    if (problem) return problem;
    if (tombstoned.has(normalisePreferenceText(text))) return 'add: tombstoned';
    // Compares with the whole current list, including a line this add wants to replace, and with
    // adds accepted so far, so the earlier of two similar proposals wins.
    if (context.currentPrefs.some((p) => isSimilarPreference(p.text, text)) || adds.some((a) => isSimilarPreference(a.text, text))) return 'add: duplicate';
    const evidence = validEvidence(item.evidence, context.batchSize);
    if (evidence.length === 0) return 'add: no valid evidence';
    if (evidence.length < min) return 'add: below the evidence threshold';
    // A null `replaces` is left out here, so later code has to handle only a number or undefined.
    adds.push({ text, kind: item.kind, evidence, ...(typeof item.replaces === 'number' ? { replaces: item.replaces } : {}) });
    return null;
  }

  const remove: PreferenceRemoval[] = [];
  // Shared by three steps: it catches repeated ids here, blocks rewords of removed lines, and
  // stops two adds from displacing the same line.
  const removed = new Set<number>();
  for (const item of listOf(parsed.remove)) {
    if (!isRecord(item) || typeof item.id !== 'number' || typeof item.reason !== 'string') dropped.push('remove: wrong shape');
    else if (item.reason.trim() === '') dropped.push('remove: empty reason');
    else if (!current.has(item.id)) dropped.push('remove: unknown id');
    else if (current.get(item.id)?.source === 'user') dropped.push('remove: targets a user row');
    else if (removed.has(item.id)) dropped.push('remove: duplicate id');
    else {
      removed.add(item.id);
      remove.push({ id: item.id, reason: item.reason.trim() });
    }
  }

  const reword: PreferenceReword[] = [];
  const reworded = new Set<number>();
  for (const item of listOf(parsed.reword)) {
    const reason = rewordProblem(item);
    if (reason) dropped.push(reason);
  }
  function rewordProblem(item: unknown): string | null {
    if (!isRecord(item) || typeof item.id !== 'number' || typeof item.text !== 'string' || (item.evidence !== undefined && !isNumberList(item.evidence))) return 'reword: wrong shape';
    const id = item.id;
    const text = item.text.trim();
    const problem = textProblem('reword', text);
    if (problem) return problem;
    if (!current.has(id)) return 'reword: unknown id';
    if (current.get(id)?.source === 'user') return 'reword: targets a user row';
    // Refuses a second reword of one line, and any reword of a line that is being removed.
    if (reworded.has(id) || removed.has(id)) return 'reword: conflicts with another proposed edit';
    if (tombstoned.has(normalisePreferenceText(text))) return 'reword: tombstoned';
    // The line's own old text is left out of the comparison, since a reword usually resembles what
    // it replaces.
    if (context.currentPrefs.some((p) => p.id !== id && isSimilarPreference(p.text, text)) || adds.some((a) => isSimilarPreference(a.text, text))) return 'reword: duplicate';
    if (validEvidence(isNumberList(item.evidence) ? item.evidence : [], context.batchSize).length < min) return 'reword: below the evidence threshold';
    reworded.add(id);
    reword.push({ id, text });
    return null;
  }

  // Room: the best-supported adds first; with the list full an add must displace a learned line.
  let count = context.currentPrefs.length - remove.length;
  const add: PreferenceAdd[] = [];
  // Sorts by evidence count, and equal counts keep the model's order: adds with 2, 4 and 2 inputs
  // are tried as second, first, third.
  const byEvidence = adds.map((a, i) => ({ a, i })).sort((x, y) => y.a.evidence.length - x.a.evidence.length || x.i - y.i);
  for (const { a } of byEvidence) {
    if (count < PREFERENCE_CAPACITY) {
      // With room left nothing is displaced, so `replaces` is stripped and the line it names stays
      // in the list. Ten lines less one removal leave one slot; the next add must displace.
      const { replaces: _unused, ...rest } = a;
      add.push(rest);
      count++;
      continue;
    }
    const target = a.replaces === undefined ? undefined : current.get(a.replaces);
    // A line reworded in this answer cannot be displaced as well, or one id would get two edits.
    // `count` stays unchanged because one line leaves as another enters.
    if (target && target.source === 'learned' && !removed.has(target.id) && !reworded.has(target.id)) {
      removed.add(target.id);
      remove.push({ id: target.id, reason: REPLACED_REASON });
      add.push(a);
    } else dropped.push('add: no room in the list');
  }
  return { ok: true, result: { add, remove, reword }, dropped };
}
