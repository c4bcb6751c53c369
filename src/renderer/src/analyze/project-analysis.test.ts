/*
 * Drives the store made by createProjectAnalysis through its public methods, mostly send, and
 * checks three things: the thread it leaves, the stream requests it made and the rows it stored. A
 * test describes the model as a script from request number to chunks, and harness turns that
 * script into a stream port and returns a fresh store with its own logs. Fixture, database and the
 * global bridge object are shared by the module, so a test that adds a trace namespace must do so
 * after calling harness, which assigns a new bridge object. Several tests count requests, because
 * retries and warm answers show up as a second request or as none.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as crash from '../shell/crash-reporting.js';
import { APP_ACCESS_ARGS } from '../../../shared/channels/app-access-args.js';
import type { AiResolution } from '../ai/backend-resolution.js';
import { emptyTally, recordUsage } from '../ai/chat-streams.js';
import { initTranslations } from '../shell/i18n.js';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import type { CodeGraphDigest } from '../../../shared/codegraph-digest.js';
import { type AnalyzeThread, codeGraphKey, estimateThreadTokens, nearContextLimit, sessionTitle, threadOfRecord } from './analyze-sessions.js';
import type { AnalyzeStreamCall, AnalyzeStreamRequest } from './analysis-ports.js';
import { bridgeAnalysisDeps, createProjectAnalysis, type ProjectAnalysisDeps } from './project-analysis.js';
import { flattenStage } from './trace-stages.js';
import { loadWarmAnswer, storeWarmAnswer } from './warm.js';

// The analyze store over the main process's real handlers and database, on a repository whose
// graph the real build made; the feature call is scripted at its port, chunk by chunk.

const P = 'analysis-fixture';
/**
 * The server file imports and calls the handler, so the graph has an import and a call to count,
 * while the db file stands apart. Three files lie under the store's limit of 24, so an overview
 * question on the plain fixture does not take the fast path without tools; tests that want that
 * path raise fileCount in the digest.
 */
const FILES: Record<string, string> = {
  'src/server.ts': "import { handle } from './handler';\nexport function start() {\n  return handle('x');\n}\n",
  'src/handler.ts': 'export function handle(input: string) {\n  return input.trim();\n}\n',
  'src/db.ts': 'export function query(sql: string) {\n  return sql;\n}\n',
};
const fixture = openGraphFixture(P, FILES);
// Some assertions compare English text, such as the default session title and the context overflow
// message, so the translations have to be loaded before the first test runs.
beforeAll(() => {
  initTranslations('en');
});

/**
 * A hosted Anthropic backend: the store treats it as not local, attaches tools to it and lets warm
 * run on it. The warming test spreads it into an Ollama variant to get the opposite.
 */
const claude: AiResolution = { backend: { kind: 'anthropic', credentialKey: 'k' }, model: 'claude-sonnet-5', providerLabel: 'Anthropic', vendor: 'anthropic', isFallback: false, promptFormat: 'xml' };

// `holdAfter`: the stream stops after that many chunks until the call is cancelled, so that a test
// cancels a stream under way however slowly the call came to it
type Script = (request: AnalyzeStreamRequest, n: number) => { chunks: string[]; delayMs?: number; holdAfter?: number; error?: unknown; stop?: string };

/**
 * The script is called with the request and its zero-based number, so a test can fail call 0 and
 * answer call 1. Entries in over are spread last and replace the defaults; a test that passes its
 * own stream therefore leaves requests and streamed empty.
 */
