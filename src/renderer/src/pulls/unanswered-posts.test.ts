/*
 * Drives the three real host clients against one loopback peer and checks that a timed-out write
 * is not duplicated when it is sent again. Each host function registers routes whose lists grow as
 * writes are stored. A test sets the fate of the next write, lets the first try time out, sends
 * the same post again, and then compares what was made and how many POSTs the peer logged. The
 * restart tests add a real database behind the bridge, so that the memory of unanswered posts has
 * to come from the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { classifyTransportError } from '../shell/error-kinds.js';
import { bitbucketClient } from './bitbucket-client.js';
import { githubClient } from './github-client.js';
import { gitlabClient, resetGitLabCachesForTests } from './gitlab-client.js';
import { provideOnlineSignal } from './host-request.js';
import type { GitHostId, GitProviderClient } from './host-records.js';
import {
  type GitHostPeer,
  installHostBridge,
  loadHostPeers,
  type MainBridge,
  openMainBridge,
  type PeerReply,
  type RecordedRequest,
  removeHostBridge,
} from './host-test-bridge.js';
import { resetUnansweredPostsForTests, UNANSWERED_POST_MAX_AGE_MS, UNANSWERED_POSTS_KEY } from './unanswered-posts.js';

// A post the host took but answered only after the client stopped waiting: the retry finds it on
// the host and does not make a second copy. One loopback peer speaks all three hosts' JSON and
// keeps what each write made, as the host would.

let peer: GitHostPeer;
/**
 * Gives access to the real database; only tests that call startPage put it behind the client's
 * bridge.
 */
let main: MainBridge;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;

/**
 * Used both as the commit of the posts and as the head the peer reports, so the two agree.
 */
const HEAD = 'c'.repeat(40);
const GH = '/repos/acme/app';
/**
 * GitLab takes the project as a single path segment, hence the encoded slash.
 */
const GL = '/api/v4/projects/acme%2Fapp';
const BB = '/2.0/repositories/acme/app';
const HUNK = ['@@ -1,2 +1,3 @@', ' export const size = 10;', '-export const ttl = 5;', '+export const ttl = 50;', '+export const warm = true;', ''].join('\n');

/** Every record a write made on the peer, with who made it and its text. */
let made: Array<{ author: string; text: string }>;
/** What the next write does: answer at once, be taken and answered late, or be held and dropped. */
let nextWrite: 'answer' | 'late' | 'lost';
/**
 * One function per held answer; calling it lets the peer finish that request.
 */
let releases: Array<() => void>;
/**
 * Set to 100 before each test and raised before use, so the first record made gets id 101. The
 * expected answers below rely on this, and the seeded records stay below 100.
 */
let nextId: number;

/**
 * A request without a body reads as an empty object instead of failing to parse.
 */
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body || '{}') as Record<string, unknown>;
const json = (body: unknown, status = 200): PeerReply => ({ status, body });

/** A write: the record is kept unless the request is lost; the answer waits when it comes late. */
function write(record: () => { author: string; texts: string[]; stored: () => void }, answer: () => unknown): PeerReply | Promise<PeerReply> {
  // The mode applies to one write only and is reset here, so a second attempt is answered at once
  // without the test having to switch it back.
  const mode = nextWrite;
  nextWrite = 'answer';
  // For a lost write the record is never built or stored, so later reads on the host cannot show
  // it.
  if (mode !== 'lost') {
    const r = record();
    for (const text of r.texts) made.push({ author: r.author, text });
    r.stored();
  }
  if (mode === 'answer') return json(answer(), 201);
  // The answer is built only when the test releases it. A lost write is held in the same way, so
  // the client sees the same silence in both modes and cannot tell them apart.
  return new Promise((resolve) => releases.push(() => resolve(json(answer(), 201))));
}

/**
 * Seeds the lists with the very words the tests post, written by bob or placed in another thread,
 * so a search by text alone would find the wrong record. The lists belong to one call; calling
 * this again starts from the seeds.
 */
