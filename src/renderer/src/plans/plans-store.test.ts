/*
 * Runs the plans store against real git repositories and real bridge handlers, so that merging,
 * caching and joined refreshes are checked together. A test builds its checkouts, calls `install`
 * to put a recording api on globalThis, then refreshes a store of its own and reads `byProject`.
 * `install` has to come before the first refresh, and it replaces the shared `calls` log. Tests
 * that depend on the cache age pass the store a clock they move by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { CACHE_FRESH_MS, createPlansStore } from './plans-store.js';

let main: MainBridge;
let repos: TestRepos;
let calls: Array<[string, string]>;

/**
 * Awaited between the recording of a call and its handler: a throw makes the call fail, a pending
 * promise holds it back, and returning undefined lets it through.
 */
type Hook = (method: string, args: unknown[]) => Promise<void> | void;

/** The real git and file handlers, each call recorded; `hook` may hold or refuse a call. */
function install(hook: Hook = () => {}) {
  calls = [];
  const ns = main.namespaces({ git: { worktrees: 'git:worktrees' }, fs: { planScan: 'fs:planScan', walk: 'fs:walk', stat: 'fs:stat' } });
  const wrap = (group: Record<string, (...args: unknown[]) => Promise<unknown>> | undefined) =>
    Object.fromEntries(
      Object.entries(group ?? {}).map(([name, call]) => [
        name,
        async (...args: unknown[]) => {
          // Recorded ahead of the hook, so a refused or held call still counts. The first argument
          // is the root for `worktrees`, `planScan` and `walk`, and the absolute path for `stat`.
          calls.push([name, String(args[0])]);
          await hook(name, args);
          return call(...args);
        },
      ]),
    );
  (globalThis as { api?: unknown }).api = { git: wrap(ns.git), fs: wrap(ns.fs), db: { bootSync: () => ({ kv: {}, projects: [] }) } };
  reloadPersistenceForTests();
}

/**
 * The first commit holds src/app.go but not the workflow file, which lies in a hidden folder and
 * exists only where a test writes it.
 */
const TASKS = '# Tasks\n\n- [x] T001 Write src/app.go\n- [ ] T002 Update .github/workflows/ci.yaml\n';

/**
 * The plan is committed, so a worktree added afterwards checks out an identical copy, which the
 * store can merge with the main one.
 */
function repoWithPlan(tasks = TASKS): string {
  const repo = repos.initRepo(repos.tempDir('qm-plans-'));
  repos.commit(repo, 'first', { 'src/app.go': 'package app\n', 'specs/001-login/spec.md': '# Feature: Login\n', 'specs/001-login/tasks.md': tasks });
  main.grant(repo);
  return repo;
}

/**
 * The slash is replaced to keep the checkout one folder deep: branch `feature/login` lands in
 * `feature-login`, while the store still labels it by the branch name.
 */
function addWorktree(repo: string, branch: string): string {
  const dir = `${repos.tempDir('qm-plans-wt-')}/${branch.replace('/', '-')}`;
  repos.sh(repo, 'worktree', 'add', '-q', '-b', branch, dir);
  main.grant(dir);
  return dir;
}