function harness(script: Script, over: Partial<ProjectAnalysisDeps> = {}) {
  const requests: AnalyzeStreamRequest[] = [];
  const streamed: string[] = [];
  // Adds a db namespace with the four item calls to the fixture's bridge. The object is built anew
  // on each call of harness, so a namespace that an earlier test hung on the previous one does not
  // carry over.
  const db = fixture.bridge.main.namespaces({ db: { itemGet: 'db:itemGet', itemList: 'db:itemList', itemPut: 'db:itemPut', itemDelete: 'db:itemDelete' } });
  (globalThis as { api?: unknown }).api = { ...fixture.bridge.api, ...db };
  const deps: ProjectAnalysisDeps = {
    ...bridgeAnalysisDeps,
    // Gives the same model for the chat and the architecture feature, without looking at settings.
    resolveChat: async () => claude,
    projects: () => [{ id: P, name: 'Fixture', localPath: fixture.repo }],
    // With no pooled session the agent options carry a null mcp, and the store has nothing to
    // release when the call ends.
    acquireTools: async () => null,
    releaseTools: () => {},
    stream: async (request): Promise<AnalyzeStreamCall> => {
      // Taken before the push, so the first request is number 0 and its trace id is tr_0.
      const n = requests.length;
      requests.push(request);
      const plan = script(request, n);
      return {
        // The store builds the message's provider label from this, joining label and model into
        // Anthropic · claude-sonnet-5.
        activeResolution: () => ({ providerLabel: 'Anthropic', vendor: 'anthropic', model: 'claude-sonnet-5' }),
        stopReason: () => plan.stop,
        traceId: `tr_${n}`,
        stream: (async function* () {
          // Both waits come before the abort check, so a call cancelled during a wait throws and
          // does not hand over the next chunk. With holdAfter 1, chunk 0 is logged and yielded,
          // and chunk 1 waits for the abort.
          for (const [at, chunk] of plan.chunks.entries()) {
            if (plan.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
            // A signal fires its abort event once, so a listener added after the abort would wait
            // forever; hence the test of aborted first.
            if (at === plan.holdAfter && !request.signal.aborted) await new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }));
            // The store reads the code cancelled as a stop by the user and not as a failure, so
            // the message gets its cancelled flag and no error.
            if (request.signal.aborted) throw Object.assign(new Error('cancelled'), { code: 'cancelled' });
            streamed.push(chunk);
            yield chunk;
          }
          // Thrown after the last chunk: an empty chunk list gives a call that fails before any
          // text, a filled one gives a call that breaks after part of its answer.
          if (plan.error) throw plan.error;
        })(),
      };
    },
    ...over,
  };
  return { store: createProjectAnalysis(deps), requests, streamed };
}

/**
 * Prose followed by a fenced graph block with the given number of nodes and no edges. The node
 * count is what the store compares with the floor of an overview, and labels such as Node 0 match
 * no deployment unit.
 */
const graphAnswer = (kind: string, nodes: number) =>
  `Here it is.\n\n\`\`\`graph\n${JSON.stringify({ kind, title: 'Map', nodes: Array.from({ length: nodes }, (_, i) => ({ id: `n${i}`, label: `Node ${i}`, tone: 'neutral' })), edges: [] })}\n\`\`\``;

