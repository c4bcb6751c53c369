/*
 * Pins the exact request fields that the two builders return for a backend, a model id and an
 * effort. The rows compare with toEqual, so an unexpected field fails a row just as a missing one
 * does, and an empty object means that no reasoning field may be sent. The first suite covers
 * analysis efforts, the second voice hints, which also take the vendor id.
 */
import { describe, expect, it } from 'vitest';
import type { EffortLevel } from './output-caps.js';
import { type BackendKind, reasoningParams, type VoiceEffortHint, voiceEffortParams } from './reasoning-fields.js';

describe('reasoningParams', () => {
  // Rows sharing a model are best read together. gemini-2.5-flash gives "low" for "quick" and
  // "high" alike, because that path sends the model's lowest effort whatever was asked.
  // claude-opus-4-6 gets adaptive thinking even with no effort, and its OpenRouter form carries
  // enabled for the same reason.
  it.each<[BackendKind, string, EffortLevel | undefined, object]>([
    ['localOpenAICompat', 'llama3.1:8b', 'high', {}],
    ['cloudOpenAICompat', 'gemini-2.5-flash', 'quick', { reasoning_effort: 'low' }],
    ['cloudOpenAICompat', 'gemini-2.5-flash', 'high', { reasoning_effort: 'low' }],
    ['cloudOpenAICompat', 'gemini-2.0-flash', 'high', {}],
    ['anthropic', 'claude-opus-4-6', undefined, { thinking: { type: 'adaptive' } }],
    ['anthropic', 'claude-sonnet-5', 'medium', { output_config: { effort: 'medium' } }],
    ['anthropic', 'claude-3-5-haiku', 'high', {}],
    ['openai', 'gpt-5', 'high', { reasoning_effort: 'high' }],
    ['openai', 'gpt-4.1', 'high', {}],
    ['openai', 'gpt-5', undefined, {}],
    ['cloudOpenAICompat', 'anthropic/claude-opus-4-6', 'high', { reasoning: { effort: 'high', enabled: true } }],
    ['cloudOpenAICompat', 'anthropic/claude-opus-4-6', undefined, { reasoning: { enabled: true } }],
    ['cloudOpenAICompat', 'openai/gpt-6.1-sol-pro', 'high', { reasoning: { effort: 'high' } }],
    ['cloudOpenAICompat', 'openai/gpt-6.1-sol-pro', 'quick', { reasoning: { effort: 'low' } }],
    ['cloudOpenAICompat', 'openai/gpt-4o', 'high', {}],
    ['cloudOpenAICompat', 'meta/llama-4', 'high', {}],
    ['openai', '  ', 'high', {}],
  ])('%s %s with %s', (backend, model, effort, fields) => {
    // The options argument is left out, which leaves the lowest-effort shortcut on for the whole
    // table.
    expect(reasoningParams(backend, model, effort)).toEqual(fields);
  });

  it('without the lowest-effort shortcut a Gemini id gets nothing for "quick"', () => {
    // With the shortcut off, the Gemini path has no other source for an effort, so the request
    // stays bare.
    expect(reasoningParams('cloudOpenAICompat', 'gemini-2.5-flash', 'quick', { lowest: false })).toEqual({});
  });
});

describe('voiceEffortParams', () => {
  // "minimal" is where models differ most: gpt-5-mini keeps it, gpt-6-sol turns it into "none" and
  // o4-mini gets "low". Vendor and backend are separate columns because gemini and openrouter
  // share a backend but differ in shape, a flat reasoning_effort against a nested
  // reasoning.effort. The row with "~" covers both the prefix and a "-latest" alias.
  it.each<[string, BackendKind, string, VoiceEffortHint, object]>([
    ['openai', 'openai', 'gpt-5-mini-2025-08-07', 'minimal', { reasoning_effort: 'minimal' }],
    ['openai', 'openai', 'gpt-6-sol', 'minimal', { reasoning_effort: 'none' }],
    ['openai', 'openai', 'o4-mini', 'minimal', { reasoning_effort: 'low' }],
    ['openai', 'openai', 'gpt-4.1', 'minimal', {}],
    ['openai', 'openai', '', 'low', {}],
    ['anthropic', 'anthropic', 'claude-haiku-5', 'minimal', { output_config: { effort: 'low' } }],
    ['gemini', 'cloudOpenAICompat', 'gemini-2.5-flash', 'minimal', { reasoning_effort: 'low' }],
    ['gemini', 'cloudOpenAICompat', 'gemini-3-pro', 'medium', { reasoning_effort: 'medium' }],
    ['gemini', 'cloudOpenAICompat', 'gemini-1.5-pro', 'medium', {}],
    ['openrouter', 'cloudOpenAICompat', 'openai/gpt-6-luna-pro', 'minimal', { reasoning: { effort: 'none' } }],
    ['openrouter', 'cloudOpenAICompat', '~anthropic/claude-sonnet-latest', 'high', { reasoning: { effort: 'high' } }],
    ['openrouter', 'cloudOpenAICompat', 'anthropic/claude-3-5-haiku', 'high', {}],
    ['openrouter', 'cloudOpenAICompat', 'openai/gpt-5-nano', 'minimal', { reasoning: { effort: 'minimal' } }],
    ['openrouter', 'cloudOpenAICompat', 'qwen/qwen3-max', 'minimal', { reasoning: { effort: 'low' } }],
    ['ollama', 'localOpenAICompat', 'llama3.1', 'high', {}],
  ])('%s/%s %s with %s', (vendor, backend, model, hint, fields) => {
    expect(voiceEffortParams(vendor, backend, model, hint)).toEqual(fields);
  });
});
