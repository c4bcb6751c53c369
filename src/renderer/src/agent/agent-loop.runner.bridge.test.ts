// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../test/io-wait.js';
import { currentAgentLoop } from '../ai/agent-loop-port.js';
import type { AiResolution } from '../ai/backend-resolution.js';
import { provideCloudEndpointsForTests } from '../ai/chat-streams.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { completeFeature } from '../ai/feature-runner.js';
import { useLocalFallback } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import type { AgentTool } from './agent-tool.js';
import { createAgentRun, runAgentLoop } from './agent-loop.js';
import { registerAgentServices } from './register.js';

// A feature call with agent options through the feature runner and this folder's loop: the
// runner resolves and renders, the loop runs two turns through the chat-completions adapter to a
// loopback engine, and the call's trace, read back from the real database, records the run.

interface Peer {
  /**
   * Base for the URLs under test: the set-up appends /v1, so the paths checked later begin with
   * it.
   */
  origin: string;
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  script(...replies: Array<{ pieces: string[] }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Bridge {
  api: Record<string, unknown>;
  trace(id: string): Record<string, unknown> | undefined;
  close(): void;
}
interface Fakes {
  openFeatureCallBridge(): Bridge;
  startScriptedModelPeer(): Promise<Peer>;
}

let fakes: Fakes;
let peer: Peer;
let bridge: Bridge;

beforeAll(async () => {
  // The cast to string keeps TypeScript from resolving the module, so the shapes the test relies
  // on are declared by hand above. The vite-ignore mark silences Vite's warning about an import it
  // cannot analyse.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/feature-call-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  // A new bridge is opened for each test and published as the global api before the later set-up
  // calls run.
  bridge = fakes.openFeatureCallBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  // Asserting inside the hook makes a failed address push stop the test here, not later as a
  // confusing request error.
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideCloudEndpointsForTests({ compat: { openai: { baseURL: `${peer.origin}/v1`, strictSchema: true } } });
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  // The peer lives for the whole file while the bridge does not, so requests and scripted replies
  // are reset between tests.
  peer.reset();
  registerAgentServices();
});
afterEach(() => {
  bridge.close();
  // Removes the global, so nothing can reach a bridge that has just been closed.
  delete (globalThis as { api?: unknown }).api;
  provideCloudEndpointsForTests(null);
});

/**
 * Frames each payload as one server-sent event, a data line closed by a blank line, and ends with
 * the [DONE] marker that closes a chat-completions stream.
 */
const sse = (...payloads: unknown[]) => [...payloads.map((p) => `data: ${JSON.stringify(p)}\n\n`), 'data: [DONE]\n\n'];
/**
 * The arguments are stringified on their own and then again with the whole payload, because chat
 * completions carries tool arguments as a JSON string, not as an object.
 */
const callTurn = (id: string, name: string, args: Record<string, unknown>) =>
  sse({ choices: [{ delta: { tool_calls: [{ index: 0, id, function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: 'tool_calls' }] });

const lookup: AgentTool = {
  name: 'qm__lookup',
  firstParty: true,
  description: 'Look a name up.',
  inputSchema: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
  // The result repeats the name it was given, so the tool message checked later also proves that
  // the scripted arguments reached the tool.
  run: async (args) => `${String(args.name)} is defined in src/queue.ts`,
};
const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'ollama' }, model: 'gpt-5', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' } as AiResolution;
const schema = { name: 'emit_answer', description: 'Deliver the answer.', jsonSchema: { type: 'object', properties: { answer: { type: 'string' } }, required: ['answer'] } };

it('the runner is given this loop, and a feature call with agent options runs it to its answer', async () => {
  // createAgentRun is compared by identity, but runAgentLoop only as some function, since the
  // registered one is a different function from the direct export.
  expect(currentAgentLoop()).toMatchObject({ runAgentLoop: expect.any(Function), createAgentRun });
  expect(currentAgentLoop()?.runAgentLoop).not.toBe(runAgentLoop);
  // The first reply calls the extra tool and the second calls the schema's own tool, which ends
  // the run.
  peer.script({ pieces: callTurn('c1', 'qm__lookup', { name: 'retryLater' }) }, { pieces: callTurn('c2', 'emit_answer', { answer: 'In src/queue.ts.' }) });
  const run = createAgentRun();
  const answer = await completeFeature({
    feature: 'chat',
    systemPrompt: 'Answer from the code.',
    userContent: 'Where is retryLater?',
    projectId: 'p1',
    resolution,
    effort: 'quick',
    schema,
    agent: { run, extraTools: [lookup] },
  });
  // The answer text is the JSON of the emit_answer arguments, not prose from the model.
  expect(answer.text).toBe('{"answer":"In src/queue.ts."}');
  expect(peer.requests.map((r) => r.url)).toEqual(['/v1/chat/completions', '/v1/chat/completions']);
  const [first, second] = peer.requests.map((r) => r.body as { messages: Array<{ role: string; content: unknown }>; tools: Array<{ function: { name: string } }> });
  // The comparison is exact: the answer tool comes after the extra tool, and any other attached
  // tool would fail it.
  expect(first?.tools.map((t) => t.function.name)).toEqual(['qm__lookup', 'emit_answer']);
  expect(String(first?.messages[0]?.content)).toContain('Answer from the code.');
  // The last message of the second request is the result of the first turn's call, which shows the
  // loop ran the tool between the two requests.
  expect(second?.messages.at(-1)).toMatchObject({ role: 'tool', content: 'retryLater is defined in src/queue.ts' });
  expect(run).toMatchObject({ ceilingTurns: 2, iterations: 2 });
  // The run object passed in is filled by the loop. Delivering the answer is a turn but not a tool
  // call, so two turns leave one entry.
  expect(run.toolCalls.map((c) => c.name)).toEqual(['qm__lookup']);
  // the trace is written after the answer, without being waited on
  await vi.waitFor(() => {
    // Read again on each attempt. While the row is absent the optional access gives undefined, the
    // assertion fails and waitFor tries again.
    const row = bridge.trace(answer.traceId);
    expect(row?.agent).toMatchObject({ attached: true, outcome: 'ran', iterations: 2 });
    expect(row?.tool_calls).toHaveLength(1);
  }, IO_WAIT);
});
