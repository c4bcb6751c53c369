/*
 * Runs the summary store, its card port and the answer parser against one real persistence bridge,
 * with doubles standing in for the model. A test starts work through `ensure`, `regenerate` or
 * `prioritize`, lets the double answer, then reads the result from the store's entries or from the
 * stored `hunk` items through `main.call`. The bridge and its database live for the whole run, so
 * the shared rows are deleted before each test. Each test creates its own store, so slots, queue
 * and failure clock start fresh.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { AiFeatureUnavailableError, type FeatureCallRequest, type FeatureCalls } from '../diff/review-ports.js';
import { NoAiProviderError } from '../ai/backend-resolution.js';
import { shownText } from '../shell/error-kinds.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { EMPTY_DIFF_ENTRY, useDiffContent, workingContentKey } from '../diff/diff-content.js';
import { useRouter } from '../shell/router.js';
import { createHunkSummaries, HUNK_SUMMARY_LIMIT, HUNK_USER_TEXT_MAX, hunkSummariesPort, parseHunkSummary, SHARED_CONTENT_PROJECT } from './hunk-summaries.js';

let main: MainBridge;
/**
 * Forty hex digits, the shape of a commit id. Summaries under this scope are written to the
 * database, unlike those under a working content key.
 */
const SHA = 'c'.repeat(40);

/**
 * Lines alternate between added and deleted with no context lines, so `changedLineCount` equals
 * `changed`. With the limit at 10, `hunk(9)` counts as small and `hunk(12)` does not.
 */
function hunk(changed: number, filePath = 'src/app.ts', code = 'x'): DiffHunk {
  return {
    id: 'h',
    header: '@@ -1,1 +1,1 @@',
    collapsed: false,
    filePath,
    lines: Array.from({ length: changed }, (_, i) => ({ id: `l${i}`, type: i % 2 ? 'del' : 'add', n: i + 1, oldN: null, newN: i + 1, code })),
  } as DiffHunk;
}

/** A model double that answers in order when released, counting calls that run at once. */
function heldModel(answer: (request: FeatureCallRequest) => string = () => '{"title":"Retry gets a limit","summary":"s"}') {
  const stats = { running: 0, peak: 0, requests: [] as FeatureCallRequest[] };
  const held: Array<() => void> = [];
  const calls: FeatureCalls = {
    async completeFeature(request) {
      stats.requests.push(request);
      stats.running++;
      stats.peak = Math.max(stats.peak, stats.running);
      // The request is recorded before this wait, so `requests.length` tells how many calls have
      // started even while none has answered.
      await new Promise<void>((resolve) => held.push(resolve));
      stats.running--;
      return { text: answer(request) };
    },
    streamFeature: () => Promise.reject(new Error('not used')),
  };
  const releaseAll = async () => {
    // Answering a call frees its slot, and a queued call may then start and add a new resolver.
    // One pass is therefore not enough; the loop goes on until nothing is held and nothing runs.
    while (held.length > 0 || stats.running > 0) {
      // `splice(0)` empties the list first, so resolvers added by newly started calls wait for the
      // next round.
      for (const r of held.splice(0)) r();
      await tick();
    }
  };
  return { stats, held, calls, releaseAll };
}

/**
 * A timer turn lets the promise callbacks already queued finish before the test looks at the
 * results.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns a function because the store asks for the flags on each call rather than once at
 * creation.
 */
const flagsOf = (f: Partial<{ aiSkipSmallHunks: boolean; autoHunkSummaries: boolean }> = {}) => () => ({ aiSkipSmallHunks: false, autoHunkSummaries: true, ...f });

