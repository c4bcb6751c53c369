/*
 * Decides which vendor and model each AI feature uses and writes the choice to the useModels
 * store. A preset picks a vendor, turns each feature's catalogue tier into a preset tier and that
 * into a model, while a manual choice gives one assignment to a whole group. Stored assignments
 * are also read back, to tell which preset is in force and whether a group has split. Local
 * engines have no tier table, so their models come from the two ends of a list probed at run time.
 */
import { detectAvailableVendors } from '../../ai/backend-resolution.js';
import { DEFAULT_ENGINE_BASE_URLS, engineBaseURL, engineIdForVendor, type LocalEngine } from '../../ai/engine-addresses.js';
import { isEmbeddingModelName } from '../../ai/kb-utilities.js';
import { listLocalModelsBySize } from '../../ai/local-probes.js';
import { AI_FEATURE_IDS, AI_FEATURES, type AiFeatureId, BUILTIN_MODELS, canonicalModelId, FEATURE_LABEL_KEYS, tierModel } from '../../ai/model-catalog.js';
import { type AssignmentMap, type CloudVendor, defaultAssignment, isCloudVendor, type ModelAssignment, type PresetTier, presetTierModels, useModels } from '../../ai/model-stores.js';
import { providerInfo, type VendorId } from '../../ai/provider-registry.js';
import { providerSettings } from '../../ai/settings-access.js';
import { reasoningSupport } from '../../settings/pickers/reasoning-support.js';
import { captureEvent } from '../../shell/analytics.js';
import { kvStore } from '../../shell/persistence.js';
import { labelled, translated, type Translate } from '../../shell/translate.js';

// The rules of model routing: two groups of features, three presets from the best available
// vendor, and a generation counter so that only the latest preset application writes.

export interface RoutingGroup {
  id: 'reasoning' | 'tasks';
  labelKey: string;
  helpKey: string;
  hintKey: string;
  lead: AiFeatureId;
  members: readonly AiFeatureId[];
  tier: 'mid' | 'fast';
  icon: string;
}

/**
 * A group is displayed through its lead, so a lead outside the members would show a choice the
 * group does not hold. The check runs while the module loads: a catalogue tier change that moves a
 * lead to the other group throws at import.
 */
export function checkRoutingGroups(groups: readonly RoutingGroup[]): readonly RoutingGroup[] {
  for (const group of groups) {
    if (!group.members.includes(group.lead)) throw new Error(`routingGroups: lead "${group.lead}" is not a member of "${group.id}"`);
  }
  return groups;
}

/**
 * The two member filters are complements, so each feature lands in exactly one group, and 'heavy'
 * features join the 'mid' group.
 */
export const routingGroups: readonly RoutingGroup[] = checkRoutingGroups([
  {
    id: 'reasoning',
    labelKey: 'settings.routing.reasoningLabel',
    helpKey: 'settings.routing.reasoningHelp',
    hintKey: 'settings.routing.tierMid',
    lead: 'chat',
    members: AI_FEATURE_IDS.filter((f) => AI_FEATURES[f].tier !== 'fast'),
    tier: 'mid',
    icon: 'sparkles',
  },
  {
    id: 'tasks',
    labelKey: 'settings.routing.tasksLabel',
    helpKey: 'settings.routing.tasksHelp',
    hintKey: 'settings.routing.tierFast',
    lead: 'hunkSummaries',
    members: AI_FEATURE_IDS.filter((f) => AI_FEATURES[f].tier === 'fast'),
    tier: 'fast',
    icon: 'zap',
  },
]);

export type PresetKind = 'draft' | 'standard' | 'thorough';
export const PRESET_KINDS: readonly PresetKind[] = ['draft', 'standard', 'thorough'];
export const PRESET_ICONS: Readonly<Record<PresetKind, string>> = { draft: 'zap', standard: 'chart', thorough: 'sparkles' };

/**
 * Maps a feature's catalogue tier to the tier looked up in presetTierModels. Heavy and mid
 * features are treated alike in all three presets, and standard and thorough differ only there: a
 * fast feature gets 'light' in both.
 */
export const PRESET_TIER_MAP: Readonly<Record<PresetKind, Readonly<Record<string, PresetTier>>>> = {
  draft: { heavy: 'light', mid: 'light', fast: 'superLight' },
  standard: { heavy: 'standard', mid: 'standard', fast: 'light' },
  thorough: { heavy: 'flagship', mid: 'flagship', fast: 'light' },
};

const DRAFT_OVERRIDE_FEATURES: readonly AiFeatureId[] = ['voiceFast', 'chat', 'walkthrough'];
export const DRAFT_MODEL_OVERRIDES: Readonly<Record<CloudVendor, string>> = {
  anthropic: 'claude-haiku-5-5',
  openrouter: 'openai/gpt-6-luna-pro',
  openai: 'gpt-6-luna',
  gemini: 'gemini-2.5-flash',
};

export const ROUTING_VENDORS: readonly VendorId[] = ['anthropic', 'openai', 'gemini', 'openrouter', 'ollama', 'custom', 'llamacpp', 'vllm'];
export const PREFERRED_VENDORS: readonly CloudVendor[] = ['anthropic', 'openai', 'gemini', 'openrouter'];