function githubHost(): void {
  const reviews: Record<string, unknown>[] = [{ id: 1, user: { login: 'bob' }, state: 'COMMENTED', body: 'Summary', commit_id: HEAD }];
  const comments: Record<string, unknown>[] = [
    { id: 2, user: { login: 'bob' }, path: 'src/cache.ts', line: 2, side: 'RIGHT', body: 'Why 50?', commit_id: HEAD, pull_request_review_id: 1 },
    // another thread, where this user already said the same words
    { id: 4, user: { login: 'bob' }, path: 'src/cache.ts', line: 3, side: 'RIGHT', body: 'Warm by default?', commit_id: HEAD },
    { id: 5, user: { login: 'ada' }, path: 'src/cache.ts', line: 3, side: 'RIGHT', body: 'Agreed', commit_id: HEAD, in_reply_to_id: 4 },
  ];
  const notes: Record<string, unknown>[] = [{ id: 3, user: { login: 'bob' }, body: 'Looks fine' }];
  peer.on('GET', '/user', json({ login: 'ada' }));
  // The lists are served through functions, so a read after a write includes what that write
  // stored.
  peer.on('GET', `${GH}/pulls/7/reviews`, () => json(reviews));
  // Only comments whose review id appears in the path are returned; seeded comments without a
  // review id never match.
  peer.on('GET', /\/pulls\/7\/reviews\/\d+\/comments/, (r) => json(comments.filter((c) => r.path.includes(`/reviews/${c.pull_request_review_id}/`))));
  peer.on('GET', `${GH}/pulls/7/comments`, () => json(comments));
  peer.on('GET', `${GH}/issues/7/comments`, () => json(notes));
  peer.on('POST', `${GH}/pulls/7/reviews`, (r) => {
    const b = bodyOf(r);
    // The id is taken before the write's fate is decided: the review gets 101 and its comments
    // follow from 102 once stored.
    const review = { id: ++nextId, user: { login: 'ada' }, state: b.event === 'APPROVE' ? 'APPROVED' : b.event === 'REQUEST_CHANGES' ? 'CHANGES_REQUESTED' : 'COMMENTED', body: b.body ?? '', commit_id: b.commit_id };
    return write(
      () => ({
        author: 'ada',
        texts: [String(review.body), ...((b.comments as Record<string, unknown>[]) ?? []).map((c) => String(c.body))],
        // Stores the review and its line comments together, as one request creates them all. That
        // is why nothing is left to send after a GitHub review the host took.
        stored: () => {
          reviews.push(review);
          for (const c of (b.comments as Record<string, unknown>[]) ?? []) comments.push({ ...c, id: ++nextId, user: { login: 'ada' }, commit_id: b.commit_id, pull_request_review_id: review.id });
        },
      }),
      () => review,
    );
  });
  peer.on('POST', `${GH}/pulls/7/comments`, (r) => {
    const b = bodyOf(r);
    const c = { ...b, id: ++nextId, user: { login: 'ada' } };
    return write(() => ({ author: 'ada', texts: [String(b.body)], stored: () => comments.push(c) }), () => c);
  });
  peer.on('POST', /\/pulls\/7\/comments\/\d+\/replies$/, (r) => {
    // Answering comment 5 finds a parent that itself replies to 4, so the new reply is filed under
    // 4. Answering comment 2, which replies to nothing, files it under 2.
    const parent = comments.find((c) => r.path.endsWith(`/comments/${c.id}/replies`));
    // as GitHub does, a reply to a reply goes under the thread's first comment
    const c = { id: ++nextId, user: { login: 'ada' }, path: parent?.path, line: parent?.line, side: parent?.side, body: bodyOf(r).body, in_reply_to_id: parent?.in_reply_to_id ?? parent?.id };
    return write(() => ({ author: 'ada', texts: [String(c.body)], stored: () => comments.push(c) }), () => c);
  });
  peer.on('POST', `${GH}/issues/7/comments`, (r) => {
    const n = { id: ++nextId, user: { login: 'ada' }, body: bodyOf(r).body };
    return write(() => ({ author: 'ada', texts: [String(n.body)], stored: () => notes.push(n) }), () => n);
  });
}

