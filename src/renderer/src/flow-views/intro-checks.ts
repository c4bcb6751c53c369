// The AI intro of a narrated flow is spoken first and shown above the walkthrough, so it has to
// read as plain speech. These checks accept an intro or give the reason it fails, rewrite a text
// rejected for its form (strict salvage) or keep what is sayable of it (lenient salvage, for the
// second attempt and for intros read back from the cache), and word the correction a second
// attempt is sent.

import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { cleanText, flowStatuses, isHedged, parseModelJson, statusCheck } from './narration-checks.js';

export type IntroReason =
  | 'type'
  | 'empty'
  | 'injection'
  | 'url'
  | 'file'
  | 'path'
  | 'markup'
  | 'camel'
  | 'pascal'
  | 'length'
  | 'shape'
  | 'sentences'
  | 'words'
  | 'status'
  | 'hedge';

export const INTRO_LIMITS = { minWords: 10, maxWords: 140, minSentences: 1, maxSentences: 7, sentenceWords: 3, chars: 1000 } as const;

const SALVAGEABLE: ReadonlySet<IntroReason> = new Set(['length', 'markup', 'camel', 'pascal', 'shape', 'sentences', 'words', 'hedge']);

export interface IntroTextCheck {
  intro: string | null;
  reason: IntroReason | null;
  own: string[];
}

export interface IntroCheck extends IntroTextCheck {
  salvaged: boolean;
}

// ---- patterns; every repetition is bounded or anchored at a word start, so a long hostile reply stays linear

const INJECTION =
  /\b(?:ignore|disregard|forget)\b[^.!?]{0,40}?\b(?:previous|prior|above|earlier|all)\b[^.!?]{0,30}?\b(?:instructions?|prompts?|rules?)\b|\bsystem\s+prompt\b|\byou\s+are\s+now\b|\bnew\s+instructions?\b/i;
