/*
 * Drives the finalize path from the renderer modules through the main process's handlers to a
 * loopback host, then checks what was sent, stored and reported. The bridge and the host peer are
 * opened once for the whole run, while the global api, logs, routes and events are set up anew
 * before each test. Database rows therefore outlive a test, and tests that depend on a stored
 * value write it first. Submit and queue tests call the functions directly with recording
 * callbacks, and the dialog tests go through the rendered modal and the draft store.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GitProviderClient, ReviewInput } from '../pulls/host-records.js';
import { type GitHostPeer, loadHostPeers, type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { clientForProvider } from '../pulls/git-clients.js';
import { configureAnalytics } from '../shell/analytics.js';
import { useShellDialogs } from '../shell/dialogs.js';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import { useDraftComments } from './draft-comments.js';
import { FinalizeReviewModal } from './FinalizeReviewModal.js';
import { type FinalizePr, hostEventOf, queueFinalizedReview, type SubmitInput, submitFinalizedReview } from './finalize-review.js';
import type { DiffHunk, DiffLine } from './parsed-diff.js';
import type { QueuedPostItem } from './post-queue.js';
import { badgeLedgerOf, createReviewStats, noteReviewPostedForSurvey, resetSurveyTriggerForTests, sizeBucketOf } from './review-stats.js';

// Finalizing a review over the main process's real handlers and database, with GitHub played by
// a loopback host in its wire format: the review statistics and survey count, the one-review
// submit with its records, the secret refusals, the retry after a partial failure, the offline
// queue, and the dialog's rows.

const degradations: string[] = [];
// Vitest hoists this call above the imports. That works with the array declared outside because
// the replacement reads it when called, not when the factory runs. The rest of the module stays
// real.
vi.mock(import('../shell/crash-reporting.js'), async (original) => ({
  ...(await original()),
  reportDegradation: (name: string) => void degradations.push(name),
}));

/**
 * Matches the rule github-pat, which refuses a post. The constant below matches generic-api-key,
 * which tags a body for checking without blocking it.
 */
const PAT = ['ghp', 'aB3dE5fG7hI9jK1lM3nO5pQ7rS9tU1vW3xY5'].join('_');
const ADVISORY = 'secret=Zx8vQ2mL5pR9tK3wB7';

let main: MainBridge;
let github: GitHostPeer;
let events: Array<[string, Record<string, unknown>]>;

/**
 * An added line has no old number and a deleted line no new one; a context line carries the same
 * number on both sides. The type is part of the id, so "del2" and "add2" stay distinct.
 */
const line = (type: DiffLine['type'], n: number): DiffLine => ({ id: `${type}${n}`, type, n, oldN: type === 'add' ? null : n, newN: type === 'del' ? null : n, code: 'x' });
const hunks: DiffHunk[] = [{ id: 'a', header: '@@', filePath: 'src/a.ts', collapsed: false, lines: [line('ctx', 1), line('del', 2), line('add', 2), line('add', 3), line('ctx', 4)] }];
const cloud = { id: 'p1', kind: 'cloud', provider: 'github', repoSlug: 'o/r', name: 'r' };
const pr = { id: 7, headSHA: 'head7' };
/**
 * Same path and line number on opposite sides, so a lost side would make the two comments
 * indistinguishable. The origins differ because text capture depends on them.
 */
const items = [
  { id: 'c1', key: '0-2', path: 'src/a.ts', line: 2, side: 'RIGHT' as const, body: 'Why two?', origin: 'user' as const },
  { id: 'c2', key: '0-1', path: 'src/a.ts', line: 2, side: 'LEFT' as const, body: 'Gone on purpose?', origin: 'ai' as const },
];

let peers: Awaited<ReturnType<typeof loadHostPeers>>;