/**
 * Line comments and replies live in discussions, while comments on the merge request as a whole
 * live in a separate list of notes. As in the GitHub routes, the seeds repeat the posted words
 * under another author or in another thread.
 */
function gitlabHost(): void {
  const refs = { base_sha: 'b'.repeat(40), start_sha: 'b'.repeat(40), head_sha: HEAD };
  const discussions: Record<string, unknown>[] = [
    { id: 'd0', notes: [{ id: 2, author: { username: 'bob' }, body: 'Why 50?', position: { position_type: 'text', new_path: 'src/cache.ts', new_line: 2 } }] },
    {
      id: 'd1',
      notes: [
        { id: 4, author: { username: 'bob' }, body: 'Warm by default?', position: { position_type: 'text', new_path: 'src/cache.ts', new_line: 3 } },
        { id: 5, author: { username: 'ada' }, body: 'Agreed', position: { position_type: 'text', new_path: 'src/cache.ts', new_line: 3 } },
      ],
    },
  ];
  // The flag marks the note as written by a user; GitLab also lists notes that it generates
  // itself.
  const notes: Record<string, unknown>[] = [{ id: 3, author: { username: 'bob' }, body: 'Looks fine', system: false }];
  peer.on('GET', '/api/v4/user', json({ username: 'ada' }));
  peer.on('GET', `${GL}/merge_requests/7`, json({ iid: 7, diff_refs: refs, labels: [] }));
  peer.on('GET', /\/merge_requests\/7\/diffs/, json([{ old_path: 'src/cache.ts', new_path: 'src/cache.ts', diff: HUNK }]));
  peer.on('GET', `${GL}/merge_requests/7/discussions`, () => json(discussions));
  peer.on('GET', `${GL}/merge_requests/7/notes`, () => json(notes));
  peer.on('POST', `${GL}/merge_requests/7/discussions`, (r) => {
    const b = bodyOf(r);
    const note = { id: ++nextId, author: { username: 'ada' }, body: b.body, position: b.position };
    // The discussion id is built from its note's id, such as "d101". The expected answer for a
    // line comment is the number 101, the id of the note and not that of the discussion.
    const discussion = { id: `d${note.id}`, notes: [note] };
    return write(() => ({ author: 'ada', texts: [String(note.body)], stored: () => discussions.push(discussion) }), () => discussion);
  });
  // Reads a single thread; an unknown id gets a 404, as a real host would give.
  peer.on('GET', /\/merge_requests\/7\/discussions\/d\d+$/, (r) => {
    const found = discussions.find((d) => r.path.endsWith(`/discussions/${d.id}`));
    return found ? json(found) : json({ message: '404 Not found' }, 404);
  });
  peer.on('POST', /\/merge_requests\/7\/discussions\/d\d+\/notes$/, (r) => {
    const thread = discussions.find((d) => r.path.endsWith(`/discussions/${d.id}/notes`)) as { notes: unknown[] };
    // The reply joins the notes of the existing thread object, so it shows both in the full list
    // and when that thread is read alone.
    const note = { id: ++nextId, author: { username: 'ada' }, body: bodyOf(r).body };
    return write(() => ({ author: 'ada', texts: [String(note.body)], stored: () => thread.notes.push(note) }), () => note);
  });
  peer.on('POST', `${GL}/merge_requests/7/notes`, (r) => {
    const note = { id: ++nextId, author: { username: 'ada' }, body: bodyOf(r).body, system: false };
    return write(() => ({ author: 'ada', texts: [String(note.body)], stored: () => notes.push(note) }), () => note);
  });
}

/**
 * One list holds all kinds of comment: "inline" marks a line comment, "parent" a reply, and
 * neither a comment on the pull request. Finding an earlier post therefore takes its place as well
 * as its words.
 */
