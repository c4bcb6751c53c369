/*
 * Keeps four tables: captured inputs, preferences, tombstones and candidate themes. A preference
 * text is checked and trimmed first, then normalised for comparison, and only then does a
 * transaction read the current rows and decide. Who is acting settles most outcomes: the analyzer
 * is held back by ownership, tombstones and similarity, while the user is held only by the text
 * check and the list limit. Refusals by these rules come back as null or false, whereas invalid
 * text and repeated themes throw.
 */
import { db } from '../../store/database.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { cutText, isSimilarPreference, normalisePreferenceText, PREFERENCE_LIMITS } from '../../../../shared/preference-text.js';
import { checkPreferenceText } from './preference-text.js';

// The main-process store behind learned preferences: the ring of captured user inputs, the short
// preference list with its owners, tombstones of what the user deleted, and candidate themes.
// Every rule that reads and then writes runs in one transaction.

export const INPUT_SURFACES = ['ask', 'analyze', 'voice', 'comment'] as const;
export type InputSurface = (typeof INPUT_SURFACES)[number];
export type PreferenceSource = 'learned' | 'user';
/**
 * Who asks for a change, as opposed to the source, which says who owns the row: the analyzer may
 * act only on learned rows.
 */
export type PreferenceActor = 'user' | 'analyzer';

export interface UserInput {
  id: number;
  text: string;
  surface: string;
  createdAt: number;
}

export interface LearnedPreference {
  id: number;
  text: string;
  source: PreferenceSource;
  createdAt: number;
}

/**
 * The text is the normalised form, not the wording the user saw, so lookups must normalise first.
 */
export interface PreferenceTombstone {
  text: string;
  createdAt: number;
}

export interface PreferenceCandidate {
  theme: string;
  count: number;
  updatedAt: number;
}

const isSurface = (s: unknown): s is InputSurface => typeof s === 'string' && (INPUT_SURFACES as readonly string[]).includes(s);

/**
 * An unknown surface or blank text is dropped silently. Insert and trim share a transaction, so
 * the table is never left above its limit by an append.
 */
export function appendUserInput(text: string, surface: string): void {
  if (!isSurface(surface) || typeof text !== 'string') return;
  const trimmed = text.trim();
  if (trimmed === '') return;
  const conn = db();
  conn.transaction(() => {
    conn
      .prepare('INSERT INTO user_inputs (text, surface, created_at) VALUES (?, ?, ?)')
      .run(cutText(trimmed, PREFERENCE_LIMITS.maxInputChars), surface, Date.now());
    // Keeps the highest ids rather than the latest times, so a clock set back cannot make a new
    // input look old.
    conn
      .prepare('DELETE FROM user_inputs WHERE id NOT IN (SELECT id FROM user_inputs ORDER BY id DESC LIMIT ?)')
      .run(PREFERENCE_LIMITS.maxInputs);
  })();
}

export function countUserInputs(): number {
  return (db().prepare('SELECT COUNT(*) AS n FROM user_inputs').get() as { n: number }).n;
}

export function listUserInputs(): UserInput[] {
  return db().prepare('SELECT id, text, surface, created_at AS createdAt FROM user_inputs ORDER BY id ASC').all() as UserInput[];
}

/**
 * Ids without a row delete nothing and raise no error; the whole batch is applied or none of it.
 */
export function deleteUserInputs(ids: readonly number[]): void {
  if (ids.length === 0) return;
  const conn = db();
  const remove = conn.prepare('DELETE FROM user_inputs WHERE id = ?');
  conn.transaction(() => {
    for (const id of ids) remove.run(id);
  })();
}

export function clearUserInputs(): void {
  db().prepare('DELETE FROM user_inputs').run();
}

export function listUserPreferences(): LearnedPreference[] {
  return db()
    .prepare('SELECT id, text, source, created_at AS createdAt FROM user_preferences ORDER BY id ASC')
    .all() as LearnedPreference[];
}

