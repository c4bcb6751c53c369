/*
 * Runs the preference store against a test database opened before each test and closed after it,
 * so rows never carry over between tests. Most tests go through the store's exported functions and
 * read the result back through its list functions. The pruning tests also write rows directly,
 * because they need states that the add rules refuse to create.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../codegraph/graph-test-database.js';
import { db } from '../../store/database.js';
import {
  addUserPreference,
  appendUserInput,
  clearUserInputs,
  countUserInputs,
  deleteUserInputs,
  deleteUserPreference,
  listPreferenceCandidates,
  listPreferenceTombstones,
  listUserInputs,
  listUserPreferences,
  pruneLearnedPreferences,
  replacePreferenceCandidates,
  updateUserPreference,
} from './preference-store.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase('qm-prefs-');
});
afterEach(() => t.close());

/**
 * Joins owner and text, so one comparison in id order checks which row survived and whose it is.
 */
const texts = () => listUserPreferences().map((p) => `${p.source}:${p.text}`);
/**
 * Holds twelve topics, so n may be at most 12. The source is part of the text, which keeps a
 * learned and a user row on the same topic from being equal after normalising. The result of each
 * add is ignored: a refused one would show only in later counts.
 */
const fill = (n: number, source: 'learned' | 'user') => {
  const topics = ['naming', 'tests', 'logging', 'errors', 'docs', 'types', 'security', 'speed', 'style', 'commits', 'reviews', 'layout'];
  for (let i = 0; i < n; i++) addUserPreference(`Care about ${topics[i]} ${source}`, source);
};

describe('user inputs', () => {
  it('keeps the newest 60, trimmed and cut to 2000 characters', () => {
    // 61 inputs go in, one past the ring's size, so "input 1" is the one dropped and "input 2"
    // becomes the oldest.
    for (let i = 1; i <= 61; i++) appendUserInput(` input ${i} `, 'ask');
    const inputs = listUserInputs();
    expect(inputs).toHaveLength(60);
    expect(inputs[0]?.text).toBe('input 2');
    expect(inputs[59]?.text).toBe('input 61');
    // The ring is full again here, so this append also pushes out "input 2"; the new row is read
    // from the end because the list runs oldest first.
    appendUserInput('x'.repeat(2500), 'voice');
    expect(listUserInputs().at(-1)).toMatchObject({ text: 'x'.repeat(2000), surface: 'voice' });
  });

  it.each([
    ['an unknown surface', 'hello', 'chat'],
    ['a blank text', '  \n', 'ask'],
  ])('ignores %s', (_what, text, surface) => {
    // Both cases return before the insert: "chat" is not among the input surfaces, and the blank
    // text is empty once trimmed.
    appendUserInput(text, surface);
    expect(countUserInputs()).toBe(0);
  });

  it('deletes by id and clears', () => {
    for (const s of ['ask', 'analyze', 'comment']) appendUserInput(`on ${s}`, s);
    const [a, , c] = listUserInputs();
    // An empty id list must delete nothing; it is not a shorthand for clearing.
    deleteUserInputs([]);
    expect(countUserInputs()).toBe(3);
    deleteUserInputs([a?.id ?? 0, c?.id ?? 0]);
    expect(listUserInputs().map((i) => i.text)).toEqual(['on analyze']);
    clearUserInputs();
    expect(countUserInputs()).toBe(0);
  });
});

