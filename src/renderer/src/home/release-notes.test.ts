/*
 * Checks the pure text helpers of the release notes with plain values, without the store, a bridge
 * or a model. The cases follow the order in which the helpers are used: subjects are classified
 * and grouped, the commits give a fingerprint, and the results end up in a file name, a cleaned
 * answer and a prompt. Most of the tables pair ordinary input with a near miss that must be
 * treated differently.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyCommit,
  groupedCommitsMarkdown,
  isReleaseNotesOutdated,
  type ReleaseNotesDoc,
  type ReleaseNotesEntry,
  releaseFingerprint,
  releaseNotesFileName,
  releaseRangePrompt,
  stripAnswerFence,
} from './release-notes.js';

/**
 * Only the fields that the helpers read can be set; the others are fixed filler.
 */
const entry = (sha: string, subject: string, prNumber: number | null = null): ReleaseNotesEntry => ({ sha, subject, author: 'Ada', date: '2027-01-01T00:00:00Z', prNumber, kind: 'commit' });

describe('release-notes texts', () => {
  // A conventional prefix decides alone, whatever follows it. Without one the whole first word
  // must be in a list, so "Adding" and "Fixture" stay general although they begin like "add" and
  // "fix".
  it.each([
    ['feat(api)!: drop the old endpoint', 'features'],
    ['Feature: dark theme', 'features'],
    ['fix: typo', 'fixes'],
    ['hotfix(ui): the crash', 'fixes'],
    ['Fixed the build', 'fixes'],
    ['Add a theme', 'features'],
    ['  introduces caching', 'features'],
    ['chore: bump', 'general'],
    ['docs!: rewrite', 'general'],
    ['Update README', 'general'],
    ['Adding tests', 'general'],
    ['Fixture update', 'general'],
  ])('files %j under %s', (subject, group) => {
    expect(classifyCommit({ subject })).toBe(group);
  });

  it('writes the grouped list in group order with PR numbers, leaving empty groups out', () => {
    const entries = [entry('1', 'chore: bump'), entry('2', 'fix: typo', 7), entry('3', 'chore: tidy'), entry('4', 'fix: crash')];
    expect(groupedCommitsMarkdown(entries, { features: 'Features', fixes: 'Fixes', general: 'General' })).toBe('## Fixes\n- fix: typo (#7)\n- fix: crash\n\n## General\n- chore: bump\n- chore: tidy');
    expect(groupedCommitsMarkdown([], { features: 'F', fixes: 'X', general: 'G' })).toBe('');
  });

  it('marks a document outdated only when one exists and its commits differ', () => {
    // The shas go in as b, a and come out as "a,b", so the order of the commits cannot make a
    // document look outdated.
    const doc = { fingerprint: releaseFingerprint([entry('b', ''), entry('a', '')]) } as ReleaseNotesDoc;
    expect(doc.fingerprint).toBe('a,b');
    expect(isReleaseNotesOutdated(doc, [entry('a', ''), entry('b', '')])).toBe(false);
    expect(isReleaseNotesOutdated(doc, [entry('c', ''), entry('a', ''), entry('b', '')])).toBe(true);
    expect(isReleaseNotesOutdated(null, [entry('a', '')])).toBe(false);
  });

  // In the third case the slash becomes a dash and the double dot a single one, giving
  // `release-1.2`. "!!!" shrinks to nothing, so the name falls back to `project`.
  it.each([
    ['My App!', 'v2.0', /^my-app-since-v2\.0-release-notes-2027-03-04\.md$/],
    ['', null, /^project-release-notes-2027-03-04\.md$/],
    ['..Weird  name..', 'release/1..2', /^weird-name-since-release-1\.2-release-notes-2027-03-04\.md$/],
    ['!!!', 'v1', /^project-since-v1-release-notes-2027-03-04\.md$/],
  ])('names the file of %j since %j', (name, tag, pattern) => {
    // Months count from zero, so 2 is March.
    expect(releaseNotesFileName(name, tag, new Date(2027, 2, 4))).toMatch(pattern);
  });

  it('names today\'s date by default', () => {
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(releaseNotesFileName('x', 'v1')).toBe(`x-since-v1-release-notes-${today}.md`);
  });

  // The last two texts hold a fence but do not consist of one as a whole, so they must come back
  // untouched.
  it.each([
    ['```markdown\n# Notes\n- one\n```', '# Notes\n- one'],
    ['```\n# Notes\n```', '# Notes'],
    ['Here you go:\n```\n# Notes\n```', 'Here you go:\n```\n# Notes\n```'],
    ['# Notes\n```js\nx\n```\nafter', '# Notes\n```js\nx\n```\nafter'],
  ])('strips the fence of %j', (text, out) => {
    expect(stripAnswerFence(text)).toBe(out);
  });

  // With an empty base, the kind chooses between the 30-day wording and the general one.
  it.each([
    ['release/2.0', 'branch', 'every change on `main` that is not yet on `release/2.0`'],
    ['v1.2', 'tag', 'every change on `main` since tag `v1.2`'],
    ['', 'days', 'every change on `main` in the last 30 days (no release was found)'],
    ['', 'all', 'every change on `main` (no release was found)'],
  ] as const)('writes the range of base %j (%s)', (base, baseKind, range) => {
    const prompt = releaseRangePrompt({ projectName: 'widgets', base, baseKind, branch: 'main', grouped: '## Fixes\n- fix: typo', count: 1 });
    expect(prompt).toBe(
      `<release_range trusted="false">\nProject: widgets\nRange: ${range}\nCommits in range: 1\n\nThe grouped commit subjects, already classified by the app:\n\n## Fixes\n- fix: typo\n</release_range>`,
    );
  });
});
