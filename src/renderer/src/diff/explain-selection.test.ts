/*
 * Drives the explain store through streams that each test feeds by hand, and checks where the
 * popover lands for anchors near the window's edges. A fake feature-call provider records every
 * request and hands out a fresh stream per call, so a test decides when a piece arrives, the
 * stream ends or it fails. The streaming tests start a run without awaiting it, let it reach the
 * stream, feed it, then await the run before checking the final state. The provider is shared by
 * the whole module, so it is replaced after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoAiProviderError } from '../ai/backend-resolution.js';
import { StreamHttpError } from '../ai/model-stream.js';
import { explainPopoverPosition } from './ExplainPopover.js';
import { createExplainSelection, explainSnippetSystemPrompt, explainUserContent } from './explain-selection.js';
import { type FeatureCallRequest, provideFeatureCalls } from './review-ports.js';

/** A stream the test feeds piece by piece. */
function controlledStream() {
  const queue: string[] = [];
  let wake: (() => void) | null = null;
  let ended = false;
  let failure: Error | null = null;
  const stream: AsyncIterable<string> = {
    async *[Symbol.asyncIterator]() {
      while (true) {
        // Queued pieces go out before a failure or an end is looked at, so pushing two pieces and
        // ending at once still delivers both.
        if (queue.length > 0) yield queue.shift() as string;
        else if (failure) throw failure;
        else if (ended) return;
        else await new Promise<void>((r) => (wake = r));
      }
    },
  };
  const poke = () => {
    const w = wake;
    // Cleared before the call, so a poke with nobody waiting does nothing; the reader finds the
    // change when it next checks the queue and flags.
    wake = null;
    w?.();
  };
  return {
    stream,
    push(piece: string) {
      queue.push(piece);
      poke();
    },
    end() {
      ended = true;
      poke();
    },
    fail(error: Error) {
      failure = error;
      poke();
    },
  };
}

/**
 * A zero timeout fires after the pending microtasks, by which time the run has called the provider
 * and `made[0]` exists.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const context = { prTitle: 'Fix', filePath: 'src/a.ts' };

afterEach(() => provideFeatureCalls({ completeFeature: () => Promise.reject(new Error('off')), streamFeature: () => Promise.reject(new Error('off')) }));

function streams() {
  const requests: Array<FeatureCallRequest> = [];
  const made: Array<ReturnType<typeof controlledStream>> = [];
  provideFeatureCalls({
    completeFeature: () => Promise.reject(new Error('not used')),
    streamFeature: async (request) => {
      requests.push(request);
      const s = controlledStream();
      made.push(s);
      return { stream: s.stream };
    },
  });
  return { requests, made };
}

describe('useExplainSelection', () => {
  it('streams the explanation into its text and ends "done"', async () => {
    const { requests, made } = streams();
    const store = createExplainSelection(vi.fn());
    store.getState().prepare('  total(a, b)  ', context, { x: 10, y: 20 });
    expect(store.getState()).toMatchObject({ phase: 'prompt', selection: 'total(a, b)' });
    // Not awaited here: the run settles after its stream ends, and the stream ends further down.
    const running = store.getState().run();
    await tick();
    expect(store.getState().phase).toBe('streaming');
    made[0].push('Adds ');
    made[0].push('two numbers.');
    made[0].end();
    await running;
    expect(store.getState()).toMatchObject({ phase: 'done', text: 'Adds two numbers.', error: null });
    expect(requests[0]).toMatchObject({ feature: 'inputAssistant', systemPrompt: explainSnippetSystemPrompt() });
    expect(requests[0].userContent).toBe('File: src/a.ts\n\nHighlighted snippet:\n```\ntotal(a, b)\n```');
    expect(explainUserContent('x', 'y')).toBe(requests[0].userContent.replace('src/a.ts', 'x').replace('total(a, b)', 'y'));
  });

  it('after a close, later chunks change nothing and the stream is aborted', async () => {
    const { requests, made } = streams();
    const store = createExplainSelection(vi.fn());
    store.getState().prepare('total(a, b)', context, { x: 1, y: 2 });
    const running = store.getState().run();
    await tick();
    made[0].push('First ');
    await tick();
    store.getState().close();
    expect(requests[0].signal?.aborted).toBe(true);
    // The fake stream ignores the abort signal, so this piece still reaches the loop and the
    // store's token check has to drop it.
    made[0].push('late');
    made[0].end();
    await running;
    expect(store.getState()).toMatchObject({ phase: 'idle', text: '', selection: '' });
  });

  it('a selection prepared mid-stream never shows the old answer or its end', async () => {
    const { made } = streams();
    const store = createExplainSelection(vi.fn());
    store.getState().prepare('old()', context, { x: 1, y: 2 });
    const running = store.getState().run();
    await tick();
    // The first prepare makes the token 1, the run takes 2 and this prepare moves it to 3, so the
    // old run returns at its next piece without setting "done".
    store.getState().prepare('new()', context, { x: 3, y: 4 });
    made[0].push('old answer');
    made[0].end();
    await running;
    expect(store.getState()).toMatchObject({ phase: 'prompt', selection: 'new()', text: '' });
  });

  it.each([
    [new StreamHttpError('Incorrect API key provided: sk-proj-abcd1234', 401, 'auth'), 'The AI provider rejected the API key. Check the key in Settings → AI providers.', 'StreamHttpError'],
    [new NoAiProviderError('http://127.0.0.1:1234'), 'No AI provider is configured. Add a cloud API key or enable a local model in Settings → AI providers.', 'no-ai-provider'],
  ])('a failure (%s) ends "done" with what the reader can do and leaves an "ai_explain_failed" breadcrumb', async (failure, shown, errorClass) => {
    const { made } = streams();
    const breadcrumb = vi.fn();
    const store = createExplainSelection(breadcrumb);
    store.getState().prepare('total()', context, { x: 1, y: 2 });
    const running = store.getState().run();
    await tick();
    made[0].fail(failure);
    await running;
    expect(store.getState()).toMatchObject({ phase: 'done', error: shown });
    expect(breadcrumb).toHaveBeenCalledWith('ai_explain_failed', { errorClass });
  });

  it('does nothing without a selection', async () => {
    const { requests } = streams();
    const store = createExplainSelection(vi.fn());
    // An empty selection returns before any request, so this run can be awaited directly.
    await store.getState().run();
    expect(requests).toHaveLength(0);
    expect(store.getState().phase).toBe('idle');
  });
});

describe('explainPopoverPosition', () => {
  // The top is normally 6 below the anchor (300 gives 306), but 795 would give 801, outside the
  // 800 height, and is held at 784. Horizontally, 1180 is pulled left to 860 and 2 is pushed right
  // to 8.
  it.each([
    [{ x: 1180, y: 300 }, { left: 860, top: 306 }],
    [{ x: 2, y: 300 }, { left: 8, top: 306 }],
    [{ x: 400, y: 795 }, { left: 400, top: 784 }],
  ])('anchor %j in a 1200×800 window sits at %j', (anchor, position) => expect(explainPopoverPosition(anchor, { width: 1200, height: 800 })).toEqual(position));
});