const count = (method: string) => calls.filter(([m]) => m === method).length;

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
});
afterAll(() => main.close());
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('usePlans refresh', () => {
  it('merges an unchanged plan of the main checkout and a worktree, and splits it once the worktree edits it', async () => {
    const repo = repoWithPlan();
    const worktree = addWorktree(repo, 'feature/login');
    install();
    let clock = 1_000_000;
    const store = createPlansStore({ now: () => clock });
    await store.getState().refresh('p', repo);
    const [entry] = store.getState().byProject.p?.entries ?? [];
    expect(store.getState().byProject.p?.entries).toHaveLength(1);
    // Both copies have the same id and documents hash, so they form one group. The main checkout
    // sorts first in it and becomes the source; the worktree is left as a label in `alsoIn` and a
    // second root.
    expect(entry).toMatchObject({ key: `${repo}::specs/001-login`, source: { root: repo, isMain: true }, alsoIn: ['feature/login'], inMain: true, roots: [repo, worktree] });

    repos.write(worktree, 'specs/001-login/tasks.md', `${TASKS}- [ ] T003 Ship\n`);
    clock += CACHE_FRESH_MS;
    await store.getState().refresh('p', repo);
    const entries = store.getState().byProject.p?.entries ?? [];
    // The added task changes the documents hash, so there are now two groups. Entries whose source
    // is not a main checkout sort ahead of main ones, whatever their titles.
    expect(entries.map((e) => [e.source.label, e.inMain])).toEqual([
      ['feature/login', false],
      ['main', true],
    ]);
  });

  it('represents a plan of two worktrees only by the root that sorts first', async () => {
    const repo = repos.initRepo(repos.tempDir('qm-plans-'));
    repos.commit(repo, 'first', { 'README.md': '# r\n' });
    main.grant(repo);
    const a = addWorktree(repo, 'a-side');
    const b = addWorktree(repo, 'b-side');
    // Written but not committed, so the main checkout has no plan at all and `inMain` must come
    // out false.
    for (const dir of [a, b]) repos.write(dir, 'PLAN.md', '# Plan\n\n- [ ] Do it\n');
    install();
    const store = createPlansStore();
    await store.getState().refresh('p', repo);
    const entries = store.getState().byProject.p?.entries ?? [];
    // Either folder may sort first, so the expected order is worked out with localeCompare, as the
    // store does it.
    const [first, second] = [a, b].sort((x, y) => x.localeCompare(y));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ source: { root: first }, roots: [first, second], inMain: false });
    expect(entries[0]?.alsoIn).toHaveLength(1);
  });

  it('gives a project without a folder an empty loaded record, and keeps an equal result the same object', async () => {
    const repo = repoWithPlan();
    install();
    const store = createPlansStore();
    // Without a folder there are no sources, so nothing is scanned, and the signature of zero
    // entries is the empty string.
    await store.getState().refresh('none', undefined);
    expect(store.getState().byProject.none).toEqual({ sig: '', entries: [], loaded: true, truncated: false, skipped: 0 });
    await store.getState().refresh('p', repo);
    const record = store.getState().byProject.p;
    let notified = 0;
    const stop = store.subscribe(() => notified++);
    await store.getState().refresh('p', repo);
    stop();
    // `toBe` compares identity: an equal signature, `truncated` and `skipped` make the refresh
    // return before setState, so subscribers are not woken by polling.
    expect(store.getState().byProject.p).toBe(record);
    expect(notified).toBe(0);
  });

  it('takes in a change outside the plan files: a file created since, then a switched worktree branch', async () => {
    const repo = repoWithPlan(`${TASKS}- [ ] T003 Create src/new.go\n`);
    const worktree = addWorktree(repo, 'side');
    // With the specs removed, this worktree holds a plan of its own instead of a copy, and so gets
    // an entry whose label can be followed.
    repos.sh(worktree, 'rm', '-q', '-r', 'specs');
    repos.write(worktree, 'PLAN.md', '# Side plan\n\n- [ ] Do it\n');
    install();
    let clock = 7_000_000;
    const store = createPlansStore({ now: () => clock });
    const statusOf = (path: string) => store.getState().byProject.p?.entries.find((e) => e.source.isMain)?.analysis.refs.find((r) => r.path === path)?.status;
    const sideLabel = () => store.getState().byProject.p?.entries.find((e) => !e.source.isMain)?.source.label;
    await store.getState().refresh('p', repo);
    expect([statusOf('src/new.go'), sideLabel()]).toEqual(['new', 'side']);

    repos.write(repo, 'src/new.go', 'package app\n');
    // The file list and the stat answer for src/new.go are both cached; without this step the
    // refresh would reuse them and still report the file as new.
    clock += CACHE_FRESH_MS;
    await store.getState().refresh('p', repo);
    expect([statusOf('src/new.go'), sideLabel()]).toEqual(['exists', 'side']);

    repos.sh(worktree, 'switch', '-q', '-c', 'renamed');
    // The clock stays put here because the worktree listing is not cached. No plan text changed
    // either, so it is the label within the signature that gets the record replaced.
    await store.getState().refresh('p', repo);
    expect(sideLabel()).toBe('renamed');
  });

  it('counts a file the walk leaves out through stat, caches walks and checks for 30 s, and checks at most 80 paths', async () => {
    const many = Array.from({ length: 90 }, (_, i) => `- [x] T${i + 10} Tune .cache/f${String(i).padStart(2, '0')}.json`).join('\n');
    const repo = repoWithPlan(`${TASKS}${many}\n`);
    repos.write(repo, '.github/workflows/ci.yaml', 'on: push\n');
    for (let i = 0; i < 90; i++) repos.write(repo, `.cache/f${String(i).padStart(2, '0')}.json`, '{}');
    install();
    let clock = 5_000_000;
    const store = createPlansStore({ now: () => clock });
    await store.getState().refresh('p', repo);
    const refs = store.getState().byProject.p?.entries[0]?.analysis.refs ?? [];
    expect(refs.find((r) => r.path === '.github/workflows/ci.yaml')?.status).toBe('exists');
    const cached = refs.filter((r) => r.path.startsWith('.cache/'));
    // src/app.go is in the walked list and needs no stat. The workflow file takes one of the 80
    // checks, which leaves 79 for the 90 cache files; the other 11 go unchecked and count as
    // missing although they are on disk.
    expect(cached.filter((r) => r.status === 'exists')).toHaveLength(79);
    expect(cached.filter((r) => r.status === 'missing')).toHaveLength(11);
    expect([count('walk'), count('stat')]).toEqual([1, 80]);

    calls.length = 0;
    // Freshness is a strict comparison: at an age of 29,999 ms the cached values still serve, and
    // at exactly 30,000 ms the walk and all 80 stats run again.
    clock += CACHE_FRESH_MS - 1;
    await store.getState().refresh('p', repo);
    expect([count('walk'), count('stat')]).toEqual([0, 0]);
    clock += 1;
    await store.getState().refresh('p', repo);
    expect([count('walk'), count('stat')]).toEqual([1, 80]);
  });

  it('sets truncated and sums skipped from one worktree, and leaves out a checkout whose scan fails', async () => {
    const repo = repoWithPlan();
    const worktree = addWorktree(repo, 'big');
    // Enough plan files in one folder for the scan to report a cut-off result, which must mark the
    // whole project's record.
    for (let i = 0; i < 1003; i++) repos.write(worktree, `docs/plans/p${String(i).padStart(4, '0')}.md`, `# Plan ${i}\n`);
    const broken = addWorktree(repo, 'broken');
    install((method, args) => {
      if (method === 'planScan' && args[0] === broken) throw new Error('scan refused');
    });
    const store = createPlansStore();
    await store.getState().refresh('p', repo);
    const record = store.getState().byProject.p;
    expect(record?.truncated).toBe(true);
    expect(record?.skipped).toBeGreaterThan(0);
    expect(record?.entries.some((e) => e.roots.includes(repo))).toBe(true);
    // The failed scan is caught per checkout, so only this root drops out, even though its
    // committed copy of the login plan equals the main one.
    expect(record?.entries.every((e) => !e.roots.includes(broken))).toBe(true);
  });

  it('scans only the project folder when the worktree listing fails', async () => {
    const repo = repoWithPlan();
    addWorktree(repo, 'side');
    install((method) => {
      if (method === 'worktrees') throw new Error('git refused');
    });
    await createPlansStore().getState().refresh('p', repo);
    // A refused listing counts as no worktrees, and the project folder is then added as a source
    // by itself.
    expect(calls.filter(([m]) => m === 'planScan').map(([, root]) => root)).toEqual([repo]);
  });

  it('runs one refresh per project at a time: ticks and focus events during a held scan join it', async () => {
    const repo = repoWithPlan();
    const worktree = addWorktree(repo, 'side');
    let release: () => void = () => {};
    // The executor runs synchronously, so `release` is already the real resolver when it is called
    // below.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    install((method) => (method === 'planScan' ? held : undefined));
    const store = createPlansStore();
    // The first call enters its promise in the running map before it returns, so the other five,
    // made in the same synchronous loop, get that same promise.
    const runs = Array.from({ length: 6 }, () => store.getState().refresh('p', repo));
    release();
    await Promise.all(runs);
    expect(calls.filter(([m]) => m === 'planScan').map(([, root]) => root).sort()).toEqual([repo, worktree].sort());
    await store.getState().refresh('p', repo);
    // A settled run leaves the map, so this refresh scans both checkouts again: 2 + 2 = 4.
    expect(count('planScan')).toBe(4);
  });
});
