/*
 * Checks the watched-path store against throwaway git repositories: the tests move HEAD, run a
 * check, and compare the hits in the store, the baselines in the database and the notifications
 * raised. A baseline is the commit a target is compared from, and the tests pin down when it moves
 * and when it stays. One main bridge serves the whole run, while the api object and the recording
 * arrays are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { createWatchTargets, targetMatches, type WatchNotice } from './watch-targets.js';

// The watch store over the main process's real git and database handlers, on temporary
// repositories; the system notification is the one call recorded here.

interface NodeFs {
  rmSync(path: string, options: object): void;
  renameSync(from: string, to: string): void;
}

let repos: TestRepos;
let fs: NodeFs;
let main: MainBridge;
let notices: WatchNotice[] = [];
let asked: string[] = [];

/**
 * Puts a new api on globalThis with the real handlers for git and the watch table, plus two
 * recorders: asked collects the repository path of each lastCommit call, and notices collects the
 * notifications.
 */
function install() {
  const ns = main.namespaces({
    git: { lastCommit: 'git:lastCommit', changedFiles: 'git:changedFiles' },
    watchTargets: { list: 'watchTargets:list', upsert: 'watchTargets:upsert', delete: 'watchTargets:delete' },
  });
  const lastCommit = ns.git.lastCommit;
  ns.git.lastCommit = (...args: unknown[]) => {
    asked.push(String(args[0]));
    return lastCommit(...args);
  };
  (globalThis as { api?: unknown }).api = {
    ...ns,
    app: { showNotification: async (notice: WatchNotice) => void notices.push(notice) },
  };
}

beforeAll(async () => {
  repos = await loadTestRepos();
  // The cast to string stops TypeScript from resolving the module, which is why NodeFs declares
  // the two calls used here.
  fs = (await import(/* @vite-ignore */ 'node:fs' as string)) as NodeFs;
  main = await openMainBridge();
  await main.call('db:projectsReplaceAll', [
    { id: 'p1', data: '{}' },
    { id: 'p2', data: '{}' },
  ]);
});
afterAll(() => main.close());
beforeEach(() => {
  notices = [];
  asked = [];
  install();
});
afterEach(async () => {
  // The database lives through the whole run, so leftover targets would turn up in the next test.
  for (const id of ['p1', 'p2']) for (const row of (await main.call('watchTargets:list', id)) as Array<{ path: string }>) await main.call('watchTargets:delete', id, row.path);
  delete (globalThis as { api?: unknown }).api;
  vi.useRealTimers();
});

/**
 * Returns the repository with the sha of its first commit. A test that needs a repository without
 * commits has to build it by hand.
 */
function repoWith(files: Record<string, string>): { repo: string; first: string } {
  const repo = repos.initRepo(repos.tempDir('qm-watch-'));
  const first = repos.commit(repo, 'first', files);
  main.grant(repo);
  return { repo, first };
}

/**
 * Reads the baselines from the database through main, not from the store, so it shows that they
 * were really written.
 */
const stored = async (projectId: string) =>
  Object.fromEntries(((await main.call('watchTargets:list', projectId)) as Array<{ path: string; lastSeenSha: string }>).map((r) => [r.path, r.lastSeenSha]));

describe('which changed files a target matches', () => {
  // A folder matches itself and what lies beneath it, split at a slash, so src/api does not take
  // in src/apis. A file target matches its exact path alone.
  it.each([
    ['src/api', true, 'src/api/routes/index', true],
    ['src/api', true, 'src/api', true],
    ['src/api', true, 'src/apis/index', false],
    ['src/api.ts', false, 'src/api.ts', true],
    ['src/api.ts', false, 'src/api.ts.bak', false],
    ['', true, 'anything/at/all', true],
  ])('%s (folder %s) and %s: %s', (target, isDir, file, expected) => expect(targetMatches({ path: target, isDir }, file)).toBe(expected));
});

