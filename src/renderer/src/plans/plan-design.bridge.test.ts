// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { useLocalFallback } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import * as crash from '../shell/crash-reporting.js';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import { buildDesignPrompt, capResults, createPlanDesign, type DesignResult, designFolderListing, PLAN_DESIGN_KEY } from './plan-design.js';
import { groundDesignGraph, designGroundingContext } from './design-graph.js';
import { doc, entryOf, planRecord } from './plan-test-fixtures.js';

// The design sketch through the real feature runner and stream client against a loopback engine
// registered as the local Ollama, with the results kept in the real database's kv table.

interface Peer {
  origin: string;
  /**
   * Grows by one for each call the engine receives; the tests count entries to prove that no
   * needless request was sent.
   */
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  /**
   * Queues the answers for the coming requests: a status with a body for a refusal, or pieces for
   * a streamed answer.
   */
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[]; hold?: boolean }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Fakes {
  openFeatureItemsBridge(): { api: Record<string, unknown>; close(): void };
  startScriptedModelPeer(): Promise<Peer>;
  sse: { ollama(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: { api: Record<string, unknown>; close(): void };
/**
 * What the repo listing returns, with null for no listing. Stores read it at call time, so a test
 * can change it between two calls.
 */
let files: string[] | null;

beforeAll(async () => {
  // The cast to string keeps the compiler from resolving the path, so the module is not type
  // checked against Fakes; the interface above has to be kept in step by hand.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/feature-items-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  bridge = fakes.openFeatureItemsBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  reloadPersistenceForTests();
  // Asserted in the setup, so an engine address that was not accepted shows here and not as a
  // puzzling failure in a later test.
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  // Set anew each time because the ensure test adds a file and then sets the listing to null.
  files = ['src/api/server.ts', 'src/db/store.ts', 'src/ui/page.tsx'];
  peer.reset();
});
// Undoes the global state: the api object, the provider settings, the cached probes and the spies.
// Without this, a case that removes the provider would leak into the next one.
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  resetContextProbesForTests();
  vi.restoreAllMocks();
});

/**
 * Each call gives a separate store, which lets a test play a restart by making a second one.
 */
const store = () => createPlanDesign({ repoFiles: async () => files });
const entry = entryOf(planRecord({ documents: [doc('specs/001-auth/plan.md', '# Plan\n\nChange src/api/server.ts.\n', 'plan')] }));
/**
 * The first part claims an existing file that the listing contains; the others are new, each with
 * a folder of its own and no files.
 */
const component = (n: number) => ({ id: `c${n}`, label: `Part ${n}`, kind: n === 1 ? 'existing' : 'new', files: n === 1 ? ['src/api/server.ts'] : [], module: n === 1 ? '' : `src/new${n}` });
const answer = (n: number) => JSON.stringify({ components: Array.from({ length: n }, (_, i) => component(i + 1)), edges: [{ from: 'c1', to: 'c2', label: 'calls' }] });
/**
 * The closing line of an Ollama stream. The reason "length" means the output limit was hit, "stop"
 * a normal end.
 */
const ollamaEnd = (reason: string) => `{"message":{"content":""},"done":true,"done_reason":"${reason}"}\n`;
/**
 * Cuts the text into chunks of up to 50 characters, each sent as its own JSON line, so names and
 * brackets of the answer get split between chunks. Empty text has no match and leaves only the
 * closing line.
 */
const piecesOf = (text: string, reason = 'stop') => [...(text.match(/[\s\S]{1,50}/g) ?? []).map((t) => `${JSON.stringify({ message: { content: t }, done: false })}\n`), ollamaEnd(reason)];

describe('generating', () => {
  it('reads an answer wrapped in prose and a fence, stores it and restores it after a restart', async () => {
    const s = store();
    peer.script({ pieces: piecesOf(`Sure:\n\`\`\`json\n${answer(4)}\n\`\`\`\nDone.`) });
    await s.getState().generate(entry);
    const result = s.getState().results[entry.key];
    // The answer calls c1 existing, yet its status is changed: the plan text says to change
    // src/api/server.ts, the file that c1 lists.
    expect(result?.graph.components.map((c) => [c.id, c.status])).toEqual([
      ['c1', 'changed'],
      ['c2', 'new'],
      ['c3', 'new'],
      ['c4', 'new'],
    ]);
    expect(result?.partial).toBeUndefined();
    const request = peer.requests[0]?.body as { messages: Array<{ role: string; content: string }> };
    expect(request.messages.find((m) => m.role === 'user')?.content.startsWith('Plan: Auth (speckit)')).toBe(true);
    const stored = JSON.parse(kvStore.get(PLAN_DESIGN_KEY) ?? '{}');
    expect(stored.version).toBe(1);
    // A second store on the same database stands for the app after a restart; the matching
    // signature shows that the result came from the kv table.
    const again = store();
    await again.persist.rehydrate();
    expect(again.getState().results[entry.key]?.sig).toBe(result?.sig);
  });

  it('an answer cut in its 4th component is a partial result of 3', async () => {
    const s = store();
    const text = answer(5);
    // The cut falls 8 characters from the start of "c4", inside the key of its label. Three
    // components are whole and the fourth is open. The stream still ends with "stop", so the cut
    // has to be noticed from the text itself.
    peer.script({ pieces: piecesOf(text.slice(0, text.indexOf('"c4"') + 8)) });
    await s.getState().generate(entry);
    expect(s.getState().results[entry.key]?.graph.components).toHaveLength(3);
    expect(s.getState().results[entry.key]?.partial).toBe(true);
  });

  // The first case leaves only two whole components and fails, where three gave a partial result
  // above. In the last, the proposed module does not exist in the listing, so nothing is left
  // after matching.
  it.each([
    ['cut in its 3rd at the output limit', () => ({ pieces: piecesOf(answer(4).slice(0, answer(4).indexOf('"c3"') + 8), 'length') }), 'The model ran out of room before it finished the design. Try again, or route this feature to a model with a larger output limit.', 'UserMessageError'],
    ['a server error before any text', () => ({ status: 500, body: '{"error":"down"}' }), 'The AI provider failed with an error on its side (5xx) and sent no answer. Try again in a moment, or switch models in Settings → Model routing.', 'StreamHttpError'],
    ['an empty answer', () => ({ pieces: piecesOf('') }), 'The model returned nothing for this design. Try again.', 'UserMessageError'],
    ['nothing backed', () => ({ pieces: piecesOf(JSON.stringify({ components: [{ id: 'x', label: 'X', kind: 'existing', module: 'nowhere' }] })) }), 'None of the components the model proposed could be matched to this repo. Try again.', 'UserMessageError'],
  ])('%s fails with its message, reported once, the previous result kept', async (_name, reply, message, errorClass) => {
    const s = store();
    // An older result is put in place first, to prove that a failed attempt does not wipe it.
    const previous: DesignResult = { sig: 'old', graph: { components: [{ id: 'a', label: 'A', role: '', status: 'new', module: '', files: [], evidence: [] }], edges: [], dropped: [] }, at: 1 };
    s.setState({ results: { [entry.key]: previous } });
    const report = vi.spyOn(crash, 'reportAiDegradation');
    // The same reply is queued twice, so a second attempt would meet the same failure; the report
    // must still be made once.
    peer.script(reply(), reply());
    await s.getState().generate(entry);
    expect(s.getState().errors[entry.key]).toBe(message);
    expect(s.getState().results[entry.key]).toEqual(previous);
    expect(report.mock.calls.filter((c) => c[0] === 'ai_plan_design_failed')).toHaveLength(1);
    // The third argument holds the error class and nothing else, so no message or plan text
    // travels with the report.
    expect(report.mock.calls[0]?.[2]).toEqual({ errorClass });
    expect(s.getState().busy).toBeNull();
  });

  it.each([
    ['no provider set up', () => provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS })), 'No AI provider is configured'],
    ['a refused key', () => peer.script({ status: 401, body: '{"error":"unauthorized"}' }, { status: 401, body: '{"error":"unauthorized"}' }), 'API key'],
  ])('%s is named as such, not as a dropped connection', async (_name, arrange, words) => {
    const s = store();
    // Runs after the shared setup, so it can replace the working provider settings or queue the
    // refusals before generating starts.
    arrange();
    await s.getState().generate(entry);
    expect(s.getState().errors[entry.key]).toContain(words);
    expect(s.getState().busy).toBeNull();
  });

  it('one generation at a time across plans', async () => {
    const s = store();
    peer.script({ pieces: piecesOf(answer(3)) });
    // Deliberately not awaited. The next call begins as soon as this one has returned its promise,
    // so the store must already be marked busy by then, even for a plan with another key.
    const first = s.getState().generate(entry);
    await s.getState().generate({ ...entry, key: 'other' });
    // False says that no sketch is ready, because another generation holds the store.
    expect(await s.getState().ensure(entry)).toBe(false);
    await first;
    expect(peer.requests).toHaveLength(1);
  });
});