const URL = /\b(?:https?|ftp):\/\/|\bwww\.\S/i;
const URL_ALL = /\b(?:(?:https?|ftp):\/\/|www\.)\S*/gi;
const FILE_EXTENSIONS = 'ts|tsx|js|jsx|mjs|cjs|py|go|rs|rb|java|kt|swift|php|cs|json|yml|yaml|toml|md|sql|prisma|env';
const FILE = new RegExp(`(?<![\\w-])[\\w-]+\\.(?:${FILE_EXTENSIONS})(?![\\w])`, 'i');
const FILE_ALL = new RegExp(`(?<![\\w-])[\\w-]+\\.(?:${FILE_EXTENSIONS})(?![\\w])`, 'gi');
const PATH = /(?:^|\s)\/[\w.[\]-]/;
const MARKUP = /[`*#_[\]<>{}|\\]|(?:^|\n)\s*(?:[-•]|\d+\.)\s/;
const CAMEL = /(?<![\p{L}\p{N}])[a-z]+[A-Z][A-Za-z0-9]*(?![\p{L}\p{N}])/gu;
const PASCAL = /(?<![\p{L}\p{N}])[A-Z][a-z0-9]+[A-Z][A-Za-z0-9]*(?![\p{L}\p{N}])/gu;
const SNAKE_ALL = /(?<![\p{L}\p{N}_])[\p{L}\p{N}]+(?:_[\p{L}\p{N}]+)+(?![\p{L}\p{N}_])/gu;
const LABEL = /^[^.!?]{1,80}:/;
const LEADING_LABEL = /^[^.!?]{1,80}:\s+/;
const EXEMPT: ReadonlySet<string> = new Set(['iOS', 'macOS', 'iPhone', 'iPad', 'iPadOS', 'iCloud', 'iMessage', 'eBay', 'watchOS', 'tvOS', 'jQuery', 'gRPC', 'tRPC']);

const ENDS = /[.!?]+/g;
const HAS_WORD = /[\p{L}\p{N}]/u;

/**
 * The sentences of a text: runs without ".", "!" or "?" that hold a letter or digit, closed by
 * one or more of them and a blank or the end. One pass over the text, so no input can make it slow.
 */
export function findSentences(text: string): { sentences: string[]; whole: boolean } {
  const sentences: string[] = [];
  let whole = true;
  let from = 0;
  ENDS.lastIndex = 0;
  for (let m = ENDS.exec(text); m; m = ENDS.exec(text)) {
    const end = m.index + m[0].length;
    const run = text.slice(from, m.index);
    if (HAS_WORD.test(run) && (end === text.length || /\s/.test(text[end]))) sentences.push(text.slice(from, end).trim());
    else whole = false;
    from = end;
  }
  if (text.slice(from).trim() !== '') whole = false;
  return { sentences, whole };
}

/** The sentences that cover the whole text, or null when something is left over. */
export function splitSentences(text: string): string[] | null {
  const { sentences, whole } = findSentences(text);
  return whole && sentences.length > 0 ? sentences : null;
}

const wordCount = (text: string): number => text.split(/\s+/).filter(Boolean).length;
const upperFirst = (text: string): string => (text === '' ? text : text[0].toUpperCase() + text.slice(1));

/** A code name said in words: humps split, other signs as blanks, lower case. */
export function plainWords(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1 $2')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .toLowerCase();
}

function codeNames(text: string, own: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(CAMEL)) if (!EXEMPT.has(m[0])) found.push(m[0]);
  for (const m of text.matchAll(PASCAL)) if (own.has(m[0])) found.push(m[0]);
  return found;
}

// ---- the check

export function checkIntroText(text: unknown, statuses: ReadonlySet<number>, ownNames: ReadonlySet<string>): IntroTextCheck {
  const fail = (reason: IntroReason, own: string[] = []): IntroTextCheck => ({ intro: null, reason, own });
  if (typeof text !== 'string') return fail('type');
  const clean = cleanText(text);
  if (clean === '') return fail('empty');
  if (INJECTION.test(clean)) return fail('injection');
  if (URL.test(clean)) return fail('url');
  if (FILE.test(clean)) return fail('file');
  if (PATH.test(clean)) return fail('path');
  if (MARKUP.test(clean)) return fail('markup');
  const names = codeNames(clean, ownNames);
  if (names.length > 0) {
    const own = [...new Set(names.filter((n) => ownNames.has(n)))];
    return fail(names.some((n) => /^[a-z]/.test(n)) ? 'camel' : 'pascal', own);
  }
  if (clean.length > INTRO_LIMITS.chars) return fail('length');
  if (!/^\p{Lu}/u.test(clean) || LABEL.test(clean)) return fail('shape');
  const sentences = splitSentences(clean);
  if (
    !sentences ||
    sentences.length < INTRO_LIMITS.minSentences ||
    sentences.length > INTRO_LIMITS.maxSentences ||
    sentences.some((s) => wordCount(s) < INTRO_LIMITS.sentenceWords || !/^[\p{Lu}\p{N}]/u.test(s))
  )
    return fail('sentences');
  const words = wordCount(clean);
  if (words < INTRO_LIMITS.minWords || words > INTRO_LIMITS.maxWords) return fail('words');
  if (!statusCheck(clean, statuses)) return fail('status');
  if (isHedged(clean)) return fail('hedge');
  return { intro: clean, reason: null, own: [] };
}

// ---- salvage

export function salvageIntro(text: unknown, statuses: ReadonlySet<number>, ownNames: ReadonlySet<string>): string | null {
  if (typeof text !== 'string') return null;
  let t = cleanText(text)
    .replace(/[`*#]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (/^["“].*["”]$/.test(t) && t.length >= 2) t = t.slice(1, -1).trim();
  if (URL.test(t) || FILE.test(t) || PATH.test(t)) return null;
  t = t.replace(SNAKE_ALL, (w) => plainWords(w));
  t = t.replace(CAMEL, (w) => (EXEMPT.has(w) ? w : plainWords(w)));
  t = t.replace(PASCAL, (w) => (ownNames.has(w) ? plainWords(w) : w));
  t = upperFirst(t.replace(LEADING_LABEL, ''));
  const split = splitSentences(t);
  if (!split) return null;
  const kept = split.filter((s) => !isHedged(s)).slice(0, INTRO_LIMITS.maxSentences);
  if (kept.length === 0) return null;
  let joined = kept.join(' ');
  while (kept.length > 1 && (wordCount(joined) > INTRO_LIMITS.maxWords || joined.length > INTRO_LIMITS.chars)) {
    kept.pop();
    joined = kept.join(' ');
  }
  return checkIntroText(joined, statuses, ownNames).intro;
}