beforeAll(async () => {
  main = await openMainBridge();
  await main.call('db:projectsReplaceAll', [{ id: 'p1', data: '{}' }]);
});
afterAll(() => main.close());
beforeEach(async () => {
  // Rows outlive a test. A summary left under `SHA.0` would answer the next `ensure` from the
  // cache, and the expected model call would not happen.
  await main.call('db:itemsDeleteByProject', SHARED_CONTENT_PROJECT);
  const api = main.namespaces({ db: { itemGet: 'db:itemGet', itemPut: 'db:itemPut' } });
  // The bridge must be on `globalThis` before persistence is reloaded. Only item reads and writes
  // are routed through it; tests list and delete rows by calling `main` directly.
  (globalThis as { api?: unknown }).api = { ...api, db: { ...api.db, bootSync: () => ({ kv: {}, projects: [] }) } };
  reloadPersistenceForTests();
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('reading the model answer', () => {
  // All rows but the first fall back to the last segment of the file path. In the fourth row that
  // segment is empty, so the title becomes "Change".
  it.each([
    ['prose around the JSON', 'Sure! {"title":"Cache keyed by head","summary":"Keys now name the commit."} Hope it helps', 'src/app.ts', 'Cache keyed by head'],
    ['a title that is a file path', '{"title":"docs/readme.md","summary":"s"}', 'docs/guide/readme.md', 'readme.md'],
    ['a title naming /dev/null', '{"title":"Removed /dev/null entry","summary":"s"}', 'lib/old.py', 'old.py'],
    ['an empty title on a file without a name', '{"title":"  ","summary":"s"}', '', 'Change'],
    ['no JSON at all', 'I cannot help with that', 'a/b.go', 'b.go'],
  ])('%s', (_label, text, filePath, title) => {
    expect(parseHunkSummary(text, filePath).title).toBe(title);
  });
});

describe('HunkSummaryStore', () => {
  it('skips small hunks when asked, and with automatic summaries off only reads the cache', async () => {
    const model = heldModel();
    const skip = createHunkSummaries({ calls: () => model.calls, flags: flagsOf({ aiSkipSmallHunks: true }) });
    // Nine changed lines are under the limit of 10. Both methods return before writing an entry,
    // so even an explicit `regenerate` leaves `get` at null.
    await skip.ensure(SHA, '0', hunk(9), 'a.ts');
    await skip.regenerate(SHA, '0', hunk(9), 'a.ts');
    expect(model.stats.requests).toHaveLength(0);
    expect(skip.get(SHA, '0')).toBeNull();

    const manual = createHunkSummaries({ calls: () => model.calls, flags: flagsOf({ autoHunkSummaries: false }) });
    // The key joins scope and hunk key with a dot, and the value needs both strings, or the cache
    // decoder returns null and the read counts as a miss.
    await main.call('db:itemPut', 'hunk', SHARED_CONTENT_PROJECT, `${SHA}.1`, JSON.stringify({ title: 'Cached', summary: 'from before' }), null, 'p1');
    await manual.ensure(SHA, '1', hunk(12), 'a.ts');
    // A cache miss with automatic summaries off stops there: no model call and no entry, not even
    // a loading one.
    await manual.ensure(SHA, '2', hunk(12), 'a.ts');
    expect(manual.get(SHA, '1')).toEqual({ title: 'Cached', summary: 'from before', loading: false, error: null });
    expect(manual.get(SHA, '2')).toBeNull();
    expect(model.stats.requests).toHaveLength(0);
  });

  it('ten background summaries run four at once; a front request and a prioritized one overtake the queue', async () => {
    // The first line of the user text is "File: f3.ts"; dropping its six leading characters leaves
    // the file name for the title.
    const model = heldModel((r) => `{"title":"About ${r.userContent.split('\n')[0]?.slice(6)}","summary":"s"}`);
    const store = createHunkSummaries({ calls: () => model.calls, flags: flagsOf() });
    const done = Array.from({ length: 10 }, (_, i) => store.ensure(SHA, String(i), hunk(12, `f${i}.ts`), `f${i}.ts`));
    await tick();
    expect(model.stats.requests).toHaveLength(4);
    // This call must finish its cache read before it joins the queue, so the synchronous
    // `prioritize` below acts first. The queue becomes 9, 4, 5, 6, 7, 8, and `front` then goes in
    // ahead of the first entry not marked front, giving 9, front, 4 and so on.
    const front = store.ensure(SHA, 'front', hunk(12, 'front.ts'), 'front.ts', undefined, { front: true });
    store.prioritize(SHA, '9', hunk(12, 'f9.ts'), 'f9.ts');
    await tick();
    // Two answers free two slots, so exactly the two entries at the head of the queue start.
    model.held.shift()?.();
    model.held.shift()?.();
    await tick();
    await tick();
    expect(model.stats.requests.slice(4, 6).map((r) => r.userContent.split('\n')[0])).toEqual(['File: f9.ts', 'File: front.ts']);
    // The held calls must be released before the promises are awaited, or the wait would not end.
    await model.releaseAll();
    await Promise.all([...done, front]);
    expect(model.stats.peak).toBe(4);
    expect(model.stats.requests.every((r) => r.priority === 'background' && r.feature === 'hunkSummaries')).toBe(true);
    expect(store.get(SHA, '3')).toMatchObject({ loading: false, error: null, summary: 's' });
  });

  it('queued calls of a cleared store end without calling the model or writing', async () => {
    const model = heldModel();
    const store = createHunkSummaries({ calls: () => model.calls, flags: flagsOf() });
    const done = Array.from({ length: 6 }, (_, i) => store.ensure(SHA, String(i), hunk(12), 'a.ts'));
    await tick();
    // Four calls are at the model and two are queued. Clearing raises the epoch, so the four drop
    // their answers; as they free their slots, the two queued calls wake, see the new epoch and
    // return before asking the model.
    store.clear();
    await model.releaseAll();
    await Promise.all(done);
    expect(model.stats.requests).toHaveLength(4);
    expect(store.byKey()).toEqual({});
  });

  it('cuts the user text at 6,000 characters and stores a failure as the AI error text, reported once a minute', async () => {
    const requests: FeatureCallRequest[] = [];
    let clock = 0;
    const reported: unknown[] = [];
    const calls: FeatureCalls = {
      completeFeature: async (r) => {
        requests.push(r);
        throw new AiFeatureUnavailableError();
      },
      streamFeature: () => Promise.reject(new Error('not used')),
    };
    const store = createHunkSummaries({ calls: () => calls, flags: flagsOf(), now: () => clock, report: (e) => void reported.push(e) });
    // 400 lines of 42 characters, counting marker and line break, come to about 16,800, well past
    // the cut at 6,000.
    await store.regenerate(SHA, '0', hunk(400, 'a.ts', 'y'.repeat(40)), 'a.ts');
    expect(requests[0]?.userContent).toHaveLength(HUNK_USER_TEXT_MAX);
    expect(requests[0]?.userContent.startsWith('File: a.ts\n\nHunk:\n@@ -1,1 +1,1 @@\n+yyy')).toBe(true);
    expect(store.get(SHA, '0')).toEqual({ title: '', summary: '', loading: false, error: "AI features aren't available yet.", errorRef: null });
    // The first failure, at 0, is reported because the last report time starts at minus infinity.
    // At 59,000 the gap is too short; at 60,000 it equals the limit, which is enough.
    clock = 59_000;
    await store.regenerate(SHA, '1', hunk(12), 'a.ts');
    expect(reported).toHaveLength(1);
    clock = 60_000;
    await store.regenerate(SHA, '2', hunk(12), 'a.ts');
    expect(reported).toHaveLength(2);
    // A failure lives only in the store's entries, so it can't come back later as a cached
    // summary.
    expect(await main.call('db:itemGet', 'hunk', SHARED_CONTENT_PROJECT, `${SHA}.0`)).toBeFalsy();
  });

  it('a failure made in English keeps its key, so after a switch to French it reads in French', async () => {
    initTranslations('en');
    const calls: FeatureCalls = {
      completeFeature: () => Promise.reject(new NoAiProviderError('http://127.0.0.1:1234')),
      streamFeature: () => Promise.reject(new Error('not used')),
    };
    const store = createHunkSummaries({ calls: () => calls, flags: flagsOf(), report: () => {} });
    await store.regenerate(SHA, '5', hunk(12), 'a.ts');
    const entry = store.get(SHA, '5');
    expect(entry?.error).toBe(i18n.getFixedT('en')('errors.ai.noProvider'));
    // `error` holds the English text fixed when the call failed, while `errorRef` lets `shownText`
    // look the message up again in the reader's language.
    expect(shownText(i18n.getFixedT('fr'), entry?.error ?? '', entry?.errorRef)).toBe(i18n.getFixedT('fr')('errors.ai.noProvider'));
    expect(shownText(i18n.getFixedT('fr'), entry?.error ?? '', entry?.errorRef)).toMatch(/^Aucun fournisseur d’IA/);
  });

  it('caches summaries of a commit only; working changes of two checkouts keep their own', async () => {
    const model = heldModel((r) => `{"title":"About ${r.userContent.split('\n')[0]?.slice(6)}","summary":"s"}`);
    const store = createHunkSummaries({ calls: () => model.calls, flags: flagsOf() });
    const first = workingContentKey('/repo/one', 'diff');
    const second = workingContentKey('/repo/two', 'diff');
    // Without the background option these calls take no slot and reach the model double
    // synchronously, so all three are already held when `releaseAll` starts.
    const runs = [
      store.regenerate(SHA, '0', hunk(12), 'a.ts', 'p1'),
      store.regenerate(first, '0', hunk(12, 'one.ts'), 'one.ts', 'p1'),
      store.regenerate(second, '0', hunk(12, 'two.ts'), 'two.ts', 'p1'),
    ];
    await model.releaseAll();
    await Promise.all(runs);
    expect([store.get(first, '0')?.title, store.get(second, '0')?.title]).toEqual(['About one.ts', 'About two.ts']);
    const items = (await main.call('db:itemList', 'hunk', SHARED_CONTENT_PROJECT)) as Array<{ itemKey: string; value: string }>;
    // The stored value carries only title and summary; loading and error belong to the page.
    expect(items.map((i) => [i.itemKey, i.value])).toEqual([[`${SHA}.0`, JSON.stringify({ title: 'About a.ts', summary: 's' })]]);
  });

  it("a summary a hunk card asks for goes with its project's data when that data is cleared", async () => {
    const calls: FeatureCalls = { completeFeature: async () => ({ text: '{"title":"T","summary":"s"}' }), streamFeature: () => Promise.reject(new Error('no')) };
    const store = createHunkSummaries({ calls: () => calls, flags: flagsOf() });
    useRouter.setState({ route: { page: 'diff', projectId: 'p1', prId: 7 }, history: [] });
    const cards = hunkSummariesPort(store);
    cards.regenerate(SHA, 0, hunk(12), 'a.ts');
    cards.regenerate(SHA, 1, hunk(12), 'b.ts');
    const stored = async () => ((await main.call('db:itemList', 'hunk', SHARED_CONTENT_PROJECT)) as unknown[]).length;
    // The port returns nothing to await and the database write runs on unawaited, so the test
    // polls, giving up after 100 turns.
    for (let i = 0; i < 100 && (await stored()) < 2; i++) await tick();
    expect(await stored()).toBe(2);
    // The rows sit under the shared project but are linked to `p1`, the project of the route, and
    // that link makes this delete reach them.
    await main.call('db:itemsDeleteByProject', 'p1');
    expect(await stored()).toBe(0);
  });

  it("a view that knows only the working changes' head reads the summaries of the folder the page shows, not another's", async () => {
    const calls: FeatureCalls = { completeFeature: async (r) => ({ text: `{"title":"About ${r.userContent.split('\n')[0]?.slice(6)}","summary":"s"}` }), streamFeature: () => Promise.reject(new Error('no')) };
    const store = createHunkSummaries({ calls: () => calls, flags: flagsOf() });
    const views = hunkSummariesPort(store);
    const show = (folder: string) => {
      useRouter.setState({ route: { page: 'diff', projectId: 'p1', prId: 0 }, history: [] });
      // Both folders report the same head, "WORKING". Only the content key tells them apart, and
      // the port swaps the head for that key when the page's entry has the same head.
      useDiffContent.setState((s) => ({ entries: { ...s.entries, 'p1:0': { ...EMPTY_DIFF_ENTRY, headSHA: 'WORKING', contentKey: workingContentKey(folder, folder), loaded: true } } }));
    };
    show('/repo/one');
    views.regenerate('WORKING', 0, hunk(12, 'one.ts'), 'one.ts');
    // A missing entry gives undefined, which also differs from false, so the loop waits both for
    // the entry to appear and for it to finish.
    for (let i = 0; i < 50 && views.get('WORKING', 0)?.loading !== false; i++) await tick();
    expect(views.get('WORKING', 0)?.title).toBe('About one.ts');
    expect(views.get(workingContentKey('/repo/one', '/repo/one'), 0)?.title).toBe('About one.ts');
    show('/repo/two');
    expect(views.get('WORKING', 0)).toBeNull();
  });

  it('keeps at most 1,200 entries, dropping the oldest', async () => {
    const calls: FeatureCalls = { completeFeature: async () => ({ text: '{"title":"T","summary":"s"}' }), streamFeature: () => Promise.reject(new Error('no')) };
    const store = createHunkSummaries({ calls: () => calls, flags: flagsOf() });
    // The bound is inclusive, so 1,201 entries are written. Awaiting each one keeps insertion
    // order equal to index order; the last write drops index 0, leaving 1 to 1,200.
    for (let i = 0; i <= HUNK_SUMMARY_LIMIT; i++) await store.regenerate('WORKING@/r#1', String(i), hunk(12), 'a.ts');
    const keys = Object.keys(store.byKey());
    expect(keys).toHaveLength(HUNK_SUMMARY_LIMIT);
    expect(keys[0]).toBe('WORKING@/r#1.1');
    expect(keys.at(-1)).toBe(`WORKING@/r#1.${HUNK_SUMMARY_LIMIT}`);
  });
});