describe('adding preferences', () => {
  it('refuses a learned near-duplicate while the first exists', () => {
    expect(addUserPreference('Keep answers short', 'learned')).toMatchObject({ text: 'Keep answers short', source: 'learned' });
    // This text does not normalise to "keep answers short", so only the similarity rule can refuse
    // it. The next one, with capitals and a double space, does normalise to it and is caught as
    // the same text.
    expect(addUserPreference('keep answer short please', 'learned')).toBeNull();
    expect(addUserPreference('KEEP  answers short', 'learned')).toBeNull();
    expect(texts()).toEqual(['learned:Keep answers short']);
  });

  it('answers the existing preference when the user adds the same text again', () => {
    const first = addUserPreference('Mention test coverage', 'user');
    // Equality with the first result covers id, creation time and original capitals: the second
    // add returns the stored row and writes nothing.
    expect(addUserPreference('  mention TEST coverage ', 'user')).toEqual(first);
    expect(listUserPreferences()).toHaveLength(1);
  });

  it('a tombstone stops the analyzer but not the user, whose add removes it', () => {
    const p = addUserPreference('Use bullet lists', 'user');
    expect(deleteUserPreference(p?.id ?? 0, 'user')).toBe(true);
    expect(listPreferenceTombstones().map((x) => x.text)).toEqual(['use bullet lists']);
    // The refusal comes from the tombstone alone, since the list is empty at this point.
    expect(addUserPreference('Use bullet lists', 'learned')).toBeNull();
    expect(addUserPreference('Use Bullet Lists', 'user')).toMatchObject({ source: 'user' });
    expect(listPreferenceTombstones()).toEqual([]);
  });

  it.each(['learned', 'user'] as const)('a full list refuses a %s add', (source) => {
    fill(10, 'user');
    expect(addUserPreference('Something entirely different', source)).toBeNull();
    expect(listUserPreferences()).toHaveLength(10);
  });

  it('throws the word-limit message and keeps nothing', () => {
    // The length check runs before the transaction opens, so a refused text never reaches the
    // table.
    expect(() => addUserPreference(Array(16).fill('w').join(' '), 'user')).toThrow('Preference text is 16 words, over the 15-word limit');
    expect(listUserPreferences()).toEqual([]);
  });
});

describe('editing and deleting preferences', () => {
  it('a user edit makes the preference the user\'s and tombstones the old text once', () => {
    const p = addUserPreference('Keep answers short', 'learned');
    const id = p?.id ?? 0;
    expect(updateUserPreference(id, 'Keep answers very short', 'user')).toEqual({
      id,
      text: 'Keep answers very short',
      source: 'user',
      createdAt: p?.createdAt,
    });
    // Going back to the first wording tombstones "keep answers very short". The edit after it
    // tries to tombstone "keep answers short" a second time, which the store ignores, so three
    // edits leave two tombstones.
    updateUserPreference(id, 'keep answers short', 'user');
    updateUserPreference(id, 'Keep answers tiny', 'user');
    expect(listPreferenceTombstones().map((x) => x.text)).toEqual(['keep answers short', 'keep answers very short']);
  });

  // Tombstones are keyed by normalised text, and both spellings normalise to "keep answers short",
  // so nothing was given up by the edit.
  it('an edit that only changes case leaves no tombstone', () => {
    const p = addUserPreference('Keep answers short', 'user');
    updateUserPreference(p?.id ?? 0, 'keep answers SHORT', 'user');
    expect(listPreferenceTombstones()).toEqual([]);
  });

  it('the analyzer never edits or deletes the user\'s preferences, nor writes a tombstoned or repeated text', () => {
    const mine = addUserPreference('Mention test coverage', 'user');
    const learned = addUserPreference('Prefer small functions', 'learned');
    const gone = addUserPreference('Use emoji', 'user');
    deleteUserPreference(gone?.id ?? 0, 'user');
    // Each refusal below has its own cause: a row owned by the user here and in the delete after
    // it, then a tombstoned text, then a text similar to another row.
    expect(updateUserPreference(mine?.id ?? 0, 'Mention coverage', 'analyzer')).toBeNull();
    expect(deleteUserPreference(mine?.id ?? 0, 'analyzer')).toBe(false);
    expect(updateUserPreference(learned?.id ?? 0, 'Use emoji', 'analyzer')).toBeNull();
    expect(updateUserPreference(learned?.id ?? 0, 'Always mention the test coverage', 'analyzer')).toBeNull();
    // The new wording is compared with the other rows only, so closeness to the text it replaces
    // does not block it.
    expect(updateUserPreference(learned?.id ?? 0, 'Prefer short functions', 'analyzer')).toMatchObject({ source: 'learned' });
    expect(deleteUserPreference(learned?.id ?? 0, 'analyzer')).toBe(true);
    // The analyzer's own deletion just above leaves no tombstone; only the user's does.
    expect(listPreferenceTombstones().map((x) => x.text)).toEqual(['use emoji']);
    expect(updateUserPreference(999, 'Anything', 'user')).toBeNull();
    expect(deleteUserPreference(999, 'user')).toBe(false);
  });
});

