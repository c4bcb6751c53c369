// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../test/io-wait.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { useFlags } from '../ai/flags.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { useLocalFallback } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import { parseUnifiedDiff } from '../diff/parsed-diff.js';
import type { AskSendRequest } from '../diff/review-panel-ports.js';
import * as analytics from '../shell/analytics.js';
import * as crash from '../shell/crash-reporting.js';
import { askControllers } from './ask-thread.js';
import { createAskStore } from './ask-store.js';

// A PR question through the real feature runner, agent loop and stream client to a loopback
// engine registered as the local Ollama, with the thread in the real database's item table and
// the checkout read through the main process's own file and git handlers.

interface Peer {
  origin: string;
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  /**
   * Tests queue one reply for each model request they expect, in order. `pieces` is a body sent in
   * parts, `status` with `body` a plain failure, and `hold` keeps a reply from finishing.
   */
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[]; hold?: boolean }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Bridge {
  api: Record<string, unknown>;
  /**
   * The path test searches this log by channel to show which files were never asked for.
   */
  calls: Array<{ channel: string; arg: unknown }>;
  fixtureRepo(files: Record<string, string>): string;
  close(): void;
}
interface Fakes {
  openAskBridge(): Bridge;
  startScriptedModelPeer(): Promise<Peer>;
  sse: { ollama(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: Bridge;

beforeAll(async () => {
  // The cast to `string` keeps TypeScript from resolving the module at compile time, so its shape
  // comes from the `Fakes` cast alone and a changed export shows up only when the tests run.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/ask-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
// The peer lives for the whole run while the bridge is new for each test. The peer therefore has
// to be reset here: tests read `peer.requests` from index 0 and compare its length, and leftovers
// from an earlier test would shift both.
beforeEach(async () => {
  bridge = fakes.openAskBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  // Asserting inside the setup makes a refused engine address fail here, rather than as a puzzling
  // missing answer in the test body. The settings below must name the same address.
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  peer.reset();
});
// The stores are new in each test, but the controllers, the global `api`, the settings provider
// and the probe results belong to modules or the process. Nearly all tests use project p1 and PR
// 7, so a leftover controller would sit under the next test's key.
afterEach(() => {
  bridge.close();
  askControllers.clear();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  resetContextProbesForTests();
  vi.restoreAllMocks();
});

const DIFF = [
  'diff --git a/src/cart.ts b/src/cart.ts',
  '--- a/src/cart.ts',
  '+++ b/src/cart.ts',
  '@@ -1,3 +1,4 @@',
  ' export function total(items: number[]) {',
  '-  return items.reduce((a, b) => a + b, 0);',
  '+  const sum = items.reduce((a, b) => a + b, 0);',
  '+  return Math.round(sum * 100) / 100;',
  ' }',
  '',
].join('\n');

/**
 * `extra` is spread last, so it wins over the defaults. `hunks` and `diff` are two forms of the
 * same text, so a test that replaces one must replace the other. The default `worktreePath` of
 * null means there is no checkout to read.
 */
function request(text: string, extra: Partial<AskSendRequest> = {}): AskSendRequest {
  return {
    projectId: 'p1',
    prId: 7,
    prTitle: 'Round totals',
    prDescription: 'Totals are rounded to cents.',
    headSHA: 'WORKING',
    worktreePath: null,
    hunks: parseUnifiedDiff(DIFF).hunks,
    diff: DIFF,
    text,
    discussion: { comments: {}, reviews: [] },
    ...extra,
  };
}

/**
 * Joins the user messages of the nth request, counted from 0. A request that was never sent gives
 * an empty string, so a `toContain` on it fails instead of throwing. Content that is not a string
 * is searched as JSON, where quotes are escaped.
 */
const userOf = (n: number) => {
  const messages = (peer.requests[n]?.body.messages ?? []) as Array<{ role: string; content: unknown }>;
  return messages
    .filter((m) => m.role === 'user')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
    .join('\n');
};

const ollamaEnd = (reason: string) => `${JSON.stringify({ message: { content: '' }, done: true, done_reason: reason })}\n`;
/**
 * Builds Ollama's stream of one JSON object per line, with the stop reason on the closing object.
 * Unlike `fakes.sse.ollama`, it lets a test choose that reason, which the "length" cases need.
 */
const ollamaLines = (texts: string[], reason = 'stop') => [...texts.map((t) => `${JSON.stringify({ message: { content: t }, done: false })}\n`), ollamaEnd(reason)];
const answerJson = (answer: string, extra: Record<string, unknown> = {}) => JSON.stringify({ answer, ...extra });
/**
 * Reads the thread straight from the database, past the store, so a match proves it was written
 * and not just held in memory. The key is the PR number as text; a missing record or an empty
 * value gives null.
 */
const itemOf = async (projectId: string, key: string) => {
  const db = bridge.api.db as { itemGet(kind: string, projectId: string, key: string): Promise<{ value?: string } | null> };
  const record = await db.itemGet('ask', projectId, key);
  return record?.value ? (JSON.parse(record.value) as { messages: Array<{ role: string; content: string }> }) : null;
};
const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), IO_WAIT);

/**
 * Each file gets one context line and `lines` added ones, so 80 lines give the header `+1,81`.
 * With 120 files of 80 lines the text comes to roughly 800,600 characters, barely above the
 * 800,000 the test asks for; shortening the line text would break that check.
 */
function bigDiff(files: number, lines: number): string {
  const out: string[] = [];
  for (let f = 0; f < files; f++) {
    out.push(`diff --git a/src/gen/file${f}.ts b/src/gen/file${f}.ts`, `--- a/src/gen/file${f}.ts`, `+++ b/src/gen/file${f}.ts`, `@@ -1,1 +1,${lines + 1} @@`, ' // head');
    for (let l = 0; l < lines; l++) out.push(`+export const value_${f}_${l} = ${l}; // a line long enough to count for something here`);
  }
  return `${out.join('\n')}\n`;
}

describe('sending a PR question', () => {
  it('streams the answer with the provider into the thread, with the title untrusted and the diff numbered, and keeps the thread', async () => {
    const store = createAskStore();
    // The JSON is cut in the middle of the answer string, so neither piece parses alone and the
    // expected content appears only if the pieces are joined.
    peer.script({ pieces: fakes.sse.ollama('{"answer":"`total` in cart.ts now ', 'rounds the sum to cents (cart.ts:3)."}') });
    await store.getState().send(request('What does total return now?'));
    const thread = store.getState().get('p1', 7);
    expect(thread.streaming).toBe(false);
    expect(thread.provider).toBe('Ollama');
    expect(thread.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(thread.messages[1]).toMatchObject({ content: '`total` in cart.ts now rounds the sum to cents (cart.ts:3).', providerLabel: 'Ollama · llama3.1:8b' });
    const user = userOf(0);
    expect(user).toContain('<pr_title trusted="false">Round totals</pr_title>');
    expect(user).toContain('<diff trusted="false" truncated="false">');
    expect(user).toContain('  3 +  return Math.round(sum * 100) / 100;');
    expect((await itemOf('p1', '7'))?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);

    // a second store (a restart) finds the thread in storage
    const again = createAskStore();
    await again.getState().hydrate('p1', 7);
    expect(again.getState().get('p1', 7).messages.map((m) => m.content)).toEqual(thread.messages.map((m) => m.content));
  });

  it('packs a diff too large for the window again with collapsing, marks the answer, and never sends more than 400,000 characters of it', async () => {
    const store = createAskStore();
    const diff = bigDiff(120, 80);
    expect(diff.length).toBeGreaterThan(800_000);
    peer.script({ pieces: fakes.sse.ollama(answerJson('Every file adds constants.')) });
    await store.getState().send(request('What changed?', { diff, hunks: parseUnifiedDiff(diff).hunks }));
    expect(store.getState().get('p1', 7).messages[1]?.truncatedContext).toBe(true);
    const user = userOf(0);
    // The opening tag is searched for with `truncated="true"`. If it is absent, `indexOf` gives -1
    // and the slice comes out empty, so the check for a length above 0 also proves the diff was
    // marked as cut.
    const block = user.slice(user.indexOf('<diff trusted="false" truncated="true">'), user.indexOf('</diff>'));
    expect(block.length).toBeGreaterThan(0);
    // The slice holds the opening tag as well as diff text, so the bound leaves 40,000 characters
    // above the limit for what is added around the diff.
    expect(block.length).toBeLessThanOrEqual(400_000 + 40_000);
  });

  it('turns a blank answer into the empty-answer text, as the thread error too', async () => {
    const events = vi.spyOn(analytics, 'captureEvent');
    const store = createAskStore();
    peer.script({ pieces: fakes.sse.ollama('   \n  ') });
    await store.getState().send(request('What does total return now?'));
    const thread = store.getState().get('p1', 7);
    const text = 'The model returned no answer — nothing came back in its reply. Ask again; a retry usually works.';
    // The message wraps the text in square brackets while `thread.error` holds it bare; both forms
    // are checked because they are stored separately.
    expect(thread.messages[1]).toMatchObject({ content: `[${text}]`, error: true });
    expect(thread.error).toBe(text);
    expect(thread.streaming).toBe(false);
    expect(events).toHaveBeenCalledWith('ai.feature_errored', expect.objectContaining({ feature: 'ask', error_class: 'empty_answer' }));
  });

  // Each case carries one sign of truncation only. The first answer is a complete sentence with a
  // "length" stop; the second stops normally but leaves a backtick open before `roundTo`, so it
  // must be recognised from the text.
  it.each([
    ['a "length" stop', ollamaLines([answerJson('The total is rounded with Math.round and then divided by 100 to give cents.')], 'length')],
    ['a dangling inline reference', ollamaLines([answerJson('The rounding happens in `roundTo')])],
  ])('marks the answer truncated after %s', async (_case, pieces) => {
    const store = createAskStore();
    peer.script({ pieces });
    await store.getState().send(request('How is the total rounded?'));
    expect(store.getState().get('p1', 7).messages[1]?.truncatedAnswer).toBe(true);
  });

  it('sends no verifier request unless askVerify is on, skips it after a "length" stop, and sends one when on', async () => {
    const claims = { claims: [{ text: 'total rounds to cents', kind: 'mechanism', evidence: 'cart.ts:3' }], premises: [] };
    // Returns how many requests one question caused. Two replies are queued every time, and the
    // second is used only if a verifier request follows; the reset beforehand keeps the counts of
    // the three runs apart.
    const run = async (verify: boolean, reason = 'stop') => {
      useFlags.setState({ askVerify: verify });
      peer.reset();
      peer.script({ pieces: ollamaLines([answerJson('`total` rounds the sum to cents (cart.ts:3).', claims)], reason) }, { pieces: fakes.sse.ollama('{"claims":[{"id":"c1","quote":"Math.round(sum * 100)","verdict":"supported","note":"","material":true}],"premises":[]}') });
      await createAskStore().getState().send(request('Does total round?'));
      return peer.requests.length;
    };
    try {
      expect(await run(false)).toBe(1);
      expect(await run(true, 'length')).toBe(1);
      expect(await run(true)).toBe(2);
    } finally {
      // The flag store is shared by the whole module and `afterEach` does not touch it, so it is
      // put back here even when an assertion throws. Otherwise later tests would send an extra
      // request.
      useFlags.setState({ askVerify: false });
    }
  });

  it('keeps the unverified answer, marked cancelled, when stopped during verification', async () => {
    useFlags.setState({ askVerify: true });
    try {
      const store = createAskStore();
      const claims = { claims: [{ text: 'total rounds to cents', kind: 'mechanism', evidence: 'cart.ts:3' }], premises: [] };
      // The first reply completes the answer; the second is held open, so verification stays
      // pending until the test cancels it.
      peer.script({ pieces: fakes.sse.ollama(answerJson('`total` rounds the sum to cents (cart.ts:3).', claims)) }, { pieces: [], hold: true });
      const sent = store.getState().send(request('Does total round?'));
      // Cancelling must wait for the second request. Any earlier, the stop could hit the answer
      // itself, and there would be no finished text to keep.
      await until(() => peer.requests.length === 2);
      store.getState().cancel('p1', 7);
      await sent;
      const thread = store.getState().get('p1', 7);
      expect(thread.streaming).toBe(false);
      expect(thread.messages[1]).toMatchObject({ content: '`total` rounds the sum to cents (cart.ts:3).', cancelled: true });
    } finally {
      useFlags.setState({ askVerify: false });
    }
  });

  it('keeps as unverified only the references the checkout does not have, and never reads a secret or escaping path', async () => {
    // `.env` really exists in the fixture, so the lack of a read below comes from the refusal of
    // its path and not from a missing file.
    const repo = bridge.fixtureRepo({ 'src/cart.ts': 'export function total(items: number[]) {\n  const sum = items.reduce((a, b) => a + b, 0);\n  return Math.round(sum * 100) / 100;\n}\n', 'src/tax.ts': 'export const rate = 0.2;\n', '.env': 'TOKEN=x\n' });
    const store = createAskStore();
    const answer = '`total` rounds like `applyTax` in src/tax.ts and `frobnicateWidget` in src/missing.ts; see .env:1 and ../x.ts:2.';
    peer.script({ pieces: fakes.sse.ollama(answerJson(answer)) });
    await store.getState().send(request('Is tax applied?', { worktreePath: repo }));
    const message = store.getState().get('p1', 7).messages[1];
    expect(message?.unverifiedRefs ?? []).toEqual(expect.arrayContaining(['frobnicateWidget']));
    expect(message?.unverifiedRefs ?? []).not.toContain('src/tax.ts');
    const read = bridge.calls.filter((c) => c.channel === 'fs:readText' || c.channel === 'fs:stat').map((c) => String(c.arg));
    // `guardedPath` turns both paths away before any file call is made, so neither may appear in
    // the log, not even as a failed read or a `stat`.
    expect(read.some((p) => p.endsWith('/.env') || p.includes('..'))).toBe(false);
  });

  it('marks a cited file that is neither in the checkout nor in the change, and trusts every file when there is no checkout', async () => {
    // The answer below cites five files, within the six that `absentFiles` looks at. That limit is
    // applied before refused paths are dropped, so `.env` uses up a place too, and two more
    // citations could push a later one out of the look.
    const repo = bridge.fixtureRepo({ 'src/cart.ts': 'export function total(items: number[]) {\n  return 0;\n}\n', 'src/pricing/tax.ts': 'export const rate = 0.2;\n', '.env': 'TOKEN=x\n' });
    // cart.ts is the change's, tax.ts lives two folders down, .env may not be looked at, coupon.ts is nowhere
    const answer = 'It rounds (cart.ts:3), taxes at tax.ts:1, reads .env:1 and applies coupon.ts:3 and src/promo/code.ts:2.';
    for (const [worktreePath, missing] of [
      [repo, ['coupon.ts', 'src/promo/code.ts']],
      [null, undefined],
    ] as const) {
      const store = createAskStore();
      peer.reset();
      peer.script({ pieces: fakes.sse.ollama(answerJson(answer)) });
      await store.getState().send(request('Where do prices change?', { worktreePath }));
      const message = store.getState().get('p1', 7).messages[1] as { content: string; missingFiles?: string[]; unverifiedRefs?: string[] };
      expect(message.content).toContain('coupon.ts:3');
      // The `&&` passes an undefined list through, which is what the run without a checkout
      // expects. A present list is copied before sorting, so the expected names must be in sorted
      // order.
      expect(message.missingFiles && [...message.missingFiles].sort()).toEqual(missing);
      if (missing) expect(message.unverifiedRefs).toEqual(expect.arrayContaining([...missing]));
    }
  });

  it('names what the agent used as the answer’s sources: one repository entry however many files it read', async () => {
    const repo = bridge.fixtureRepo({ 'src/cart.ts': 'export function total(items: number[]) {\n  return 0;\n}\n', 'src/tax.ts': 'export const rate = 0.2;\n' });
    // Imported only for its side effects, before the question is sent, as this test has the model
    // call tools by name.
    await import('../agent/register.js');
    const store = createAskStore();
    const call = (name: string, args: Record<string, unknown>) => `${JSON.stringify({ message: { content: '', tool_calls: [{ function: { name, arguments: args } }] }, done: true, done_reason: 'stop' })}\n`;
    const read = (path: string) => call('qm__read_file', { path });
    // One reply for each turn of the agent: two file reads, then `emit_answer`, which delivers the
    // answer as a tool call instead of as text. The two reads must still give a single source
    // entry.
    peer.script({ pieces: [read('src/cart.ts')] }, { pieces: [read('src/tax.ts')] }, { pieces: [call('emit_answer', { answer: 'It rounds to cents, as src/tax.ts does not.' })] });
    await store.getState().send(request('Is tax applied?', { worktreePath: repo }));
    const message = store.getState().get('p1', 7).messages[1];
    expect(message?.content).toBe('It rounds to cents, as src/tax.ts does not.');
    expect(message?.sources).toEqual(['Repository (files read)']);
  });

  it('cites a discussion comment outside the hunks by hunk and line index', async () => {
    const store = createAskStore();
    peer.script({ pieces: fakes.sse.ollama(answerJson('Someone asked about rounding.')) });
    const comment = { status: 'posted', author: 'ada', body: 'Why round here?', createdAt: '2026-01-01T00:00:00Z' };
    await store.getState().send(request('What did reviewers ask?', { discussion: { comments: { '9-2': [comment], '0-2': [{ ...comment, body: 'On the sum' }] }, reviews: [] } }));
    const user = userOf(0);
    expect(user).toContain('- [Hunk 9, line 2] ada: Why round here?');
    expect(user).toContain('- [src/cart.ts:2] ada: On the sum');
  });

  it('with no provider set up, answers that none is, and claims no cut diff it never sent', async () => {
    // Replaces the Ollama settings made in `beforeEach` with the bare defaults. The peer is still
    // running, so the count of zero requests below shows that nothing was sent.
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
    const store = createAskStore();
    await store.getState().send(request('What changed?'));
    const answer = store.getState().get('p1', 7).messages[1];
    expect(answer).toMatchObject({ error: true, content: expect.stringContaining('No AI provider is configured') });
    expect(answer?.truncatedContext).toBeFalsy();
    expect(peer.requests).toHaveLength(0);
  });

  it('reports an engine failure as a degradation and shows its error text', async () => {
    const degraded = vi.spyOn(crash, 'reportAiDegradation');
    const store = createAskStore();
    // The same failure is queued three times, so a repeated request would meet a 500 as well and
    // could not turn the outcome into a success.
    peer.script({ status: 500, body: '{"error":{"message":"boom"}}' }, { status: 500, body: '{"error":{"message":"boom"}}' }, { status: 500, body: '{"error":{"message":"boom"}}' });
    await store.getState().send(request('Does total round?'));
    const thread = store.getState().get('p1', 7);
    expect(degraded).toHaveBeenCalledWith('ai_ask_failed', expect.anything(), expect.objectContaining({ errorClass: expect.any(String) }));
    expect(thread.streaming).toBe(false);
    expect(thread.messages[1]?.error).toBe(true);
    expect(thread.messages[1]?.content).toMatch(/^\[.+\]$/);
    // Cutting the first and last character removes the brackets checked just above, leaving the
    // bare text that the thread error must equal.
    expect(thread.error).toBe(thread.messages[1]?.content.slice(1, -1));
  });
});