function getPreference(id: number): LearnedPreference | undefined {
  return db().prepare('SELECT id, text, source, created_at AS createdAt FROM user_preferences WHERE id = ?').get(id) as
    | LearnedPreference
    | undefined;
}

/**
 * Expects text that has already been through normalisePreferenceText; raw text with capitals would
 * miss its tombstone.
 */
function isTombstoned(normalised: string): boolean {
  return db().prepare('SELECT 1 FROM preference_tombstones WHERE text = ?').get(normalised) !== undefined;
}

function addTombstone(normalised: string): void {
  // The first deletion's time is the one kept.
  db().prepare('INSERT OR IGNORE INTO preference_tombstones (text, created_at) VALUES (?, ?)').run(normalised, Date.now());
}

/**
 * Returns null when the rules refuse the text. A user repeating an existing text gets the stored
 * row back, even if it is a learned one, and its source is left unchanged.
 */
export function addUserPreference(text: string, source: PreferenceSource): LearnedPreference | null {
  const trimmed = checkPreferenceText(text);
  const normalised = normalisePreferenceText(trimmed);
  const conn = db();
  return conn.transaction((): LearnedPreference | null => {
    const current = listUserPreferences();
    const same = current.find((p) => normalisePreferenceText(p.text) === normalised);
    if (source === 'learned') {
      if (same || current.length >= PREFERENCE_LIMITS.maxPreferences || isTombstoned(normalised)) return null;
      // Similarity is tested for learned texts only; a user may keep two preferences that resemble
      // each other.
      if (current.some((p) => isSimilarPreference(p.text, trimmed))) return null;
    } else {
      // The repeat is looked for before the limit, so adding an existing text to a full list still
      // answers with its row.
      if (same) return same;
      if (current.length >= PREFERENCE_LIMITS.maxPreferences) return null;
      // The person's own wish overrides a past deletion.
      conn.prepare('DELETE FROM preference_tombstones WHERE text = ?').run(normalised);
    }
    const createdAt = Date.now();
    const info = conn
      .prepare('INSERT INTO user_preferences (text, source, created_at) VALUES (?, ?, ?)')
      .run(trimmed, source, createdAt);
    return { id: Number(info.lastInsertRowid), text: trimmed, source, createdAt };
  })();
}

/**
 * Returns null for an unknown id or a refused analyzer edit. Id and creation time survive the
 * edit, so the row keeps its place in the list and its age for pruning.
 */
export function updateUserPreference(id: number, text: string, actor: PreferenceActor): LearnedPreference | null {
  const trimmed = checkPreferenceText(text);
  const normalised = normalisePreferenceText(trimmed);
  const conn = db();
  return conn.transaction((): LearnedPreference | null => {
    const existing = getPreference(id);
    if (!existing) return null;
    if (actor === 'analyzer') {
      if (existing.source === 'user' || isTombstoned(normalised)) return null;
      // The row's own id is left out, or a small rewording would be refused for resembling the
      // text it replaces.
      if (listUserPreferences().some((p) => p.id !== id && isSimilarPreference(p.text, trimmed))) return null;
    }
    // A user edit takes ownership, after which the analyzer can no longer change or delete the
    // row.
    const source: PreferenceSource = actor === 'user' ? 'user' : existing.source;
    const oldNormalised = normalisePreferenceText(existing.text);
    // The replaced wording is remembered so the analyzer cannot learn it again. A change of
    // capitals or spacing alone normalises to the same text and is skipped.
    if (actor === 'user' && oldNormalised !== normalised) addTombstone(oldNormalised);
    conn.prepare('UPDATE user_preferences SET text = ?, source = ? WHERE id = ?').run(trimmed, source, id);
    return { id, text: trimmed, source, createdAt: existing.createdAt };
  })();
}

