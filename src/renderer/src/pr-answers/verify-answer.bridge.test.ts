// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AiResolution } from '../ai/backend-resolution.js';
import { provideCloudEndpointsForTests } from '../ai/chat-streams.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { completeFeature } from '../ai/feature-calls.js';
import { buildEvidenceIndex } from './answer-evidence.js';
import { verifyAnswer } from './verify-answer.js';

// The verifier through the real feature runner and stream client, against a loopback
// OpenAI-compatible server, with both traces read back from the real database.

interface Peer {
  origin: string;
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  script(...replies: Array<{ pieces?: string[] }>): void;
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
  sse: { openai(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: Bridge;

beforeAll(async () => {
  // The cast to string hides the path from TypeScript, so the module arrives untyped and the
  // interfaces above supply its shape; a change to the fake must be repeated there by hand.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/feature-call-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  // Each test gets its own bridge while one server serves them all, so the server is reset here;
  // the index into peer.requests further down counts on starting from an empty list.
  bridge = fakes.openFeatureCallBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideCloudEndpointsForTests({ compat: { openai: { baseURL: `${peer.origin}/v1`, strictSchema: true } } });
  peer.reset();
});
afterEach(() => {
  bridge.close();
  // Both the endpoint override and the global api outlive a test unless undone here.
  provideCloudEndpointsForTests(null);
  delete (globalThis as { api?: unknown }).api;
});

const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'ollama' }, model: 'gpt-5', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };

/**
 * verifyAnswer does not wait for its trace writes, so the stage may still be missing when it
 * returns. This polls up to 100 times, 20 ms apart, about two seconds in all, and then throws with
 * the trace id.
 */
async function stagesOf(id: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const stages = bridge.trace(id)?.stages as Record<string, unknown> | null | undefined;
    if (stages?.askVerify) return stages;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no askVerify stage on ${id}`);
}

it('the verifier answers through the runner and its record lands on the answer and verifier traces', async () => {
  const answer = 'run now calls retry (src/queue.ts:11).';
  peer.script({ pieces: fakes.sse.openai(answer) });
  // This call creates the answer trace whose id is passed on as answerTraceId. It is also request
  // 0 at the server, which makes the verifier's call request 1.
  const first = await completeFeature({ feature: 'chat', systemPrompt: 'Answer.', userContent: 'What does run do?', projectId: 'p1', resolution, trace: { parent: 'p1#7' } });

  // The id must be c1, because the gate numbers listed claims from 1 and a verdict is matched to
  // its claim by that id alone.
  const verdicts = JSON.stringify({ claims: [{ id: 'c1', quote: 'return retry(job);', verdict: 'supported', note: '' }], premises: [] });
  // Cutting the JSON after 40 characters sends it in two pieces, so it parses only if the stream
  // client joins them first.
  peer.script({ pieces: fakes.sse.openai(verdicts.slice(0, 40), verdicts.slice(40)) });
  const diffText = '@@ -10,2 +10,2 @@\n11    -   return job();\n   11 +   return retry(job);';
  const evidence = buildEvidenceIndex({
    hunks: [{ filePath: 'src/queue.ts', header: '@@ -10,2 +10,2 @@', lines: [{ type: 'del', code: '  return job();', oldN: 11 }, { type: 'add', code: '  return retry(job);', newN: 11 }] }],
    toolOutputs: [],
    promptText: '',
    diffText,
  });
  const result = await verifyAnswer(
    {
      question: 'What does run do?',
      answerText: answer,
      payload: { answer, claims: [{ text: 'run calls retry', kind: 'mechanism', evidence: 'src/queue.ts:11' }], premises: [] },
      evidence,
      diffText,
      toolOutputs: [],
      trace: { projectId: 'p1', parent: 'p1#7' },
      answerTraceId: first.traceId,
      resolution,
    },
    { enabled: () => true },
  );
  expect(result.result).toMatchObject({ status: 'ok', verdictParse: 'json' });
  const verifierId = result.result?.verifierTraceId as string;
  expect(bridge.trace(verifierId)).toMatchObject({ feature: 'askVerify', parent_id: 'p1#7' });
  // The 3000 is the verifier's own output limit, handed over as maxTokensOverride and seen here
  // under its name in the request body.
  expect(peer.requests[1]?.body).toMatchObject({ model: 'gpt-5', max_completion_tokens: 3000 });
  // Both traces get the same fields, and the single supported claim is c1.
  for (const id of [first.traceId, verifierId]) expect((await stagesOf(id)).askVerify).toMatchObject({ status: 'ok', gate: 'model', supported: 1 });
});