beforeAll(async () => {
  peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
  main = await openMainBridge();
  // Consent is written straight to the database; the renderer picks it up when persistence is
  // reloaded before each test.
  await main.call('db:kvSet', 'analytics.consent.anonymousMetadata', '1');
  configureAnalytics({
    client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name, props) => void events.push([name, props as Record<string, unknown>]), identify() {}, register() {}, captureException() {} },
  });
});
afterAll(async () => {
  main.close();
  await github.close();
});
beforeEach(() => {
  // The capture callback above reads this variable on each call, so assigning a fresh array is
  // enough and the client need not be configured again.
  events = [];
  degradations.length = 0;
  // Both the request log and the routes belong to the one shared peer; leftovers would spoil the
  // "nothing was sent" checks or answer a request a test did not plan for.
  github.log.length = 0;
  github.clearRoutes();
  const ns = main.namespaces({
    db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete', kvIncrement: 'db:kvIncrement' },
    reviewMetrics: { record: 'reviewMetrics:record', velocity: 'reviewMetrics:velocity' },
    postedComments: { add: 'postedComments:add', listBySha: 'postedComments:listBySha' },
    drafts: { listByPr: 'drafts:listByPr', upsert: 'drafts:upsert', delete: 'drafts:delete', deleteMany: 'drafts:deleteMany' },
    queue: { enqueue: 'queue:enqueue', list: 'queue:list' },
  });
  // The channel names are mapped to the main process's own handlers. bootSync is added by hand
  // because it has to return its value synchronously, and the gateway sends requests meant for the
  // GitHub API to the loopback origin.
  (globalThis as { api?: unknown }).api = {
    ...ns,
    db: { ...ns.db, bootSync: () => main.callSync('db:bootSync') },
    http: { request: peers.gatewayStandIn({ 'https://api.github.com': github.origin }, { github: 'tok' }) },
    cred: { has: async (key: string) => key === 'github' },
  };
  // Has to follow the api assignment, as the key-value store is filled from the bridge. A test
  // that writes a row through main.call later reloads again for the same reason.
  reloadPersistenceForTests();
  resetSurveyTriggerForTests();
  useShellDialogs.setState({ npsCampaign: null });
});
afterEach(() => cleanup());