export const isLocalVendor = (vendor: string) => !isCloudVendor(vendor);

/**
 * Shared by all preset applications. It only grows, so a number handed out earlier stops being
 * current at the next call.
 */
let generation = 0;
export function nextPresetGeneration(): number {
  generation += 1;
  return generation;
}
export function isCurrentPresetGeneration(value: number): boolean {
  return value === generation;
}

/**
 * An available preferred vendor wins, then a sole cloud vendor, then the first entry, so the order
 * of the list matters. With no preference, ['ollama', 'openai'] gives 'openai', but ['ollama',
 * 'openai', 'gemini'] gives 'ollama', because two cloud vendors leave no single choice. An empty
 * list gives undefined.
 */
export function pickPresetVendor(available: readonly VendorId[], preferred: CloudVendor | null | undefined): VendorId | undefined {
  if (preferred && available.includes(preferred)) return preferred;
  const cloud = available.filter(isCloudVendor);
  if (cloud.length === 1) return cloud[0];
  return available[0];
}

export function presetModel(vendor: VendorId, kind: PresetKind, feature: AiFeatureId): string | undefined {
  if (!isCloudVendor(vendor)) return undefined;
  // The override comes before the tier lookup: a draft preset gives chat on openai 'gpt-6-luna',
  // whatever presetTierModels holds for 'light'.
  if (kind === 'draft' && DRAFT_OVERRIDE_FEATURES.includes(feature)) return DRAFT_MODEL_OVERRIDES[vendor];
  return presetTierModels[vendor][PRESET_TIER_MAP[kind][AI_FEATURES[feature].tier] as PresetTier];
}

export interface PresetDeps {
  available(): Promise<VendorId[]>;
  localModels(engine: LocalEngine, baseURL: string): Promise<string[]>;
}

export const presetDeps: PresetDeps = {
  available: () => detectAvailableVendors(),
  localModels: (engine, baseURL) => listLocalModelsBySize(engine, baseURL),
};

export async function presetAssignments(kind: PresetKind, preferred: CloudVendor | null | undefined, deps: PresetDeps = presetDeps): Promise<{ vendor: VendorId; assignments: AssignmentMap } | undefined> {
  const vendor = pickPresetVendor(await deps.available(), preferred);
  if (!vendor) return undefined;
  let byTier: (tier: PresetTier) => string;
  if (isCloudVendor(vendor)) {
    byTier = (tier) => presetTierModels[vendor][tier];
  } else {
    const engine = engineIdForVendor(vendor) as LocalEngine;
    const models = await deps.localModels(engine, engineBaseURL(engine, providerSettings()) || DEFAULT_ENGINE_BASE_URLS[engine]);
    // Flagship and standard take the first listed model, the lower tiers the last, so the probe's
    // order decides the result. With ['a', 'b', 'c'], thorough gives 'a' to heavy and mid features
    // and 'c' to fast ones, while draft gives 'c' to all. An empty list gives an empty model name.
    byTier = (tier) => (tier === 'flagship' || tier === 'standard' ? (models[0] ?? '') : (models[models.length - 1] ?? ''));
  }
  const assignments = Object.fromEntries(
    AI_FEATURE_IDS.map((feature) => [feature, { vendor, model: presetModel(vendor, kind, feature) ?? byTier(PRESET_TIER_MAP[kind][AI_FEATURES[feature].tier] as PresetTier) }]),
  ) as AssignmentMap;
  return { vendor, assignments };
}

/**
 * The walkthrough vendor stands for the whole map, so one feature on another vendor, or without an
 * assignment, rules out a preset. Kinds are tried in PRESET_KINDS order, and the first full match
 * wins if two would give the same models.
 */
export function detectPreset(assignments: Readonly<Partial<AssignmentMap>>): PresetKind | undefined {
  const vendor = assignments.walkthrough?.vendor;
  if (!vendor || !isCloudVendor(vendor)) return undefined;
  if (AI_FEATURE_IDS.some((f) => assignments[f]?.vendor !== vendor)) return undefined;
  return PRESET_KINDS.find((kind) => AI_FEATURE_IDS.every((f) => assignments[f]?.model === presetModel(vendor, kind, f)));
}

export function activePreset(state: { assignments: AssignmentMap; lastAppliedPreset: { kind: string; assignments: Partial<AssignmentMap> } | null }): PresetKind | undefined {
  const last = state.lastAppliedPreset;
  if (last && PRESET_KINDS.includes(last.kind as PresetKind)) {
    const entries = Object.entries(last.assignments) as Array<[AiFeatureId, ModelAssignment]>;
    // The length test is needed because every() is true on an empty list. This comparison is also
    // the only way to recognise a preset on a local vendor, since detectPreset gives up on those.
    if (entries.length > 0 && entries.every(([f, a]) => state.assignments[f]?.vendor === a.vendor && state.assignments[f]?.model === a.model)) return last.kind as PresetKind;
  }
  return detectPreset(state.assignments);
}

