/*
 * Runs the diff store against real git repositories and a loopback git host, so a load passes
 * through source choice, fetch, parse and content key as it does on the page. The repositories,
 * the host and the main-process bridge are set up once; routes, host diffs and reports are reset
 * before each test. Doubles are used only where a test must count parses, hold a read back or make
 * a worker fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redactForModel } from '../../../shared/secret-redaction.js';
import { answerParseRequest } from './diff-parse-protocol.js';
import { createDiffParser, type DiffParser, type DiffParseWorker, type WorkerErrorEvent, INLINE_PARSE_MAX_CHARS } from './diff-parser.js';
import { createDiffContent, type DiffPr, type DiffProject, MAX_DIFF_ENTRIES, workingContentKey, workingContentKeyInSlices } from './diff-content.js';
import { githubClient } from '../pulls/github-client.js';
import type { GitProviderClient } from '../pulls/host-records.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, loadTestRepos, type MainBridge, openMainBridge, removeHostBridge, type TestRepos } from '../pulls/host-test-bridge.js';

let github: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let main: MainBridge;
let repos: TestRepos;
let repo: string;
let worktree: string;
let reports: Array<[string, Record<string, unknown>]>;

const cloud: DiffProject = { id: 'c1', kind: 'cloud', provider: 'github', repoSlug: 'acme/widgets' };
/**
 * The id also names the branch and the head, so row 7 has head7. A changed `headSHA` makes a
 * stored entry count as another head's diff.
 */
const pr = (id: number, fields: Partial<DiffPr> = {}): DiffPr => ({ id, base: 'main', branch: `f${id}`, headSHA: `head${id}`, ...fields });
const HEAD = 'a'.repeat(40);
/**
 * The number appears in the text, so a stored `raw` tells which host answer it came from.
 */
const small = (n: number) => `--- a/f${n}.ts\n+++ b/f${n}.ts\n@@ -1 +1 @@\n-old\n+new ${n}\n`;

/** A diff of exactly `size` characters (one added line padded to fit). */
function diffOfSize(size: number): string {
  const head = '--- a/big.txt\n+++ b/big.txt\n@@ -0,0 +1 @@\n+';
  // The size counts the headers too, so it must be at least their length: `repeat` throws on a
  // negative count.
  return head + 'x'.repeat(size - head.length);
}

/** The loopback host answers PR `n` with this diff text. */
let hostDiffs: Map<number, string>;

/**
 * One diff read takes two requests: the pull request gives the base and head commits, then the
 * compare of the two gives the text.
 */
function routes(): void {
  github.on('GET', /^\/repos\/acme\/widgets\/pulls\/\d+$/, (req) => {
    const n = req.path.split('/').pop();
    return { body: { number: Number(n), base: { sha: `base${n}` }, head: { sha: `head${n}` } } };
  });
  github.on('GET', /^\/repos\/acme\/widgets\/compare\//, (req) => {
    // The number is taken from the head side of the path: base7...head7 gives 7.
    const n = Number(/head(\d+)/.exec(req.path)?.[1]);
    const diff = hostDiffs.get(n);
    // Deleting a number from `hostDiffs` is how a test makes that read fail.
    return diff === undefined ? { status: 500, body: { message: 'boom' } } : { body: diff };
  });
}

function install(): void {
  const credentials = { github: 'gh-token' };
  const namespaces = main.namespaces({ git: { worktreeDiff: 'git:worktreeDiff', diff: 'git:diff' } });
  // Requests meant for the public API address are mapped to the loopback host, while the two git
  // calls go to the main-process side opened in `beforeAll`.
  installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin }, credentials), credentials, {}, namespaces);
}

/** A parser that counts its parses, over the real one. */
function countingParser(inner: DiffParser = createDiffParser()) {
  const stats = { parses: 0 };
  const parser: DiffParser = { ...inner, parse: (raw) => {
      stats.parses++;
      return inner.parse(raw);
    },
  };
  return { stats, parser };
}

