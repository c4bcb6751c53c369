// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { argumentsFor } from '../../../../bridge/api.js';
import type { ToolTurnRequest, TranscriptMessage } from '../ai/tool-turns.js';
import { loadTestRepos, type MainBridge } from '../pulls/host-test-bridge.js';
import { type GraphBridge, openGraphBridge } from '../shell/graph-test-bridge.js';
import { type AgentLoopOptions, type DraftCheckOutcome, runAgentLoop } from './agent-loop.js';
import type { GraphSwitches } from './graph-review-tools.js';
import {
  absenceNudge,
  askUnseenNudge,
  citedUnreadNudge,
  coldStartNudge,
  draftRejectedNudge,
  investigationRecap,
  NOT_EXECUTED_SAME_TURN,
  STALL_NUDGE,
  unreadFilesNudge,
} from './nudges.js';
import type { ReviewToolsBridge } from './review-tools.js';
import { recordAnalytics, scriptTurns } from './scripted-tool-turns.js';

// The loop over the real tool set: a temporary git repository with a built code graph, reached
// through the main process's own file, git and code-graph handlers.

const P = 'agent-loop';
/**
 * With all four switches off, the caller lookup still answers, as the test on unread callers
 * shows.
 */
const OFF: GraphSwitches = { references: false, typedReceivers: false, testLinks: false, multiHop: false };
/**
 * The name must match the one answerCall uses, since that is how a scripted turn delivers its
 * answer. Only the answer is required; refs is there for the tests on cited paths.
 */
const SCHEMA = {
  name: 'emit_answer',
  jsonSchema: { type: 'object', properties: { answer: { type: 'string' }, refs: { type: 'array' } }, required: ['answer'] },
};

let graphBridge: GraphBridge;
let main: MainBridge;
let repo: string;
let bridge: ReviewToolsBridge;

/**
 * Four source and four test files call helper, eight in all: enough to exceed the six paths a
 * nudge names and to show which group comes first.
 */
const SOURCE_CALLERS = ['src/app.ts', 'src/cli.ts', 'src/server.ts', 'src/worker.ts'];
const TEST_CALLERS = ['test/a.test.ts', 'test/b.test.ts', 'test/c.test.ts', 'test/d.test.ts'];

function pageNamespace(methods: Record<string, string>): Record<string, (...args: unknown[]) => Promise<unknown>> {
  return Object.fromEntries(
    Object.entries(methods).map(([method, channel]) => [
      method,
      (...args: unknown[]) => main.call(channel, ...(JSON.parse(JSON.stringify(argumentsFor(channel, args))) as unknown[])),
    ]),
  );
}

// Order matters: the files are committed before the graph is built from the repository, and the
// bridge methods need main to be set by the time they are called. All tests share this one
// repository, since the tools they run only read it.
beforeAll(async () => {
  const repos = await loadTestRepos();
  graphBridge = await openGraphBridge();
  // The declared type does not show the main bridge that the object carries, hence the cast.
  main = (graphBridge as GraphBridge & { main: MainBridge }).main;
  repo = repos.initRepo(repos.tempDir('qm-agent-loop-'));
  // The import path depends on the folder: "../src/lib" from test and "./lib" from src. Non-word
  // characters are stripped for the function name, so src/app.ts exports runsrcappts.
  const caller = (name: string) => `import { helper } from '${name.startsWith('test/') ? '../src' : '.'}/lib';\n\nexport function run${name.replace(/\W/g, '')}() {\n  return helper();\n}\n`;
  repos.commit(repo, 'first', {
    'src/lib.ts': 'export function helper() {\n  return 1;\n}\n',
    'src/queue.ts': 'export class Queue {\n  retryLater(job: string) {\n    return job;\n  }\n}\n',
    'src/a.ts': 'export const a = 1;\n',
    ...Object.fromEntries([...SOURCE_CALLERS, ...TEST_CALLERS].map((path) => [path, caller(path)])),
  });
  await graphBridge.build(P, repo);
  bridge = {
    fs: pageNamespace({ readText: 'fs:readText', stat: 'fs:stat' }) as unknown as ReviewToolsBridge['fs'],
    git: pageNamespace({ grep: 'git:grep', listFiles: 'git:listFiles', blame: 'git:blame', log: 'git:log', show: 'git:show' }) as unknown as ReviewToolsBridge['git'],
    codeGraph: pageNamespace({ status: 'codeGraph:status', neighbors: 'codeGraph:neighbors', dependents: 'codeGraph:dependents', search: 'codeGraph:search' }) as unknown as ReviewToolsBridge['codeGraph'],
  };
}, 90_000);

