/*
 * Drives the summary store from request to stored row, with a fake streaming model and host client
 * on one side and a test bridge to the database and git on the other. The bridge and the
 * repository are opened once and shared, while the global api and the persistence layer are set up
 * again around each test. The fake model holds its streams until they are released, so a test can
 * look at the store mid-run, and it records requests and concurrency for the assertions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeatureCallRequest, FeatureCalls } from '../diff/review-ports.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { type DiffProject, workingContentKey } from '../diff/diff-content.js';
import type { GitProviderClient } from '../pulls/host-records.js';
import { loadTestRepos, type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { provideContextFit } from './context-fit.js';
import { createPrSummaries, PR_SUMMARY_MAX_DIFF_CHARS, parsePrSummary, type SummaryPr } from './pr-summaries.js';

let main: MainBridge;
let repo: string;
let repos: Awaited<ReturnType<typeof loadTestRepos>>;
const SHA = 'd'.repeat(40);
const cloud: DiffProject = { id: 'p1', kind: 'cloud', provider: 'github', repoSlug: 'acme/widgets' };
/**
 * The default row has 30 + 10 = 40 changed lines, which matters only where a test turns the
 * minimum on.
 */
const pr = (fields: Partial<SummaryPr> = {}): SummaryPr => ({ id: 7, base: 'main', branch: 'f', headSHA: SHA, title: 'Retry rework', additions: 30, deletions: 10, ...fields });

/** A host whose diff read answers `diff` (or fails when it is null). */
const hostWith = (diff: string | null) => () => ({ fetchDiff: async () => (diff === null ? Promise.reject(new Error('down')) : diff) }) as unknown as GitProviderClient;

/** A model that streams `chunks` once released, counting streams that run at once. */
function streamingModel(chunks: string[] = ['Upload client: one backoff path.\n', 'RISKS:\n- slower failures']) {
  // `peak` keeps the highest value `running` reached, so a brief overshoot shows even after the
  // streams have ended.
  const stats = { running: 0, peak: 0, requests: [] as FeatureCallRequest[] };
  const held: Array<() => void> = [];
  let released = false;
  const calls: FeatureCalls = {
    completeFeature: () => Promise.reject(new Error('not used')),
    async streamFeature(request) {
      stats.requests.push(request);
      stats.running++;
      stats.peak = Math.max(stats.peak, stats.running);
      // Before the release each call parks its own resolver in `held`; afterwards a call gets a
      // gate that is already open.
      const gate = released ? Promise.resolve() : new Promise<void>((resolve) => held.push(resolve));
      async function* stream() {
        try {
          await gate;
          for (const c of chunks) yield c;
        } finally {
          // Runs on a normal end and also when the consumer leaves its loop early, so superseded
          // runs are counted down too.
          stats.running--;
        }
      }
      return { stream: stream(), activeResolution: () => ({ providerLabel: 'Loopback', model: 'm-1' }) };
    },
  };
  /** Lets every held stream and every later one run. */
  const releaseAll = async () => {
    // Set before the held gates open, because a run still reading its diff or waiting for a slot
    // asks for its stream later and would otherwise hang.
    released = true;
    for (const r of held.splice(0)) r();
  };
  return { stats, calls, releaseAll };
}

const flags = (f: Partial<{ autoSummarize: boolean; aiMinLOCEnabled: boolean; aiMinLOC: number }> = {}) => () => ({ autoSummarize: true, aiMinLOCEnabled: false, aiMinLOC: 0, ...f });