describe('sessions', () => {
  // The threads object must be the same reference afterwards, which shows that not even an empty
  // session was created for the blank text.
  it('a blank question returns nothing and changes nothing', async () => {
    const { store, requests } = harness(() => ({ chunks: ['x'] }));
    const before = store.getState().threads;
    expect(await store.getState().send({ projectId: P, projectName: 'Fixture', text: '   ' })).toBeUndefined();
    expect(store.getState().threads).toBe(before);
    expect(requests).toHaveLength(0);
  });

  // The cut falls after 60 characters: 61 become 60 and an ellipsis, 60 stay whole. The empty case
  // passes no message at all and gets the default title.
  it.each([
    ['x'.repeat(61), `${'x'.repeat(60)}…`],
    ['y'.repeat(60), 'y'.repeat(60)],
    ['', 'New conversation'],
  ])('sessionTitle of %s', (text, title) => expect(sessionTitle(text ? [{ role: 'user', content: text }] : [])).toBe(title));

  it('answers, persists and reopens a session from the list, newest first, never warm keys', async () => {
    const { store } = harness(() => ({ chunks: ['The server ', 'calls the handler.'] }));
    const sent = await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'how does the server start' });
    const thread = store.getState().get(P);
    expect(thread.streaming).toBe(false);
    expect(thread.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'The server calls the handler.', providerLabel: 'Anthropic · claude-sonnet-5', grounding: 'graph' });
    // Warm answers are stored under the same item kind as sessions. This row makes sure that the
    // list has one to leave out.
    await storeWarmAnswer(P, { graphKey: 'g', question: 'q', content: 'c', diagram: null, createdAt: 1 });
    // One row for the session and one for the warm answer.
    expect((await fixture.bridge.main.call('db:itemList', 'analyze', P)) as unknown[]).toHaveLength(2);
    // A row whose value is not JSON must be skipped when the list is read, without costing the
    // readable session beside it.
    await fixture.bridge.main.call('db:itemPut', 'analyze', P, 'broken', '{not json', null, null);
    // A second store on the same database starts with empty state, so the sessions and messages it
    // shows can only come from stored rows.
    const fresh = harness(() => ({ chunks: [] })).store;
    await fresh.getState().hydrate(P);
    expect(fresh.getState().hydrated[P]).toBe(true);
    expect(fresh.getState().sessions[P]?.map((s) => s.id)).toEqual([sent?.sessionId]);
    expect(fresh.getState().get(P).messages.map((m) => m.content)).toEqual(['how does the server start', 'The server calls the handler.']);
  });

  it('hydrate sets hydrated when the list fails, and a retry removes the failed pair', async () => {
    // Only list is replaced. The get, put and delete calls still reach the database, so the two
    // questions below are stored as usual.
    const failing = { ...bridgeAnalysisDeps.items, list: () => Promise.reject(new Error('db gone')) };
    const { store } = harness((_r, n) => (n === 0 ? { chunks: [], error: new Error('500 Internal Server Error') } : { chunks: ['ok'] }), { items: failing });
    await store.getState().hydrate('other');
    expect(store.getState().hydrated.other).toBe(true);
    const first = await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'what is in db.ts' });
    const failed = store.getState().get(P).messages.at(-1);
    expect(failed?.error).toBeTruthy();
    expect(store.getState().get(P).error).toBeTruthy();
    // The retry names the failed assistant message. Its question goes with it, so two messages
    // remain instead of four.
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'what is in db.ts', retryOf: first?.assistantId });
    expect(store.getState().get(P).messages.map((m) => m.content)).toEqual(['what is in db.ts', 'ok']);
  });

  it('a retry of a stopped answer asks again in its place', async () => {
    const { store, streamed } = harness((_r, n) => (n === 0 ? { chunks: ['a ', 'b ', 'c'], holdAfter: 1 } : { chunks: ['ok'] }));
    const pending = store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    // Waits for the first chunk to be handed over before cancelling, so the cancel meets a running
    // stream and not the preparation before it.
    await vi.waitFor(() => expect(streamed).toEqual(['a ']), { timeout: 10_000 });
    store.getState().cancel(P);
    const first = await pending;
    expect(store.getState().get(P).messages.at(-1)).toMatchObject({ cancelled: true });
    // A stopped answer qualifies for replacement just as a failed one does, so its partial text
    // and its question are dropped before the new pair is appended.
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server', retryOf: first?.assistantId });
    expect(store.getState().get(P).messages.map((m) => [m.content, m.cancelled === true])).toEqual([
      ['which file starts the server', false],
      ['ok', false],
    ]);
  });

  it('deleting the active session opens the first remaining one', async () => {
    const { store } = harness(() => ({ chunks: ['answer'] }));
    const a = await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'first question here' });
    store.getState().newSession(P);
    const b = await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'second question here' });
    // The second session is the active one at this point. After its deletion the first entry left
    // in the sorted list is opened, which is the first session.
    await store.getState().deleteSession(P, b?.sessionId as string);
    expect(store.getState().activeId[P]).toBe(a?.sessionId);
  });
});

