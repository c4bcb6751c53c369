/*
 * Drives the queue, trace and snooze channels through the real bridge dispatcher against a fresh
 * test database. Calls made with `call` go through the sender check and the argument schema before
 * a handler reaches the store, and the answer or the stored row is then checked. Steps that have
 * no channel, such as pruning, requeueing stranded jobs and marking interrupted traces, are called
 * directly. The bridge handlers, trust provider and snooze notifier are shared module state, so
 * they are set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from './database.js';
import { markInterruptedTraces } from './ai-traces.js';
import { errorKindOfResult, pruneOfflineQueue, requeueStrandedJobs } from './offline-queue.js';
import { registerQueueHandlers, registerSnoozeHandlers, registerTraceHandlers } from './queue-trace-snooze-handlers.js';
import { provideSnoozeNotifier, type SnoozeNotice, startSnoozePoller, stopSnoozePoller } from './snoozes.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

// Vitest hoists this call above the imports, so the modules under test load with these two no-op
// functions in place.
vi.mock('../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));

const TRUSTED = 'http://127.0.0.1:4100/index.html';
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const request: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: TRUSTED };
// biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field in each test
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args) as Promise<any>;

let database: TestDatabase;
let notices: SnoozeNotice[];

beforeEach(() => {
  // The fake request agrees with each of these answers: page id 1 is the main page, and its frame
  // URL starts with the accepted prefix.
  provideInterfaceTrust({
    isTrustedInterfaceUrl: (url) => url.startsWith('http://127.0.0.1:4100/'),
    mainInterfacePageId: () => 1,
    lastMainFrameNavigationUrl: () => TRUSTED,
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  notices = [];
  provideSnoozeNotifier((n) => notices.push(n));
  database = openTestDatabase('qm-queue-');
  // The traces and snoozes below name project p1, so its row is put in place first.
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1)");
  registerQueueHandlers();
  registerTraceHandlers();
  registerSnoozeHandlers();
});

afterEach(() => {
  // The poller stops before the database closes, so that no later tick runs against a closed
  // connection.
  stopSnoozePoller();
  provideSnoozeNotifier(null);
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  database.close();
  vi.restoreAllMocks();
});

describe('offline review queue', () => {
  it('claims only the asked features, marks them running, and hands them back once', async () => {
    await call('queue:enqueue', 'j1', 'review_post', '{"a":1}');
    await call('queue:enqueue', 'j2', 'reviewing', '{}');
    const claimed = await call('queue:dequeue', ['reviewing']);
    expect(claimed).toEqual([expect.objectContaining({ jobId: 'j2', status: 'running', prompts: '{}', result: null })]);
    // j2 is already running, so a second claim for the same feature comes back empty.
    expect(await call('queue:dequeue', ['reviewing'])).toEqual([]);
    expect((await call('queue:list')).map((j: { jobId: string; status: string }) => [j.jobId, j.status])).toEqual([
      ['j1', 'queued'],
      ['j2', 'running'],
    ]);
    // Only j2 is stranded, being the one job left running; j1 was never claimed and does not
    // count.
    expect(requeueStrandedJobs()).toBe(1);
    // Without a feature list the claim covers both features, and the requeued j2 still comes after
    // j1.
    expect((await call('queue:dequeue')).map((j: { jobId: string }) => j.jobId)).toEqual(['j1', 'j2']);
  });

  it('stores the error kind a failed result names, and requeues only failed jobs', async () => {
    await call('queue:enqueue', 'j1', 'review_post', '{}');
    await call('queue:enqueue', 'j2', 'review_post', '{}');
    await call('queue:markError', 'j1', JSON.stringify({ kind: 'offline', diagnostic: 'no route' }));
    await call('queue:markError', 'j2', 'plain message');
    const list = await call('queue:list');
    expect(list[0].errorKind).toBe('offline');
    // A result that is not JSON leaves the property out altogether instead of setting it to null.
    expect(list[1]).not.toHaveProperty('errorKind');
    expect(await call('queue:requeue', 'j1')).toBe(true);
    // The first call already moved j1 back to queued, so it is no longer a failed job and the
    // second call is refused.
    expect(await call('queue:requeue', 'j1')).toBe(false);
    // The whole object is compared, so this also shows that requeueing cleared the earlier result
    // and error kind.
    expect((await call('queue:list'))[0]).toEqual({ jobId: 'j1', feature: 'review_post', status: 'queued', createdAt: expect.any(Number) });
  });

  // A kind counts only as a known value on a JSON object: an unknown word, an array holding a
  // known word and unparsable text each give null.
  it.each([
    ['{"kind":"rate_limited"}', 'rate_limited'],
    ['{"kind":"nonsense"}', null],
    ['["offline"]', null],
    ['not json', null],
  ])('the error kind of %s is %s', (result, kind) => expect(errorKindOfResult(result)).toBe(kind));

  it('deletes finished jobs older than a week and keeps the newest 500', () => {
    const now = 10_000_000_000;
    const insert = db().prepare(
      "INSERT INTO offline_review_queue (job_id, feature, prompts, status, created_at, finished_at) VALUES (?, 'reviewing', '{}', ?, ?, ?)",
    );
    // Both final states count towards the cap. Finish times rise with i, so f0 is the oldest of
    // the 501 and the one that falls outside the newest 500.
    for (let i = 0; i < 501; i++) insert.run(`f${i}`, i % 2 ? 'done' : 'error', now - 1000, now - 1000 + i);
    // 700,000,000 ms is about 8.1 days, past the week of 604,800,000 ms. With no finish time, the
    // age has to come from the creation time.
    insert.run('old', 'done', now - 700_000_000, null);
    // Older still, at about 10.4 days, but a queued job is not finished and so is never up for
    // deletion.
    insert.run('waiting', 'queued', now - 900_000_000, null);
    expect(pruneOfflineQueue(now)).toEqual({ agedOut: 1, overCap: 1 });
    // 503 rows went in; one left by age and one by the cap, which leaves 500 finished jobs and the
    // waiting one.
    const ids = (db().prepare('SELECT job_id FROM offline_review_queue').all() as Array<{ job_id: string }>).map((r) => r.job_id);
    expect(ids).toHaveLength(501);
    expect(ids).not.toContain('f0');
    expect(ids).toContain('waiting');
  });

  it('never prunes a failed post, by age or by the cap', () => {
    const now = 10_000_000_000;
    const insert = db().prepare("INSERT INTO offline_review_queue (job_id, feature, prompts, status, created_at, finished_at) VALUES (?, ?, '{}', ?, ?, ?)");
    // This row and the next differ only in status, so the status alone decides which of the two
    // survives.
    insert.run('failed-post', 'review_post', 'error', now - 900_000_000, now - 800_000_000);
    insert.run('done-post', 'review_post', 'done', now - 900_000_000, now - 800_000_000);
    // These fill the cap exactly. If the failed post were counted too, it would be the 501st and
    // the oldest, and so the one cut.
    for (let i = 0; i < 500; i++) insert.run(`r${i}`, 'reviewing', 'done', now - 1000, now - 1000 + i);
    pruneOfflineQueue(now);
    const ids = (db().prepare('SELECT job_id FROM offline_review_queue').all() as Array<{ job_id: string }>).map((r) => r.job_id);
    expect(ids).toContain('failed-post');
    expect(ids).not.toContain('done-post');
    expect(ids.filter((id) => id.startsWith('r'))).toHaveLength(500);
  });
});

describe('AI traces', () => {
  const head = {
    id: 't1', parentId: null, feature: 'review', projectId: 'p1', repoPath: null, headSha: null, vendor: 'openai',
    model: 'm', providerLabel: 'OpenAI', promptFormat: 'chat', schemaName: null, effort: null, createdAt: 1000,
  };
  const record = {
    ...head, answeredBy: null, systemPrompt: 'sys', userContent: 'user', chunks: [], toolCalls: [], agent: null, stages: null,
    output: 'out', stopReason: 'end', inputTokens: 3, outputTokens: 4, durationMs: 50, error: null,
  };
  // A function, so that each check reads the row as it stands at that moment.
  const row = () => db().prepare("SELECT status, stop_reason, duration_ms, output, stages FROM ai_traces WHERE id = 't1'").get();

  it('marks a started but never recorded trace interrupted at the next start', async () => {
    expect(await call('trace:start', head)).toBe('t1');
    expect(markInterruptedTraces(5000)).toBe(1);
    // The duration is the time from creation to the marking: 5000 - 1000 = 4000.
    expect(row()).toMatchObject({ status: 'interrupted', stop_reason: 'interrupted', duration_ms: 4000 });
  });

  it('replaces a started trace with the finished record and keeps stage fields per stage', async () => {
    await call('trace:start', head);
    expect(await call('trace:record', record)).toBe('t1');
    expect(row()).toMatchObject({ status: 'done', output: 'out' });
    expect(await call('trace:stage', 't1', 'retrieve', { hits: 3 })).toBe(true);
    expect(await call('trace:stage', 't1', 'retrieve', { hits: 5, ok: true })).toBe(true);
    expect(await call('trace:stage', 't1', 'rank', { n: null })).toBe(true);
    // The second 'retrieve' call updates that stage's entry and 'rank' is stored beside it. A null
    // field value is kept as null.
    expect(JSON.parse((row() as { stages: string }).stages)).toEqual({ retrieve: { hits: 5, ok: true }, rank: { n: null } });
    // An unknown trace id answers false and does not throw.
    expect(await call('trace:stage', 'nope', 'x', {})).toBe(false);
  });

  it('refuses a record with an unknown field', async () => {
    await expect(call('trace:record', { ...record, surprise: 1 })).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });
});

describe('snoozes', () => {
  it('notifies a past snooze on the first tick and drops it from the list', async () => {
    // A snooze time of 1 ms after the epoch is long past, so this one is due at once, while the
    // next is an hour away.
    await call('pr:snooze', { projectId: 'p1', prId: '12', prTitle: '', snoozeUntil: 1 });
    await call('pr:snooze', { projectId: 'p1', prId: '13', prTitle: 'Later', snoozeUntil: Date.now() + 3_600_000 });
    startSnoozePoller();
    // The second start must not announce the same PR again, hence the single notice expected
    // below.
    startSnoozePoller();
    // There is no wait before this check, so the first tick has to run inside the start call
    // itself. The empty title makes the body fall back to the PR number.
    expect(notices).toEqual([{ title: 'PR ready for review', body: 'PR #12 is ready for your attention' }]);
    expect((await call('pr:listSnoozed')).map((s: { prId: string }) => s.prId)).toEqual(['13']);
    await call('pr:unsnooze', { projectId: 'p1', prId: '13' });
    expect(await call('pr:listSnoozed', 'p1')).toEqual([]);
  });
});
