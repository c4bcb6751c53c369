/*
 * Holds text helpers for spoken answers that keep no state between calls. Reusing a chat answer
 * first finds the turn whose question shares enough words with the new one, then converts its
 * answer with toSpeakable and shortens it at a sentence end. Acronym clean-up and the drop log
 * work on their own strings and do not depend on that path.
 */
import { toSpeakable } from './to-speakable.js';

// Questions compared by their content words, and a chat answer reused as speech.

const STOP_WORDS: ReadonlySet<string> = new Set(
  'the a an is are was were does do did how what where why which who when of in on to for and or it this that work works me about with by at from can you explain tell show'.split(' '),
);

export const CHAT_ANSWER_SPEECH_LIMIT = 700;

/** The content words of a question: lower case, longer than one character, no stop words. */
export function questionWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const m of text.toLowerCase().matchAll(/[a-z0-9][a-z0-9_]*/g)) {
    if (m[0].length > 1 && !STOP_WORDS.has(m[0])) words.add(m[0]);
  }
  return words;
}

/** Whether the question repeats one of the earlier ones in other words. */
export function isSameQuestion(question: string, earlier: readonly string[]): boolean {
  const mine = questionWords(question);
  // A question made only of stop words, such as "how does this work", has nothing to compare and
  // repeats none.
  if (mine.size === 0) return false;
  for (const other of earlier) {
    const theirs = questionWords(other);
    if (theirs.size === 0) continue;
    let shared = 0;
    for (const w of mine) if (theirs.has(w)) shared++;
    const union = mine.size + theirs.size - shared;
    const smaller = Math.min(mine.size, theirs.size);
    // Either three quarters of all distinct words are shared, or the smaller set lies wholly
    // inside the other and has at least three words. Three words inside five give 3/5 = 0.6 and
    // still match by the second rule; two inside four do not.
    if (shared / union >= 0.75 || (shared === smaller && smaller >= 3)) return true;
  }
  return false;
}

export interface ChatTurn {
  question: string;
  answer: string;
  failed?: boolean;
  diagram?: unknown;
}

/** The chat's answer to this question (else its last answer) as speech, at most 700 characters. */
export function chatAnswerAsSpeech(turns: readonly ChatTurn[], question: string): string | null {
  const answered = turns.filter((t) => !t.failed && t.answer.trim() !== '');
  if (answered.length === 0) return null;
  // The newest matching turn wins. The fallback exists because the list was checked for being
  // empty above.
  const turn = answered.findLast((t) => isSameQuestion(t.question, [question])) ?? (answered.at(-1) as ChatTurn);
  const text = toSpeakable(turn.answer, { hasDiagram: Boolean(turn.diagram) });
  if (text === '') return null;
  if (text.length <= CHAT_ANSWER_SPEECH_LIMIT) return text;
  const cut = text.slice(0, CHAT_ANSWER_SPEECH_LIMIT);
  const end = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('! '), cut.lastIndexOf('? '));
  // A sentence end is used only past a third of the limit, from index 234 on, so that little is
  // lost. If the last one is at 120, the text is cut at the limit with an ellipsis instead.
  if (end > CHAT_ANSWER_SPEECH_LIMIT / 3) return cut.slice(0, end + 1);
  return `${cut.trimEnd()}…`;
}

// ---- acronyms --------------------------------------------------------------------------------

const MINOR: ReadonlySet<string> = new Set(['and', 'of', 'the', 'for', 'to', 'in', 'on', 'a', 'an', '&']);
/**
 * Two to eight characters, starting with a capital.
 */
const ACRONYM = '[A-Z][A-Z0-9]{1,7}';

// "Sign-On" gives two initials, as in "SSO (Single Sign-On)".
const initials = (words: readonly string[]) =>
  words
    .filter((w) => !MINOR.has(w.toLowerCase()))
    .flatMap((w) => w.split('-').filter((part) => part !== ''))
    .map((w) => w[0].toUpperCase())
    .join('');

const squash = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

/** "Words Spelt Out (WSO)" and "WSO (Words Spelt Out)" become "WSO", unless the question spelt them out. */
export function dropAcronymExpansions(text: string, question: string): string {
  const asked = squash(question);
  const edits: Array<{ from: number; to: number; acronym: string }> = [];
  for (const m of text.matchAll(new RegExp(`\\((${ACRONYM})\\)`, 'g'))) {
    const acronym = m[1];
    const before = text.slice(0, m.index);
    const words = [...before.matchAll(/[A-Za-z][A-Za-z0-9-]*|&/g)];
    const taken: RegExpMatchArray[] = [];
    let major = 0;
    // Walks back from the bracket until as many major words as acronym letters are taken. For "the
    // Model View Controller (MVC)" it stops at "Model", so "the" stays in the text. Minor words in
    // between are taken but not counted, and the length cap ends the walk after nine words for
    // three letters.
    for (let i = words.length - 1; i >= 0; i--) {
      taken.unshift(words[i]);
      if (!MINOR.has(words[i][0].toLowerCase())) major++;
      if (major >= acronym.length || taken.length > acronym.length * 2 + 2) break;
    }
    if (taken.length === 0 || initials(taken.map((w) => w[0])) !== acronym) continue;
    const from = taken[0].index ?? 0;
    const spelt = squash(text.slice(from, m.index).replace(/[\s,]+$/, ''));
    // An expansion the question itself used is left alone, compared without regard to case or
    // spacing.
    if (spelt !== '' && asked.includes(spelt)) continue;
    edits.push({ from, to: (m.index ?? 0) + m[0].length, acronym });
  }
  for (const m of text.matchAll(new RegExp(`\\b(${ACRONYM})\\s*\\(([^()]{3,80})\\)`, 'g'))) {
    const inner = m[2];
    const words = [...inner.matchAll(/[A-Za-z][A-Za-z0-9-]*|&/g)].map((w) => w[0]);
    if (initials(words) !== m[1]) continue;
    if (asked.includes(squash(inner))) continue;
    edits.push({ from: m.index ?? 0, to: (m.index ?? 0) + m[0].length, acronym: m[1] });
  }
  let out = text;
  // Offsets refer to the original text, so edits run from the back; replacing an earlier one first
  // would shift those after it.
  for (const edit of edits.sort((a, b) => b.from - a.from)) out = out.slice(0, edit.from) + edit.acronym + out.slice(edit.to);
  // Runs of whitespace, line breaks included, shrink to one space even when nothing was replaced.
  return out.replace(/\s{2,}/g, ' ').trim();
}

// ---- drop log ---------------------------------------------------------------------------------

export function dropLogEntry(reason: string | null | undefined, detail: string): string {
  // An empty reason also becomes "dropped", and the cut at 64 characters covers reason and detail
  // together.
  return `${reason || 'dropped'}:${detail}`.slice(0, 64);
}

export function dropLogTags(entries: readonly string[]): Record<string, string> {
  const tags: Record<string, string> = {};
  // Only the first four entries are kept, under the keys drop0 to drop3.
  entries.slice(0, 4).forEach((entry, i) => {
    tags[`drop${i}`] = entry.slice(0, 64);
  });
  return tags;
}
