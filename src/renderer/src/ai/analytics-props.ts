import { registerAnalyticsProps } from '../shell/analytics.js';
import { AI_FEATURE_IDS, AI_FEATURES, type AiFeatureId } from './model-catalog.js';
import { useModels } from './model-stores.js';

// The analytics properties that say which model a feature runs on, and the super-properties that
// describe the whole routing (which vendors, whether everything stays on this computer). Only
// vendor and model names: never a key, an address or a prompt.

export interface FeatureAnalyticsProps {
  vendor: string;
  model: string;
  model_tier: string;
}

const CLOUD_VENDORS: ReadonlySet<string> = new Set(['anthropic', 'openai', 'gemini', 'openrouter']);

const present = (value: string | undefined | null): string => (value && value.trim() !== '' ? value : 'unknown');

export function featureAnalyticsProps(feature: AiFeatureId): FeatureAnalyticsProps {
  const assignment = useModels.getState().assignments[feature];
  return { vendor: present(assignment?.vendor), model: present(assignment?.model), model_tier: present(AI_FEATURES[feature]?.tier) };
}

const RATED_SURFACES: Readonly<Record<string, AiFeatureId>> = {
  'analyze-chat': 'chat',
  walkthrough: 'walkthrough',
  dependencies: 'architecture',
  voice: 'voiceFast',
};

/** The feature whose model answered on a rated surface, or null for a surface without one. */
export function ratedFeatureOf(surface: string): AiFeatureId | null {
  return RATED_SURFACES[surface] ?? null;
}

export function routingAnalyticsProps(): Record<string, string | number | boolean> {
  const assignments = useModels.getState().assignments;
  const vendors = new Set<string>();
  for (const id of AI_FEATURE_IDS) {
    const vendor = assignments[id]?.vendor;
    if (vendor) vendors.add(vendor);
  }
  const cloud = [...vendors].filter((v) => CLOUD_VENDORS.has(v)).length;
  const local = vendors.size - cloud;
  const chat = featureAnalyticsProps('chat');
  return {
    ai_vendor_chat: chat.vendor,
    ai_model_chat: chat.model,
    ai_tier_chat: chat.model_tier,
    ai_local_only: vendors.size > 0 && cloud === 0,
    ai_mixed_routing: cloud > 0 && local > 0,
    ai_vendor_count: vendors.size,
  };
}

export function setAiRoutingAnalyticsProps(): void {
  registerAnalyticsProps(routingAnalyticsProps());
}
