import { PREFERENCE_WORD_LIMIT } from './channels/shared-schemas.js';

// The text rules of learned preferences, one module for both processes: the normalised form that
// keys exact matches and tombstones, the word count, and the near-duplicate test that keeps the
// list free of repeats. The main store refuses with them and the interface's analyzer checks
// proposals with them, so the two never disagree.

export const PREFERENCE_LIMITS = Object.freeze({
  maxInputs: 60,
  maxInputChars: 2000,
  maxPreferences: 10,
  maxWords: PREFERENCE_WORD_LIMIT,
  maxCandidates: 20,
  maxThemeChars: 80,
  similarity: 0.7,
});

const STOP_WORDS = new Set([
  'a', 'an', 'the', 'to', 'of', 'for', 'at', 'in', 'on', 'and', 'or', 'with', 'is', 'are', 'be', 'it', 'its',
  'my', 'me', 'i', 'please', 'always', 's',
]);

/** The first `max` characters, never ending in half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Trimmed, lower-cased, every run of white space one space. */
export function normalisePreferenceText(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Words are runs of characters other than white space. */
export function countWords(text: string): number {
  return text.trim().split(/\s+/).filter(Boolean).length;
}

export function preferenceWordSet(text: string): Set<string> {
  const words = new Set<string>();
  for (const raw of text.toLowerCase().replace(/[^a-z0-9\s]+/g, ' ').split(/\s+/)) {
    if (raw === '' || STOP_WORDS.has(raw)) continue;
    // A plural and its singular count as one word ("answers", "answer"), but not "class".
    words.add(raw.length > 2 && raw.endsWith('s') && !raw.endsWith('ss') ? raw.slice(0, -1) : raw);
  }
  return words;
}

export function jaccardSimilarity(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const w of a) if (b.has(w)) shared++;
  return shared / (a.size + b.size - shared);
}

export function isSimilarPreference(a: string, b: string): boolean {
  if (a.trim().toLowerCase() === b.trim().toLowerCase()) return true;
  return jaccardSimilarity(preferenceWordSet(a), preferenceWordSet(b)) >= PREFERENCE_LIMITS.similarity;
}