// If the setup fails before the bridge is opened there is nothing to close, and the optional call
// keeps that first error from being followed by a second.
afterAll(() => graphBridge?.close());

let events: Array<[string, Record<string, unknown>]>;
// Starts a new recording for each test, so event counts cover that test alone, including both runs
// where a test calls the loop twice.
beforeEach(() => {
  events = recordAnalytics();
});

/**
 * A full set of loop options with no floor or draft check requested; each test adds only what it
 * is about, and its values win because they are spread last.
 */
const options = (more: Partial<AgentLoopOptions> = {}): AgentLoopOptions => ({
  backend: 'openai',
  model: 'm',
  systemPrompt: 'You answer questions about the code.',
  userContent: 'How does the queue retry?',
  schema: SCHEMA,
  maxTokens: 2_000,
  repoPath: repo,
  projectId: P,
  toolsBridge: bridge,
  graphSwitches: OFF,
  ...more,
});

let ids = 0;
/**
 * Each call gets a new id, so two calls with equal names and arguments still differ by id, as the
 * stall tests need.
 */
const call = (name: string, args: Record<string, unknown>) => ({ id: `call${++ids}`, name, args });
const answerCall = (args: Record<string, unknown> = { answer: 'It retries later.' }) => call('emit_answer', args);
const turnOf = (...calls: ReturnType<typeof call>[]) => ({ toolCalls: calls, stopReason: 'tool_use' });

/**
 * Tool results carried by the last message of a request, in order. Request n holds the results of
 * scripted turn n, counting turns from 1 and requests from 0. Any other kind of last message gives
 * an empty list.
 */
const results = (request: ToolTurnRequest | undefined) => {
  const last = request?.messages.at(-1) as TranscriptMessage | undefined;
  return last?.role === 'tool_results' ? last.results.map((r) => r.content) : [];
};
const lastUser = (request: ToolTurnRequest | undefined) => {
  const last = request?.messages.at(-1) as TranscriptMessage | undefined;
  return last?.role === 'user' ? last.content : null;
};
const floorEvents = () => events.filter(([name]) => name === 'ai.agent_investigation_floor').map(([, p]) => p);

