/*
 * Checks preset choice and feature groups through the exported functions of the routing model,
 * with the vendor and local model answers fixed by each test. Some preset tests compute an
 * assignment map and compare its models by position; others write to the model store and read back
 * the active preset or the group selection. The store and the saved table are reset before each
 * test, while the interface language is global and has to be put back by the test that changes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AI_FEATURE_IDS } from '../../ai/model-catalog.js';
import { type AssignmentMap, useModels } from '../../ai/model-stores.js';
import type { VendorId } from '../../ai/provider-registry.js';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import {
  activePreset,
  applyPreset,
  assignGroup,
  checkRoutingGroups,
  cloudModelOptions,
  detectPreset,
  groupSelection,
  mixedDetails,
  type PresetDeps,
  pickPresetVendor,
  presetAssignments,
  routingGroups,
} from './routing-model.js';

// Presets and groups over the real model stores and the page's kv table.

initTranslations('en');
let kv: Record<string, string> = {};

beforeEach(() => {
  kv = {};
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: { ...kv }, projects: [] }), kvSet: async (k: string, v: string) => void (kv[k] = v), kvDelete: async (k: string) => void delete kv[k] },
  };
  reloadPersistenceForTests();
  useModels.getState().reset();
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

const deps = (available: VendorId[], local: string[] = []): PresetDeps => ({ available: async () => available, localModels: async () => local });
/**
 * Follows the order of `AI_FEATURE_IDS`, so the expected arrays below are positional: the first
 * three entries are the heavy and mid features, the other five the rest.
 */
const models = (a: AssignmentMap) => AI_FEATURE_IDS.map((f) => a[f].model);
const [reasoning, tasks] = routingGroups as [(typeof routingGroups)[0], (typeof routingGroups)[0]];

describe('presets', () => {
  // Rows hold the available vendors, the preference and the expected pick. The first and third
  // share a list, so the preference alone moves the pick from anthropic to openai.
  it.each<[VendorId[], VendorId | null, VendorId | undefined]>([
    [['anthropic', 'openai'], 'openai', 'openai'],
    [['openai', 'ollama'], null, 'openai'],
    [['anthropic', 'openai'], null, 'anthropic'],
    [['ollama', 'custom'], null, 'ollama'],
    [[], null, undefined],
  ])('among %j with %s preferred, presets use %s', (available, preferred, vendor) => {
    expect(pickPresetVendor(available, preferred as never)).toBe(vendor);
  });

  it('gives a cloud vendor its tier models, and the draft overrides on the heavy and mid features', async () => {
    const standard = await presetAssignments('standard', null, deps(['anthropic']));
    expect(models(standard?.assignments as AssignmentMap)).toEqual([
      'claude-sonnet-5-5',
      'claude-sonnet-5-5',
      'claude-sonnet-5-5',
      'claude-haiku-4-5',
      'claude-haiku-4-5',
      'claude-haiku-4-5',
      'claude-haiku-4-5',
      'claude-haiku-4-5',
    ]);
    const draft = await presetAssignments('draft', null, deps(['anthropic']));
    // Only the first three are compared, the ones draft overrides; their model is also not the one
    // standard gives the last five.
    expect(models(draft?.assignments as AssignmentMap).slice(0, 3)).toEqual(['claude-haiku-5-5', 'claude-haiku-5-5', 'claude-haiku-5-5']);
  });

  it('gives a local engine its largest model for heavy and mid work and its smallest for the rest', async () => {
    // Listed from largest to smallest; the middle one, q-7b, appears in none of the expected
    // results.
    const sized = ['q-32b', 'q-7b', 'q-1.5b'];
    const standard = await presetAssignments('standard', null, deps(['ollama'], sized));
    expect(models(standard?.assignments as AssignmentMap)).toEqual(['q-32b', 'q-32b', 'q-32b', 'q-1.5b', 'q-1.5b', 'q-1.5b', 'q-1.5b', 'q-1.5b']);
    const thorough = await presetAssignments('thorough', null, deps(['ollama'], sized));
    expect(models(thorough?.assignments as AssignmentMap)).toEqual(models(standard?.assignments as AssignmentMap));
    const draft = await presetAssignments('draft', null, deps(['ollama'], sized));
    expect(new Set(models(draft?.assignments as AssignmentMap))).toEqual(new Set(['q-1.5b']));
    // An engine without models must still give a full map; `models` would throw on a missing one.
    const none = await presetAssignments('standard', null, deps(['ollama'], []));
    expect(new Set(models(none?.assignments as AssignmentMap))).toEqual(new Set(['']));
  });

  it('recognises hand-made preset assignments until one group changes, and never for a local walkthrough', async () => {
    const standard = (await presetAssignments('standard', null, deps(['openai'])))?.assignments as AssignmentMap;
    // Stored directly rather than through `applyPreset`, so the preset has to be recognised from
    // the assignments themselves.
    useModels.getState().setAssignments(standard);
    expect(detectPreset(useModels.getState().assignments)).toBe('standard');
    expect(activePreset(useModels.getState())).toBe('standard');
    assignGroup(tasks, { vendor: 'openai', model: 'gpt-5-nano' });
    expect(activePreset(useModels.getState())).toBeUndefined();
    expect(detectPreset({ ...standard, walkthrough: { vendor: 'ollama', model: 'x' } })).toBeUndefined();
  });

  it('writes only the latest of two quick applications, and nothing without a vendor', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow: PresetDeps = {
      available: async () => {
        await held;
        return ['anthropic'];
      },
      localModels: async () => [],
    };
    // Neither call is awaited, so both are under way together. The first is stuck in `available`
    // until `release`, by which time the second has started, and the start order decides: the
    // older one reports overtaken and its anthropic models are not written.
    const first = applyPreset('thorough', null, slow);
    const second = applyPreset('draft', null, deps(['openai']));
    release();
    expect(await Promise.all([first, second])).toEqual(['overtaken', 'applied']);
    expect(useModels.getState().assignments.walkthrough).toEqual({ vendor: 'openai', model: 'gpt-6-luna' });
    expect(useModels.getState().lastAppliedPreset?.kind).toBe('draft');
    const before = useModels.getState().assignments;
    expect(await applyPreset('standard', null, deps([]))).toBe('noVendor');
    // `toBe` compares the object itself, so even rewriting equal values would fail here.
    expect(useModels.getState().assignments).toBe(before);
  });
});

