/*
 * Pins the public names of the feature-call door and the rules its small helpers follow: stop
 * reasons, cancellation, usage names, the traced effort and the record of an unattached agent. Two
 * further groups check that output requests are held to a model's cap and that stage fields are
 * flattened and cut. The cases work on plain values, with no backend call or mock. Helpers the
 * door does not export are imported straight from their own modules.
 */
import { describe, expect, it } from 'vitest';
import { fitStageFields } from './ai-traces.js';
import * as featureCalls from './feature-calls.js';
import { notAttachedOutcome, usageFeatureOf } from './feature-call-state.js';
import { clampOutputRequest, modelOutputCap } from './output-caps.js';

describe('the feature-call module', () => {
  // Type exports are erased before this runs, so only runtime values show up. A value added to or
  // dropped from the door has to be matched here.
  it('exports exactly its nineteen names, in order', () => {
    expect(Object.keys(featureCalls)).toEqual([
      'CloudAIOfflineError',
      'EXAMPLE_PROJECT_NO_AI',
      'NoAiProviderError',
      'StreamCancelledError',
      'assignedPromptFormat',
      'completeFeature',
      'detectAvailableVendors',
      'isLocalModelUnreachable',
      'isNoAiProviderError',
      'isStreamCancelled',
      'isTruncated',
      'openRouterModelSupportsTools',
      'resolve',
      'resolveBackend',
      'resolveLocalFallback',
      'resolveQuietly',
      'streamFeature',
      'traceEffortOf',
      'withAbort',
    ]);
  });

  it.each([
    ['max_tokens', true],
    ['length', true],
    ['end_turn', false],
    ['stop', false],
    ['cancelled', false],
    [undefined, false],
  ])('isTruncated(%s) is %s', (reason, truncated) => expect(featureCalls.isTruncated(reason)).toBe(truncated));

  it('a cancellation carries its name, code and default message, and is told by its code', () => {
    const error = new featureCalls.StreamCancelledError();
    expect([error.name, error.code, error.message]).toEqual(['AbortError', 'cancelled', 'The request was cancelled.']);
    // The plain object passes too: the check reads `code`, not the class, so a cancellation that
    // lost its prototype is still recognised.
    expect([featureCalls.isStreamCancelled(error), featureCalls.isStreamCancelled({ code: 'cancelled' }), featureCalls.isStreamCancelled(new Error('x'))]).toEqual([true, true, false]);
  });

  // A usage name is kept when it ends in `Prewarm` or is on the fixed list; `askFoo` is neither,
  // so it falls back to `chat`.
  it.each([
    [{ feature: 'walkthrough', usageFeature: 'walkthroughPrewarm' }, 'walkthroughPrewarm'],
    [{ feature: 'chat', usageFeature: 'askVerify' }, 'askVerify'],
    [{ feature: 'chat', usageFeature: 'history-flow-explain' }, 'history-flow-explain'],
    [{ feature: 'chat', usageFeature: 'askFoo' }, 'chat'],
    [{ feature: 'hunkSummaries' }, 'hunkSummaries'],
  ] as const)('usage of %o is booked under %s', (call, name) => expect(usageFeatureOf(call)).toBe(name));

  it.each([
    [{ voiceEffort: 'minimal', effort: 'quick' }, true, 'minimal'],
    [{ voiceEffort: 'minimal', effort: 'quick' }, false, 'quick'],
    [{}, true, null],
  ] as const)('traceEffortOf(%o, %s) is %s', (call, voice, effort) => expect(featureCalls.traceEffortOf(call, voice)).toBe(effort));

  // Only the `refused` prefix of the reason picks the outcome; other reasons count as skipped.
  it.each([
    ['refused: no tools here', 'refused'],
    ['skipped: no output schema', 'skipped'],
  ])('an agent record made from "%s" is %s and unattached', (reason, outcome) =>
    expect(notAttachedOutcome(reason)).toEqual({ attached: false, outcome, iterations: 0, budgetExhausted: false, toolsUnavailableReason: reason, investigationFloorFired: false }),
  );
});

describe('output requests stay within the model cap', () => {
  // The cap wins over the floor: 8,192 wanted is raised to the floor of 25,000, then cut to
  // 16,384.
  it.each([
    ['an override above the cap', 16_384, 0, 'claude-3-5-sonnet', 8_192],
    ['a floor above the cap', 4_000, 8_192, 'gpt-4-turbo', 4_096],
    ['the Responses floor above a cap of 16,384', 8_192, 25_000, 'gpt-4o', 16_384],
    ['a floor the cap allows', 8_192, 25_000, 'gpt-6-luna', 25_000],
  ])('%s', (_name, wanted, floor, model, sent) => expect(clampOutputRequest(wanted, floor, modelOutputCap(model))).toBe(sent));
});

describe('stage fields fitted to the bridge', () => {
  // An undefined field is dropped, while NaN is kept as null.
  it('flattens nested records to dotted keys, writes lists as cut JSON and cuts keys and texts to 64 characters', () => {
    const long = 'l'.repeat(120);
    expect(fitStageFields({ graph: { nodes: 3, meta: { deep: true } }, label: long, [long]: 1, list: [1, 2], none: undefined, bad: Number.NaN })).toEqual({
      'graph.nodes': 3,
      'graph.meta.deep': true,
      label: 'l'.repeat(64),
      ['l'.repeat(64)]: 1,
      list: '[1,2]',
      bad: null,
    });
  });
});