describe('context limit', () => {
  // 8,000 of 10,000 is exactly 80 % and already counts as near, while 7,999 does not. A window of
  // 0, which the store passes when it knows no model, is not near at any size.
  it('estimates a thread and tells when it is near the window', () => {
    expect(estimateThreadTokens(1_200, [{ id: 'm', role: 'user', content: 'x'.repeat(4_000) }])).toBe(4_100);
    expect(nearContextLimit(8_000, 10_000)).toBe(true);
    expect(nearContextLimit(7_999, 10_000)).toBe(false);
    expect(nearContextLimit(10, 0)).toBe(false);
  });

  it('compacts a thread over 80 % before the next question, which goes without the map', async () => {
    const { store, requests } = harness(() => ({ chunks: ['short answer'] }));
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'how does the server start' });
    const id = store.getState().activeId[P] as string;
    // Writes a large prompt size straight onto the stored answer, because the store prefers a
    // recorded size to its own estimate. 190,000 reaches 80 % of a window of up to 237,500 tokens.
    store.setState((s) => ({ threads: { ...s.threads, [id]: { ...(s.threads[id] as AnalyzeThread), messages: (s.threads[id]?.messages ?? []).map((m) => (m.role === 'assistant' ? { ...m, promptTokens: 190_000 } : m)) } } }));
    // A project without an active session has nothing to compact and must answer false without
    // throwing.
    expect(await store.getState().compactIfNearLimit('nothing')).toBe(false);
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'and what does the handler return' });
    expect(store.getState().get(P).compacted).toBe(true);
    const last = requests.at(-1) as AnalyzeStreamRequest;
    // The request carries its prompt as functions of the format, so the test renders them itself
    // to see what the model would be sent.
    expect(last.userContent('xml', { toolsAttached: true })).not.toContain('<code_graph>');
    expect(last.systemPrompt('xml', { toolsAttached: true })).toContain('The code graph is not attached this turn');
  });
  it('keeps the prompt size of the last model turn of an answer, not the sum of its turns', async () => {
    // an agent's answer is several requests, each written down as it ends
    const { store } = harness(() => {
      // The script runs when the stream port is called, after the store has taken its usage mark,
      // so both records count as belonging to this call. The newest one gives 1,500 + 21,000 =
      // 22,500; a sum over both turns would give 43,500. The 50 output tokens are left out.
      for (const [input, cacheRead] of [
        [1_000, 20_000],
        [1_500, 21_000],
      ] as const) {
        recordUsage('anthropic', 'claude-sonnet-5', 'analyze', Date.now(), { ...emptyTally(), inputTokens: input, outputTokens: 50, cacheReadInputTokens: cacheRead }, 'tool_use');
      }
      return { chunks: ['The handler trims it.'] };
    });
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'what does the handler return' });
    expect(store.getState().get(P).messages.at(-1)?.promptTokens).toBe(22_500);
  });
});

describe('answers', () => {
  it('serves a warm answer for the same question and graph key without a model call', async () => {
    const { store, requests } = harness(() => ({ chunks: ['cold'] }));
    // The key is computed from the live graph status, as the store does it. A warm answer stored
    // under another key would not be found.
    const key = codeGraphKey((await fixture.bridge.api.codeGraph.status(P)) as never);
    await storeWarmAnswer(P, { graphKey: key, question: 'Show the overall architecture', content: 'Warm prose', diagram: null, createdAt: 1 });
    // Differs from the stored question in case and spacing only, which shows that the lookup
    // compares a normalized form.
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: '  show the OVERALL   architecture ' });
    expect(requests).toHaveLength(0);
    expect(store.getState().get(P).messages.at(-1)).toMatchObject({ content: 'Warm prose', grounding: 'graph' });
  });

  // In the first case the 700 blanks trip the runaway check, so the third chunk is not read and
  // the blanks are trimmed from the text. In the second the text ends normally and the stop reason
  // alone marks it.
  it.each<[string, Script]>([
    ['ends in 600 blanks', () => ({ chunks: ['An answer', ' '.repeat(700), 'never read'] })],
    ['stops at its length', () => ({ chunks: ['An answer'], stop: 'length' })],
  ])('an answer that %s is marked truncated', async (_name, script) => {
    const { store } = harness(script);
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    expect(store.getState().get(P).messages.at(-1)).toMatchObject({ content: 'An answer', truncated: true });
  });

  it('a context overflow names the model', async () => {
    // The error carries no model of its own, so the name in the message comes from the model that
    // was answering.
    const { store } = harness(() => ({ chunks: [], error: Object.assign(new Error('prompt is too long'), { status: 400 }) }));
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    expect(store.getState().get(P).messages.at(-1)?.error).toContain("too large for claude-sonnet-5's context window");
  });

  it('an overview under its floor is asked again once, with the count it drew', async () => {
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`pkg${i % 10}/mod${i}.ts`, `export const v${i} = ${i};\n`]));
    expect(Object.keys(many)).toHaveLength(30);
    const { store, requests } = harness(() => ({ chunks: [graphAnswer('architecture', 5)] }), {
      // 200 files exceed the limit of 150 for the fast path, so the overview runs with tools. The
      // thirty communities make the repository look broad beside a draft of five nodes.
      digest: async () => ({ ...((await bridgeAnalysisDeps.digest(P)) as CodeGraphDigest), fileCount: 200, communities: Array.from({ length: 30 }, (_, i) => ({ id: i, files: [`m${i}.ts`] })) }),
    });
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'Show the overall architecture of everything' });
    // The script returns the same five nodes again, so a count of two also shows that the second
    // draft is accepted and not sent back once more.
    expect(requests).toHaveLength(2);
    expect(requests[1]?.followUpContent?.('xml', { toolsAttached: true })).toContain('The previous draft drew only 5 nodes');
  });

  it('a question sent while another streams in the same session marks the one it replaced stopped', async () => {
    const { store, streamed } = harness((_r, n) => (n === 0 ? { chunks: ['first ', 'never'], holdAfter: 1 } : { chunks: ['second answer'] }));
    const first = store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    await vi.waitFor(() => expect(streamed).toEqual(['first ']), { timeout: 10_000 });
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'what does the handler return' });
    await first;
    // The replaced answer keeps the text it had, trimmed by the final parse, and its place before
    // the newer pair. Its late ending must not touch the thread's streaming state, which belongs
    // to the second call.
    expect(store.getState().get(P).messages.map((m) => [m.role, m.content, m.cancelled === true])).toEqual([
      ['user', 'which file starts the server', false],
      ['assistant', 'first', true],
      ['user', 'what does the handler return', false],
      ['assistant', 'second answer', false],
    ]);
    expect(store.getState().get(P).streaming).toBe(false);
  });

  it('a superseded call leaves the new session alone', async () => {
    const { store } = harness(() => ({ chunks: ['slow ', 'answer'], delayMs: 60 }));
    const pending = store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    // The first chunk takes at least 60 ms, so after 20 ms the call is still preparing or waiting
    // and cannot have finished.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const fresh = store.getState().newSession(P);
    await pending;
    expect(store.getState().activeId[P]).toBe(fresh);
    // The stopped call ends after the new session was opened; none of its messages may land there.
    expect(store.getState().threads[fresh]).toMatchObject({ messages: [], streaming: false });
  });
});

