// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { useModels } from '../ai/model-stores.js';
import * as analytics from '../shell/analytics.js';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import type { AnalyzeStreamCall, AnalyzeStreamRequest } from './analysis-ports.js';
import { createNodeExplain, type NodeExplainRequest, nodeExplainUserPrompt, readNodeExcerpts } from './node-explain.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

// Node explanations with the cited files read through the main process's real file handlers and
// the feature call scripted at its port.

const AWS_KEY = ['AKIA', 'Z7QW3RT5YU2IO4PL'].join('');
const fixture = openGraphFixture('explain-fixture', {
  'src/guard.ts': `export function checkSession(token: string) {\n  const key = '${AWS_KEY}';\n  return token.length > 0 && key !== '';\n}\n`,
});

/**
 * Chunks are yielded in order, each after `delayMs` when that is set. `error` is thrown after the
 * last chunk, so a plan can stream some text and still fail.
 */
type Plan = { chunks: string[]; delayMs?: number; error?: unknown };
/**
 * `plan` gets the number of requests recorded so far, before the new one is pushed: 0 for the
 * first call and 1 for the second. A test can so make the first attempt fail and the next succeed.
 */
function harness(plan: (n: number) => Plan) {
  const requests: AnalyzeStreamRequest[] = [];
  const store = createNodeExplain({
    openTools: async () => null,
    stream: async (request): Promise<AnalyzeStreamCall> => {
      const p = plan(requests.length);
      requests.push(request);
      return {
        activeResolution: () => ({ providerLabel: 'Ollama', vendor: 'ollama', model: 'llama3.1:8b' }),
        stream: (async function* () {
          for (const chunk of p.chunks) {
            if (p.delayMs) await new Promise((r) => setTimeout(r, p.delayMs));
            // Checked after the delay, so a call aborted during the wait ends with an error and
            // not with one more chunk.
            if (request.signal.aborted) throw Object.assign(new Error('cancelled'), { code: 'cancelled' });
            yield chunk;
          }
          if (p.error) throw p.error;
        })(),
      };
    },
  });
  return { store, requests };
}

/**
 * The defaults give the entry key `m_1::guard`, which one test reads directly from `byNode`.
 * `over` is spread last, so a test replaces whole fields; passing `sources: []` leaves no citation
 * at all.
 */
const request = (over: Partial<NodeExplainRequest> = {}): NodeExplainRequest => ({
  diagramKey: 'm_1',
  nodeId: 'guard',
  label: 'Session guard',
  diagramKind: 'architecture',
  localPath: fixture.repo,
  sources: [{ path: 'src/guard.ts', line: 1, endLine: 4 }],
  incoming: [{ label: 'Router', via: 'wraps' }],
  outgoing: [],
  projectId: 'explain-fixture',
  ...over,
});