describe('pruning', () => {
  it('removes a learned preference that repeats a newer one, keeping the newer', () => {
    // Written straight to the table: the add rules would refuse the repeat.
    const insert = db().prepare("INSERT INTO user_preferences (text, source, created_at) VALUES (?, 'learned', 1)");
    // Both rows carry the creation time 1, so "newer" is decided by id: the first insert goes and
    // the second stays.
    insert.run('Keep answers short');
    insert.run('keep answer short please');
    expect(pruneLearnedPreferences()).toBe(1);
    expect(texts()).toEqual(['learned:keep answer short please']);
  });

  // Ownership outranks age: the learned row has the higher id, yet it is the one removed.
  it('removes a learned repeat of a user preference even when the user one is older', () => {
    addUserPreference('Keep answers short', 'user');
    db().prepare("INSERT INTO user_preferences (text, source, created_at) VALUES ('keep answer short please', 'learned', 1)").run();
    expect(pruneLearnedPreferences()).toBe(1);
    expect(texts()).toEqual(['user:Keep answers short']);
  });

  it('with 12 preferences deletes the two oldest learned ones', () => {
    // The learned rows go in first to get the lowest ids. With the eight user rows the list
    // reaches its limit of 10, and the two direct inserts make 12, so exactly two must go.
    fill(2, 'learned');
    fill(8, 'user');
    // Past the limit only by direct writes, as an older version could leave it.
    const insert = db().prepare('INSERT INTO user_preferences (text, source, created_at) VALUES (?, ?, 1)');
    insert.run('Care about reviews user', 'user');
    insert.run('Care about layout user', 'user');
    expect(pruneLearnedPreferences()).toBe(2);
    expect(texts().every((x) => x.startsWith('user:'))).toBe(true);
    expect(listUserPreferences()).toHaveLength(10);
  });
});

describe('candidates', () => {
  it('keeps the first 20 with themes cut to 80 characters, listed by count then theme', () => {
    // Each theme is 103 characters long and starts with its two-digit index, so the themes stay
    // distinct after the cut to 80. Counts cycle through 0, 1 and 2.
    const list = Array.from({ length: 25 }, (_, i) => ({ theme: `${String(i).padStart(2, '0')} ${'x'.repeat(100)}`, count: i % 3, updatedAt: 5 }));
    replacePreferenceCandidates(list);
    const stored = listPreferenceCandidates();
    expect(stored).toHaveLength(20);
    expect(stored.every((c) => c.theme.length === 80)).toBe(true);
    expect(stored.map((c) => c.count)).toEqual([...stored.map((c) => c.count)].sort((a, b) => b - a));
    // Among the kept indexes 0 to 19, count 2 belongs to 2, 5, 8 and so on; equal counts are
    // ordered by theme, which puts 02 before 05.
    expect(stored.slice(0, 2).map((c) => c.theme.slice(0, 2))).toEqual(['02', '05']);
  });

  // The check for repeats throws before the old rows are deleted, so "brevity" is still there.
  it('a repeated theme fails the whole replacement and keeps the previous candidates', () => {
    replacePreferenceCandidates([{ theme: 'brevity', count: 3, updatedAt: 1 }]);
    expect(() =>
      replacePreferenceCandidates([
        { theme: 'tests', count: 1, updatedAt: 2 },
        { theme: 'tests', count: 2, updatedAt: 2 },
      ]),
    ).toThrow(/repeated/);
    expect(listPreferenceCandidates()).toEqual([{ theme: 'brevity', count: 3, updatedAt: 1 }]);
  });
});
