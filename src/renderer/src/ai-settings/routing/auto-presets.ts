/*
 * Watches two triggers, a changed credential and a switched provider flag, and turns them into
 * numbered requests for the usable vendors. The answer is compared with the list kept when the
 * request was made, and that comparison decides whether a preset is computed, reported to
 * analytics and written to the model store. The kept list, the request numbers and the last seen
 * flags live in the closure of the one install. Until the provider store has loaded, a key change
 * is ignored and a flag change only updates the flags.
 */
import { AI_FEATURE_IDS, AI_FEATURES } from '../../ai/model-catalog.js';
import { defaultAssignment, isCloudVendor, useModels } from '../../ai/model-stores.js';
import type { VendorId } from '../../ai/provider-registry.js';
import { PERSISTED_FLAGS, useProviders } from '../../ai/provider-settings.js';
import { onCredentialChange } from '../../shell/account-session.js';
import { captureEvent } from '../../shell/analytics.js';
import { isCurrentPresetGeneration, nextPresetGeneration, type PresetDeps, type PresetKind, presetAssignments, presetDeps } from './routing-model.js';

// Picks a routing preset by itself when the set of usable providers changes: the first cloud key
// on a fresh install gets the thorough preset, a switched provider the standard one. Answers of
// the usable-provider check may come back out of order; only a newer one replaces the kept list.

const PROVIDER_FLAGS = PERSISTED_FLAGS;

type Flags = Record<(typeof PROVIDER_FLAGS)[number], boolean>;

export interface AutoPresetDeps {
  available(): Promise<VendorId[]>;
  localModels: PresetDeps['localModels'];
  providers: typeof useProviders;
  onCredentialChange(listener: (key: string) => void): () => void;
}

const pageDeps: AutoPresetDeps = {
  available: presetDeps.available,
  localModels: presetDeps.localModels,
  providers: useProviders,
  onCredentialChange,
};

/**
 * Anything but exactly true reads as false, so a missing flag and a false one compare equal.
 */
function flagsOf(state: Record<string, unknown>): Flags {
  return Object.fromEntries(PROVIDER_FLAGS.map((flag) => [flag, state[flag] === true])) as Flags;
}

/**
 * A feature with no assignment counts as being on its default.
 */
function onDefaults(): boolean {
  const { assignments } = useModels.getState();
  return AI_FEATURE_IDS.every((feature) => {
    const fallback = defaultAssignment(feature);
    const current = assignments[feature];
    return !current || (current.vendor === fallback.vendor && current.model === fallback.model);
  });
}

let installed = false;

/** Installs the provider watch once; later calls do nothing. */
export function installRoutingAutoPresets(deps: AutoPresetDeps = pageDeps): void {
  if (installed) return;
  installed = true;
  // Null means no answer yet, an empty list means an answer of no vendors; only the second can
  // precede a first credential.
  let kept: VendorId[] | null = null;
  let asked = 0;
  let newestAnswered = 0;
  let flags = flagsOf(deps.providers.getState() as unknown as Record<string, unknown>);
  const loaded = () => deps.providers.persist?.hasHydrated?.() ?? true;

  const usable = async (): Promise<{ before: VendorId[] | null; after: VendorId[] } | null> => {
    const mine = ++asked;
    const before = kept;
    let after: VendorId[];
    try {
      after = await deps.available();
    } catch {
      // A failed check leaves the kept list and the newest number as they were, so an older
      // request still under way can count.
      return null;
    }
    if (mine <= newestAnswered) return null;
    newestAnswered = mine;
    kept = after;
    return { before, after };
  };

  const firstCredential = (change: { before: VendorId[] | null; after: VendorId[] }) =>
    change.before !== null && change.before.length === 0 && change.after.length === 1 && useModels.getState().lastAppliedPreset === null && onDefaults();

  const apply = async (kind: PresetKind, source: string, available: VendorId[]) => {
    // Taken before the await: if the number is no longer current afterwards, this run sends no
    // events and writes nothing.
    const mine = nextPresetGeneration();
    // Reuses the answer that triggered the preset instead of asking again.
    const result = await presetAssignments(kind, useModels.getState().preferredVendor, { available: async () => available, localModels: deps.localModels });
    if (!isCurrentPresetGeneration(mine) || !result) return;
    for (const feature of AI_FEATURE_IDS) {
      const a = result.assignments[feature];
      captureEvent('model.assignment_changed', { feature, vendor: a.vendor, model: a.model, model_tier: AI_FEATURES[feature].tier, source });
    }
    useModels.getState().applyPresetAssignments(kind, result.assignments);
  };

  if (loaded()) void usable();
  // Loading and installing only fill the kept list; no preset follows from them.
  deps.providers.persist?.onFinishHydration?.(() => void usable());

  deps.onCredentialChange((key) => {
    if (!isCloudVendor(key) || !loaded()) return;
    void usable().then((change) => {
      if (change && firstCredential(change)) return apply('thorough', 'preset_thorough_first_credential', change.after);
    });
  });

  deps.providers.subscribe((state) => {
    const next = flagsOf(state as unknown as Record<string, unknown>);
    const differs = PROVIDER_FLAGS.some((flag) => next[flag] !== flags[flag]);
    if (!differs) return;
    // Stored before the load check, so the flags that loading brings in become the baseline and
    // the next unrelated change is not taken for a switch.
    flags = next;
    if (!loaded()) return;
    void usable().then((change) => {
      if (!change) return;
      if (firstCredential(change)) return apply('thorough', 'preset_thorough_first_credential', change.after);
      return apply('standard', 'preset_standard_auto', change.after);
    });
  });
}

/** Tests only. */
export function resetRoutingAutoPresetsForTests(): void {
  installed = false;
}