/** The GitHub client with its diff read held until the test lets it go. */
function heldClient() {
  // Gates are in call order, so gates[0] releases the first read. The host is asked only after the
  // release, so a read gets whatever `hostDiffs` holds at that moment.
  const gates: Array<() => void> = [];
  const client: GitProviderClient = {
    ...githubClient,
    fetchDiff: async (slug, n) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return githubClient.fetchDiff(slug, n);
    },
  };
  return { gates, clientFor: () => client };
}

const report = (name: string, extra: Record<string, unknown>) => void reports.push([name, extra]);

beforeAll(async () => {
  peers = await loadHostPeers();
  repos = await loadTestRepos();
  github = await peers.startGitHostPeer();
  main = await openMainBridge();
  const root = repos.tempDir('qm-diff-content-');
  repo = repos.initRepo(`${root}/repo`);
  repos.commit(repo, 'init', { 'a.txt': 'one\n', '.env': 'API_TOKEN=placeholder\n' });
  // The branch leaves main right after the first commit, so b.txt is its only change against the
  // point where it left.
  repos.sh(repo, 'checkout', '-q', '-b', 'feature');
  repos.commit(repo, 'feature', { 'b.txt': 'feature line\n' });
  repos.sh(repo, 'checkout', '-q', 'main');
  // main moves on after the branch left it: the branch's change must not show this undone
  repos.commit(repo, 'main moves on', { 'c.txt': 'main only\n' });
  // Left uncommitted, so the main checkout has exactly one working change, a.txt.
  repos.write(repo, 'a.txt', 'one edited\n');
  worktree = `${root}/wt`;
  repos.sh(repo, 'worktree', 'add', '-q', worktree, 'feature');
  // An uncommitted edit in a second folder on the same repository. It lets a test tell the
  // worktree's changes from those of the main checkout.
  repos.write(worktree, 'b.txt', 'worktree edit\n');
  // The root covers both the repository and the worktree, which lie under it.
  main.grant(root);
});
afterAll(async () => {
  main.close();
  await github.close();
});
beforeEach(() => {
  // Emptied in place, so requests of an earlier test don't count in the expectations on the log.
  github.log.length = 0;
  github.clearRoutes();
  hostDiffs = new Map([[7, small(7)]]);
  reports = [];
  routes();
  install();
});
afterEach(() => removeHostBridge());