describe('the watch store', () => {
  it('raises nothing for a new target, moves its baseline past commits elsewhere, and reports a commit under its folder', async () => {
    const { repo, first } = repoWith({ 'src/api/a.ts': '1', 'docs/a.md': '1' });
    const store = createWatchTargets();
    await store.getState().load('p1');
    await store.getState().add('p1', repo, 'src/api', true);
    await store.getState().check('p1', repo);
    expect(store.getState().changed.p1 ?? []).toEqual([]);
    expect(store.getState().byProject.p1?.[0]?.lastSeenSha).toBe(first);

    // src/apis shares a prefix with the target but is another folder, so this commit is no hit and
    // the baseline moves on to it.
    const b = repos.commit(repo, 'docs only', { 'docs/b.md': '1', 'src/apis/index.ts': '1' });
    await store.getState().check('p1', repo);
    expect(store.getState().changed.p1).toEqual([]);
    expect(await stored('p1')).toEqual({ 'src/api': b });

    const c = repos.commit(repo, 'routes\n\nwith a body', { 'src/api/routes/index.ts': '1' });
    await store.getState().check('p1', repo);
    expect(store.getState().changed.p1).toEqual([
      { path: 'src/api', isDir: true, files: ['src/api/routes/index.ts'], fileCount: 1, commit: expect.objectContaining({ sha: c, author: 'Tess Tester' }) },
    ]);
    // a hit keeps its baseline, so the next check compares from it again
    expect(await stored('p1')).toEqual({ 'src/api': b });
    expect(notices).toEqual([{ title: 'Watched path changed', body: 'src/api changed.', route: 'prs', projectId: 'p1' }]);
  });

  it('keeps 8 of 11 files, notifies two new hits once, not again for the same head, and again with grown files for a new head', async () => {
    const { repo } = repoWith({ 'README.md': '1' });
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'src/api', true);
    await store.getState().add('p1', repo, '', true);
    // The README is already in the baseline, so both targets count just these 11 new files; the
    // files list is cut to 8 while fileCount keeps the full number.
    repos.commit(repo, 'many', Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`src/api/f${String(i).padStart(2, '0')}.ts`, '1'])));
    await store.getState().check('p1', repo);
    const hits = store.getState().changed.p1 ?? [];
    expect(hits.map((h) => [h.path, h.files.length, h.fileCount])).toEqual([
      ['', 8, 11],
      ['src/api', 8, 11],
    ]);
    expect(notices).toEqual([{ title: 'Watched path changed', body: 'Whole repository and 1 other watched path changed.', route: 'prs', projectId: 'p1' }]);

    await store.getState().check('p1', repo);
    expect(notices).toHaveLength(1);

    repos.commit(repo, 'more', { 'src/api/zz.ts': '1' });
    await store.getState().check('p1', repo);
    expect(notices).toHaveLength(2);
    // Unacknowledged hits still compare from the first baseline, so the twelfth file adds to the
    // eleven instead of replacing them.
    expect(store.getState().changed.p1?.map((h) => h.fileCount)).toEqual([12, 12]);
  });

  it('notifies once for three checks started together', async () => {
    const { repo } = repoWith({ 'a.txt': '1' });
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'a.txt', false);
    repos.commit(repo, 'edit', { 'a.txt': '2' });
    await Promise.all([1, 2, 3].map(() => store.getState().check('p1', repo)));
    expect(notices).toHaveLength(1);
    expect(store.getState().changed.p1?.map((h) => h.path)).toEqual(['a.txt']);
  });

  it('marks every hit as seen, and after a restart reads the baselines back and finds nothing until HEAD moves', async () => {
    const { repo } = repoWith({ 'a.txt': '1', 'b/c.txt': '1' });
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'a.txt', false);
    await store.getState().add('p1', repo, 'b', true);
    const head = repos.commit(repo, 'both', { 'a.txt': '2', 'b/c.txt': '2' });
    await store.getState().check('p1', repo);
    expect(store.getState().changed.p1).toHaveLength(2);
    // With no path given, acknowledge covers all hits of the project: it empties the list and
    // stores HEAD as the baseline of both targets.
    await store.getState().acknowledge('p1');
    expect(store.getState().changed.p1).toEqual([]);
    expect(await stored('p1')).toEqual({ 'a.txt': head, b: head });

    // A second store shares no state with the first, so the baselines it shows come from the
    // database.
    const restarted = createWatchTargets();
    await restarted.getState().load('p1');
    expect(restarted.getState().byProject.p1?.map((t) => [t.path, t.isDir, t.lastSeenSha])).toEqual([
      ['a.txt', false, head],
      ['b', true, head],
    ]);
    await restarted.getState().check('p1', repo);
    expect(restarted.getState().changed.p1 ?? []).toEqual([]);
    repos.commit(repo, 'again', { 'b/d.txt': '1' });
    await restarted.getState().check('p1', repo);
    expect(restarted.getState().changed.p1?.map((h) => h.path)).toEqual(['b']);
  });

  it('acknowledges one path alone, and a removed target drops its hit', async () => {
    const { repo } = repoWith({ 'a.txt': '1', 'b.txt': '1' });
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'a.txt', false);
    await store.getState().add('p1', repo, 'b.txt', false);
    repos.commit(repo, 'both', { 'a.txt': '2', 'b.txt': '2' });
    await store.getState().check('p1', repo);
    // Accepts a.txt only, so the hit for b.txt must outlast it until the target itself is removed.
    await store.getState().acknowledge('p1', 'a.txt');
    expect(store.getState().changed.p1?.map((h) => h.path)).toEqual(['b.txt']);
    await store.getState().remove('p1', 'b.txt');
    expect(store.getState().changed.p1).toEqual([]);
    expect(Object.keys(await stored('p1'))).toEqual(['a.txt']);
  });

  it('keeps the baseline and the hit when the comparison fails, and reports the hit once it can compare again', async () => {
    const { repo } = repoWith({ 'src/api/a.ts': '1' });
    repos.sh(repo, 'checkout', '-q', '-b', 'side');
    // The target is added while this side branch is checked out, so its baseline is a commit that
    // main does not contain.
    const side = repos.commit(repo, 'side work', { 'docs/x.md': '1' });
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'src/api', true);
    repos.sh(repo, 'checkout', '-q', 'main');
    repos.commit(repo, 'api work', { 'src/api/b.ts': '1' });

    // Git keeps a fresh commit as a loose object, in a folder named by the first two digits of its
    // sha and a file named by the rest. Moving that file away makes the baseline unreadable while
    // HEAD stays readable.
    const object = `${repo}/.git/objects/${side.slice(0, 2)}/${side.slice(2)}`;
    fs.renameSync(object, `${object}.away`);
    await store.getState().check('p1', repo);
    // A failed comparison must not pass for no change: moving the baseline here would lose the
    // commit to src/api/b.ts for good.
    expect(store.getState().changed.p1).toEqual([]);
    expect(await stored('p1')).toEqual({ 'src/api': side });

    fs.renameSync(`${object}.away`, object);
    await store.getState().check('p1', repo);
    expect(store.getState().changed.p1?.map((h) => [h.path, h.files])).toEqual([['src/api', ['src/api/b.ts']]]);
    expect(notices).toHaveLength(1);
  });

  it('gives a target added before the first commit a baseline at that commit, and reports the commit after', async () => {
    const repo = repos.initRepo(repos.tempDir('qm-watch-empty-'));
    main.grant(repo);
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'src', true);
    expect(store.getState().byProject.p1?.[0]?.lastSeenSha).toBe('');
    await store.getState().check('p1', repo);
    const first = repos.commit(repo, 'first', { 'src/a.ts': '1' });
    await store.getState().check('p1', repo);
    // The first commit becomes the baseline and is not reported, although src/a.ts lies under the
    // watched folder.
    expect(store.getState().changed.p1).toEqual([]);
    expect(await stored('p1')).toEqual({ src: first });
    repos.commit(repo, 'second', { 'src/b.ts': '1' });
    await store.getState().check('p1', repo);
    expect(store.getState().changed.p1?.map((h) => h.files)).toEqual([['src/b.ts']]);
  });

  it('changes nothing when HEAD cannot be read, answers an empty list without a bridge, and never throws', async () => {
    const { repo } = repoWith({ 'a.txt': '1' });
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'a.txt', false);
    repos.commit(repo, 'edit', { 'a.txt': '2' });
    const before = await stored('p1');
    // With the repository gone HEAD cannot be read, and the stored baseline must equal the one
    // taken just before.
    fs.rmSync(repo, { recursive: true, force: true });
    await store.getState().check('p1', repo);
    expect(store.getState().changed.p1 ?? []).toEqual([]);
    expect(await stored('p1')).toEqual(before);

    // From here on there is no bridge at all. load must still set a list, and the other calls must
    // resolve rather than reject.
    delete (globalThis as { api?: unknown }).api;
    const offline = createWatchTargets();
    await offline.getState().load('p2');
    expect(offline.getState().byProject.p2).toEqual([]);
    await expect(offline.getState().add('p2', repo, 'x', false)).resolves.toBeUndefined();
    await expect(offline.getState().check('p2', repo)).resolves.toBeUndefined();
    await expect(offline.getState().acknowledge('p2')).resolves.toBeUndefined();
    await expect(offline.getState().remove('p2', 'x')).resolves.toBeUndefined();
  });

  it('polls at once and then every five minutes, only projects with a local folder, until stopped', async () => {
    // Only the interval is faked. setTimeout stays real, because the git calls take real time and
    // the until helper below waits for them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { repo } = repoWith({ 'a.txt': '1' });
    const store = createWatchTargets();
    await store.getState().add('p1', repo, 'a.txt', false);
    // Clears what the setup above may have recorded, so that the count below holds polling calls
    // alone.
    asked = [];
    const stop = store.getState().startPolling(() => [
      { id: 'p1', localPath: repo },
      { id: 'p2', localPath: null },
    ]);
    // waitFor would move the faked clock on; this waits on the real one
    const until = async (done: () => boolean) => {
      // Gives up after about two seconds without throwing; the expect that follows then reports
      // the failure.
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await until(() => asked.length === 1);
    expect(asked).toEqual([repo]);
    // One millisecond short of five minutes, then the last one, which fixes the interval from both
    // sides.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => asked.length === 2);
    expect(asked).toHaveLength(2);
    stop();
    // Ten more minutes, time for two further polls, must bring no call after stop.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(asked).toHaveLength(2);
  });
});