describe('groups', () => {
  it('checks that every lead is a member', () => {
    // `chat` belongs to the other group, so it is a real feature and still not a valid lead here.
    expect(() => checkRoutingGroups([{ ...tasks, lead: 'chat' }])).toThrow('routingGroups: lead "chat" is not a member of "tasks"');
    expect(reasoning.members).toEqual(['walkthrough', 'chat', 'voiceFast']);
    expect(tasks.members).toEqual(['inputAssistant', 'learnMe', 'hunkSummaries', 'releaseNotes', 'architecture']);
  });

  it('shows a group whose members disagree as mixed, naming them, and the next pick sets them all', async () => {
    assignGroup(tasks, { vendor: 'anthropic', model: 'claude-haiku-4-5' });
    useModels.getState().setAssignment('releaseNotes', { vendor: 'openai', model: 'gpt-5-mini' });
    useModels.getState().setAssignment('learnMe', { vendor: 'gemini', model: '' });
    const assignments = useModels.getState().assignments;
    // Three of the five members still hold the haiku choice, and that is the one reported beside
    // the mixed mark.
    expect(groupSelection(tasks, assignments)).toEqual({ vendor: 'anthropic', model: 'claude-haiku-4-5', mixed: true });
    // `learnMe` comes first though it was changed last: the names follow member order. It is shown
    // by its vendor label, `releaseNotes` by its model id.
    expect(mixedDetails(tasks, assignments)).toMatch(/[^ ]: Google Gemini, .*[^ ]: gpt-5-mini$/);
    await i18n.changeLanguage('fr');
    // French puts a space before the colon.
    expect(mixedDetails(tasks, assignments)).toMatch(/[^ ] : Google Gemini, .*[^ ] : gpt-5-mini$/);
    await i18n.changeLanguage('en');
    assignGroup(tasks, { vendor: 'openai', model: 'gpt-5-nano' });
    expect(groupSelection(tasks, useModels.getState().assignments).mixed).toBe(false);
  });

  it('lists a vendor’s built-in models, then the cached ones that pass', () => {
    kv['quillmere.model_catalog.openai.v1'] = JSON.stringify({ ids: ['gpt-6-luna-realtime', 'o4-mini', 'text-embedding-3-large', 'gpt-x', 'gpt-6.1-sol'] });
    kv['quillmere.model_catalog.anthropic.v1'] = JSON.stringify({ ids: ['claude-next', 'other-model'] });
    reloadPersistenceForTests();
    const openai = cloudModelOptions('openai');
    expect(openai.slice(-1)).toEqual(['gpt-x']);
    // In the cache this id stands after gpt-x, so if it were let through it would be the last
    // option.
    expect(openai).not.toContain('gpt-6.1-sol');
    expect(openai.filter((id) => id === 'o4-mini')).toHaveLength(1);
    expect(cloudModelOptions('anthropic').slice(-1)).toEqual(['claude-next']);
    // Cache text that does not parse must not throw; the list then ends with a built-in model
    // again.
    kv['quillmere.model_catalog.openai.v1'] = '{not json';
    reloadPersistenceForTests();
    expect(cloudModelOptions('openai').at(-1)).toBe('gpt-3.5-turbo');
  });
});