describe('where a diff comes from', () => {
  it.each([
    ['working changes of a worktree', { id: 'l1', kind: 'local', localPath: '' } as DiffProject, pr(3, { isWorkingChanges: true, worktreePath: '' }), 'b.txt'],
    ['working changes of the main checkout', { id: 'l1', kind: 'local' } as DiffProject, pr(0, { isWorkingChanges: true }), 'a.txt'],
    ['a local branch against its base', { id: 'l1', kind: 'local' } as DiffProject, pr(-1, { base: 'main', branch: 'feature' }), 'b.txt'],
    // a cloud project's list also holds the clone's own branches: no host has a diff for those
    ['a branch of the clone in a cloud project', { id: 'l1', kind: 'cloud', provider: 'github', repoSlug: 'acme/widgets' } as DiffProject, pr(-1, { base: 'main', branch: 'feature', isLocal: true }), 'b.txt'],
  ])('%s', async (_label, project, row, changed) => {
    // The table above is built before `beforeAll` has made the folders, so the real paths are
    // filled in here.
    const withPaths = { ...project, localPath: repo };
    const entry = row.isWorkingChanges && row.id === 3 ? { ...row, worktreePath: worktree } : row;
    const store = createDiffContent();
    await store.getState().load(withPaths, entry);
    const got = store.getState().get('l1', entry.id);
    expect(got).toMatchObject({ loaded: true, loading: false, error: null, tooLarge: false });
    expect(got.files.map((f) => f.path)).toEqual([changed]);
    expect(got.contentKey).toBe(workingContentKey(entry.worktreePath || repo, got.raw));
    // No host request at all, which matters most for the cloud project's own branch: it has a slug
    // and must still be read from the clone.
    expect(github.log).toEqual([]);
  });

  it('reads a cloud PR through its host and keys it by the head commit', async () => {
    const store = createDiffContent();
    // The row's head differs from the head7 that the host reports, so the expectation below shows
    // that the key comes from the row.
    await store.getState().load(cloud, pr(7, { headSHA: HEAD }));
    expect(store.getState().get('c1', 7)).toMatchObject({ loaded: true, raw: small(7), headSHA: HEAD, contentKey: HEAD });
    expect(github.log.map((r) => r.path)).toEqual(['/repos/acme/widgets/pulls/7', '/repos/acme/widgets/compare/base7...head7']);
  });

  it('a project with neither a slug nor a local path is an error that names it', async () => {
    const store = createDiffContent();
    // The missing source is thrown inside the load and stored as the entry's error. The promise
    // itself resolves.
    await store.getState().load({ id: 'x', kind: 'cloud' }, pr(1));
    expect(store.getState().get('x', 1)).toMatchObject({ loaded: true, loading: false, error: 'Project is missing a repository reference.', tooLarge: false });
  });

  it('working keys of two checkouts differ for the same text, and an edit gives a new key', () => {
    expect(workingContentKey('/a', 'x')).not.toBe(workingContentKey('/b', 'x'));
    expect(workingContentKey('/a', 'x')).not.toBe(workingContentKey('/a', 'y'));
    expect(workingContentKey('/a', 'x')).toMatch(/^WORKING@\/a#[0-9a-z]+$/);
  });

  it('the working key hashed in slices is the key of the whole text, however many slices it takes', async () => {
    // 2,800,000 characters, more than two steps of 1,048,576, so the hash must carry over from
    // step to step. The empty text checks that the loop ends with nothing to hash.
    const long = 'ab\u00e9\n'.repeat(700_000);
    for (const text of ['', 'x', long, `${long}!`]) expect(await workingContentKeyInSlices('/a', text)).toBe(workingContentKey('/a', text));
  });
});

describe('loading', () => {
  it('a second load without force does nothing; a silent refresh of the same text leaves the entry alone', async () => {
    const { stats, parser } = countingParser();
    const store = createDiffContent({ parser });
    await store.getState().load(cloud, pr(7));
    const first = store.getState().get('c1', 7);
    await store.getState().load(cloud, pr(7));
    // Still the two requests of the first load: the entry is loaded, its head is unchanged and
    // nothing forced a read.
    expect(github.log).toHaveLength(2);
    const states: boolean[] = [];
    const stop = store.subscribe((s) => void states.push(s.entries['c1:7']?.loading ?? false));
    // This one does ask the host, but equal text returns before the parse and before any write, so
    // subscribers hear nothing.
    await store.getState().load(cloud, pr(7), true, true);
    stop();
    expect(stats.parses).toBe(1);
    expect(states).toEqual([]);
    // The very same object, so views that compare by identity don't render again.
    expect(store.getState().get('c1', 7)).toBe(first);
  });

  it('a load for a key whose head moved reads the new head, as when a new branch renumbers the local rows', async () => {
    const store = createDiffContent();
    const local: DiffProject = { id: 'l1', kind: 'local', localPath: repo };
    await store.getState().load(local, pr(-1, { base: 'main', branch: 'feature', headSHA: 'feature' }));
    expect(store.getState().get('l1', -1).files.map((f) => f.path)).toEqual(['b.txt']);
    const whileLoading: string[][] = [];
    const stop = store.subscribe((s) => {
      const entry = s.entries['l1:-1'];
      if (entry?.loading) whileLoading.push(entry.files.map((f) => f.path));
    });
    // The id, and so the key, stays -1 while the head goes from 'feature' to 'main'. That alone
    // causes a new read without force.
    await store.getState().load(local, pr(-1, { base: 'feature', branch: 'main', headSHA: 'main' }));
    stop();
    // the old branch's files are not shown while the new head loads
    expect(whileLoading).toEqual([[]]);
    const moved = store.getState().get('l1', -1);
    expect(moved.headSHA).toBe('main');
    expect(moved.raw).toContain('+main only');
    // The diff starts where the two branches parted, so the other branch's line does not show up
    // as removed.
    expect(moved.raw).not.toContain('feature line');
  });

  it('a silent refresh with new text replaces the diff without showing a load', async () => {
    const store = createDiffContent();
    await store.getState().load(cloud, pr(7));
    hostDiffs.set(7, small(70));
    const states: boolean[] = [];
    const stop = store.subscribe((s) => void states.push(s.entries['c1:7']?.loading ?? false));
    await store.getState().load(cloud, pr(7), true, true);
    stop();
    // A single state change, the final write. A load that is not silent would first write an entry
    // with `loading` true.
    expect(states).toEqual([false]);
    expect(store.getState().get('c1', 7).raw).toBe(small(70));
  });

  it('of two overlapping forced loads only the later one is stored', async () => {
    const { gates, clientFor } = heldClient();
    const store = createDiffContent({ clientFor });
    const older = store.getState().load(cloud, pr(7), true);
    hostDiffs.set(7, small(1));
    const newer = store.getState().load(cloud, pr(7), true);
    // Both reads must be waiting before one is released, or the later could not finish first.
    await vitestWait(() => gates.length === 2);
    (gates[1] as () => void)();
    await newer;
    hostDiffs.set(7, small(2));
    // The older read now gets small(2), but a newer load has taken the key, so its text is dropped
    // right after the fetch.
    (gates[0] as () => void)();
    await older;
    expect(store.getState().get('c1', 7)).toMatchObject({ raw: small(1), loading: false, loaded: true });
  });

  it('the 31st key evicts the least recently written', async () => {
    const store = createDiffContent();
    for (let n = 1; n <= MAX_DIFF_ENTRIES; n++) hostDiffs.set(n, small(n));
    hostDiffs.set(MAX_DIFF_ENTRIES + 1, small(99));
    for (let n = 1; n <= MAX_DIFF_ENTRIES; n++) await store.getState().load(cloud, pr(n));
    // A forced load writes PR 1 again and so makes it the newest, which leaves PR 2 as the oldest
    // when the 31st key arrives.
    await store.getState().load(cloud, pr(1), true);
    await store.getState().load(cloud, pr(MAX_DIFF_ENTRIES + 1));
    const keys = Object.keys(store.getState().entries);
    expect(keys).toHaveLength(MAX_DIFF_ENTRIES);
    expect(keys).not.toContain('c1:2');
    expect(keys).toContain('c1:1');
    // Entries are kept in the order they were written, so the newest key is the last one.
    expect(keys.at(-1)).toBe(`c1:${MAX_DIFF_ENTRIES + 1}`);
  });

  it('a failed silent refresh keeps the diff quietly; a failed forced read shows the error and keeps the data', async () => {
    const store = createDiffContent();
    await store.getState().load(cloud, pr(7));
    hostDiffs.delete(7);
    // A silent refresh that fails returns without writing, while the forced load below writes the
    // error over the kept diff.
    await store.getState().load(cloud, pr(7), true, true);
    expect(store.getState().get('c1', 7)).toMatchObject({ raw: small(7), error: null, loading: false });
    await store.getState().load(cloud, pr(7), true);
    const failed = store.getState().get('c1', 7);
    expect(failed.error).toBeTruthy();
    expect(failed).toMatchObject({ raw: small(7), loading: false, loaded: true, tooLarge: false });
    expect(failed.files).toHaveLength(1);
  });
});

/** A worker double that answers through the real handler, or fails every request. */
class FakeWorker implements DiffParseWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: WorkerErrorEvent) => void) | null = null;
  constructor(private readonly fail: boolean) {}
  postMessage(message: unknown): void {
    // Answers come in a microtask, after `postMessage` has returned, as a real worker also never
    // answers within the call.
    if (this.fail) queueMicrotask(() => this.onerror?.(new ErrorEvent('error')));
    else queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: answerParseRequest(message) })));
  }
  terminate(): void {}
}