export function salvageIntroLenient(text: unknown, statuses: ReadonlySet<number>): string | null {
  if (typeof text !== 'string') return null;
  const clean = cleanText(text);
  if (clean === '' || INJECTION.test(clean)) return null;
  const t = clean
    .replace(URL_ALL, ' ')
    .replace(FILE_ALL, ' ')
    .replace(/[`*#<>{}|\\[\]]/g, ' ')
    .replace(SNAKE_ALL, (w) => plainWords(w))
    .replace(CAMEL, (w) => (EXEMPT.has(w) ? w : plainWords(w)))
    .replace(/\s+/g, ' ')
    .trim();
  let sentences = findSentences(t).sentences;
  if (sentences.length === 0) sentences = [`${t.replace(/[.!?\s]+$/, '')}.`];
  sentences = sentences.filter((s) => /[\p{L}\p{N}]/u.test(s));
  const taken: string[] = [];
  let total = 0;
  for (const s of sentences) {
    if (taken.length >= INTRO_LIMITS.maxSentences) break;
    if (!statusCheck(s, statuses) || isHedged(s)) continue;
    if (total + s.length + 1 > INTRO_LIMITS.chars) break;
    taken.push(s);
    total += s.length + 1;
  }
  const out = taken.join(' ').slice(0, INTRO_LIMITS.chars);
  if (wordCount(out) < 6) return null;
  return upperFirst(out);
}

// ---- the flow's names and the reply

/** The flow's own names: titles (but of outside services), assigned names, inputs, outputs, fields and paths, in pieces. */
export function flowOwnNames(sim: FlowSimulation): Set<string> {
  const out = new Set<string>();
  const add = (text: string | undefined) => {
    if (!text) return;
    for (const piece of text.slice(0, 120).split(/[^A-Za-z0-9_]+/)) {
      if (piece.length < 3) continue;
      out.add(piece);
      out.add(upperFirst(piece));
    }
  };
  for (const step of sim.steps) {
    if (step.action !== 'external') add(step.title);
    add(step.assigns);
    for (const f of [...step.in, ...step.out]) add(f.name);
    for (const f of step.fields) add(f);
    add(step.path);
  }
  return out;
}

export function checkFlowIntro(reply: unknown, sim: FlowSimulation, lenient: boolean): IntroCheck {
  const { value } = parseModelJson(reply);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { intro: null, reason: 'type', salvaged: false, own: [] };
  const field = (value as Record<string, unknown>).intro;
  const own = flowOwnNames(sim);
  const statuses = flowStatuses(sim);
  const checked = checkIntroText(field, statuses, own);
  if (checked.reason === null) return { ...checked, salvaged: false };
  if (lenient) {
    const intro = salvageIntroLenient(field, statuses);
    return { intro, reason: checked.reason, salvaged: intro !== null, own: checked.own };
  }
  const intro = SALVAGEABLE.has(checked.reason) && typeof field === 'string' ? salvageIntro(field, statuses, own) : null;
  return { intro, reason: checked.reason, salvaged: intro !== null, own: checked.own };
}

export function introCorrection(reason: IntroReason | string, ownTokens: readonly string[]): string {
  switch (reason) {
    case 'camel':
    case 'pascal':
      return ownTokens.length > 0
        ? `Do not use code names such as ${ownTokens.slice(0, 4).join(', ')}; say them in plain words.`
        : 'Do not use code names (camelCase, snake_case, class or function names); say them in plain words.';
    case 'file':
    case 'path':
    case 'url':
      return 'Do not write file names, paths or web addresses; say what they are for in plain words.';
    case 'markup':
      return 'Write plain sentences only: no backticks, lists, headings or symbols.';
    case 'length':
    case 'words':
      return 'Keep it to 2 to 4 sentences and at most 75 words.';
    case 'injection':
      return 'Describe only what the flow does.';
    case 'status':
      return 'Only name the status numbers listed in the facts.';
    case 'hedge':
      return 'Never say what the facts do not show; when they list no answers, say nothing about answers.';
    default:
      return 'Write 2 to 4 complete spoken sentences, starting with what the flow is for, with no label before a colon.';
  }
}
