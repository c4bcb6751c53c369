import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAnalytics } from '../shell/analytics.js';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import { createDraftComments } from './draft-comments.js';
import { toStoredDraft } from './draft-records.js';
import { type GitHostPeer, loadHostPeers, type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { bodyHash, createOfflinePosts, OFFLINE_POSTS_KEY, POSTED_KEYS_MAX, postQueuedReviewItem, type QueuedPostItem, queuedPostKey } from './post-queue.js';
import { createReviewJobs } from './review-job-queue.js';

let main: MainBridge;
let github: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let events: Array<[string, Record<string, unknown>]>;

/**
 * Just the part of the database module these tests use; the cast in mainModule does not check it
 * at run time.
 */
interface StoreModule {
  db(): { prepare(sql: string): { all(...a: unknown[]): unknown[]; run(...a: unknown[]): unknown } };
}
interface QueueModule {
  pruneOfflineQueue(now?: number): unknown;
}
/**
 * The path is a parameter, so Vite cannot resolve this import ahead of time; the ignore mark
 * silences its warning about that. The type argument is the caller's claim about the module.
 */
const mainModule = <T,>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
let store: StoreModule;
let queueModule: QueueModule;

/**
 * A complete line comment that should be postable as it stands. Overrides are spread last, so
 * passing undefined for a field clears the default, which the verdict tests rely on.
 */
const item = (over: Partial<QueuedPostItem> = {}): QueuedPostItem => ({
  provider: 'github',
  projectId: 'p1',
  repoSlug: 'o/r',
  prNumber: 7,
  headSHA: 'abc',
  kind: 'line',
  path: 'src/a.ts',
  line: 12,
  side: 'RIGHT',
  body: 'a',
  ...over,
});

/**
 * Builds the api object that the renderer code expects on the page. The namespaces map method
 * names to main process channels, bootSync is added separately because it needs a synchronous
 * call, and requests for the GitHub API are sent to the local host. The api has to be in place
 * before persistence is reloaded, since the reload should see this test's store.
 */
function install(): void {
  const ns = main.namespaces({
    db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete' },
    drafts: { listByPr: 'drafts:listByPr', upsert: 'drafts:upsert', delete: 'drafts:delete', deleteMany: 'drafts:deleteMany' },
    queue: { enqueue: 'queue:enqueue', list: 'queue:list', dequeue: 'queue:dequeue', markDone: 'queue:markDone', markError: 'queue:markError', requeue: 'queue:requeue' },
  });
  (globalThis as { api?: unknown }).api = {
    ...ns,
    db: { ...ns.db, bootSync: () => main.callSync('db:bootSync') },
    http: { request: peers.gatewayStandIn({ 'https://api.github.com': github.origin }, { github: 'tok' }) },
    cred: { has: async (key: string) => key === 'github' },
  };
  reloadPersistenceForTests();
}

/**
 * Rows come back in the order they were inserted, which lets the tests match jobs by position.
 */
const jobRows = () => store.db().prepare('SELECT job_id AS jobId, feature, status, result FROM offline_review_queue ORDER BY rowid').all() as Array<{ jobId: string; feature: string; status: string; result: string | null }>;
/**
 * Counts attempts, not successes: a request the host answered with 422 or 500 is in the log too.
 */
const commentPosts = () => github.log.filter((r) => r.method === 'POST' && r.path === '/repos/o/r/pulls/7/comments');

beforeAll(async () => {
  peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
  main = await openMainBridge();
  store = await mainModule<StoreModule>('../../../main/services/store/database.ts');
  queueModule = await mainModule<QueueModule>('../../../main/services/store/offline-queue.ts');
  await main.call('db:projectsReplaceAll', [{ id: 'p1', data: '{}' }]);
  await main.call('db:kvSet', 'analytics.consent.anonymousMetadata', '1');
  // The capture callback looks up `events` at the time of each call, so it keeps working after
  // beforeEach puts a new array there.
  configureAnalytics({
    client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name, props) => void events.push([name, props as Record<string, unknown>]), identify() {}, register() {}, captureException() {} },
  });
});
afterAll(async () => {
  main.close();
  await github.close();
});
beforeEach(async () => {
  events = [];
  // Emptied in place, because the array belongs to the host object and the helpers read it from
  // there.
  github.log.length = 0;
  // Some tests replace the comments route with a failing one, so the routes are cleared and the
  // working answers set again before the next test.
  github.clearRoutes();
  github.on('POST', '/repos/o/r/pulls/7/comments', (req) => ({ status: 201, body: { id: 900 + github.log.length, echo: JSON.parse(req.body).body } }));
  github.on('POST', '/repos/o/r/pulls/7/reviews', { status: 200, body: { id: 77 } });
  store.db().prepare('DELETE FROM offline_review_queue').run();
  // The posted keys are deleted from the store before install() reloads persistence; otherwise
  // keys from an earlier test could make a new post look delivered.
  await main.call('db:kvDelete', OFFLINE_POSTS_KEY);
  install();
});
// One test below fakes the interval timers and does not restore them itself.
afterEach(() => vi.useRealTimers());