describe('floors', () => {
  it('sends a cold codebase answer back and leaves a call of the same turn unexecuted', async () => {
    // The answer comes first in the turn, so refusing it settles the grep beside it too. The
    // second turn answers again without having looked at anything and is accepted: the cold floor
    // sends an answer back once.
    const turns = scriptTurns([turnOf(answerCall(), call('qm__grep', { query: 'retryLater' })), turnOf(answerCall())]);
    const result = await runAgentLoop(options({ subject: 'codebase' }));
    expect(results(turns.requests[1]?.request)).toEqual([coldStartNudge(false), NOT_EXECUTED_SAME_TURN]);
    expect(result).toMatchObject({ text: '{"answer":"It retries later."}', investigationFloorFired: true, toolCalls: [] });
    expect(result.floorEvents).toEqual([{ kind: 'cold', iteration: 1, via: 'schema' }]);
    expect(floorEvents()).toEqual([{ iteration: 1, via: 'schema', reason: 'cold' }]);
  });

  it('asks twice at most for a look beyond the diff, the second time strictly', async () => {
    const reasons = ['unseen-identifier:retryLater'];
    // Three equal answers are scripted: the first gets the plain nudge, the second the strict one,
    // and the third is taken, which makes three iterations.
    const turns = scriptTurns([turnOf(answerCall()), turnOf(answerCall()), turnOf(answerCall())]);
    const result = await runAgentLoop(options({ askFloorReasons: reasons }));
    expect(results(turns.requests[1]?.request)).toEqual([askUnseenNudge(reasons)]);
    expect(results(turns.requests[2]?.request)).toEqual([askUnseenNudge(reasons, { strict: true })]);
    expect(result.iterations).toBe(3);
    expect(result.askFloor).toEqual({ trigger: true, reasons, toolCallsBefore: 0, nudged: true });
  });

  it('names at most six unread callers, source files first', async () => {
    const turns = scriptTurns([turnOf(call('qm__graph_callers', { path: 'src/lib.ts', symbol: 'helper' })), turnOf(answerCall()), turnOf(answerCall())]);
    const result = await runAgentLoop(options({ subject: 'codebase' }));
    const shown = [...SOURCE_CALLERS, ...TEST_CALLERS.slice(0, 2)];
    // Request 0 carries the question, 1 the list of callers and 2 the reply to the refused answer.
    const sent = results(turns.requests[2]?.request)[0] ?? '';
    // Rebuilds the nudge from the paths found in it, which fixes the wording without fixing the
    // order of paths inside each group; the checks below cover the grouping.
    expect(sent).toBe(unreadFilesNudge('caller', sent.match(/: (.*) and 2 more\./)?.[1]?.split(', ') ?? [], 2));
    const named = sent.match(/: (.*) and 2 more\./)?.[1]?.split(', ') ?? [];
    expect(named.slice(0, 4).sort()).toEqual(SOURCE_CALLERS);
    expect(named).toHaveLength(6);
    expect(named.slice(4).every((path) => path.startsWith('test/'))).toBe(true);
    // The count covers all eight unread callers, while the list beside it holds only the six that
    // were named.
    expect(result.floorEvents.at(-1)).toMatchObject({ kind: 'caller-unread', via: 'schema', unopenedCount: 8 });
    expect(result.floorEvents.at(-1)?.unopened).toHaveLength(shown.length);
    // the count of named paths is sent, but the privacy filter drops every key that names a path
    expect(floorEvents().at(-1)).toEqual({ iteration: 2, via: 'caller-unread' });
  });

  it('takes a verified citation as read, and sends an unverified one back as absent', async () => {
    // Only the first path can be a file of the repository: it is reduced to src/a.ts, while the
    // web address and ".." are dropped before verification.
    const cited = { answer: 'See a.', refs: [{ path: './src/a.ts/' }, { path: 'https://x' }, { path: '..' }] };
    scriptTurns([turnOf(answerCall(cited))]);
    const seen: string[][] = [];
    const verified = await runAgentLoop(
      options({
        subject: 'codebase',
        evidenceProvided: true,
        // Records what it is asked to verify, so the test can show it was called once, with the
        // cleaned path alone.
        verifyCited: async (paths) => {
          seen.push(paths);
          return { verified: true };
        },
      }),
    );
    expect(seen).toEqual([['src/a.ts']]);
    expect(verified.floorEvents).toEqual([{ kind: 'cited-verified', iteration: 1, via: 'schema', check: 'confirmed' }]);
    expect(verified.investigationFloorFired).toBe(false);
    // Without verifyCited the same citation has no proof and the answer goes back. The repeat is
    // then accepted although the file is still unread, leaving a single floor event.
    const turns = scriptTurns([turnOf(answerCall(cited)), turnOf(answerCall(cited))]);
    const absent = await runAgentLoop(options({ subject: 'codebase', evidenceProvided: true }));
    expect(results(turns.requests[1]?.request)).toEqual([citedUnreadNudge(['src/a.ts'], false)]);
    expect(absent.floorEvents).toEqual([{ kind: 'cited', check: 'absent', iteration: 1, via: 'schema', unopened: ['src/a.ts'], unopenedCount: 1 }]);
  });

  it('takes a forced answer as it is, past every floor', async () => {
    // The first turn has text but no call, so the next request forces the schema. The answer to it
    // is final even though the must-read file was never opened, because there is no later turn in
    // which to open it.
    const turns = scriptTurns([{ text: 'Let me think.', stopReason: 'stop' }, turnOf(answerCall())]);
    const result = await runAgentLoop(options({ subject: 'codebase', evidenceProvided: true, mustReadPaths: ['src/queue.ts'] }));
    expect(turns.requests[1]?.request.forceSchema?.name).toBe('emit_answer');
    expect(result).toMatchObject({ text: '{"answer":"It retries later."}', investigationFloorFired: false, floorEvents: [] });
  });
});