/** Applies a preset unless a newer application started meanwhile; false with no vendor available. */
export async function applyPreset(kind: PresetKind, vendor: CloudVendor | null | undefined, deps: PresetDeps = presetDeps): Promise<'applied' | 'overtaken' | 'noVendor'> {
  // The number must be taken before the first await: a second application started during the
  // vendor probe then raises the counter, and the slower first one ends as 'overtaken' with no
  // events and no store write. After the check nothing awaits, so no other application can slip in
  // before the write.
  const mine = nextPresetGeneration();
  const result = await presetAssignments(kind, vendor ?? useModels.getState().preferredVendor, deps);
  if (!isCurrentPresetGeneration(mine)) return 'overtaken';
  if (!result) return 'noVendor';
  for (const feature of AI_FEATURE_IDS) {
    const a = result.assignments[feature];
    captureEvent('model.assignment_changed', { feature, vendor: a.vendor, model: a.model, model_tier: AI_FEATURES[feature].tier, source: `preset_${kind}` });
  }
  useModels.getState().applyPresetAssignments(kind, result.assignments);
  return 'applied';
}

export function groupSelection(group: RoutingGroup, assignments: Readonly<Partial<AssignmentMap>>): { vendor: VendorId; model: string; mixed: boolean } {
  const lead = assignments[group.lead] ?? defaultAssignment(group.lead);
  // A member with no stored assignment counts as different, even from a lead that itself came from
  // defaultAssignment.
  const mixed = group.members.some((f) => assignments[f]?.vendor !== lead.vendor || assignments[f]?.model !== lead.model);
  return { vendor: lead.vendor, model: lead.model, mixed };
}

export function mixedDetails(group: RoutingGroup, assignments: Readonly<Partial<AssignmentMap>>, t: Translate = translated): string {
  const { vendor, model } = groupSelection(group, assignments);
  return group.members
    .filter((f) => assignments[f]?.vendor !== vendor || assignments[f]?.model !== model)
    .map((f) => {
      const a = assignments[f] ?? defaultAssignment(f);
      return labelled(t(FEATURE_LABEL_KEYS[f]), a.model || providerInfo(a.vendor)?.label || a.vendor);
    })
    .join(', ');
}

export function assignGroup(group: RoutingGroup, assignment: ModelAssignment): void {
  const partial = Object.fromEntries(group.members.map((f) => [f, { ...assignment }])) as Partial<AssignmentMap>;
  for (const feature of group.members) {
    captureEvent('model.assignment_changed', { feature, vendor: assignment.vendor, model: assignment.model, model_tier: AI_FEATURES[feature].tier, source: 'manual' });
  }
  useModels.getState().setAssignments(partial);
}

/**
 * Drops ids that pass the prefix test in cloudModelOptions but contain one of these words:
 * 'gpt-4o-realtime' goes, 'gpt-4o' and 'o3' stay.
 */
const OPENAI_EXCLUDED = /realtime|audio|tts|transcribe|embedding|image|moderation|whisper|dall-e|instruct|search|computer-use/;

function cachedCatalogIds(vendor: VendorId): string[] {
  try {
    // A missing entry is parsed as 'null' and gives an empty list. Broken JSON ends in the catch
    // with the same result, and ids that are not strings are dropped.
    const parsed: unknown = JSON.parse(kvStore.get(`quillmere.model_catalog.${vendor}.v1`) ?? 'null');
    const ids = parsed && typeof parsed === 'object' ? (parsed as { ids?: unknown }).ids : undefined;
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function cloudModelOptions(vendor: VendorId): string[] {
  const builtIn = [...(BUILTIN_MODELS[vendor] ?? [])];
  if (vendor !== 'anthropic' && vendor !== 'openai') return builtIn;
  const listed = new Set(builtIn);
  // A cached id is offered only if it is new, already in canonical form and fits the vendor's name
  // pattern. The built-in models keep their order and the sorted extras follow.
  const extra = cachedCatalogIds(vendor)
    .filter((id) => !listed.has(id) && canonicalModelId(vendor, id) === id)
    .filter((id) => (vendor === 'anthropic' ? id.startsWith('claude-') : (id.startsWith('gpt-') || /^o\d/.test(id)) && !OPENAI_EXCLUDED.test(id)))
    .sort();
  return [...builtIn, ...new Set(extra)];
}

export function offersReasoningControls(vendor: string, model: string): boolean {
  return reasoningSupport(vendor, model) !== 'no';
}

/** The model a group takes when its vendor changes. */
export function defaultModelFor(vendor: VendorId, group: RoutingGroup, discovered: ReadonlyArray<{ id: string; provider: string }>): string {
  if (isLocalVendor(vendor)) {
    const engine = engineIdForVendor(vendor);
    // Discovered models are matched by engine id, not vendor id, hence the conversion above. An
    // empty string means that no usable model was found.
    return discovered.find((m) => m.provider === engine && !isEmbeddingModelName(m.id))?.id ?? '';
  }
  return tierModel(vendor, group.tier) ?? BUILTIN_MODELS[vendor]?.[0] ?? '';
}
