/*
 * Checks the activity summary and the release notes at two levels. Rule tests pass plain names,
 * paths and commit records straight to the exported functions, while repository tests build small
 * git histories under one temporary folder and read them back through gitRepoActivity and
 * gitReleaseNotes. That folder is granted to the guard before the tests run and removed
 * afterwards. Each repository test makes its own subfolder, so their histories don't mix, but the
 * steps within one build on each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { gitRepoActivity, isBotAuthor, isGeneratedPath, moduleRoots, summariseActivity } from './activity.js';
import { classifyReleaseCommit, gitReleaseNotes, looksLikeVersion } from './release-notes.js';
import { commit, initRepo, sh, tempDir } from './test-repos.js';

/**
 * Set in beforeAll, so it can be read only inside test bodies: describe callbacks run while tests
 * are collected, before this has a value.
 */
let tmp: string;

// The reset comes first so that no earlier grant can cover the folders that some tests expect to
// be outside the granted root.
beforeAll(() => {
  resetGuardForTests();
  tmp = tempDir();
  grantSessionRoot(tmp);
});
afterAll(() => {
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('activity rules', () => {
  it('splits 100 files at a threshold of 12, at most four levels down', () => {
    const files = [
      ...Array.from({ length: 12 }, (_, i) => `small/f${i}.ts`),
      ...Array.from({ length: 13 }, (_, i) => `big/sub${i % 2}/f${i}.ts`),
      'big/own.ts',
      ...Array.from({ length: 60 }, (_, i) => `deep/a/b/c/d/e/f${i}.ts`),
      ...Array.from({ length: 14 }, (_, i) => `top${i}.ts`),
    ];
    expect(files).toHaveLength(100);
    // The threshold is max(12, ceil(100 / 18)) = 12. The 12 files of small stay whole; big holds
    // 14 and splits into sub0 with 7 and sub1 with 6, staying a module itself for own.ts. The 14
    // top files keep the root, listed as ''. The 60 files under deep are still too many at c, but
    // c is at depth 4, where splitting stops.
    const roots = moduleRoots(files);
    expect(roots).toContain('small');
    expect(roots).toEqual(expect.arrayContaining(['big', 'big/sub0', 'big/sub1', '']));
    expect(roots).toContain('deep/a/b/c');
    expect(roots.some((r) => r.startsWith('deep/a/b/c/'))).toBe(false);
  });

  it.each([
    ['dependabot[bot]', 'x@users.noreply.github.com', true],
    ['Rene', 'release-bot@corp.io', true],
    ['build_bot', 'b@x', true],
    ['renovate', 'r@x', true],
    ['renovated', 'r@x', false],
    ['Abbott', 'abbott@x', false],
    ['Tess', 'tess@x', false],
  ])('isBotAuthor(%s, %s) is %s', (name, email, bot) => expect(isBotAuthor(name, email)).toBe(bot));

  it.each([
    ['package-lock.json', true],
    ['web/yarn.lock', true],
    ['dist/app.js', true],
    ['src/dist/x.ts', true],
    ['api/v1.pb.go', true],
    ['app.min.js', true],
    ['src/distance.ts', false],
    ['src/app.ts', false],
  ])('isGeneratedPath(%s) is %s', (p, generated) => expect(isGeneratedPath(p)).toBe(generated));

  it('ranks experts and contributors by commits, then name', () => {
    const summary = summariseActivity([
      { author: 'Bo', date: '2024-02-01', files: ['a/x.ts'] },
      { author: 'Al', date: '2024-01-01', files: ['a/y.ts', 'b/z.ts'] },
    ]);
    // Both have one commit of two, so the tie falls to the name and Al leads although Bo's commit
    // comes first.
    expect(summary.contributors).toEqual([
      { name: 'Al', commits: 1, share: 0.5 },
      { name: 'Bo', commits: 1, share: 0.5 },
    ]);
    // Three files are below the threshold of 12, so the root is never split and takes in both a
    // and b.
    expect(summary.modules[0]).toMatchObject({ path: '', files: 3, commits: 2, lastTouched: '2024-02-01', contributorCount: 2 });
  });

  it('reads a repository, leaving out bots, generated and deleted paths', async () => {
    const repo = initRepo(path.join(tmp, 'activity'));
    commit(repo, 'one', { 'src/a.ts': 'a', 'package-lock.json': '{}', 'gone.ts': 'g' });
    // The removal is staged here and goes in with commit two, so gone.ts is listed by both commits
    // and accounts for both missing paths.
    sh(repo, 'rm', '-q', 'gone.ts');
    commit(repo, 'two', { 'src/b.ts': 'b' });
    sh(repo, 'add', '-A');
    // The author name is overridden for this one command. The commit needs no files, since bots
    // are counted before paths are read.
    sh(repo, '-c', 'user.name=dependabot[bot]', 'commit', '-q', '--allow-empty', '-m', 'bump');
    const activity = await gitRepoActivity(repo, 30, 5);
    expect(activity).toMatchObject({ totalCommits: 2, truncated: false, excluded: { botCommits: 1, generatedPaths: 1, missingPaths: 2 } });
    expect(activity.contributors).toEqual([{ name: 'Tess Tester', commits: 2, share: 1 }]);
    expect(activity.modules).toEqual([expect.objectContaining({ path: '', files: 2, commits: 2 })]);
    // With a limit of 1 git is asked for two commits, the bot's and two; dropping the bot's leaves
    // one.
    expect((await gitRepoActivity(repo, 30, 1)).totalCommits).toBe(1);
    const none = await gitRepoActivity('/not/granted');
    expect(none).toMatchObject({ totalCommits: 0, modules: [], contributors: [] });
  });
});

describe('release notes', () => {
  // Two parents make the record a merge; the cases vary just the subject and message.
  const merge = (subject: string, message: string) =>
    classifyReleaseCommit({ sha: 's', parents: ['p1', 'p2'], author: 'a', date: 'd', subject, message });

  it.each([
    ["Merge branch 'main' into topic", "Merge branch 'main' into topic\n", null],
    [
      'Merge pull request #42 from team/feature',
      'Merge pull request #42 from team/feature\n\nAdd the feature\n',
      { kind: 'merge', prNumber: 42, subject: 'Add the feature' },
    ],
    ['Merge branch x', "Merge branch x\n\nSee merge request group/app!7 and !9\n", { kind: 'merge', prNumber: 9, subject: 'Merge branch x' }],
    ['Octopus', 'Octopus\n', { kind: 'commit', prNumber: null }],
  ])('classifies the merge %s', (subject, message, expected) => {
    // null stands for a merge that gets no entry, and toMatchObject cannot compare against null.
    const entry = merge(subject, message);
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject(expected);
  });

  it('turns "Add parser (#17)" with one parent into a squash entry', () => {
    expect(classifyReleaseCommit({ sha: 's', parents: ['p'], author: 'a', date: 'd', subject: 'Add parser (#17)', message: '' })).toMatchObject({
      kind: 'squash',
      prNumber: 17,
      subject: 'Add parser',
    });
  });

  it.each([
    ['v1.2.3', true],
    ['release/2.0', true],
    ['pkg@1.0.0', true],
    ['1', false],
    ['nightly', false],
  ])('looksLikeVersion(%s) is %s', (name, ok) => expect(looksLikeVersion(name)).toBe(ok));

  it('falls back from the last 30 days to the whole history, and prefers the nearest tag', async () => {
    const repo = initRepo(path.join(tmp, 'release'));
    commit(repo, 'old work', { 'a.txt': 'a' }, '2020-01-01T00:00:00Z');
    // The sole commit dates from 2020, outside the 30 days, so the whole history has to serve as
    // the base.
    const notes = await gitReleaseNotes(repo);
    expect(notes).toMatchObject({ baseKind: 'all', base: null, branch: 'main' });
    expect(notes.entries.map((e) => e.subject)).toEqual(['old work']);
    sh(repo, 'tag', 'v1.0.0');
    commit(repo, 'Add parser (#17)', { 'b.txt': 'b' });
    // One commit follows the tag and the limit is 1, so a list that is exactly full must not be
    // reported as truncated.
    const tagged = await gitReleaseNotes(repo, 1);
    expect(tagged).toMatchObject({ baseKind: 'tag', lastTag: 'v1.0.0', base: 'v1.0.0', truncated: false });
    // The tag is created during the test, so a 2020 date can come only from the commit it points
    // to.
    expect(tagged.lastTagDate).toMatch(/^2020-01-01/);
    expect(tagged.entries).toEqual([expect.objectContaining({ kind: 'squash', subject: 'Add parser', prNumber: 17 })]);
    // a folder that is no repository has no history; a folder that is gone is a failure
    fs.mkdirSync(path.join(tmp, 'nothing'));
    expect((await gitReleaseNotes(path.join(tmp, 'nothing'))).baseKind).toBe('none');
    await expect(gitReleaseNotes(path.join(tmp, 'gone'))).rejects.toMatchObject({ kind: 'not_found' });
    // outside the granted folders a folder that is there and one that is not answer alike
    const outside = tempDir();
    expect((await gitReleaseNotes(outside)).baseKind).toBe('none');
    expect((await gitReleaseNotes(path.join(outside, 'gone'))).baseKind).toBe('none');
  });
});