describe('post keys', () => {
  // The expected strings are fixed on purpose. Posted keys are stored, so a change to the field
  // order or the hash would stop old keys from matching, and a delivered post could go out again.
  // A field the item does not set keeps its place as an empty part.
  it('join the fields with the body hash of its UTF-16 code units', () => {
    expect(queuedPostKey({ kind: 'line', repoSlug: 'o/r', prNumber: 7, headSHA: 'abc', path: 'src/a.ts', line: 12, side: 'RIGHT', body: 'a' })).toBe('line|o/r|7|abc|src/a.ts|12|RIGHT||e40c292c');
    expect(bodyHash('')).toBe('811c9dc5');
    expect(bodyHash('é')).toBe('6c0b6c44');
  });
});

describe('offline post queue', () => {
  it('adds no job for a posted key, keeps the last 500 keys and stores only them', async () => {
    const posts = createOfflinePosts();
    const key = queuedPostKey(item());
    // Marks the item as delivered beforehand: enqueue still answers with its key, but no row may
    // appear.
    posts.setState({ postedKeys: [key] });
    expect(await posts.getState().enqueue(item())).toBe(key);
    expect(jobRows()).toEqual([]);
    // The list starts full with k0 to k499. Posting one more item pushes out the oldest, so k1
    // comes first and the new key last, with the length still 500.
    posts.setState({ postedKeys: Array.from({ length: POSTED_KEYS_MAX }, (_, i) => `k${i}`) });
    await posts.getState().enqueue(item({ body: 'fresh' }));
    await posts.getState().drain();
    expect(posts.getState().postedKeys).toHaveLength(POSTED_KEYS_MAX);
    expect(posts.getState().postedKeys[0]).toBe('k1');
    expect(posts.getState().postedKeys.at(-1)).toBe(queuedPostKey(item({ body: 'fresh' })));
    // The other parts of the store's state must not be written, so the saved object has this
    // single field.
    expect(Object.keys(JSON.parse(kvStore.get(OFFLINE_POSTS_KEY) ?? '{}').state)).toEqual(['postedKeys']);
  });

  it('ends unreadable and posted payloads, records a host failure and goes on', async () => {
    const posts = createOfflinePosts();
    const { provider: _p, ...noProvider } = item();
    // Written straight to the queue channel, because a payload without a provider has to reach the
    // drain in order to be tested there.
    await main.call('queue:enqueue', 'j1', 'review_post', JSON.stringify({ ...noProvider, key: 'x' }));
    await posts.getState().enqueue(item({ body: 'refused', line: 3 }));
    await posts.getState().enqueue(item({ body: 'fine' }));
    github.on('POST', '/repos/o/r/pulls/7/comments', (req) => (JSON.parse(req.body).body === 'refused' ? { status: 422, body: { message: 'line not in diff' } } : { status: 201, body: { id: 5 } }));
    // Three jobs are drained and one is delivered: the return value counts deliveries, and neither
    // the unreadable job nor the refused one stops the job after it.
    expect(await posts.getState().drain()).toBe(1);
    const [unreadable, failed, fine] = jobRows();
    expect(unreadable).toMatchObject({ status: 'error', result: 'Unreadable queued post' });
    expect(failed?.status).toBe('error');
    expect(JSON.parse(failed?.result ?? '{}')).toEqual({ kind: 'invalid', diagnostic: expect.stringContaining('line not in diff') });
    expect(fine).toMatchObject({ status: 'done', result: 'posted' });
    // enqueue would add no row for a key already posted, so this duplicate is also inserted
    // directly. The drain must recognise it by its key and end it as done without a third request.
    await main.call('queue:enqueue', 'j9', 'review_post', JSON.stringify({ ...item({ body: 'fine' }), key: queuedPostKey(item({ body: 'fine' })) }));
    await posts.getState().drain();
    expect(jobRows().at(-1)).toMatchObject({ status: 'done', result: 'already posted' });
    expect(commentPosts()).toHaveLength(2);
  });

  // its own pull request, so a draft it leaves behind meets no other case
  it('a draft queued again after its post was delivered reads posted instead of staying queued', async () => {
    const drafts = createDraftComments();
    await main.call('drafts:upsert', toStoredDraft('p1', 8, '0-1', 0, { id: 'd2', body: 'a', author: 'you', createdAt: 't', status: 'queuedForReview' }, 'abc'));
    await drafts.getState().open('p1', 8, 'abc');
    drafts.getState().holdForQueue(['d2']);
    const posts = createOfflinePosts({ onDelivered: (done) => (done.draftId ? drafts.getState().deliveredByQueue(done.draftId) : undefined) });
    // Stands for a delivery that happened earlier. No job will run for this item, so enqueue
    // itself has to report the delivery through onDelivered, or the draft would stay queued.
    posts.setState({ postedKeys: [queuedPostKey(item({ prNumber: 8 }))] });
    await posts.getState().enqueue(item({ prNumber: 8, draftId: 'd2' }));
    expect(jobRows()).toEqual([]);
    expect(drafts.getState().comments['0-1']?.[0]?.status).toBe('posted');
    // The delivered draft is gone from the store, while the copy in memory remains and reads as
    // posted.
    expect(await main.call('drafts:listByPr', 'p1', 8)).toEqual([]);
    expect(github.log).toEqual([]);
  });

  it('a plain comment verdict without a text queues nothing', async () => {
    const posts = createOfflinePosts();
    // The text is two spaces, so the check has to look past whitespace. A request for changes
    // carries meaning without a text and is still queued, which accounts for the single row below.
    expect(await posts.getState().enqueue(item({ kind: 'verdict', event: 'COMMENT', body: '  ', path: undefined, line: undefined, side: undefined }))).toBeNull();
    expect(await posts.getState().enqueue(item({ kind: 'verdict', event: 'REQUEST_CHANGES', body: '', path: undefined, line: undefined, side: undefined }))).not.toBeNull();
    expect(jobRows()).toHaveLength(1);
  });

  it('two duplicate jobs drained and retried at once reach the host once', async () => {
    const posts = createOfflinePosts();
    await posts.getState().enqueue(item());
    // Neither item has been posted yet, so the second call also adds a row; the duplicate is
    // caught later, when the jobs run.
    await posts.getState().enqueue(item());
    // Both calls start before either has finished. If they worked on the rows independently, each
    // could post the same comment before the other had recorded its key.
    await Promise.all([posts.getState().drain(), posts.getState().retryFailed()]);
    expect(commentPosts()).toHaveLength(1);
    expect(jobRows().map((j) => j.result)).toEqual(['posted', 'already posted']);
  });

  it('a failed post keeps its draft, outlives a prune 8 days later and posts on retry', async () => {
    const drafts = createDraftComments();
    await main.call('drafts:upsert', toStoredDraft('p1', 7, '0-1', 0, { id: 'd1', body: 'keep me', author: 'you', createdAt: 't', status: 'queuedForReview' }, 'abc'));
    await drafts.getState().open('p1', 7, 'abc');
    const posts = createOfflinePosts({ onDelivered: (done) => (done.draftId ? drafts.getState().deliveredByQueue(done.draftId) : undefined) });
    await posts.getState().enqueue(item({ body: 'keep me', draftId: 'd1' }));
    github.on('POST', '/repos/o/r/pulls/7/comments', { status: 500, body: { message: 'down' } });
    await posts.getState().drain();
    expect(jobRows()[0]?.status).toBe('error');
    // Passes a time 8 days ahead as `now` instead of waiting or faking the clock. The failed job
    // and its draft must both survive, since they hold text the user has not yet got onto the
    // host.
    queueModule.pruneOfflineQueue(Date.now() + 8 * 86_400_000);
    expect(((await main.call('queue:list')) as unknown[]).length).toBe(1);
    expect(((await main.call('drafts:listByPr', 'p1', 7)) as unknown[]).length).toBe(1);
    github.on('POST', '/repos/o/r/pulls/7/comments', { status: 201, body: { id: 42 } });
    // The route now succeeds, so the retry delivers one post. That delivery is what removes the
    // stored draft and turns the one in memory to posted.
    expect(await posts.getState().retryFailed()).toBe(1);
    expect(await main.call('drafts:listByPr', 'p1', 7)).toEqual([]);
    expect(drafts.getState().comments['0-1']?.[0]?.status).toBe('posted');
  });

  it('posts a summary as an issue comment and a verdict as a review without comments', async () => {
    github.on('POST', '/repos/o/r/issues/7/comments', { status: 201, body: { id: 3 } });
    // Calls the posting function directly, without a queue, to see which request each kind of item
    // turns into. The head SHA of the item becomes the commit_id of the review.
    await postQueuedReviewItem(item({ kind: 'summary', body: 'sum' }));
    await postQueuedReviewItem(item({ kind: 'verdict', event: 'REQUEST_CHANGES', body: 'no' }));
    const sent = github.log.filter((r) => r.method === 'POST').map((r) => [r.path, JSON.parse(r.body)]);
    expect(sent).toEqual([
      ['/repos/o/r/issues/7/comments', { body: 'sum' }],
      ['/repos/o/r/pulls/7/reviews', expect.objectContaining({ event: 'REQUEST_CHANGES', body: 'no', commit_id: 'abc' })],
    ]);
  });
});

