// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AiResolution } from '../ai/backend-resolution.js';
import { provideCloudEndpointsForTests } from '../ai/chat-streams.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import type { FeatureCallOptions } from '../ai/feature-call-state.js';
import { completeFeature } from '../ai/feature-calls.js';
import { recordTraceStage } from '../ai/ai-traces.js';
import { createClaimChecker, recordClaimCheckStages } from './voice-claim-check.js';

// The claim check through the real feature runner and stream client, against a loopback
// OpenAI-compatible server; its record is read back from the answer's and the verifier's traces
// in the real database.

interface Peer {
  /**
   * Loopback base without the path: both endpoint settings below add `/v1` to it.
   */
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
/**
 * Written by hand because the fakes module is loaded at run time with an unchecked cast. A change
 * to a helper's signature there has to be copied here, or it shows up only when the test runs.
 */
interface Fakes {
  openFeatureCallBridge(): Bridge;
  startScriptedModelPeer(): Promise<Peer>;
  sse: { openai(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: Bridge;

beforeAll(async () => {
  // The `as string` cast keeps TypeScript from resolving the path as a module, and the ignore mark
  // stops Vite's warning about an import it cannot analyse.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/feature-call-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  bridge = fakes.openFeatureCallBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  // Asserted in the set-up so that an engine address that did not arrive fails here, not later as
  // a puzzling model error.
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideCloudEndpointsForTests({ compat: { openai: { baseURL: `${peer.origin}/v1`, strictSchema: true } } });
  peer.reset();
});
afterEach(() => {
  bridge.close();
  // The endpoint override and `globalThis.api` outlive a test unless cleared, so both are undone
  // here.
  provideCloudEndpointsForTests(null);
  delete (globalThis as { api?: unknown }).api;
});

const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'ollama' }, model: 'gpt-5', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds. A missing trace or null `stages`
 * counts as "not yet" and does not throw.
 */
async function stageOn(id: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const stages = bridge.trace(id)?.stages as Record<string, Record<string, unknown>> | null | undefined;
    if (stages?.voiceVerify) return stages.voiceVerify;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no voiceVerify stage on ${id}`);
}

it('checks a spoken answer with one structured call on the answering model and records the stage on both traces', async () => {
  peer.script({ pieces: fakes.sse.openai('{"segments":[{"text":"It responds now.","target":null,"general":true}]}') });
  const answer = await completeFeature({ feature: 'voiceFast', usageFeature: 'voiceAnswer', systemPrompt: 'Answer.', userContent: 'What changed?', projectId: 'p1', resolution, trace: { parent: 'p1#7' } });

  // Ids count from one while offers count from zero: `s1` judges offer 0 and `s2` offer 1.
  const verdicts = JSON.stringify({
    claims: [
      { id: 's1', quote: 'return respond(req);', note: 'responds', verdict: 'supported', fix: '' },
      { id: 's2', quote: 'return respond(req);', note: 'no null', verdict: 'contradicted', fix: 'It never returns null now.' },
    ],
    parts: [{ id: 'p1', answer: '', answered: true }],
  });
  // Cut at character 50, inside the JSON, so neither piece parses alone and the stream has to be
  // joined before the verdicts are read.
  peer.script({ pieces: fakes.sse.openai(verdicts.slice(0, 50), verdicts.slice(50)) });
  const diff = ['[Hunk 0] src/handler.ts', '0:  export function handle(req) {', '1: -  return null;', '2: +  return respond(req);'].join('\n');
  const check = createClaimChecker({
    complete: (options) => completeFeature(options as unknown as FeatureCallOptions),
    reportTimeout: () => {},
    question: 'What changed?',
    evidence: { diff, codeContext: '' },
    signal: new AbortController().signal,
    dock: 'pr',
    resolution,
    trace: { parent: answer.traceId, projectId: 'p1', headSha: 'abc' },
  });
  check.offer(0, 'It responds now.');
  check.offer(1, 'It still returns null sometimes.');
  check.flush();
  // The verdicts must be in before `before()` is asked; a sentence asked about while they are
  // pending can no longer be replaced, only corrected afterwards.
  await check.settle(5_000);
  expect(check.before(0)).toEqual({ action: 'keep' });
  expect(check.before(1)).toEqual({ action: 'replace', text: 'It never returns null now.' });

  // Index 0 is the answering call made at the top of the test, index 1 the verifier's.
  const request = peer.requests[1]?.body as { messages?: Array<{ content: unknown }>; response_format?: { json_schema?: { name?: string } } };
  expect(request.response_format?.json_schema?.name).toBe('voice_claim_verdicts');
  // The needle has backslashes because `JSON.stringify` escapes the quotes inside the message
  // text.
  expect(JSON.stringify(request.messages)).toContain('<sentence id=\\"s2\\">It still returns null sometimes.</sentence>');

  await recordClaimCheckStages(check, answer.traceId, recordTraceStage);
  const [verifierId] = check.traceIds();
  expect(bridge.trace(verifierId)).toMatchObject({ parent_id: answer.traceId });
  // Both traces must carry the same counts: two sentences offered and sent, `s1` supported, `s2`
  // contradicted and replaced by its fix.
  for (const id of [answer.traceId, verifierId]) expect(await stageOn(id)).toMatchObject({ status: 'ok', segments: 2, sent: 2, supported: 1, contradicted: 1, replaced: 1 });
});