describe('trace stages', () => {
  // A list turns into its length under its own name plus its first item under the name with 0
  // appended, and a nested record into dotted names. Cutting applies to keys as well, here from 80
  // to 64 characters.
  it('flattens nested records and lists and cuts texts and keys to 64', () => {
    expect(flattenStage({ picked: ['src/a.ts', 'b', 'c', 'd'], retry: { from: 'architecture', ms: 12 }, last: 'x'.repeat(120), ['k'.repeat(80)]: 1, none: undefined })).toEqual({
      picked: 4,
      picked0: 'src/a.ts',
      'retry.from': 'architecture',
      'retry.ms': 12,
      last: 'x'.repeat(64),
      ['k'.repeat(64)]: 1,
    });
  });

  it('the digest stage carries what the map put in the prompt and the graph counts behind it', async () => {
    const { store, requests } = harness(() => ({ chunks: ['ok'] }));
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    const digest = requests[0]?.trace?.stages.digest ?? {};
    const graph = (await bridgeAnalysisDeps.digest(P))?.stats;
    // The counts are present twice, once at the top level and once under inPrompt, and the two
    // must agree. The graph counts are compared with a digest read separately from the bridge.
    expect(digest).toMatchObject({ 'inPrompt.files': digest.filesInPrompt, 'inPrompt.calls': digest.callsInPrompt, 'graph.calls.pairs': graph?.calls.pairs, 'graph.imports.total': graph?.imports.total });
    expect(APP_ACCESS_ARGS['trace:stage'].safeParse(['tr_1', 'digest', digest]).success).toBe(true);
  });

  it("the bridge's trace:stage schema takes a flattened router stage with four paths and a nested retry", () => {
    // The 300-character reason and the list of paths would not pass as they are; flattening
    // shortens the one and spreads the other before the schema sees them.
    const fields = flattenStage({ tried: true, picked: ['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts'], retry: { from: 'architecture', to: 'chat', after: 'rate-limited' }, reason: 'r'.repeat(300) });
    expect(APP_ACCESS_ARGS['trace:stage'].safeParse(['tr_1', 'router', fields]).success).toBe(true);
    // The same stage with its list left in is refused, so a caller has to flatten a stage before
    // sending it.
    expect(APP_ACCESS_ARGS['trace:stage'].safeParse(['tr_1', 'router', { picked: ['src/a.ts'] }]).success).toBe(false);
  });
});

