/*
 * Checks how stored model settings are cleaned on loading, what the stores write back, and what
 * the settings accessors read from them. Pure functions are called straight from the static
 * import. Tests that need a store go through fresh(), which seeds a bridge with key-value strings
 * and imports the modules anew, so no state leaks from one test to the next. The bridge is removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAssignments, effectiveAssignment, isCloudVendor, loadModelSettings } from './model-stores.js';
import { installTestBridge, removeTestBridge } from './test-bridge.js';

afterEach(removeTestBridge);

/**
 * Builds the JSON envelope in which a store's value is kept; the tests below parse the same shape
 * back out of bridge.kv and read its state field.
 */
const stored = (state: unknown) => JSON.stringify({ state, version: 0 });

/**
 * The order matters: the bridge with its seed must be in place before the stores are imported, and
 * the module cache must be dropped first or the import would return the already created stores.
 * All three imports follow a single reset, so they share instances: a flag set through useFlags is
 * the one openaiResponsesSetting reads.
 */
async function fresh(kv: Record<string, string> = {}) {
  const bridge = installTestBridge(kv);
  vi.resetModules();
  const stores = await import('./model-stores.js');
  const access = await import('./settings-access.js');
  const flags = await import('./flags.js');
  return { bridge, ...stores, ...access, useFlags: flags.useFlags };
}

describe('loading stored model settings', () => {
  // An unknown vendor costs the whole assignment, model included: 'mistral' with 'large' turns
  // into the default pair and not into the default vendor with 'large'. Each case looks at one
  // feature; the cast to 'chat' merely satisfies the key type.
  it.each([
    ['an unknown vendor falls back to the default', { assignments: { chat: { vendor: 'mistral', model: 'large' } } }, 'chat', { vendor: 'anthropic', model: 'claude-sonnet-5-5' }],
    ['an old model id is renamed', { assignments: { chat: { vendor: 'openai', model: 'gpt-6.1-sol-2026-01-15' } } }, 'chat', { vendor: 'openai', model: 'gpt-6-sol' }],
    ['LM Studio is kept', { assignments: { learnMe: { vendor: 'custom', model: 'qwen' } } }, 'learnMe', { vendor: 'custom', model: 'qwen' }],
    ['a missing feature takes its default', { assignments: {} }, 'walkthrough', { vendor: 'anthropic', model: 'claude-sonnet-5-5' }],
  ])('%s', (_name, state, feature, assignment) => {
    expect(loadModelSettings(state).assignments[feature as 'chat']).toEqual(assignment);
  });

  // A preset is kept whole or not at all. In the second case the chat entry is valid, yet the
  // 'mistral' entry beside it makes the whole preset null, whereas plain assignments fall back
  // feature by feature.
  it.each([
    ['an empty assignments map', { kind: 'cheap', assignments: {} }, null],
    ['an entry with an unknown vendor', { kind: 'cheap', assignments: { chat: { vendor: 'openai', model: 'a' }, learnMe: { vendor: 'mistral', model: 'b' } } }, null],
    ['no assignments object', { kind: 'cheap' }, null],
    ['a valid preset, its models renamed', { kind: 'cheap', assignments: { chat: { vendor: 'openai', model: 'gpt-6.1-sol' } } }, { kind: 'cheap', assignments: { chat: { vendor: 'openai', model: 'gpt-6-sol' } } }],
  ])('a stored preset with %s loads as %j', (_name, preset, expected) => {
    expect(loadModelSettings({ lastAppliedPreset: preset }).lastAppliedPreset).toEqual(expected);
  });

  // Only a cloud vendor can be preferred, so 'ollama' loads as null here although it is accepted
  // as the vendor of an assignment. The second expectation ties the loader to isCloudVendor: a
  // value survives exactly when that returns true.
  it.each([
    ['ollama', null],
    ['openrouter', 'openrouter'],
    [7, null],
  ])('a stored preferred vendor %j loads as %j', (vendor, expected) => {
    expect(loadModelSettings({ preferredVendor: vendor }).preferredVendor).toBe(expected);
    expect(isCloudVendor(vendor)).toBe(expected !== null);
  });

  it('garbage loads as the defaults', () => {
    expect(loadModelSettings('nonsense')).toEqual({ assignments: defaultAssignments(), lastAppliedPreset: null, preferredVendor: null });
  });
});