describe('review job drain loop', () => {
  let engine: GitHostPeer;
  let engineURL: string;
  let probe: (baseURL: string) => Promise<boolean>;
  const engineHits = () => engine.log.length;

  beforeAll(async () => {
    engine = await peers.startGitHostPeer();
    engine.on('GET', '/v1/models', { body: { data: [] } });
    engineURL = `${engine.origin}/v1`;
    // The probe goes out from Node, as the gateway's would, not through the page's fetch.
    const gateway = peers.gatewayStandIn({ [engine.origin]: engine.origin, 'http://127.0.0.1:9': 'http://127.0.0.1:9' }) as (r: unknown) => Promise<{ ok: boolean }>;
    // Turns a failed connection into false, so an engine that is down counts as unreachable and
    // does not reject the tick.
    probe = (baseURL) => gateway({ url: `${baseURL}/models`, method: 'GET', headers: {} }).then((a) => a.ok, () => false);
  });
  afterAll(() => engine.close());
  beforeEach(() => {
    engine.log.length = 0;
  });

  // Being offline holds back posts to the host, but engines can run on this machine and are still
  // asked. Both are probed in order, and the server logs one hit because the second address is not
  // its own.
  it('offline a tick posts nothing but still probes each enabled engine', async () => {
    const posts = createOfflinePosts();
    await posts.getState().enqueue(item());
    const probed: string[] = [];
    const jobs = createReviewJobs({
      online: () => false,
      drainPosts: () => posts.getState().drain(),
      enabledEngines: () => [
        { engine: 'ollama', baseURL: engineURL },
        { engine: 'lmstudio', baseURL: 'http://127.0.0.1:9/v1' },
      ],
      isReachable: (url) => {
        probed.push(url);
        return probe(url);
      },
      runnerReady: () => true,
    });
    await jobs.getState().tick(async () => 'r');
    expect(commentPosts()).toHaveLength(0);
    expect(probed).toEqual([engineURL, 'http://127.0.0.1:9/v1']);
    expect(engineHits()).toBe(1);
  });

  it('runs queued review jobs when an engine answers, one drain at a time, and counts failures', async () => {
    // Fakes the interval functions alone, so the loop's repeat is under test control while
    // promises and network calls run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const jobs = createReviewJobs({ online: () => true, drainPosts: async () => 0, enabledEngines: () => [{ engine: 'ollama', baseURL: engineURL }], isReachable: probe, runnerReady: () => true });
    await jobs.getState().enqueue('reviewing', { systemPrompt: 's', userContent: 'good' });
    await jobs.getState().enqueue('reviewing', { systemPrompt: 's', userContent: 'bad' });
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` already holds the real resolve function
    // before a handler can wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ran: string[] = [];
    let secondDrain: Promise<void> | null = null;
    const handler = async (_f: string, payload: unknown) => {
      const text = (payload as { userContent: string }).userContent;
      ran.push(text);
      if (text === 'good') {
        // Starts a second drain from inside the first one, while the first job is held at the
        // gate. This is the overlap that must not run a job twice or begin the next one.
        secondDrain = jobs.getState().drain(handler);
        await gate;
        return 'fine review';
      }
      // An empty result counts as a failure, and the job ends with the error text checked below.
      return '';
    };
    const stop = jobs.getState().startDrainLoop(handler, 30_000);
    await vi.waitFor(() => expect(ran).toEqual(['good']));
    // The second drain has to finish while the first is still held. If it waited for the first,
    // this line would hang, because the gate opens two lines further on.
    await secondDrain;
    expect(ran).toEqual(['good']);
    release();
    await vi.waitFor(() => expect(events.some(([n]) => n === 'review.queue_drained')).toBe(true));
    stop();
    // One event covers the whole drain: two jobs handled, of which the empty result is the one
    // failure. A second entry here would mean the overlapping drain had reported as well.
    expect(events.filter(([n]) => n === 'review.queue_drained').map(([, p]) => p)).toEqual([{ job_count: 2, failed_count: 1 }]);
    expect(jobRows().map((j) => [j.status, j.result])).toEqual([
      ['done', 'fine review'],
      ['error', 'Review job produced no result'],
    ]);
    expect(events.filter(([n]) => n === 'review.queued_offline')).toHaveLength(2);
  });

  // The engine answers its probe here, so the missing runner is the sole reason to hold the job.
  // It must stay queued and not be marked as failed, so that a later tick can still run it.
  it('leaves review jobs queued while no runner is provided', async () => {
    const jobs = createReviewJobs({ online: () => false, enabledEngines: () => [{ engine: 'ollama', baseURL: engineURL }], isReachable: probe, runnerReady: () => false });
    await jobs.getState().enqueue('reviewing', { systemPrompt: 's', userContent: 'u' });
    let ran = 0;
    await jobs.getState().tick(async () => {
      ran++;
      return 'x';
    });
    expect(ran).toBe(0);
    expect(jobRows()[0]?.status).toBe('queued');
  });
});