beforeAll(async () => {
  main = await openMainBridge();
  repos = await loadTestRepos();
  await main.call('db:projectsReplaceAll', [{ id: 'p1', data: '{}' }, { id: 'l1', data: '{}' }]);
  const root = repos.tempDir('qm-pr-summary-');
  repo = repos.initRepo(`${root}/repo`);
  repos.commit(repo, 'init', { 'a.txt': 'one\n' });
  // Edited after the commit and never committed, so the worktree diff has content for the working
  // changes test.
  repos.write(repo, 'a.txt', 'one edited\n');
  main.grant(root);
});
afterAll(() => main.close());
beforeEach(() => {
  const api = main.namespaces({ prSummary: { get: 'prSummary:get', put: 'prSummary:put' }, git: { worktreeDiff: 'git:worktreeDiff' } });
  (globalThis as { api?: unknown }).api = { ...api, db: { bootSync: () => ({ kv: {}, projects: [] }) } };
  reloadPersistenceForTests();
});
afterEach(() => {
  // Undoes the 1000 character fit that one test installs, which would otherwise cut the diffs of
  // later tests.
  provideContextFit(null);
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('reading a PR summary answer', () => {
  // Summary lines are joined with a space, and a line inside a section that is no bullet is
  // dropped, as "not a bullet" shows.
  it.each([
    ['a RISKS heading without bullets', 'Adds retries.\nRISKS:', { summary: 'Adds retries.', highlights: [], risks: [] }],
    [
      'headings in any case with both bullet marks',
      'Upload client:\none backoff path.\nhighlights\n* resumes chunks\nRisks:\n- slower failures\nnot a bullet',
      { summary: 'Upload client: one backoff path.', highlights: ['resumes chunks'], risks: ['slower failures'] },
    ],
    ['only sections', 'HIGHLIGHTS:\n- a', { summary: '', highlights: ['a'], risks: [] }],
  ])('%s', (_label, text, parsed) => {
    expect(parsePrSummary(text)).toEqual(parsed);
  });
});

describe('PrSummaryStore', () => {
  it('streams a summary, stores its parts and the PR head as signature, and keeps it for a restart', async () => {
    const model = streamingModel();
    const store = createPrSummaries({ calls: () => model.calls, flags: flags(), clientFor: hostWith('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n') });
    const run = store.regenerate(cloud, pr());
    // The run may not have reached the model yet; that is fine, since streams requested after the
    // release pass straight through.
    await model.releaseAll();
    await run;
    expect(store.get('p1', 7)).toMatchObject({
      text: 'Upload client: one backoff path.',
      risks: ['slower failures'],
      highlights: [],
      streaming: false,
      error: null,
      provider: 'Loopback',
      model: 'm-1',
      signature: SHA,
      cached: false,
    });
    expect(model.stats.requests[0]?.userContent).toMatch(/^PR #7: Retry rework\n\nDiff \/ context:\n```diff\n--- a\/x/);
    // A second store begins with no entries, so whatever it shows must have come from the
    // database.
    const restarted = createPrSummaries({ calls: () => model.calls, flags: flags() });
    // The stored row carries the signature of the "d" head, so asking for the "e" head has to
    // miss.
    expect(await restarted.hydrate(cloud, pr({ headSHA: 'e'.repeat(40) }))).toBe(false);
    expect(await restarted.hydrate(cloud, pr())).toBe(true);
    expect(restarted.get('p1', 7)).toMatchObject({ cached: true, streaming: false, text: 'Upload client: one backoff path.', risks: ['slower failures'] });
  });

  it('an answer without a summary line keeps the whole trimmed text', async () => {
    // The first line is already a heading, so the parsed summary is empty and the store falls back
    // to the trimmed answer, while the bullet is still listed.
    const model = streamingModel(['  HIGHLIGHTS:\n- a  ']);
    const store = createPrSummaries({ calls: () => model.calls, flags: flags(), clientFor: hostWith('d') });
    const run = store.regenerate(cloud, pr({ headSHA: 'f'.repeat(40) }));
    await model.releaseAll();
    await run;
    expect(store.get('p1', 7)).toMatchObject({ text: 'HIGHLIGHTS:\n- a', highlights: ['a'] });
  });

  it('a second regenerate while streaming the same head makes no call; a new head starts another', async () => {
    const model = streamingModel();
    const store = createPrSummaries({ calls: () => model.calls, flags: flags(), clientFor: hostWith('d') });
    const first = store.regenerate(cloud, pr());
    // Gives the first run time to read its diff and reach the model; without the pause the count
    // below could be taken before its request.
    await new Promise((r) => setTimeout(r, 5));
    await store.regenerate(cloud, pr());
    expect(model.stats.requests).toHaveLength(1);
    // The new head takes over the key, so the first run stops at its next ownership check and the
    // entry ends with the "a" signature.
    const next = store.regenerate(cloud, pr({ headSHA: 'a'.repeat(40) }));
    await model.releaseAll();
    await Promise.all([first, next]);
    expect(model.stats.requests).toHaveLength(2);
    expect(store.get('p1', 7)?.signature).toBe('a'.repeat(40));
  });

  it('background runs never exceed three at once', async () => {
    const model = streamingModel();
    const store = createPrSummaries({ calls: () => model.calls, flags: flags(), clientFor: hostWith('d') });
    // Four different ids, because runs of the same PR would replace each other instead of
    // competing for slots.
    const runs = [1, 2, 3, 4].map((n) => store.regenerate(cloud, pr({ id: n }), { background: true }));
    await new Promise((r) => setTimeout(r, 10));
    // The fourth run is still queued and has not called the model.
    expect(model.stats.running).toBe(3);
    await model.releaseAll();
    await Promise.all(runs);
    expect(model.stats.peak).toBe(3);
    expect(model.stats.requests).toHaveLength(4);
  });

  it.each([
    ['a diff over the budget is cut with the note', 'x'.repeat(PR_SUMMARY_MAX_DIFF_CHARS + 500), null],
    ['a failed diff read sends the title and description', null, 'Title: Retry rework\n\nDescription:\n(none)'],
    ['an empty diff sends the title and description', '', 'Title: Retry rework\n\nDescription:\n(none)'],
  ])('%s', async (_label, diff, sent) => {
    const model = streamingModel();
    const store = createPrSummaries({ calls: () => model.calls, flags: flags(), clientFor: hostWith(diff) });
    const run = store.regenerate(cloud, pr({ id: 8 }));
    await model.releaseAll();
    await run;
    // Takes what stands between the diff fence and the closing fence at the end of the message.
    const body = /```diff\n([\s\S]*)\n```$/.exec(model.stats.requests[0]?.userContent ?? '')?.[1] ?? '';
    if (sent !== null) {
      expect(body).toBe(sent);
      // The flag is left out when nothing was cut, hence undefined and not false.
      expect(store.get('p1', 8)?.truncated).toBeUndefined();
    } else {
      expect(body.startsWith('x'.repeat(PR_SUMMARY_MAX_DIFF_CHARS))).toBe(true);
      // With the 120,000 character cap, the note reads 120000 of 120500.
      expect(body.slice(PR_SUMMARY_MAX_DIFF_CHARS)).toBe(
        `\n[… diff truncated to fit the model's context window: ${PR_SUMMARY_MAX_DIFF_CHARS} of ${PR_SUMMARY_MAX_DIFF_CHARS + 500} characters shown …]`,
      );
      expect(store.get('p1', 8)?.truncated).toBe(true);
    }
  });

  it('a smaller context window cuts the diff further', async () => {
    // 1000 is below the fixed cap, so the smaller number decides where the 5000 characters are
    // cut.
    provideContextFit({ diffChars: () => 1000 });
    const model = streamingModel();
    const store = createPrSummaries({ calls: () => model.calls, flags: flags(), clientFor: hostWith('y'.repeat(5000)) });
    const run = store.regenerate(cloud, pr({ id: 9 }));
    await model.releaseAll();
    await run;
    expect(model.stats.requests[0]?.userContent).toContain(`${'y'.repeat(1000)}\n[… diff truncated`);
  });

  // The second row has 30 + 19 = 49 changed lines, one short of the minimum of 50. Neither id is
  // summarised by another test, so no stored row can answer first.
  it.each([
    ['automatic summaries off', flags({ autoSummarize: false }), pr({ id: 11 })],
    ['below the minimum changed lines', flags({ aiMinLOCEnabled: true, aiMinLOC: 50 }), pr({ id: 12, additions: 30, deletions: 19 })],
  ])('ensure does nothing with %s', async (_label, f, row) => {
    const model = streamingModel();
    const store = createPrSummaries({ calls: () => model.calls, flags: f, clientFor: hostWith('d') });
    await store.ensure(cloud, row);
    expect(model.stats.requests).toHaveLength(0);
    // Null shows that `ensure` stopped before a streaming placeholder was created.
    expect(store.get('p1', row.id)).toBeNull();
  });

  it('working changes are summarised under the working key of their diff, stored nowhere, and an edit asks again', async () => {
    const model = streamingModel();
    // Stands for a diff store that has not loaded this diff yet, so the run starts without a known
    // content key.
    let diffKey: string | null = null;
    const store = createPrSummaries({ calls: () => model.calls, flags: flags(), diffKeyOf: () => diffKey });
    const local: DiffProject = { id: 'l1', kind: 'local', localPath: repo };
    const row = pr({ id: 0, headSHA: 'WORKING', isWorkingChanges: true, isLocal: true });
    const run = store.ensure(local, row);
    await model.releaseAll();
    await run;
    const raw = (await main.call('git:worktreeDiff', repo)) as string;
    // Computed from the same worktree diff the store reads, so the entry must have swapped its
    // provisional signature for this key.
    const key = workingContentKey(repo, raw);
    expect(store.get('l1', 0)).toMatchObject({ signature: key, streaming: false, error: null });
    expect(model.stats.requests[0]?.userContent).toMatch(/^Local changes: Retry rework\n\nDiff \/ context:\n/);
    expect(await main.call('prSummary:get', 'l1', 0)).toBeNull();
    // Once the diff store reports the key the entry already carries, `ensure` counts it as current
    // and asks nothing.
    diffKey = key;
    await store.ensure(local, row);
    expect(model.stats.requests).toHaveLength(1);
    // Only the reported key changes, not the file on disk; the mismatch alone is enough to trigger
    // a second request.
    diffKey = workingContentKey(repo, `${raw}edit`);
    const again = store.ensure(local, row);
    await model.releaseAll();
    await again;
    expect(model.stats.requests).toHaveLength(2);
  });
});
