/*
 * Pins the catalogue's lookups with tables of inputs and exact results: the default model of a
 * vendor and tier, the renaming of old model ids, and the price line shown for a model. English is
 * set up once for the whole module, because price labels are worded through the shared i18n
 * instance. The one test that switches to French therefore has to switch back before it ends.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import { AI_FEATURE_IDS, AI_FEATURES, canonicalModelId, featureAlias, formatPrice, modelPriceLabel, tierModel } from './model-catalog.js';
import type { VendorId } from './provider-registry.js';

initTranslations('en');

describe('model catalogue', () => {
  it.each([
    ['anthropic', 'heavy', 'claude-opus-5'],
    ['anthropic', 'fast', 'claude-haiku-4-5'],
    ['openrouter', 'mid', 'google/gemini-2.5-flash'],
    ['ollama', 'fast', 'qwen2.5-coder:32b'],
    ['vllm', 'mid', undefined],
  ])('tierModel(%s, %s) is %s', (vendor, tier, model) => expect(tierModel(vendor as VendorId, tier)).toBe(model));

  // Renaming depends on the vendor as well as the id: 'gpt-6.1-sol' becomes 'gpt-6-sol' under
  // openai but passes unchanged under gemini. A date suffix is not stripped as a general rule,
  // since the dated Claude id stays as it is.
  it.each([
    ['openai', 'gpt-6.1-sol-2026-01-15', 'gpt-6-sol'],
    ['openai', 'gpt-6.1-sol', 'gpt-6-sol'],
    ['openrouter', 'google/gemini-flash-latest', '~google/gemini-flash-latest'],
    ['anthropic', 'claude-haiku-4-5-20251001', 'claude-haiku-4-5-20251001'],
    ['gemini', 'gpt-6.1-sol', 'gpt-6.1-sol'],
  ])('canonicalModelId(%s, %s) is %s', (vendor, model, canonical) => expect(canonicalModelId(vendor, model)).toBe(canonical));

  // A model without a known price gives an empty string. The 'constructor' row makes sure that a
  // name every plain object inherits is not taken for a catalogue entry.
  it.each([
    ['gpt-5-nano', 'Input: $0.05/1M · Output: $0.40/1M'],
    ['gpt-5', 'Input: $1.25/1M · Output: $10/1M'],
    ['claude-haiku-5-5', 'Input: $0.10/1M · Output: $0.50/1M'],
    ['llama3.1:70b', 'Local · free'],
    ['unknown-model', ''],
    ['constructor', ''],
  ])('modelPriceLabel(%s) is %j', (model, label) => expect(modelPriceLabel(model)).toBe(label));

  it.each([
    [0.05, '$0.05'],
    [0.1, '$0.10'],
    [0.075, '$0.08'],
    [1.25, '$1.25'],
    [1.5, '$1.50'],
    [10, '$10'],
  ])('formatPrice(%s) is %s: two decimals unless a whole amount of 1 or more', (dollars, text) => expect(formatPrice(dollars)).toBe(text));

  it('writes the price line in French with French words and numbers', async () => {
    await i18n.changeLanguage('fr');
    try {
      // French number formatting puts no-break spaces (U+00A0, U+202F) around units, so they
      // become ordinary spaces before the comparison.
      const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
      expect([modelPriceLabel('gpt-5'), modelPriceLabel('llama3.1:70b')].map(plain)).toEqual(['Entrée : 1,25 $US/1 M · Sortie : 10 $US/1 M', 'Local · gratuit']);
    } finally {
      // Runs even when the expectation fails, so one French failure cannot turn later English
      // checks red.
      await i18n.changeLanguage('en');
    }
  });

  it('lists the routed features in order, each with its label key, and routes the flow explanation as chat', () => {
    expect(AI_FEATURE_IDS).toEqual(['walkthrough', 'chat', 'voiceFast', 'inputAssistant', 'learnMe', 'hunkSummaries', 'releaseNotes', 'architecture']);
    expect(AI_FEATURES.voiceFast).toMatchObject({ label: 'settings.modelFeatures.voiceFast.label', defaultModel: 'claude-haiku-4-5', tier: 'mid', icon: 'mic' });
    expect(featureAlias('history-flow-explain')).toBe('chat');
    expect(featureAlias('toString')).toBeUndefined();
  });
});
