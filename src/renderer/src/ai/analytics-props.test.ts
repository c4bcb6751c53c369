/*
 * Checks which vendor, model and tier values are reported for the current model assignments, and
 * which feature a rated surface belongs to. Cases that depend on routing first write a full set of
 * assignments into the shared model store, then read the properties computed from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { featureAnalyticsProps, ratedFeatureOf, routingAnalyticsProps } from './analytics-props.js';
import { AI_FEATURE_IDS } from './model-catalog.js';
import { defaultAssignments, useModels } from './model-stores.js';

const assign = (vendors: Record<string, string>) => {
  const assignments = defaultAssignments();
  // A feature named in the map takes its own vendor and the rest take the one under '*'. With {
  // '*': 'anthropic', voiceFast: 'ollama' } the set holds one cloud and one local vendor, so the
  // count is 2 and the routing is mixed.
  for (const id of AI_FEATURE_IDS) assignments[id] = { vendor: (vendors[id] ?? vendors['*']) as never, model: 'm' };
  useModels.setState({ assignments });
};

// The store outlives a single test, so the defaults go back in before the next one reads it.
afterEach(() => useModels.setState({ assignments: defaultAssignments() }));

describe('routing analytics properties', () => {
  it.each([
    ['only a local vendor', { '*': 'ollama' }, { ai_local_only: true, ai_mixed_routing: false, ai_vendor_count: 1 }],
    ['anthropic and ollama', { '*': 'anthropic', voiceFast: 'ollama' }, { ai_local_only: false, ai_mixed_routing: true, ai_vendor_count: 2 }],
    ['two cloud vendors', { '*': 'anthropic', chat: 'openai' }, { ai_local_only: false, ai_mixed_routing: false, ai_vendor_count: 2 }],
  ])('%s', (_case, vendors, expected) => {
    assign(vendors);
    expect(routingAnalyticsProps()).toMatchObject(expected);
  });

  it("names the chat feature's vendor, model and tier", () => {
    assign({ '*': 'anthropic', chat: 'ollama' });
    // The tier comes from the feature catalog and not from the assignment, so only its being a
    // string is checked.
    expect(featureAnalyticsProps('chat')).toEqual({ vendor: 'ollama', model: 'm', model_tier: expect.any(String) });
    expect(routingAnalyticsProps()).toMatchObject({ ai_vendor_chat: 'ollama', ai_model_chat: 'm' });
  });

  // A surface missing from the lookup table must give null, which the last row covers.
  it.each([
    ['dependencies', 'architecture'],
    ['analyze-chat', 'chat'],
    ['voice', 'voiceFast'],
    ['elsewhere', null],
  ])('maps the rated surface %s to %s', (surface, feature) => expect(ratedFeatureOf(surface)).toBe(feature));
});