export function deleteUserPreference(id: number, actor: PreferenceActor): boolean {
  const conn = db();
  return conn.transaction((): boolean => {
    const existing = getPreference(id);
    if (!existing) return false;
    if (actor === 'analyzer' && existing.source === 'user') return false;
    conn.prepare('DELETE FROM user_preferences WHERE id = ?').run(id);
    // Only a user's deletion blocks the text from being learned again; one by the analyzer does
    // not.
    if (actor === 'user') addTombstone(normalisePreferenceText(existing.text));
    return true;
  })();
}

/** Which learned preferences pruning removes: repeats of a kept or newer one, then the oldest past the limit. */
export function preferencesToPrune(list: readonly LearnedPreference[], limit: number = PREFERENCE_LIMITS.maxPreferences): Set<number> {
  // Sorts a copy by id, lowest first, because both passes below treat a lower id as older.
  const ordered = [...list].sort((a, b) => a.id - b.id);
  const marked = new Set<number>();
  for (const p of ordered) {
    if (p.source !== 'learned') continue;
    // A learned row yields to a similar user row of any age, or to a similar newer learned one. If
    // rows 1, 2 and 3 all resemble each other, 1 is marked because of 2 and 2 because of 3, so
    // only 3 stays.
    const repeated = ordered.some(
      (q) => q.id !== p.id && !marked.has(q.id) && (q.source === 'user' || q.id > p.id) && isSimilarPreference(p.text, q.text),
    );
    if (repeated) marked.add(p.id);
  }
  // With 12 rows, a limit of 10 and one repeat marked, 11 remain, so one more learned row is
  // marked. User rows are never marked, so the list can stay above the limit when they alone
  // exceed it.
  for (const p of ordered) {
    if (ordered.length - marked.size <= limit) break;
    if (p.source === 'learned' && !marked.has(p.id)) marked.add(p.id);
  }
  return marked;
}

/**
 * Reads and deletes in one transaction, so the marks match the rows being removed, and returns how
 * many went.
 */
export function pruneLearnedPreferences(): number {
  const conn = db();
  return conn.transaction((): number => {
    const marked = preferencesToPrune(listUserPreferences());
    const remove = conn.prepare('DELETE FROM user_preferences WHERE id = ?');
    for (const id of marked) remove.run(id);
    return marked.size;
  })();
}

export function listPreferenceTombstones(): PreferenceTombstone[] {
  return db()
    .prepare('SELECT text, created_at AS createdAt FROM preference_tombstones ORDER BY created_at ASC, rowid ASC')
    .all() as PreferenceTombstone[];
}

export function listPreferenceCandidates(): PreferenceCandidate[] {
  return db()
    .prepare('SELECT theme, count, updated_at AS updatedAt FROM preference_candidates ORDER BY count DESC, theme ASC')
    .all() as PreferenceCandidate[];
}

/**
 * Replaces the whole set; an empty list clears it. Entries past the limit are dropped before the
 * check for repeats, so a repeat among them goes unnoticed.
 */
export function replacePreferenceCandidates(candidates: readonly PreferenceCandidate[]): void {
  const kept = candidates
    .slice(0, PREFERENCE_LIMITS.maxCandidates)
    .map((c) => ({ ...c, theme: cutText(c.theme, PREFERENCE_LIMITS.maxThemeChars) }));
  const seen = new Set<string>();
  // Compares themes after the cut, so two long themes that differ only beyond the cut count as
  // repeated. Throwing here, before the transaction, leaves the stored set untouched.
  for (const c of kept) {
    if (seen.has(c.theme)) throw new IpcTypedError('invalid', `Preference candidate theme "${c.theme}" is repeated`);
    seen.add(c.theme);
  }
  const conn = db();
  const insert = conn.prepare('INSERT INTO preference_candidates (theme, count, updated_at) VALUES (?, ?, ?)');
  conn.transaction(() => {
    conn.prepare('DELETE FROM preference_candidates').run();
    for (const c of kept) insert.run(c.theme, c.count, c.updatedAt);
  })();
}