describe('the parser path', () => {
  it('parses the limit inline and one character more in the worker', async () => {
    let workers = 0;
    const parser = createDiffParser({ createWorker: () => {
        workers++;
        return new FakeWorker(false);
      },
    });
    const store = createDiffContent({ parser });
    // The limit itself still counts as short, so the worker is first needed at one character more.
    hostDiffs.set(1, diffOfSize(INLINE_PARSE_MAX_CHARS));
    hostDiffs.set(2, diffOfSize(INLINE_PARSE_MAX_CHARS + 1));
    await store.getState().load(cloud, pr(1));
    expect(workers).toBe(0);
    await store.getState().load(cloud, pr(2));
    expect(workers).toBe(1);
    expect(store.getState().get('c1', 2)).toMatchObject({ loaded: true, tooLarge: false, error: null });
  });

  it('failing workers show "too large" with no error, reported per load, until the recreations run out', async () => {
    const parser = createDiffParser({ createWorker: () => new FakeWorker(true) });
    const store = createDiffContent({ parser, report });
    const big = diffOfSize(INLINE_PARSE_MAX_CHARS + 10);
    // Each load is for a new key and meets a failing worker. Four fail in use; the fifth load gets
    // no worker at all, so its reason changes to 'no_worker'.
    for (let n = 1; n <= 5; n++) {
      hostDiffs.set(n, big);
      await store.getState().load(cloud, pr(n));
      expect(store.getState().get('c1', n)).toMatchObject({ loaded: true, loading: false, tooLarge: true, error: null });
    }
    expect(reports.map(([name, extra]) => [name, extra.reason, extra.rawLength])).toEqual([
      ['diff_parse_worker_unavailable', 'worker_error', big.length],
      ['diff_parse_worker_unavailable', 'worker_error', big.length],
      ['diff_parse_worker_unavailable', 'worker_error', big.length],
      ['diff_parse_worker_unavailable', 'worker_error', big.length],
      ['diff_parse_worker_unavailable', 'no_worker', big.length],
    ]);
  });

  it('values of a changed secret file are masked in model text after the parse', async () => {
    const root = repos.tempDir('qm-diff-env-');
    const envRepo = repos.initRepo(`${root}/repo`);
    repos.commit(envRepo, 'init', { '.env': 'API_TOKEN=placeholder\n' });
    repos.write(envRepo, '.env', 'API_TOKEN=zq8Kx2LmW9vR4tY7\n');
    // This repository has a temporary folder of its own, so it needs its own grant.
    main.grant(root);
    // Before the load the value passes through unchanged, which shows that the masking below comes
    // from reading this diff.
    expect(redactForModel('the token zq8Kx2LmW9vR4tY7 leaked')).toContain('zq8Kx2LmW9vR4tY7');
    const store = createDiffContent();
    await store.getState().load({ id: 'e', kind: 'local', localPath: envRepo }, pr(0, { isWorkingChanges: true }));
    expect(store.getState().get('e', 0).files.map((f) => f.path)).toEqual(['.env']);
    expect(redactForModel('the token zq8Kx2LmW9vR4tY7 leaked')).toBe('the token [REDACTED] leaked');
  });
});

async function vitestWait(ready: () => boolean): Promise<void> {
  // Looks up to 200 times, 5 ms apart, so it gives up after about a second. The last look below
  // decides between returning and throwing.
  for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ready()) throw new Error('timed out waiting');
}
