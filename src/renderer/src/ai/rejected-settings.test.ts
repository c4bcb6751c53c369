/*
 * Follows a provider's refusal from the raw error to the typed one: classification and body
 * parsing first, then the memory, the relaxed fields for a retry, and the reporting. Reports are
 * caught by a spy, so that they can be counted and inspected. The tested module keeps its memory
 * and its set of reported refusals at module level, so the tests rely on the reset after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as crash from '../shell/crash-reporting.js';
import { aiFailureMessage } from '../shell/error-kinds.js';
import {
  classifyRejectedParameter,
  isUnhealable,
  ModelConfigUnsupportedError,
  NOT_REMEMBERED,
  parseProviderErrorBody,
  relaxReasoning,
  rememberedRejection,
  rememberRejection,
  reportConfigRejection,
  resetRejectionMemoryForTests,
  surfaceConfigRejection,
} from './rejected-settings.js';

// Without the reset, a refusal reported in one test would count as already reported in a later one
// with the same vendor, model, parameter and kind. Restoring the mocks puts the real reporting
// function back.
afterEach(() => {
  resetRejectionMemoryForTests();
  vi.restoreAllMocks();
});

/**
 * With an undefined status the property is left off altogether, which stands for an error that
 * carries no HTTP status.
 */
function httpError(status: number | undefined, message: string): Error {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

const where = { vendor: 'openai', model: 'gpt-6-sol' };

describe('classifyRejectedParameter', () => {
  // The first three rows are ruled out by status although their text speaks of a refusal. The
  // context-length row has status 400 and the words "not supported", and is turned away because it
  // is classed as another failure. "something broke" has neither a phrase nor a parameter.
  it.each([
    [429, 'reasoning_effort is not supported'],
    [401, 'Unrecognized request argument supplied: reasoning_effort'],
    [500, 'not supported'],
    [400, 'context_length_exceeded: maximum context length is 8192 tokens, not supported'],
    [400, 'something broke'],
    [undefined, ''],
  ])('status %s with %j is no setting rejection', (status, message) => expect(classifyRejectedParameter(httpError(status, message), where)).toBeNull());

  // Each row takes another route. The name comes from the text or from the JSON body; in the "tool
  // use" row there is none, and the message alone gives the kind. The top_k row has no refusal
  // phrase, so its named parameter together with status 400 is what counts. toMatchObject compares
  // only the listed fields.
  it.each([
    [400, 'Unrecognized request argument supplied: reasoning_effort', { kind: 'reasoning', param: 'reasoning_effort', suggestedValue: null }],
    [400, '{"error":{"message":"Unsupported value","param":"max_tokens"}}', { kind: 'max_tokens', param: 'max_tokens' }],
    [400, "Unsupported value: 'minimal'. Please set reasoning_effort to 'low'.", { kind: 'reasoning', suggestedValue: 'low' }],
    [422, 'response_format.json_schema: Extra inputs are not permitted', { kind: 'structured_output', param: 'response_format.json_schema' }],
    [404, 'No endpoints found that support tool use', { kind: 'tools', param: null }],
    [400, 'Unknown name "thinkingBudget": Cannot find field.', { kind: 'reasoning', param: 'thinkingBudget' }],
    [400, '[{"error":{"code":400,"message":"bad","param":"top_k"}}]', { kind: 'other', param: 'top_k' }],
    [undefined, 'This model does not support the parameter temperature', { kind: 'other', status: null }],
  ])('status %s, %j', (status, message, expected) => {
    expect(classifyRejectedParameter(httpError(status, message), where)).toMatchObject({ vendor: 'openai', model: 'gpt-6-sol', ...expected });
  });

  // A bare string has no status and is judged by its words alone.
  it('fills unknown vendor and model, and reads a plain text error too', () => {
    expect(classifyRejectedParameter('tools are not supported for this model', {})).toMatchObject({ vendor: 'unknown', model: 'unknown', kind: 'tools' });
    expect(classifyRejectedParameter(null, where)).toBeNull();
  });

  // In the nested case the message comes from the inner error but param from the outer one. A
  // brace that does not begin valid JSON leaves the whole text untouched.
  it('reads the provider body: error message, nested message, a plain text error, and garbage', () => {
    expect(parseProviderErrorBody('HTTP 400: {"error":{"error":{"message":"inner"},"param":"x"}}')).toEqual({ text: 'inner', param: 'x' });
    expect(parseProviderErrorBody('{"error":"flat"}')).toEqual({ text: 'flat', param: null });
    expect(parseProviderErrorBody('oops {not json')).toEqual({ text: 'oops {not json', param: null });
  });
});

describe('rejection memory and healing', () => {
  it('remembers a kind even without a suggested value, apart from kinds never seen', () => {
    expect(rememberedRejection('openai', 'm', 'reasoning')).toBe(NOT_REMEMBERED);
    rememberRejection('openai', 'm', 'reasoning', null);
    // A second kind under the same model must not disturb the first, and the last check shows that
    // another model inherits neither.
    rememberRejection('openai', 'm', 'tools', 'x');
    expect(rememberedRejection('openai', 'm', 'reasoning')).toBeNull();
    expect(rememberedRejection('openai', 'm', 'tools')).toBe('x');
    expect(rememberedRejection('openai', 'other', 'reasoning')).toBe(NOT_REMEMBERED);
  });

  // In the third row the effort sits in a nested reasoning object, where a flat reasoning_effort
  // would add a second spelling, so the fields are dropped despite the suggestion. With no fields
  // at all, as in the second row, the suggested value is added.
  it.each([
    [{ reasoning_effort: 'high' }, { suggestedValue: 'low' }, { reasoning_effort: 'low' }],
    [{}, { suggestedValue: 'low' }, { reasoning_effort: 'low' }],
    [{ reasoning: { effort: 'high' } }, { suggestedValue: 'low' }, {}],
    [{ reasoning_effort: 'high' }, {}, {}],
  ])('relaxReasoning(%j, %j) is %j', (fields, relaxation, expected) => expect(relaxReasoning(fields, relaxation)).toEqual(expected));

  it('structured output and output limits are never healed', () => {
    // The cast only satisfies the type checker; all five kinds are passed in.
    expect(['structured_output', 'max_tokens', 'reasoning', 'tools', 'other'].map((k) => isUnhealable(k as 'other'))).toEqual([true, true, false, false, false]);
  });

  it('reports each distinct refusal once, and a surfaced one becomes a typed error the interface can word', () => {
    const report = vi.spyOn(crash, 'reportModelConfigRejected').mockImplementation(() => {});
    const rejection = classifyRejectedParameter(httpError(400, '{"error":{"message":"Unsupported value","param":"max_tokens"}}'), where);
    if (!rejection) throw new Error('expected a rejection');
    const trace = { stages: {} as Record<string, unknown> };
    // This report and the one made inside surfaceConfigRejection share a key, because selfHealed
    // is not part of it. The count therefore stays at 1, and the recorded call is this one, with
    // selfHealed true.
    reportConfigRejection({ feature: 'chat' }, rejection, true);
    const error = surfaceConfigRejection({ feature: 'chat', trace }, rejection);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toMatchObject({ kind: 'max_tokens', param: 'max_tokens', feature: 'chat', status: 400, selfHealed: true });
    // toEqual also shows that suggestedValue is left out of the trace when the provider proposed
    // none.
    expect(trace.stages.configRejection).toEqual({ kind: 'max_tokens', param: 'max_tokens', action: 'surfaced', status: 400, outcome: 'failed' });
    expect(error).toBeInstanceOf(ModelConfigUnsupportedError);
    expect(error).toMatchObject({ code: 'model-config-unsupported', kind: 'max_tokens', message: 'gpt-6-sol does not accept the max_tokens setting' });
    // Shows only that the wording differs from that of an ordinary error, not what it says.
    expect(aiFailureMessage(error)).not.toBe(aiFailureMessage(new Error('x')));
    // A different kind makes a different key, so the same model and parameter are reported a
    // second time.
    reportConfigRejection({ feature: 'chat' }, { ...rejection, kind: 'other' }, false);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('names a local model only as "local" in the report', () => {
    const report = vi.spyOn(crash, 'reportModelConfigRejected').mockImplementation(() => {});
    const rejection = classifyRejectedParameter(httpError(400, '{"error":{"message":"Unsupported value","param":"max_tokens"}}'), { vendor: 'ollama', model: 'my-private-finetune' });
    if (!rejection) throw new Error('expected a rejection');
    reportConfigRejection({ feature: 'ask' }, rejection, true);
    // The name is replaced while the report is built; the rejection object itself still holds the
    // full model name.
    expect(report.mock.calls[0][0]).toMatchObject({ vendor: 'ollama', model: 'local' });
  });
});