describe('escalation, failures and warming', () => {
  // 50 files lie between the limits of 24 and 150, where an overview is first answered from the
  // map without tools.
  const midSized = async () => ({ ...((await bridgeAnalysisDeps.digest(P)) as CodeGraphDigest), fileCount: 50 });

  it('a fast overview that admits a gap is asked again with tools', async () => {
    const { store, requests } = harness((_r, n) => ({ chunks: [n === 0 ? 'The code map does not show how requests reach the handler.' : 'The server calls the handler.'] }), { digest: midSized });
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'Give me the overall architecture' });
    expect(requests).toHaveLength(2);
    // The fast call is told apart by its missing agent options and its cap on output tokens; the
    // second call has the agent.
    expect(requests[0]?.agent).toBeUndefined();
    expect(requests[0]?.maxTokensOverride).toBeGreaterThan(0);
    expect(requests[1]?.agent).toBeDefined();
    // The draft that admitted the gap was replaced together with its question, so the thread shows
    // one pair although the model was asked twice.
    expect(store.getState().get(P).messages.map((m) => m.content)).toEqual(['Give me the overall architecture', 'The server calls the handler.']);
  });

  it('reports a preparation failure and a stream failure by stage, and a cancel not at all', async () => {
    const reports: Array<[string, unknown]> = [];
    // Keeps the event name and the tags of a report. The stage tag is what separates a failure
    // before the model call from one during it.
    const spy = vi.spyOn(crash, 'reportAiDegradation').mockImplementation((name, _error, _extra, tags) => void reports.push([name, tags]));
    // The digest is read while the map is built, so its rejection ends the question before the
    // stream port is reached.
    const broken = harness(() => ({ chunks: [] }), { digest: () => Promise.reject(new Error('graph store gone')) });
    await broken.store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    expect(broken.store.getState().get(P).messages.at(-1)?.error).toBeTruthy();
    const failing = harness(() => ({ chunks: ['part'], error: Object.assign(new Error('HTTP 500'), { status: 500 }) }));
    await failing.store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    const slow = harness(() => ({ chunks: ['a ', 'b ', 'c'], holdAfter: 1 }));
    const pending = slow.store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    await vi.waitFor(() => expect(slow.streamed).toEqual(['a ']), { timeout: 10_000 });
    slow.store.getState().cancel(P);
    await pending;
    expect(slow.store.getState().get(P).messages.at(-1)).toMatchObject({ cancelled: true });
    expect(slow.store.getState().get(P).error).toBeNull();
    // Restored before the comparison, so a mismatch there does not leave the replaced reporter in
    // place for later tests.
    spy.mockRestore();
    expect(reports).toEqual([
      ['ai_analyze_failed', { stage: 'prep' }],
      ['ai_analyze_failed', { stage: 'stream' }],
    ]);
  });

  it('warms only on an Anthropic model, storing the answer and dropping the scratch thread', async () => {
    // The backend kind is what matters: warm returns before it asks a question, so the address is
    // not contacted.
    const ollama: AiResolution = { ...claude, backend: { kind: 'localOpenAICompat', baseURL: 'http://127.0.0.1:1/v1', providerLabel: 'Ollama' }, vendor: 'ollama', model: 'llama3.1:8b' };
    const local = harness(() => ({ chunks: ['warm'] }), { resolveChat: async () => ollama });
    await local.store.getState().warm({ projectId: P, projectName: 'Fixture', questions: ['What are the main modules?'] });
    expect(local.requests).toHaveLength(0);
    const hosted = harness(() => ({ chunks: ['Three modules.'] }));
    await hosted.store.getState().warm({ projectId: P, projectName: 'Fixture', questions: ['What are the main modules?'] });
    expect(hosted.requests).toHaveLength(1);
    // Warming runs on a scratch thread and opens no session, so once that thread is removed the
    // store holds none.
    expect(Object.keys(hosted.store.getState().threads)).toEqual([]);
    const key = codeGraphKey((await fixture.bridge.api.codeGraph.status(P)) as never);
    // Read back with a lower-case question under the current graph key, the way a later send would
    // find it.
    expect((await loadWarmAnswer(P, 'what are the main modules?', key))?.content).toBe('Three modules.');
  });

  // A record whose messages are not a list and one that is not JSON both give an empty thread, so
  // an old or damaged row still opens.
  it('reads a legacy graph field as a flow diagram, and an unreadable record as an empty thread', () => {
    const legacy = JSON.stringify({ messages: [{ id: 'm_1', role: 'assistant', content: 'old', graph: { title: 'Old', nodes: [{ id: 'a', label: 'A' }], edges: [] }, graphPending: true }] });
    const thread = threadOfRecord(legacy);
    expect(thread.messages[0]?.diagram).toMatchObject({ render: 'graph', kind: 'flow', title: 'Old' });
    expect(thread.messages[0]).not.toHaveProperty('graphPending');
    expect(threadOfRecord('{"messages":{}}').messages).toEqual([]);
    expect(threadOfRecord('nope')).toEqual({ messages: [], streaming: false, error: null });
  });
});