function bitbucketHost(): void {
  const comments: Record<string, unknown>[] = [
    { id: 2, user: { nickname: 'bob' }, content: { raw: 'Why 50?' }, inline: { path: 'src/cache.ts', to: 2 } },
    { id: 3, user: { nickname: 'bob' }, content: { raw: 'Looks fine' } },
    { id: 4, user: { nickname: 'bob' }, content: { raw: 'Warm by default?' }, inline: { path: 'src/cache.ts', to: 3 } },
    { id: 5, user: { nickname: 'ada' }, content: { raw: 'Agreed' }, inline: { path: 'src/cache.ts', to: 3 }, parent: { id: 4 } },
  ];
  peer.on('GET', '/2.0/user', json({ nickname: 'ada' }));
  peer.on('GET', `${BB}/pullrequests/7/comments`, () => json({ values: comments }));
  peer.on('POST', `${BB}/pullrequests/7/comments`, (r) => {
    const b = bodyOf(r);
    // The sent body is spread first, so the id and the author always come from the peer.
    const c = { ...b, id: ++nextId, user: { nickname: 'ada' } };
    return write(() => ({ author: 'ada', texts: [String((b.content as { raw?: unknown }).raw)], stored: () => comments.push(c) }), () => c);
  });
}

/** Each host's client, its routes, and the id a reply to bob's "Why 50?" thread names. */
const HOSTS: Record<GitHostId, { client: GitProviderClient; routes: () => void; thread: number | string }> = {
  github: { client: githubClient, routes: githubHost, thread: 2 },
  gitlab: { client: gitlabClient, routes: gitlabHost, thread: 'd0' },
  bitbucket: { client: bitbucketClient, routes: bitbucketHost, thread: 2 },
};

/**
 * Same words, file and line as bob's seeded comment, which leaves the author as what tells them
 * apart.
 */
const line = { repoSlug: 'acme/app', number: 7, commitSHA: HEAD, path: 'src/cache.ts', line: 2, side: 'RIGHT' as const, body: 'Why 50?' };
/**
 * Both the summary and the line comment repeat words that bob has already posted.
 */
const review = { repoSlug: 'acme/app', number: 7, commitSHA: HEAD, event: 'COMMENT' as const, body: 'Summary', comments: [{ path: 'src/cache.ts', line: 2, side: 'RIGHT' as const, body: 'Why 50?' }] };

type Host = (typeof HOSTS)[GitHostId];
/**
 * Each entry pairs a way to send a post with the texts it should leave on the host. The texts are
 * in sorted order, because they are compared with a sorted list.
 */
const POSTS = {
  'a line comment': { send: (h: Host) => h.client.postLineComment(line), texts: ['Why 50?'] },
  'a comment on the pull request': { send: (h: Host) => h.client.postIssueComment('acme/app', 7, 'Looks fine'), texts: ['Looks fine'] },
  'a review with a line comment and a summary': { send: (h: Host) => h.client.submitReview(review), texts: ['Summary', 'Why 50?'] },
  'a reply in a thread': { send: (h: Host) => h.client.postReply('acme/app', 7, h.thread, 'Agreed'), texts: ['Agreed'] },
};

const CREDENTIALS = { github: 'gh-token', gitlab: 'gl-token', bitbucket: 'ada:app-pass' };
/** Each host's API base, sent to the one loopback peer. */
const hostRoutes = () => ({ 'https://api.github.com': peer.origin, 'https://gitlab.com/api/v4': `${peer.origin}/api/v4`, 'https://api.bitbucket.org/2.0': `${peer.origin}/2.0` });

