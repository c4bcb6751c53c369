/*
 * Compares the kept listing and the head lookup with what git itself says, in throwaway
 * repositories. A table of changes goes through one shared body that lists, waits for the
 * recording, applies the change, lists again, and finally lists with git out of reach. Further
 * tests cover a change close to the recording, a linked worktree, loose and packed commits, and
 * the reading of ignore patterns. The cache, the recording delay and PATH belong to the whole
 * process, so these tests must run one after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { gitHeadSha } from './content.js';
import { readIgnoreText, setListingRecordDelayForTests, settleKeptListingsForTests } from './listing-cache.js';
import { gitTrackedAndUntracked } from './listing.js';
import { clearGitConfigCaches } from './runner.js';
import { commit, initRepo, sh, tempDir, write } from './test-repos.js';

// A listing kept from an earlier run must be exactly what git answers now, and the head read from
// the repository's files exactly what rev-parse answers. Each case changes a repository after a
// first listing; "without git" cases must be answered with git unreachable.

let tmp: string;
/**
 * An existing but empty folder that serves as the whole PATH, so a lookup of git finds nothing.
 */
let emptyBin: string;
/**
 * Shared by makeRepo and the worktree test. A path of its own for each repository keeps one case
 * from meeting a listing kept for another, since listings are kept by root.
 */
let count = 0;