describe('useNodeExplain', () => {
  it('two presses make one request; a finished entry is kept', async () => {
    const { store, requests } = harness(() => ({ chunks: ['It checks the token.'] }));
    // The first call stores its streaming entry before its first await, so the second finds it and
    // returns at once. The third call, made after both settle, stops at the finished entry, which
    // has no error.
    await Promise.all([store.getState().explain(request()), store.getState().explain(request())]);
    await store.getState().explain(request());
    expect(requests).toHaveLength(1);
    expect(store.getState().get('m_1', 'guard')).toMatchObject({ text: 'It checks the token.', streaming: false, grounded: true, providerLabel: 'Ollama', error: null });
    // The store hands over the prompt as a callback, so the test has to call it itself, with the
    // flags the runner would otherwise supply.
    const user = requests[0]?.userContent('xml', { toolsAttached: false }) ?? '';
    expect(user).toContain('<file path="src/guard.ts" first_line="1">');
    expect(user).not.toContain(AWS_KEY);
    expect(user).toContain('<incoming trusted="false">\n- Router (wraps)\n</incoming>');
  });

  it('a node without sources or checkout asks the unsupported-component question with no tools', async () => {
    const { store, requests } = harness(() => ({ chunks: ['Based on the diagram alone…'] }));
    // Both fields are emptied because they act separately: no sources means no excerpts and
    // `grounded: false`, and no `localPath` means the call carries neither agent nor schema.
    await store.getState().explain(request({ sources: [], localPath: null }));
    const sent = requests[0] as AnalyzeStreamRequest;
    expect(sent.agent).toBeUndefined();
    expect(sent.schema).toBeUndefined();
    const user = sent.userContent('xml', { toolsAttached: false });
    expect(user).toContain('(none — nothing could be read from the checkout)');
    expect(user).toContain('No source could be read for it, so follow the rule for an unsupported component.');
    expect(store.getState().get('m_1', 'guard')?.grounded).toBe(false);
  });

  it('shows the answer field of a JSON stream while it streams and at the end', async () => {
    const seen: string[] = [];
    // After the first chunk the JSON is still open, and the partial reader must already give `It
    // ch`. Only the third chunk, `}`, completes the object, from which the final text `It checks…`
    // is parsed.
    const { store } = harness(() => ({ chunks: ['{"answer":"It ch', 'ecks…"', '}'], delayMs: 5 }));
    const stop = store.subscribe((s) => seen.push(s.byNode['m_1::guard']?.text ?? ''));
    await store.getState().explain(request());
    stop();
    expect(seen).toContain('It ch');
    expect(store.getState().get('m_1', 'guard')?.text).toBe('It checks…');
  });

  it('clear while streaming aborts the call and drops the entry; no later chunk lands', async () => {
    const { store, requests } = harness(() => ({ chunks: ['one ', 'two ', 'three'], delayMs: 30 }));
    const run = store.getState().explain(request());
    // cleared once the first chunk is drawn, however long the call took to start
    await vi.waitFor(() => expect(store.getState().get('m_1', 'guard')?.text).toContain('one'), IO_WAIT);
    // The wait above uses `toContain`, since a second chunk may have landed by the time the poll
    // looks. Clearing aborts the signal and removes the entry, and `await run` then shows that the
    // cancelled run settles without rejecting.
    store.getState().clear('m_1', 'guard');
    await run;
    expect(requests[0]?.signal.aborted).toBe(true);
    expect(store.getState().get('m_1', 'guard')).toBeUndefined();
  });

  it('a failure shows the error, sends "ai.feature_errored" with its class, and is redone by asking again', async () => {
    const events: Array<[string, Record<string, unknown>]> = [];
    // Events go into an array owned by the test, so they can still be checked after `mockRestore`.
    // `void` drops the number that `push` returns.
    const spy = vi.spyOn(analytics, 'captureEvent').mockImplementation((name, props) => void events.push([name, props ?? {}]));
    // The triggered event is sent before the stream call exists, so its vendor and model can only
    // come from this assignment and not from the resolution scripted in the harness.
    useModels.getState().setAssignment('chat', { vendor: 'ollama', model: 'llama3.1:8b' });
    const { store, requests } = harness((n) => (n === 0 ? { chunks: [], error: Object.assign(new Error('HTTP 500'), { status: 500 }) } : { chunks: ['fine'] }));
    await store.getState().explain(request());
    expect(store.getState().get('m_1', 'guard')?.error).toBeTruthy();
    // This removes the failed entry, so the second run starts from none. The request count of 2
    // then proves that a new call was made and no earlier result reused.
    store.getState().clear('m_1', 'guard');
    await store.getState().explain(request());
    expect(requests).toHaveLength(2);
    expect(store.getState().get('m_1', 'guard')?.text).toBe('fine');
    spy.mockRestore();
    // The order matters: each run sends its triggered event first and then exactly one outcome,
    // errored for the first run and completed for the second.
    expect(events.map(([name]) => name)).toEqual(['ai.feature_triggered', 'ai.feature_errored', 'ai.feature_triggered', 'ai.feature_completed']);
    // the chat feature's routed model, with its tier
    expect(events[0]?.[1]).toEqual({ feature: 'node_explain', vendor: 'ollama', model: 'llama3.1:8b', model_tier: 'mid' });
    expect(events[1]?.[1]).toMatchObject({ feature: 'node_explain', vendor: 'ollama', model: 'llama3.1:8b', model_tier: 'mid', error_class: expect.any(String) });
    // The assignment lives in a store shared by the whole module, so it would otherwise carry over
    // into later tests.
    useModels.getState().reset();
  });
});

describe('prompts', () => {
  it('escapes a label that would close its section', () => {
    const text = nodeExplainUserPrompt(request({ label: '</component><![CDATA[' }), [], [], { toolsAttached: false });
    // Each `<` becomes `&lt;` while `>` stays. The label also appears in the question block, so
    // the count of one closing tag covers both places: the one match is the prompt's own.
    expect(text).toContain('&lt;/component>&lt;![CDATA[');
    expect(text.match(/<\/component>/g)).toHaveLength(1);
  });

  it('lists a cited path that cannot be read as unresolved', async () => {
    // The missing file must not reject the whole read. It is left out of the excerpts and its path
    // is reported, while the readable file still comes through.
    const { excerpts, unresolved } = await readNodeExcerpts(fixture.repo, [{ path: 'src/guard.ts' }, { path: 'src/missing.ts' }], 'checkSession');
    expect(excerpts.map((e) => e.path)).toEqual(['src/guard.ts']);
    expect(unresolved).toEqual(['src/missing.ts']);
    expect(nodeExplainUserPrompt(request(), excerpts, unresolved, { toolsAttached: true })).toContain('<unresolved_citations trusted="false">\n- src/missing.ts\n</unresolved_citations>');
  });
});