describe('draft check', () => {
  // A draft that claims a method is never called. The qualified name appears in the nudge, while
  // the search uses only the part after "::".
  const absentRetry = (): DraftCheckOutcome => ({
    reasons: ['draft-absence:Queue::retryLater'],
    checks: [],
    absent: { names: ['Queue::retryLater'], sentence: 'Queue::retryLater is never called.' },
  });

  it('greps an absence itself and sends back the hits the model never opened', async () => {
    const turns = scriptTurns([turnOf(call('qm__list_dir', { path: 'src' })), turnOf(answerCall()), turnOf(answerCall())]);
    const result = await runAgentLoop(options({ askDraftCheck: absentRetry }));
    const hits = new Map([['Queue::retryLater', ['src/queue.ts:2 (in Queue.retryLater): retryLater(job: string) {']]]);
    const expected = `${draftRejectedNudge([absenceNudge('Queue::retryLater is never called.', ['Queue::retryLater'], hits)])}\n\n${investigationRecap('report', ['src'], [])}`;
    expect(results(turns.requests[2]?.request)).toEqual([expected]);
    // The loop's own grep appears in the trace after the model's listing, yet toolCallsBefore
    // below is 1, because it counts only what was run before the draft was checked.
    expect(result.toolTrace.map((t) => [t.name, t.args])).toEqual([
      ['qm__list_dir', { path: 'src' }],
      ['qm__grep', { query: 'retryLater' }],
    ]);
    expect(result.askDraft).toEqual({ fired: true, reasons: ['draft-absence:Queue::retryLater'], toolCallsBefore: 1, iteration: 2, via: 'schema' });
    expect(floorEvents()).toEqual([{ iteration: 2, via: 'schema', reason: 'ask-draft' }]);
  });

  it('drops the absence when every hit was already read, and ignores a failing check', async () => {
    // Reading src/queue.ts first covers the only file that contains retryLater, so no unseen hit
    // is left and the answer passes. The reasons are still reported, with fired false.
    scriptTurns([turnOf(call('qm__read_file', { path: 'src/queue.ts' })), turnOf(answerCall())]);
    const read = await runAgentLoop(options({ askDraftCheck: absentRetry }));
    expect(read.text).toBe('{"answer":"It retries later."}');
    expect(read.askDraft).toEqual({ fired: false, reasons: ['draft-absence:Queue::retryLater'], toolCallsBefore: 1, iteration: 2, via: 'schema' });
    scriptTurns([turnOf(call('qm__list_dir', { path: 'src' })), turnOf(answerCall())]);
    const failing = await runAgentLoop(
      options({
        // A throwing check counts as no finding: the answer is accepted in the second iteration,
        // with empty reasons and a null call count.
        askDraftCheck: () => {
          throw new Error('checker broke');
        },
      }),
    );
    expect(failing).toMatchObject({ iterations: 2, askDraft: { fired: false, reasons: [], toolCallsBefore: null } });
  });
});

describe('stalls', () => {
  // Four equal searches under different ids: the first is new and the other three repeat an
  // answered call.
  const repeats = () => [1, 2, 3, 4].map(() => turnOf(call('qm__grep', { query: 'helper' })));

  it('closes a run that only repeats answered calls, with no budget event', async () => {
    const turns = scriptTurns([...repeats(), turnOf(answerCall())]);
    const result = await runAgentLoop(options());
    // After the fourth search, the fifth request opens its last user message with the stall nudge
    // and forces the schema, so the run ends in iteration 5.
    expect(lastUser(turns.requests[4]?.request)?.startsWith(STALL_NUDGE)).toBe(true);
    expect(turns.requests[4]?.request.forceSchema?.name).toBe('emit_answer');
    expect(result).toMatchObject({ budgetExhausted: true, budgetExhaustedReason: 'stall', iterations: 5 });
    expect(events.filter(([name]) => name === 'ai.agent_budget_exhausted')).toEqual([]);
  });

  it('does not count the repeat of a call whose result was elided', async () => {
    scriptTurns([...repeats(), turnOf(answerCall())]);
    // A window of one token makes the loop compact the transcript again and again, eliding earlier
    // results. Asking again is then the only way to see the result, so the same four searches do
    // not end the run as a stall.
    const result = await runAgentLoop(options({ contextWindowTokens: 1, maxTokensFloor: 0 }));
    expect(result.budgetExhausted).toBe(false);
    expect(events.filter(([name]) => name === 'ai.agent_transcript_compacted').length).toBeGreaterThanOrEqual(4);
  });
});