describe('review statistics and survey', () => {
  // The pairs sit on the bucket edges: 99 is still "xs" while 100 is already "sm", so a lower
  // bound belongs to the larger bucket.
  it.each([
    [99, 'xs'],
    [100, 'sm'],
    [499, 'sm'],
    [500, 'md'],
    [9999, 'lg'],
    [10000, 'xl'],
  ])('%i changed lines are %s', (n, bucket) => {
    expect(sizeBucketOf(n)).toBe(bucket);
  });

  // The first four are valid JSON of the wrong shape, the last is not JSON at all. Parsing alone
  // is not enough: null and arrays have to be turned away too.
  it.each([['7'], ['"text"'], ['null'], ['[1]'], ['{oops']])('a badge ledger stored as %s reads as empty', (stored) => {
    expect(badgeLedgerOf(stored)).toEqual({});
    expect(badgeLedgerOf('{"firstReview":1}')).toEqual({ firstReview: 1 });
  });

  it('record stores a row, takes the streak and refreshes the summary; a failing refresh keeps the older one', async () => {
    const stats = createReviewStats();
    await stats.getState().record({ repoSlug: 'o/r', prNumber: 7, sizeBucket: 'sm', timeToReviewMs: 60_000, issuesCaught: 2 });
    const summary = stats.getState().stats;
    expect(summary).toMatchObject({ totalReviewed: 1, totalIssuesCaught: 2, buckets: [{ bucket: 'sm', count: 1 }] });
    expect(stats.getState().streak.lastReviewDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(stats.getState().streak).toEqual(summary?.streak);
    const api = (globalThis as unknown as { api: { reviewMetrics: Record<string, unknown> } }).api;
    // Replaces just the summary read. The api object is built again before the next test, so the
    // override needs no undoing here.
    api.reviewMetrics.velocity = () => Promise.reject(new Error('down'));
    await stats.getState().refresh();
    // Compares identity, not content: a failed refresh must leave the earlier summary object in
    // place. The loading flag still has to fall back to false.
    expect(stats.getState().stats).toBe(summary);
    expect(stats.getState().loading).toBe(false);
  });

  // One value is not a number and the other is negative. Both count as 0, and 0 + 1 is stored as
  // the string "1".
  it.each([['abc'], ['-3']])('a stored count %j counts as 0: the next post writes "1"', async (stored) => {
    await main.call('db:kvSet', 'reviewRating.postedCount', stored);
    reloadPersistenceForTests();
    await noteReviewPostedForSurvey();
    // Reads the count from the database side, which proves the write got through and not merely
    // that the renderer's copy changed.
    expect((main.callSync('db:bootSync') as { kv: Record<string, string> }).kv['reviewRating.postedCount']).toBe('1');
  });

  it('the tenth post asks for the survey once when it was never seen', async () => {
    // Starting from 8, the posts below make 9, 10 and 11, and the campaign may appear at 10 alone.
    await main.call('db:kvSet', 'reviewRating.postedCount', '8');
    // The database is shared with the tests before, so a "seen" mark from one of them would
    // suppress the survey.
    await main.call('db:kvDelete', 'v2_nps_seen');
    reloadPersistenceForTests();
    await noteReviewPostedForSurvey();
    expect(useShellDialogs.getState().npsCampaign).toBeNull();
    await noteReviewPostedForSurvey();
    const campaign = useShellDialogs.getState().npsCampaign;
    expect(campaign).not.toBeNull();
    // Clears the slot by hand; without this the last check could not tell a campaign asked for
    // again from the old one still open.
    useShellDialogs.setState({ npsCampaign: null });
    await noteReviewPostedForSurvey();
    expect(useShellDialogs.getState().npsCampaign).toBeNull();
  });
});

/**
 * Builds a valid submission whose callbacks write into the returned arrays. The overrides are
 * spread last and win. The start time lies a minute ahead, so the elapsed time would be negative,
 * and the statistic is expected to hold 0 instead. bodyPosted is an object and not a plain boolean
 * so that a retry can share it.
 */
function submitInput(extra: Partial<SubmitInput> = {}): SubmitInput & { marked: string[]; captured: string[]; stats: unknown[] } {
  const marked: string[] = [];
  const captured: string[] = [];
  const stats: unknown[] = [];
  return {
    client: clientForProvider('github'),
    project: cloud,
    pr,
    hunks,
    items,
    verdict: 'requestChanges',
    verdictsDisabled: false,
    summary: '',
    reviewStartedAt: Date.now() + 60_000,
    bodyPosted: { current: false },
    markPosted: (id) => void marked.push(id),
    markAllQueuedPosted: () => {},
    captureComment: (body) => void captured.push(body),
    recordStat: async (input) => void stats.push(input),
    marked,
    captured,
    stats,
    ...extra,
  };
}

describe('submit', () => {
  it.each([
    ['a local project', { ...cloud, kind: 'local' }, pr],
    ['a project without slug', { ...cloud, repoSlug: '' }, pr],
    // a cloud project's list also holds the clone's own branches and worktrees, which no host has
    ['a branch of the clone in a cloud project', cloud, { id: -4, headSHA: 'topic', isLocal: true }],
    ['working changes in a cloud project', cloud, { id: 0, headSHA: 'WORKING', isLocal: true, isWorkingChanges: true }],
  ])('%s sends nothing', async (_name, project, target) => {
    // The outcome alone would not prove that the check comes before the request, hence the look at
    // the host's log as well.
    expect(await submitFinalizedReview(submitInput({ project, pr: target }))).toEqual({ ok: false, kind: 'remote-only' });
    expect(github.log).toHaveLength(0);
  });

  it('two comments and "Request changes" go out as one review, recorded comment by comment, with one statistic', async () => {
    github.on('POST', '/repos/o/r/pulls/7/reviews', { status: 200, body: { id: 55 } });
    // A summary of blanks counts as none: the request below has no body key and the event reports
    // has_summary as false.
    const input = submitInput({ summary: '   ' });
    expect(await submitFinalizedReview(input)).toEqual({ ok: true, reviewId: 55 });
    expect(github.log).toHaveLength(1);
    const sent = JSON.parse(github.log[0]?.body ?? '{}');
    expect(sent).toEqual({
      commit_id: 'head7',
      event: 'REQUEST_CHANGES',
      comments: [
        { path: 'src/a.ts', line: 2, side: 'RIGHT', body: 'Why two?' },
        { path: 'src/a.ts', line: 2, side: 'LEFT', body: 'Gone on purpose?' },
      ],
    });
    const records = (await main.call('postedComments:listBySha', 'head7')) as Array<{ id: string; githubCommentId: string }>;
    // The host returns one id for the whole review, so each record's own id is made from the
    // review id and the comment's index, while both point to review 55.
    expect(records.map((r) => [r.id, r.githubCommentId])).toEqual([
      ['review-55-0', '55'],
      ['review-55-1', '55'],
    ]);
    // Sorted first, because the order in which drafts are marked is not part of the contract.
    expect(input.marked.sort()).toEqual(['c1', 'c2']);
    // Just the comment written by the user is captured; the one with origin "ai" is posted and
    // recorded but its text is not passed on.
    expect(input.captured).toEqual(['Why two?']);
    // Three changed lines give "xs", and issuesCaught is the number of comments, whatever their
    // origin.
    expect(input.stats).toEqual([{ repoSlug: 'o/r', prNumber: 7, sizeBucket: 'xs', timeToReviewMs: 0, issuesCaught: 2 }]);
    // The analytics layer keeps no key naming comments, so the count itself does not reach the event.
    expect(events).toContainEqual(['github.review_posted', { has_summary: false, verdict: 'REQUEST_CHANGES' }]);
  });

  it('with verdicts disabled the event is COMMENT whatever was picked', () => {
    expect(hostEventOf('approve', true)).toBe('COMMENT');
    expect(hostEventOf('requestChanges', false)).toBe('REQUEST_CHANGES');
  });

  it('a summary holding a credential sends nothing and names the summary', async () => {
    const out = await submitFinalizedReview(submitInput({ summary: `token ${PAT}` }));
    // The refusal names the rule and the place but is not expected to carry the matched text; the
    // event below is compared exactly and holds the same two facts.
    expect(out).toMatchObject({ ok: false, kind: 'secret', ruleId: 'github-pat', where: { kind: 'body' }, postedBefore: 0 });
    expect(github.log).toHaveLength(0);
    expect(events).toContainEqual(['review.post_refused_secret', { rule: 'github-pat', where: 'body' }]);
  });

  it('a retry after a failure on the second of three comments sends only the rest, and the summary once', async () => {
    const sent: string[] = [];
    let failOnce = true;
    // Imitates a host that takes the summary and each comment in separate requests, so a failure
    // can leave a review half posted. It reports progress through the callbacks, which is what
    // makes a retry possible.
    const stepwise: GitProviderClient = {
      ...clientForProvider('github'),
      async submitReview(review: ReviewInput) {
        // Skips the summary once it is marked as posted; the mark is set through the callback
        // below, right after the summary went out.
        if (review.body && !review.bodyPosted) {
          sent.push(review.body);
          await review.onBodyPosted?.();
        }
        for (const [index, c] of review.comments.entries()) {
          if (c.body === 'second' && failOnce) {
            // Cleared before the throw, so the same comment goes through on the second attempt.
            failOnce = false;
            throw new Error('host down');
          }
          sent.push(c.body);
          await review.onCommentPosted?.(index, index);
        }
        return 9;
      },
    };
    const three = ['first', 'second', 'third'].map((body, i) => ({ ...items[0], id: `s${i}`, body }) as (typeof items)[number]);
    const input = submitInput({ client: stepwise, items: three, summary: 'Overall fine' });
    expect(await submitFinalizedReview(input)).toMatchObject({ ok: false, kind: 'failed' });
    // The first comment was reported before the failure and is marked; "second" threw before its
    // callback and stays open for the retry.
    expect(input.marked).toEqual(['s0']);
    const left = three.filter((i) => !input.marked.includes(i.id));
    // The spread copies the reference to bodyPosted, so the second call sees what the first one
    // set. With a fresh object the summary would go out twice.
    expect(await submitFinalizedReview({ ...input, items: left })).toMatchObject({ ok: true });
    expect(sent).toEqual(['Overall fine', 'first', 'second', 'third']);
  });

  it('a credential in the third comment after two were posted reports how many went out', async () => {
    const stepwise: GitProviderClient = {
      ...clientForProvider('github'),
      async submitReview(review: ReviewInput) {
        for (const [index] of review.comments.entries()) {
          // Hands the third comment to the real GitHub client, whose secret check refuses it. That
          // client sees a single comment, so the 2 in postedBefore has to come from the progress
          // reported before it.
          if (index === 2) return clientForProvider('github').submitReview({ ...review, comments: [review.comments[2] as ReviewInput['comments'][number]] });
          await review.onCommentPosted?.(index, index);
        }
        return 1;
      },
    };
    const three = ['one', 'two', `three ${PAT}`].map((body, i) => ({ ...items[0], id: `t${i}`, body }) as (typeof items)[number]);
    const out = await submitFinalizedReview(submitInput({ client: stepwise, items: three }));
    expect(out).toMatchObject({ ok: false, kind: 'secret', postedBefore: 2, ruleId: 'github-pat' });
  });
});

describe('queue while offline', () => {
  // Runs the offline path with recorders in place of the queue and the draft store. held collects
  // the draft ids set aside, enqueued the items in the order they were queued.
  async function queued(verdict: 'comment' | 'requestChanges', summary: string, target: FinalizePr = pr) {
    const enqueued: QueuedPostItem[] = [];
    const held: string[] = [];
    const out = await queueFinalizedReview({
      provider: 'github',
      project: cloud,
      pr: target,
      items,
      verdict,
      verdictsDisabled: false,
      summary,
      holdForQueue: (ids) => void held.push(...ids),
      markQueued: async () => {},
      enqueue: async (item) => void enqueued.push(item),
    });
    return { out, enqueued, held };
  }

  it('a branch of the clone in a cloud project queues nothing', async () => {
    const { out, enqueued, held } = await queued('requestChanges', 'Needs work', { id: -4, headSHA: 'topic', isLocal: true });
    expect(out).toEqual({ ok: false, kind: 'remote-only' });
    // Holding drafts for a target that can never be posted would leave them stuck, so the refusal
    // has to come before both steps.
    expect([enqueued, held]).toEqual([[], []]);
  });

  it('a plain comment without a summary queues only the line items, each naming its draft', async () => {
    // The blank summary counts as empty, and a "comment" verdict has nothing to say by itself, so
    // no verdict item is added.
    const { out, enqueued, held } = await queued('comment', ' ');
    expect(out).toEqual({ ok: true });
    expect(held).toEqual(['c1', 'c2']);
    expect(enqueued.map((i) => [i.kind, i.draftId])).toEqual([
      ['line', 'c1'],
      ['line', 'c2'],
    ]);
  });

  it('a verdict is queued after the comments', async () => {
    const { enqueued } = await queued('requestChanges', '');
    // Being last matters for a queue sent in order: the verdict follows the comments it refers to.
    // Its body may be empty, since requesting changes is itself worth sending.
    expect(enqueued.at(-1)).toMatchObject({ kind: 'verdict', event: 'REQUEST_CHANGES', body: '', repoSlug: 'o/r', prNumber: 7, headSHA: 'head7' });
  });
});

describe('the dialog', () => {
  // Fills the draft store under the same project and PR id as the props before rendering. The
  // empty act lets promises started by the mount settle, so the checks do not run against a
  // half-loaded dialog.
  async function openWith(comments: Record<string, Array<Record<string, unknown>>>, project = cloud, target: FinalizePr = pr) {
    useDraftComments.setState({ comments: comments as never, projectId: 'p1', prId: target.id });
    render(<FinalizeReviewModal open onClose={() => {}} project={project} pr={target} hunks={hunks} reviewStartedAt={0} />);
    await act(async () => {});
  }
  // Extra fields come last, so a caller can add staleAnchor or override the status.
  const draft = (id: string, body: string, extra: Record<string, unknown> = {}) => ({ id, body, author: 'you', createdAt: '', status: 'draft', ...extra });

  it('tags blocked and advisory bodies, and lists a draft made on an earlier head apart, unticked', async () => {
    await openWith({ '0-2': [draft('d1', `key ${PAT}`), draft('d2', ADVISORY)], '0-3': [draft('d3', 'Old thought', { staleAnchor: true })] });
    // Counts the blocked draft alone; the advisory one gets a tag but is left out of this number.
    expect(screen.getByText('1 looks like a secret')).toBeTruthy();
    fireEvent.click(screen.getByTestId('finalize-bodies-toggle'));
    expect(screen.getByText('Blocked: github-pat')).toBeTruthy();
    expect(screen.getByText('Check: generic-api-key')).toBeTruthy();
    expect(screen.getByTestId('finalize-stale-heading').textContent).toBe('Made on an earlier version of this PR');
    const confirm = screen.getByTestId('finalize-stale-confirm') as HTMLInputElement;
    expect(confirm.checked).toBe(false);
    // d1 and d2 make two; the stale d3 joins after its box is ticked, giving three. The blocked
    // draft is included, as the refusal happens at submit and not in this count.
    expect(screen.getByText('2 comments will be posted to GitHub as a single review.')).toBeTruthy();
    fireEvent.click(confirm);
    expect(screen.getByText('3 comments will be posted to GitHub as a single review.')).toBeTruthy();
  });

  it.each([
    ['a local project', { ...cloud, kind: 'local' }, pr, "This is a local repository — reviews can't be submitted to a remote provider."],
    // a cloud project's list also holds the clone's own branches and worktrees, which no host has
    ['a branch of the clone in a cloud project', cloud, { id: -4, headSHA: 'topic', isLocal: true }, "These changes are only in your local clone — a review can be submitted once they are in a pull request."],
    ['working changes in a cloud project', cloud, { id: 0, headSHA: 'WORKING', isLocal: true, isWorkingChanges: true }, "These changes are only in your local clone — a review can be submitted once they are in a pull request."],
  ])('%s says so, offers no submit and asks the host nothing of the row', async (_name, project, target, notice) => {
    // The draft is still listed as "1 comment" below, so the notice replaces the posting texts
    // without hiding what was written.
    await openWith({ '0-2': [draft('d1', 'x')] }, project, target);
    expect(screen.getByText(notice)).toBeTruthy();
    const text = screen.getByTestId('finalize-review-modal').textContent;
    expect(text).not.toContain('will be posted');
    expect(text).not.toContain('Posts as');
    expect(screen.getByTestId('finalize-bodies-toggle').textContent).toBe('1 comment');
    expect((screen.getByTestId('finalize-submit') as HTMLButtonElement).disabled).toBe(true);
    // The whole log is checked, reads included: not even the login may be looked up for a row the
    // host does not have.
    expect(github.log).toHaveLength(0);
  });

  it('a refused summary shows the rule, opens the bodies and sends nothing', async () => {
    await openWith({ '0-2': [draft('d1', 'fine')] });
    // Taken before the click, because the database keeps the count from earlier tests and its
    // absolute value says nothing here.
    const countBefore = kvStore.get('reviewRating.postedCount');
    fireEvent.change(screen.getByTestId('finalize-summary'), { target: { value: `see ${PAT}` } });
    await act(async () => void fireEvent.click(screen.getByTestId('finalize-submit')));
    await vi.waitFor(() => expect(screen.getByTestId('finalize-error').textContent).toContain('the review summary matches the secret rule "github-pat"'));
    // The toggle was never clicked in this test, so the refusal itself must have opened the
    // bodies.
    expect(screen.getByTestId('finalize-bodies')).toBeTruthy();
    // Filters by method, since opening the dialog for a real pull request may read from the host.
    expect(github.log.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(kvStore.get('reviewRating.postedCount')).toBe(countBefore);
  });

  it('with verdicts off for the host, the approvals notice shows and the review goes out as COMMENT; it closes 1,400 ms after', async () => {
    const sent: ReviewInput[] = [];
    // A GitLab client with its host calls replaced: the login and the missing verdict support are
    // fixed, and submitReview keeps the review instead of sending it.
    const gitlab: GitProviderClient = {
      ...clientForProvider('gitlab'),
      currentLogin: async () => 'ada',
      verdictSupported: async () => false,
      submitReview: async (review) => {
        sent.push(review);
        return 12;
      },
    };
    const closed = vi.fn();
    useDraftComments.setState({ comments: { '0-2': [draft('g1', 'Looks fine')] } as never, projectId: 'p1', prId: 7 });
    render(<FinalizeReviewModal open onClose={closed} project={{ ...cloud, provider: 'gitlab' }} pr={pr} hunks={hunks} reviewStartedAt={0} client={gitlab} />);
    // Verdict support is answered by a promise, so the notice appears some time after the first
    // render.
    await vi.waitFor(() => expect(screen.getByTestId('finalize-verdicts-disabled').textContent).toContain('approvals disabled'));
    expect((screen.getByTestId('verdict-approve') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('finalize-posts-as').textContent).toBe('Posts as @ada to o/r#7');
    await act(async () => void fireEvent.click(screen.getByTestId('finalize-submit')));
    await vi.waitFor(() => expect(screen.getByTestId('finalize-submitted')).toBeTruthy());
    expect(sent.map((r) => [r.event, r.comments.map((c) => c.body)])).toEqual([['COMMENT', ['Looks fine']]]);
    // The success view must be seen first; closing at once would hide it.
    expect(closed).not.toHaveBeenCalled();
    // The delay of 1,400 ms is longer than the default waiting time of vi.waitFor, so the timeout
    // is raised.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });
});