describe('useModels and useLocalFallback', () => {
  it('load what is stored, persist only their fields, and reset() after a preset keeps the preset', async () => {
    const { bridge, useModels, localModelStoresHydrated } = await fresh({
      'quillmere.models': stored({ assignments: { chat: { vendor: 'mistral', model: 'x' } }, preferredVendor: 'ollama' }),
    });
    // Stored values arrive asynchronously, so the test waits for them before it reads or changes
    // the state.
    await localModelStoresHydrated();
    expect(useModels.getState().assignments.chat).toEqual({ vendor: 'anthropic', model: 'claude-sonnet-5-5' });
    expect(useModels.getState().preferredVendor).toBeNull();
    useModels.getState().applyPresetAssignments('openai-light', { chat: { vendor: 'openai', model: 'gpt-5-mini' } });
    expect(useModels.getState().assignments.chat).toEqual({ vendor: 'openai', model: 'gpt-5-mini' });
    // Only the assignments return to their defaults; the record of the preset applied last has to
    // survive, as the expectation after next shows.
    useModels.getState().reset();
    expect(useModels.getState().assignments.chat).toEqual({ vendor: 'anthropic', model: 'claude-sonnet-5-5' });
    expect(useModels.getState().lastAppliedPreset).toEqual({ kind: 'openai-light', assignments: { chat: { vendor: 'openai', model: 'gpt-5-mini' } } });
    // Nothing but these three data fields may reach storage. The keys are sorted so that the order
    // of writing does not matter.
    expect(Object.keys(JSON.parse(bridge.kv['quillmere.models']).state).sort()).toEqual(['assignments', 'lastAppliedPreset', 'preferredVendor']);
  });

  it('the local fallback is kept under its settings key and sets the engine only when one is given', async () => {
    const { bridge, useLocalFallback, localFallbackSettings } = await fresh({
      'quillmere.outputCaps': stored({ autoFallbackEnabled: true, autoFallbackModel: 'qwen', autoFallbackEngine: 'nonsense' }),
    });
    // The stored engine 'nonsense' is not recognised and reads as 'ollama', while the valid switch
    // and model beside it are kept.
    expect(localFallbackSettings()).toEqual({ enabled: true, model: 'qwen', engine: 'ollama' });
    useLocalFallback.getState().setAutoFallbackModel('llama', 'lmstudio');
    // Without a second argument the engine stays as it was: 'lmstudio' from the call before, not
    // the 'ollama' default.
    useLocalFallback.getState().setAutoFallbackModel('mistral');
    expect(localFallbackSettings()).toEqual({ enabled: true, model: 'mistral', engine: 'lmstudio' });
    expect(JSON.parse(bridge.kv['quillmere.outputCaps']).state.autoFallbackEngine).toBe('lmstudio');
  });

  // Two spaces count as blank. The default then replaces the vendor too, so the result is never
  // openai paired with a Claude model.
  it('a blank model gives the feature default', () => {
    expect(effectiveAssignment('chat', { vendor: 'openai', model: '  ' })).toEqual({ vendor: 'anthropic', model: 'claude-sonnet-5-5' });
    expect(effectiveAssignment('chat', null)).toEqual({ vendor: 'anthropic', model: 'claude-sonnet-5-5' });
    expect(effectiveAssignment('chat', { vendor: 'openai', model: 'gpt-5' })).toEqual({ vendor: 'openai', model: 'gpt-5' });
  });
});

describe('settings accessors', () => {
  // An effort of 'high' comes back as 'low', while 'none' and 'medium' pass unchanged. The effort
  // is reported even when the switch is off.
  it.each([
    [true, 'high', { enabled: true, effort: 'low' }],
    [true, 'none', { enabled: true, effort: 'none' }],
    [false, 'medium', { enabled: false, effort: 'medium' }],
  ])('openaiResponsesSetting with the switch %s and effort %s', async (on, effort, expected) => {
    const { useFlags, openaiResponsesSetting } = await fresh();
    useFlags.getState().set('openaiResponses', on);
    useFlags.getState().set('openaiResponsesEffort', effort);
    expect(openaiResponsesSetting()).toEqual(expected);
  });

  // Starts without a seed, so apart from the learnMe assignment every value is what an accessor
  // gives when nothing has been stored or provided: the projects page, a usage mark of 0 and empty
  // preference sections.
  it('read the assignments, the route, the usage marks and the provided sections', async () => {
    const m = await fresh();
    m.useModels.getState().setAssignment('learnMe', { vendor: 'ollama', model: 'qwen2.5-coder:32b' });
    expect(m.featureAssignment('learnMe')).toEqual({ vendor: 'ollama', model: 'qwen2.5-coder:32b' });
    expect(m.allFeatureAssignments().chat.model).toBe('claude-sonnet-5-5');
    expect(m.currentRoute()).toEqual({ page: 'projects' });
    expect(m.usageMark()).toBe(0);
    expect(m.preferencesSection('xml')).toBe('');
    expect(m.preferencesSection('xml', { exclude: true })).toBe('');
    expect(m.providerSettings()).toMatchObject({ anthropicEnabled: true, geminiEnabled: false, ollamaBaseURL: 'http://localhost:11434/v1' });
  });
});