beforeAll(() => {
  resetGuardForTests();
  tmp = tempDir('qm-listing-cache-');
  emptyBin = path.join(tmp, 'no-git-here');
  fs.mkdirSync(emptyBin);
  grantSessionRoot(tmp);
  // Recording starts on the next timer instead of after 250 ms, which keeps the waits below short.
  setListingRecordDelayForTests(0);
});
afterAll(() => {
  setListingRecordDelayForTests(null);
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// past the margin within which a change is too recent to tell from the next one
const settle = async () => {
  await settleKeptListingsForTests();
  // The cache rejects a time less than 100 ms before git began. After 150 ms a folder changed at t
  // meets a run that begins at t+150 or later, so t lies before the limit of t+50 and can be
  // recorded.
  await new Promise((resolve) => setTimeout(resolve, 150));
};

function gitListing(repo: string): string[] {
  // With -z paths come unquoted and end in NUL, which leaves one empty piece at the end to drop.
  // The set removes a path listed twice, as an unmerged one is. The order stays git's own, and
  // toEqual compares it.
  return [...new Set(sh(repo, 'ls-files', '--cached', '--others', '--exclude-standard', '-z').split('\0').filter((p) => p !== ''))];
}

async function withoutGit<T>(run: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = emptyBin;
  try {
    // The await matters: returning the bare promise would let the finally block restore PATH while
    // the run was still going.
    return await run();
  } finally {
    process.env.PATH = saved;
  }
}

function makeRepo(): string {
  const repo = initRepo(path.join(tmp, `r${count++}`));
  // Kept beside the repository, not inside it, so the file does not turn up in the listing.
  const excludes = path.join(repo, '..', `${path.basename(repo)}-excludes`);
  fs.writeFileSync(excludes, '*.global\n');
  sh(repo, 'config', 'core.excludesFile', excludes);
  commit(repo, 'start', {
    '.gitignore': 'node_modules/\n*.log\n',
    'out/.gitignore': '*\n!keep.txt\n!.gitignore\n',
    'src/a.ts': 'export const a = 1;\n',
    'src/deep/b.ts': 'export const b = 2;\n',
    'src/deep/.gitignore': 'generated/\n',
    'logs/.keep': '',
    'tracked.txt': 'one\n',
  });
  write(repo, 'src/deep/generated/forced.ts', 'x\n');
  // Tracked by force although src/deep/.gitignore leaves out generated/, so the listing must
  // include a file that a walk of the folders alone would miss.
  sh(repo, 'add', '-f', 'src/deep/generated/forced.ts');
  write(repo, 'node_modules/pkg/index.js', 'module.exports = 1;\n');
  write(repo, 'logs/run.log', 'ignored\n');
  write(repo, 'untracked.ts', 'export {};\n');
  return repo;
}

// reusable: answered without git; configured: the configuration changed, so nothing is kept until it is read again
type Case = [name: string, change: (repo: string) => void, reusable?: boolean, configured?: boolean];

/**
 * An entry marked true must be served with git unreachable. One left unmarked demands the right
 * result and does not show whether git was asked: a new ignored file changes its folder's names
 * but not the listing.
 */
const cases: Case[] = [
  ['nothing changed', () => {}, true],
  ['a content edit', (r) => fs.appendFileSync(path.join(r, 'src/a.ts'), 'export const c = 3;\n'), true],
  ['an edit inside an ignored folder', (r) => write(r, 'node_modules/pkg/more.js', 'x\n'), true],
  [
    'a save through a temporary file',
    (r) => {
      // The rename changes the time of src but ends with the same names in it, and the stat of
      // a.ts itself is not part of the kept state.
      fs.writeFileSync(path.join(r, 'src/.a.ts.tmp'), 'export const a = 9;\n');
      fs.renameSync(path.join(r, 'src/.a.ts.tmp'), path.join(r, 'src/a.ts'));
    },
    true,
  ],
  ['a new untracked file', (r) => write(r, 'src/deep/c.ts', 'x\n')],
  ['a new file in a folder of ignored files only', (r) => write(r, 'logs/notes.md', 'x\n')],
  ['a new file that a negation keeps', (r) => write(r, 'out/keep.txt', 'x\n')],
  ['a new ignored file', (r) => write(r, 'src/debug.log', 'x\n')],
  ['a deleted file', (r) => fs.rmSync(path.join(r, 'src/deep/b.ts'))],
  ['a rename', (r) => fs.renameSync(path.join(r, 'src/a.ts'), path.join(r, 'src/renamed.ts'))],
  ['git add', (r) => sh(r, 'add', 'untracked.ts')],
  ['git rm --cached of an ignored file', (r) => sh(r, 'rm', '-q', '--cached', 'src/deep/generated/forced.ts')],
  ['an edit of the root .gitignore', (r) => fs.appendFileSync(path.join(r, '.gitignore'), 'untracked.ts\n')],
  ['an edit of a nested .gitignore', (r) => fs.writeFileSync(path.join(r, 'src/deep/.gitignore'), 'b.ts\n')],
  ['a new nested .gitignore', (r) => fs.writeFileSync(path.join(r, 'src/.gitignore'), 'a.ts\n')],
  ['an edit of info/exclude', (r) => fs.appendFileSync(path.join(r, '.git/info/exclude'), 'tracked.txt\nuntracked.ts\n')],
  [
    'an edit of the configured excludes file',
    (r) => {
      // Hidden by *.global until the next line replaces that pattern; then x.global must appear
      // and untracked.ts must go.
      write(r, 'x.global', 'x\n');
      fs.writeFileSync(path.join(r, '..', `${path.basename(r)}-excludes`), 'untracked.ts\n');
    },
  ],
  ['another configured excludes file', (r) => sh(r, 'config', 'core.excludesFile', path.join(r, '.git', 'none')), false, true],
  ['a commit', (r) => void commit(r, 'more', { 'src/new.ts': 'x\n' })],
  [
    'a branch switch',
    (r) => {
      // Coming back to main takes other-only.ts out of the work tree again, while the index and
      // HEAD are rewritten on the way.
      sh(r, 'checkout', '-q', '-b', 'other');
      commit(r, 'on other', { 'other-only.ts': 'x\n' });
      sh(r, 'checkout', '-q', 'main');
    },
  ],
  ['a detached HEAD', (r) => sh(r, 'checkout', '-q', '--detach', 'HEAD')],
  ['packed refs', (r) => sh(r, 'pack-refs', '--all')],
  [
    'a branch naming an annotated tag',
    (r) => {
      // An annotated tag is an object with its own id, so the branch written below names a tag and
      // not a commit. That is why the expected head is asked for as HEAD^{commit}.
      sh(r, 'tag', '-a', '-m', 'tagged', 'v1');
      // git refuses to write it, but a hand-edited ref can name one
      fs.writeFileSync(path.join(r, '.git/refs/heads/tagged'), sh(r, 'rev-parse', 'v1'));
      sh(r, 'symbolic-ref', 'HEAD', 'refs/heads/tagged');
    },
  ],
];

describe('the kept listing and the head read from files', () => {
  it.each(cases)('%s gives what git gives', async (_name, change, reusable, configured) => {
    const repo = makeRepo();
    // makeRepo has only just written its files; listed at once, they would be too recent and
    // nothing would be kept.
    await settle();
    expect(await gitTrackedAndUntracked(repo)).toEqual(gitListing(repo));
    expect(await gitHeadSha(repo)).toBe(sh(repo, 'rev-parse', 'HEAD^{commit}').trim());
    // The recording must end before the change, or it would meet the change, keep nothing, and
    // fail the cases that run without git.
    await settleKeptListingsForTests();
    change(repo);
    // Only the tested call loses git; gitListing on the next line needs it again.
    const listing = reusable ? await withoutGit(() => gitTrackedAndUntracked(repo)) : await gitTrackedAndUntracked(repo);
    expect(listing).toEqual(gitListing(repo));
    expect(await gitHeadSha(repo)).toBe(sh(repo, 'rev-parse', 'HEAD^{commit}').trim());
    // and again, from what this run kept
    await settle();
    // A configuration file changed after its facts were read stops the recording, so the
    // remembered facts are dropped before the listing that is to be kept.
    if (configured) clearGitConfigCaches();
    expect(await gitTrackedAndUntracked(repo)).toEqual(gitListing(repo));
    await settleKeptListingsForTests();
    // Passes only if the listing two lines up was recorded and still holds.
    expect(await withoutGit(() => gitTrackedAndUntracked(repo))).toEqual(gitListing(repo));
  });

  it('keeps nothing of a listing when the tree changed as git ran or just after', async () => {
    const repo = makeRepo();
    await settle();
    // the state is recorded after git answered: a file made before that must not be taken as seen
    await gitTrackedAndUntracked(repo);
    // Safe whichever comes first: a recording that walks src/deep later finds its time newer than
    // the run's start, and one already finished holds names without late.ts.
    write(repo, 'src/deep/late.ts', 'x\n');
    await settle();
    const listing = await gitTrackedAndUntracked(repo);
    expect(listing).toContain('src/deep/late.ts');
    expect(listing).toEqual(gitListing(repo));
  });

  it('reads a linked worktree, its listing and its head, and sees a change in it', async () => {
    const repo = makeRepo();
    sh(repo, 'branch', 'side');
    const linked = path.join(tmp, `wt${count++}`);
    sh(repo, 'worktree', 'add', '-q', linked, 'side');
    // Moves side ahead of main, so reading the main work tree's HEAD by mistake would give a
    // different commit.
    commit(linked, 'on side', { 'side.ts': 'x\n' });
    await settle();
    expect(await gitTrackedAndUntracked(linked)).toEqual(gitListing(linked));
    await settleKeptListingsForTests();
    const head = sh(linked, 'rev-parse', 'HEAD').trim();
    expect(await withoutGit(() => gitHeadSha(linked))).toBe(head);
    expect(await withoutGit(() => gitTrackedAndUntracked(linked))).toEqual(gitListing(linked));
    write(linked, 'more.ts', 'x\n');
    expect(await gitTrackedAndUntracked(linked)).toEqual(gitListing(linked));
    // Makes sure the comparison above was made with the new file in the expected listing.
    expect(gitListing(linked)).toContain('more.ts');
  });

  it('reads a head whose commit is loose without git, and one in a pack through git once', async () => {
    const repo = makeRepo();
    const head = sh(repo, 'rev-parse', 'HEAD').trim();
    expect(await withoutGit(() => gitHeadSha(repo))).toBe(head);
    sh(repo, 'gc', '-q', '--prune=now');
    // A loose object lies in a folder named by the first two digits of its id, so this shows that
    // gc has moved the commit into a pack.
    expect(fs.existsSync(path.join(repo, '.git/objects', head.slice(0, 2), head.slice(2)))).toBe(false);
    // The files still say which id HEAD names, but not that the packed object is a commit, so the
    // answer is null rather than an unchecked id.
    expect(await withoutGit(() => gitHeadSha(repo))).toBe(null);
    expect(await gitHeadSha(repo)).toBe(head);
    // The same question that gave null above now succeeds, because git's answer for this id was
    // remembered.
    expect(await withoutGit(() => gitHeadSha(repo))).toBe(head);
  });
});

describe('ignore patterns that certainly leave a folder out', () => {
  it.each([
    ['plain names and paths', 'node_modules/\n/dist\nbuild/out/\n# note\n', false, ['node_modules'], ['dist', 'build/out']],
    ['a negation anywhere', 'node_modules\n!keep\n', true, ['node_modules'], []],
    ['wildcards, escapes and spaces are passed over', '*.log\nout/**\n\\#x\nname \n a\n', false, [], []],
    ['a byte order mark and a trailing slash', '\uFEFFvendor/\n', false, ['vendor'], []],
  ])('%s', (_name, text, unsure, names, anchored) => {
    const read = readIgnoreText(text, '');
    expect(read.unsure).toBe(unsure);
    // Sets spread in insertion order, so the expected arrays follow the order of the lines. A
    // pattern with a slash at its start or inside is anchored: /dist gives dist, and build/out/
    // gives build/out. In the negation case the name is still collected; unsure is what keeps it
    // from being used.
    expect([...read.names]).toEqual(names);
    expect([...read.anchored]).toEqual(anchored);
  });
});