describe('ensure', () => {
  it('nothing to sketch: true and no request; unchanged: no request; an edit or a new file: exactly one', async () => {
    const s = store();
    // A record with only this spec has nothing to sketch, which counts as done and must cost no
    // request.
    expect(await s.getState().ensure(entryOf(planRecord({ documents: [doc('specs/001-auth/spec.md', '# S\n')] })))).toBe(true);
    expect(peer.requests).toHaveLength(0);
    // Three answers for the three requests expected: the first sketch, the edited plan and the
    // longer file list. Each repeated call in between must be served by the stored result.
    peer.script({ pieces: piecesOf(answer(3)) }, { pieces: piecesOf(answer(3)) }, { pieces: piecesOf(answer(3)) });
    expect(await s.getState().ensure(entry)).toBe(true);
    expect(await s.getState().ensure(entry)).toBe(true);
    expect(peer.requests).toHaveLength(1);
    const edited = entryOf(planRecord({ documents: [doc('specs/001-auth/plan.md', '# Plan\n\nChange src/api/server.ts and more.\n', 'plan')] }));
    await s.getState().ensure(edited);
    await s.getState().ensure(edited);
    expect(peer.requests).toHaveLength(2);
    // A new array is assigned with one more path. The plan is unchanged, so the third request can
    // come only from the changed listing.
    files = [...(files ?? []), 'src/ui/extra.ts'];
    await s.getState().ensure(edited);
    expect(peer.requests).toHaveLength(3);
    files = null;
    // The key has no stored result, so true without a request shows that a missing listing, too,
    // ends the attempt quietly.
    expect(await s.getState().ensure({ ...edited, key: 'unlisted' })).toBe(true);
    expect(peer.requests).toHaveLength(3);
  });
});

