// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { loadTestRepos, type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { runAgentLoop } from './agent-loop.js';
import { buildReviewTools, type ReviewToolsBridge } from './review-tools.js';

// One whole conversation through the chat-completions adapter: the main process's real stream,
// file and git handlers, a temporary repository and a loopback OpenAI-compatible engine that
// greps, reads and answers over three turns.

interface QueuePeer {
  origin: string;
  /**
   * The body is kept here as raw text, so the test parses it before looking at messages and tools.
   */
  requests: Array<{ url: string; body: string }>;
  /**
   * The test pushes its replies here before the run, in the order the turns should receive them.
   */
  answers: Array<{ pieces: string[] }>;
  close(): Promise<void>;
}
interface Fakes {
  openStreamBridge(options?: { repositoryAccess?: boolean }): { api: Record<string, unknown>; close(): void };
  startQueuePeer(): Promise<QueuePeer>;
}

let main: MainBridge;
let streams: { api: Record<string, unknown>; close(): void };
let peer: QueuePeer;
let repo: string;

beforeAll(async () => {
  // The path is cast to string so that TypeScript does not resolve the module; the Fakes interface
  // supplies its type instead.
  const fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/model-stream-bridge.ts' as string)) as Fakes;
  const repos = await loadTestRepos();
  main = await openMainBridge();
  streams = fakes.openStreamBridge({ repositoryAccess: true });
  peer = await fakes.startQueuePeer();
  repo = repos.initRepo(repos.tempDir('qm-agent-stream-'));
  // retryLater sits on the second line of the file with a two-space indent. The grep and read
  // assertions depend on both, so changing this text means changing them too.
  repos.commit(repo, 'first', { 'src/queue.ts': 'export class Queue {\n  retryLater(job: string) {\n    return job;\n  }\n}\n', 'README.md': '# queue\n' });
  main.grant(repo);
  // Four file and git handlers come from the main bridge and the streaming ones from the other.
  // The stream api is spread last, so it would win if both defined the same namespace.
  (globalThis as { api?: unknown }).api = { ...main.namespaces({ fs: { readText: 'fs:readText', stat: 'fs:stat' }, git: { grep: 'git:grep', listFiles: 'git:listFiles' } }), ...streams.api };
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
});

afterAll(async () => {
  // The optional calls let the clean-up finish when the set-up failed before all three were
  // assigned.
  await peer?.close();
  streams?.close();
  main?.close();
  delete (globalThis as { api?: unknown }).api;
});

const sse = (...payloads: unknown[]) => [...payloads.map((p) => `data: ${JSON.stringify(p)}\n\n`), 'data: [DONE]\n\n'];
/**
 * Adds a last chunk with no choices and only token usage, the form in which chat completions
 * reports usage on a stream. The reader must therefore accept an empty choices list.
 */
const callTurn = (id: string, name: string, args: Record<string, unknown>) =>
  sse({ choices: [{ delta: { tool_calls: [{ index: 0, id, function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: 'tool_calls' }] }, { choices: [], usage: { prompt_tokens: 100, completion_tokens: 10 } });

it('greps, reads and answers over three turns of chat completions', async () => {
  peer.answers.push(
    { pieces: callTurn('c1', 'qm__grep', { query: 'retryLater' }) },
    { pieces: callTurn('c2', 'qm__read_file', { path: 'src/queue.ts' }) },
    { pieces: callTurn('c3', 'emit_answer', { answer: 'Queue.retryLater returns the job (src/queue.ts:2).' }) },
  );
  const bridge = globalThis as unknown as { api: ReviewToolsBridge };
  // Checks that the api assembled above is enough to build the grep tool. The list is not passed
  // on: the run gets only the repository path and the bridge, and still has to offer these tools.
  expect(buildReviewTools({ repoPath: repo, bridge: bridge.api, knowledge: null }).map((t) => t.name)).toContain('qm__grep');
  const result = await runAgentLoop({
    backend: 'localOpenAICompat',
    model: 'qwen3:8b',
    baseURL: `${peer.origin}/v1`,
    systemPrompt: 'You answer questions about the code.',
    userContent: 'What does retryLater do?',
    schema: { name: 'emit_answer', jsonSchema: { type: 'object', properties: { answer: { type: 'string' } }, required: ['answer'] } },
    maxTokens: 2_000,
    repoPath: repo,
    toolsBridge: bridge.api,
    usageFeature: 'askPr',
  });
  // The stop reason is the finish_reason of the last turn, and the three iterations include the
  // turn that delivered the answer.
  expect(result).toMatchObject({ text: '{"answer":"Queue.retryLater returns the job (src/queue.ts:2)."}', stopReason: 'tool_calls', iterations: 3 });
  // Each label comes from the call's main argument, the query for grep and the path for a read.
  // The emit_answer call is not listed.
  expect(result.toolCalls.map((c) => [c.name, c.ok, c.label])).toEqual([
    ['qm__grep', true, 'retryLater'],
    ['qm__read_file', true, 'src/queue.ts'],
  ]);
  expect(peer.requests.map((r) => r.url)).toEqual(['/v1/chat/completions', '/v1/chat/completions', '/v1/chat/completions']);
  const bodies = peer.requests.map((r) => JSON.parse(r.body) as { messages: Array<{ role: string; content: unknown; tool_call_id?: string }>; tools: Array<{ function: { name: string } }>; max_tokens: number });
  // Other tools may be offered as well, so only the presence of these three is required.
  expect(bodies[0]?.tools.map((t) => t.function.name)).toEqual(expect.arrayContaining(['qm__grep', 'qm__read_file', 'emit_answer']));
  expect(bodies[0]?.max_tokens).toBe(2_000);
  // The third request carries the whole conversation, so both earlier results must be in it, in
  // call order and tied to their calls by id.
  const toolMessages = bodies[2]?.messages.filter((m) => m.role === 'tool') ?? [];
  expect(toolMessages.map((m) => m.tool_call_id)).toEqual(['c1', 'c2']);
  expect(String(toolMessages[0]?.content)).toContain('src/queue.ts:2');
  // Read results carry line numbers: the number and a colon, a space, then the line with its own
  // two-space indent.
  expect(String(toolMessages[1]?.content)).toContain('2:   retryLater(job: string) {');
});