describe('agent progress', () => {
  it('sends one progress stage per 4 s, its tool label cut to 64', async () => {
    // The store takes its time from the now port, so moving this number by 1,000 puts the second
    // report inside the 4,000 ms interval without waiting.
    let clock = 1_000_000;
    const sent: Array<[string, string, Record<string, unknown>]> = [];
    const { store } = harness(() => ({ chunks: [] }), {
      now: () => clock,
      stream: async (request) => ({
        activeResolution: () => ({ providerLabel: 'Anthropic', vendor: 'anthropic', model: 'claude-sonnet-5' }),
        traceId: 'tr_progress',
        // the loop reports while the answer streams
        stream: (async function* () {
          // Called from inside the generator, thus after the call returned its trace id; the
          // report takes the throttled path and not the one that waits for an id.
          request.agent?.onProgress({ turn: 1, toolCalls: [], lastToolLabel: 'r'.repeat(120) });
          clock += 1_000;
          request.agent?.onProgress({ turn: 2, toolCalls: [], lastToolLabel: 'second' });
          yield 'done';
        })(),
      }),
    });
    (globalThis as unknown as { api: Record<string, unknown> }).api.trace = {
      stage: async (id: string, stage: string, fields: Record<string, unknown>) => {
        sent.push([id, stage, fields]);
        return true;
      },
    };
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file starts the server' });
    const progress = sent.filter(([, stage]) => stage === 'agentProgress');
    expect(progress).toHaveLength(1);
    // The store first cuts the label to 120, which leaves this one whole; the cut to 64 comes
    // later, when the stage is sent. The second report is dropped, not queued.
    expect(progress[0]?.[2]).toEqual({ turns: 1, toolCalls: 0, last: 'r'.repeat(64) });
  });
});

describe('agent progress before the trace id', () => {
  it('keeps the newest report of a loop that ran before the call answered, and sends it with the id', async () => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    const { store } = harness(() => ({ chunks: [] }), {
      stream: async (request) => {
        // Both reports arrive while the call is still pending and no trace id is known. The second
        // overwrites the first, so one stage with turn 2 goes out.
        request.agent?.onProgress({ turn: 1, toolCalls: [], lastToolLabel: 'grep' });
        request.agent?.onProgress({ turn: 2, toolCalls: [{ name: 'grep', ok: true, label: 'grep', kind: 'search' } as never], lastToolLabel: 'read_file' });
        return { activeResolution: () => null, traceId: 'tr_late', stream: (async function* () { yield 'done'; })() };
      },
    });
    (globalThis as unknown as { api: Record<string, unknown> }).api.trace = {
      stage: async (_id: string, stage: string, fields: Record<string, unknown>) => {
        sent.push([stage, fields]);
        return true;
      },
    };
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'which file reads the records' });
    expect(sent.filter(([stage]) => stage === 'agentProgress')).toEqual([['agentProgress', { turns: 2, toolCalls: 1, last: 'read_file' }]]);
  });
});

describe('missing deployment units', () => {
  it('an overview that leaves out a unit the deployment files run is asked again once, naming it', async () => {
    // Adds one service to the real digest. The drawn nodes are named Node 0 to Node 2, so the unit
    // counts as missing, and the follow-up prompt calls it worker.
    const withWorker = async () => ({ ...((await bridgeAnalysisDeps.digest(P)) as CodeGraphDigest), infrastructure: [{ kind: 'service', name: 'shop-worker', file: 'docker-compose.yml' }] });
    const { store, requests } = harness(() => ({ chunks: [graphAnswer('architecture', 3)] }), { digest: withWorker });
    await store.getState().send({ projectId: P, projectName: 'Fixture', text: 'Show the overall architecture of the system' });
    // The script draws the same graph again; the second request already carries the missing units,
    // which bars a third.
    expect(requests).toHaveLength(2);
    expect(requests[1]?.followUpContent?.('xml', { toolsAttached: true })).toContain("The repository's own deployment files run these services: worker");
  });
});