// The peer and the database are started once for all tests; routes, records and in-memory state
// are reset before each one instead.
beforeAll(async () => {
  peers = await loadHostPeers();
  peer = await peers.startGitHostPeer();
  main = await openMainBridge();
});
afterAll(() => {
  peer.close();
  main.close();
});
beforeEach(() => {
  peer.log.length = 0;
  peer.clearRoutes();
  made = [];
  nextWrite = 'answer';
  releases = [];
  nextId = 100;
  resetGitLabCachesForTests();
  // Drops the unanswered posts remembered in memory, which would otherwise make a later test's
  // first try look like a repeat.
  resetUnansweredPostsForTests();
  provideOnlineSignal(() => true);
  // The short timeout keeps the tests quick while still letting a held answer run into it.
  installHostBridge(peers.gatewayStandIn(hostRoutes(), CREDENTIALS, { timeoutMs: 1000 }), CREDENTIALS);
});

/** A page over the real database, as a start of the app gives it: the settings come from the store. */
function startPage(): void {
  // Only the two write calls are mapped here; the synchronous read at start is added to the bridge
  // below.
  const ns = main.namespaces({ db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete' } });
  // Forgetting the memory and installing a fresh bridge is what makes a second call act as a
  // restart: whatever is still known afterwards must come from the database.
  resetUnansweredPostsForTests();
  installHostBridge(peers.gatewayStandIn(hostRoutes(), CREDENTIALS, { timeoutMs: 1000 }), CREDENTIALS, {}, { db: { ...ns.db, bootSync: () => main.callSync('db:bootSync') } });
}

/**
 * Reads the database directly, so it shows what was really stored and not what the page holds in
 * memory.
 */
const storedKv = () => (main.callSync('db:bootSync') as { kv: Record<string, string> }).kv;
afterEach(() => {
  // Finishes requests still held when a test stopped early, so that none stays open on the peer.
  for (const release of releases) release();
  provideOnlineSignal(null);
  removeHostBridge();
});

/** The first try: the host keeps the request (or loses it) and the client stops waiting. */
async function firstTryTimesOut(send: () => Promise<unknown>, mode: 'late' | 'lost'): Promise<void> {
  nextWrite = mode;
  // The rejection is turned into a value, so its class can be checked; a failure other than a
  // timeout would not exercise the guard.
  const failure = await send().then(
    () => null,
    (error: unknown) => error,
  );
  expect(classifyTransportError(failure)).toBe('timeout');
  // Released only after the client has given up, so the answer comes too late. Emptying the list
  // keeps the clean-up from releasing them again.
  for (const release of releases.splice(0)) release();
}

/**
 * Counts only what was written during the test: the seeded records, including ada's own "Agreed",
 * are not in the list. Sorting makes the order of writes irrelevant.
 */
const ada = () => made.filter((m) => m.author === 'ada').map((m) => m.text).sort();

describe('a post retried after its answer never came', () => {
  // host, what is posted, what the retry still sends, what the retry answers
  const cases: Array<[GitHostId, keyof typeof POSTS, number, unknown]> = [
    ['github', 'a line comment', 0, 101],
    ['github', 'a comment on the pull request', 0, undefined],
    ['github', 'a review with a line comment and a summary', 0, 101],
    ['github', 'a reply in a thread', 0, 101],
    ['gitlab', 'a line comment', 0, 101],
    ['gitlab', 'a comment on the pull request', 0, undefined],
    // one comment at a time: the line comment is found, the summary it never reached is sent
    ['gitlab', 'a review with a line comment and a summary', 1, 0],
    ['gitlab', 'a reply in a thread', 0, 101],
    ['bitbucket', 'a line comment', 0, 101],
    ['bitbucket', 'a comment on the pull request', 0, undefined],
    ['bitbucket', 'a review with a line comment and a summary', 1, 0],
    ['bitbucket', 'a reply in a thread', 0, 101],
  ];

  // For a GitHub review the first try makes one POST and the second none. For GitLab and Bitbucket
  // the first try stops at the line comment, so the second sends just the summary and returns 0.
  // Where 101 is expected, it is the id given to the first try's record, which shows that the
  // record was found and not made again.
  it.each(cases)('%s: %s the host took is not made twice', async (host, what, retrySends, answer) => {
    const post = POSTS[what];
    HOSTS[host].routes();
    await firstTryTimesOut(() => post.send(HOSTS[host]), 'late');
    // Counted after the first try, so the check below measures only what the second one adds.
    const firstWrites = peer.log.filter((r) => r.method === 'POST').length;
    expect(await post.send(HOSTS[host])).toBe(answer);
    expect(ada()).toEqual(post.texts);
    expect(peer.log.filter((r) => r.method === 'POST').length).toBe(firstWrites + retrySends);
  });

  // bob made the same line comment; this user made the same reply, in another thread
  const lost = (Object.keys(HOSTS) as GitHostId[]).flatMap((host) => (['a line comment', 'a reply in a thread'] as const).map((what) => [host, what] as const));
  // The opposite risk: finding a similar post by someone else, or in another thread, and wrongly
  // concluding that this one arrived.
  it.each(lost)('%s: %s the host never took is sent again, the same words elsewhere notwithstanding', async (host, what) => {
    const post = POSTS[what];
    HOSTS[host].routes();
    await firstTryTimesOut(() => post.send(HOSTS[host]), 'lost');
    expect(ada()).toEqual([]);
    await post.send(HOSTS[host]);
    expect(ada()).toEqual(post.texts);
    // Exactly two POSTs: the lost one and the one that replaced it.
    expect(peer.log.filter((r) => r.method === 'POST')).toHaveLength(2);
  });

  // host, what the retry still sends
  const restarts: Array<[GitHostId, number]> = [
    ['github', 0],
    ['gitlab', 1],
    ['bitbucket', 1],
  ];
  // The page is started before the first try, so the unanswered post reaches the database, and
  // again after it, so that the entry is read back.
  it.each(restarts)('%s: a review retried after a restart is not made twice', async (host, retrySends) => {
    const { client, routes } = HOSTS[host];
    routes();
    startPage();
    await firstTryTimesOut(() => client.submitReview(review), 'late');
    const firstWrites = peer.log.filter((r) => r.method === 'POST').length;
    startPage();
    await client.submitReview(review);
    expect(ada()).toEqual(['Summary', 'Why 50?']);
    expect(peer.log.filter((r) => r.method === 'POST').length).toBe(firstWrites + retrySends);
    // With nothing left unanswered, the key itself is removed and no empty list stays behind.
    expect(storedKv()).not.toHaveProperty(UNANSWERED_POSTS_KEY);
  });

  // The reply names comment 5, but the peer stores it under 4. Looking only for replies to 5 would
  // miss it and post "Thanks" twice.
  it('github: a reply to a reply, which the host files under the first comment of its thread, is not made twice', async () => {
    githubHost();
    await firstTryTimesOut(() => githubClient.postReply('acme/app', 7, 5, 'Thanks'), 'late');
    expect(await githubClient.postReply('acme/app', 7, 5, 'Thanks')).toBe(101);
    expect(ada()).toEqual(['Thanks']);
  });

  const offlineCodes: Record<GitHostId, string> = { github: 'github-offline', gitlab: 'gitlab-offline', bitbucket: 'bitbucket-offline' };
  const offline: Array<[GitHostId, keyof typeof POSTS]> = [
    ['github', 'a review with a line comment and a summary'],
    ['gitlab', 'a reply in a thread'],
    ['bitbucket', 'a comment on the pull request'],
  ];
  it.each(offline)('%s: %s retried while offline fails with the offline error before any request', async (host, what) => {
    const post = POSTS[what];
    HOSTS[host].routes();
    await firstTryTimesOut(() => post.send(HOSTS[host]), 'lost');
    // Clears the first try from the log, so the empty log expected below speaks for the offline
    // attempt alone.
    peer.log.length = 0;
    provideOnlineSignal(() => false);
    // Status 0 means that no HTTP answer was involved. Being offline must end the attempt before
    // the look on the host, as that look is a request too.
    await expect(post.send(HOSTS[host])).rejects.toMatchObject({ code: offlineCodes[host], status: 0 });
    expect(peer.log).toEqual([]);
    // back online, the look on the host still comes before a second copy
    provideOnlineSignal(() => true);
    // The failed offline attempt must not use up the post: sent again, it reaches the host exactly
    // once.
    await post.send(HOSTS[host]);
    expect(ada()).toEqual(post.texts);
  });

  // A 422 is a clear answer: the host did not take the post, so there is nothing to search for.
  it('a post that failed for another reason is sent again without a look', async () => {
    githubHost();
    peer.on('POST', `${GH}/pulls/7/comments`, json({ message: 'Validation Failed' }, 422));
    await expect(githubClient.postLineComment(line)).rejects.toThrow();
    // Registers the accepting route again in place of the one answering 422.
    githubHost();
    await githubClient.postLineComment(line);
    // Neither attempt may read from the host; a look would show up as a GET.
    expect(peer.log.filter((r) => r.method === 'GET')).toEqual([]);
    expect(ada()).toEqual(['Why 50?']);
  });

  it('an entry past the age limit is dropped from the store and its post sent as a first try; a recent one still guards its post', async () => {
    githubHost();
    startPage();
    await firstTryTimesOut(() => githubClient.postLineComment(line), 'late');
    await firstTryTimesOut(() => githubClient.postIssueComment('acme/app', 7, 'Looks fine'), 'late');
    // The store holds pairs of key and time in the order the posts timed out, so the line comment
    // comes first.
    const [lineEntry, noteEntry] = JSON.parse(storedKv()[UNANSWERED_POSTS_KEY]) as Array<[string, number]>;
    const now = Date.now();
    // One entry is put a minute past the limit and the other a minute inside it, so both sides are
    // tested without waiting.
    const aged = [
      [lineEntry[0], now - UNANSWERED_POST_MAX_AGE_MS - 60_000],
      [noteEntry[0], now - UNANSWERED_POST_MAX_AGE_MS + 60_000],
    ];
    // Written straight to the database; the page started next is what reads the changed times.
    await main.call('db:kvSet', UNANSWERED_POSTS_KEY, JSON.stringify(aged));
    startPage();
    await githubClient.postLineComment(line);
    // The host did keep the first line comment, so "Why 50?" now stands twice. That second copy is
    // the proof that the aged entry no longer guards its post.
    expect(ada()).toEqual(['Looks fine', 'Why 50?', 'Why 50?']);
    // Polled, because the store may be updated after the post has already resolved. Only the
    // recent entry should remain.
    await expect.poll(() => (JSON.parse(storedKv()[UNANSWERED_POSTS_KEY]) as string[][]).map((e) => e[0])).toEqual([noteEntry[0]]);
    await githubClient.postIssueComment('acme/app', 7, 'Looks fine');
    // Unchanged from before: the recent entry led to the comment already on the host, and nothing
    // was sent.
    expect(ada()).toEqual(['Looks fine', 'Why 50?', 'Why 50?']);
    await expect.poll(() => storedKv()).not.toHaveProperty(UNANSWERED_POSTS_KEY);
  });

  it('a list written before entries carried their time still guards its posts', async () => {
    githubHost();
    startPage();
    await firstTryTimesOut(() => githubClient.postIssueComment('acme/app', 7, 'Looks fine'), 'late');
    // Strips the times and leaves a plain list of keys, the older shape that still has to be
    // readable.
    const keys = (JSON.parse(storedKv()[UNANSWERED_POSTS_KEY]) as Array<[string, number]>).map((e) => e[0]);
    await main.call('db:kvSet', UNANSWERED_POSTS_KEY, JSON.stringify(keys));
    startPage();
    await githubClient.postIssueComment('acme/app', 7, 'Looks fine');
    // A single copy shows that an entry without a time is treated as still valid and not as
    // expired.
    expect(ada()).toEqual(['Looks fine']);
  });
});