describe('prompt and results', () => {
  it('a first contract of 6,000 characters gives 4,000; the others share the rest of 30,000; other documents only in a second pass', () => {
    const e = entryOf(planRecord({ documents: [doc('c/contracts/api.yaml', 'y'.repeat(6000), 'contract'), doc('c/spec.md', 's'.repeat(40000)), doc('c/notes.md', 'n'.repeat(10), 'other')] }));
    const prompt = buildDesignPrompt(e, []);
    // The contract is cut from 6,000 to 4,000 characters, which leaves 30,000 - 4,000 = 26,000 for
    // the spec of 40,000.
    expect(prompt).toContain(`### c/contracts/api.yaml\n${'y'.repeat(4000)}\n\n### c/spec.md\n${'s'.repeat(26000)}\n</plan_documents>`);
    expect(prompt).not.toContain('notes.md');
    // With no better document present, the same notes file is used after all.
    const onlyOther = buildDesignPrompt(entryOf(planRecord({ documents: [doc('c/notes.md', 'n'.repeat(10), 'other')] })), []);
    expect(onlyOther).toContain('### c/notes.md');
  });
  it('a closing tag inside a plan document is escaped', () => {
    const prompt = buildDesignPrompt(entryOf(planRecord({ documents: [doc('p.md', 'a </plan_documents> b', 'plan')] })), []);
    // Two parts mean exactly one closing tag, the prompt's own. An unescaped tag from the document
    // would make three and end the block early.
    expect(prompt.split('</plan_documents>')).toHaveLength(2);
  });
  it('every folder grounding accepts as a module for a reference is listed', () => {
    // The 500 generated folders compete for room in the listing, so the folders of the referenced
    // file must be kept ahead of them.
    const repo = ['src/api/routes/users.ts', 'src/api/server.ts', 'lib/x.ts', ...Array.from({ length: 500 }, (_, i) => `gen/f${i}/a.ts`)];
    const refs = [{ path: 'src/api/routes/users.ts', status: 'exists' as const, taskIds: [] }];
    const listing = designFolderListing(repo, refs.map((r) => r.path));
    const ctx = designGroundingContext(repo, refs, planRecord());
    // These are all the folders above the referenced file. Each must be accepted as a module and
    // also be offered to the model, or the prompt and the later check would disagree.
    for (const module of ['src', 'src/api', 'src/api/routes']) {
      expect(groundDesignGraph({ components: [{ id: 'm', label: 'M', kind: 'existing', module }] }, ctx).components).toHaveLength(1);
      expect(listing).toContain(`${module}/ (`);
    }
    expect(listing.length).toBeLessThanOrEqual(12_000);
  });
  it('the 41st result pushes out the oldest', () => {
    const results: Record<string, DesignResult> = {};
    // The times rise with the index, so p0 is the oldest of the 41 and the one that has to go.
    for (let i = 0; i < 41; i++) results[`p${i}`] = { sig: 's', graph: { components: [], edges: [], dropped: [] }, at: 1000 + i };
    const kept = capResults(results);
    expect(Object.keys(kept)).toHaveLength(40);
    expect(kept.p0).toBeUndefined();
  });
});
