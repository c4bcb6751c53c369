import { engineBaseURL, type LocalEngine } from '../ai/engine-addresses.js';
import { AI_FEATURE_IDS } from '../ai/model-catalog.js';
import { effectiveAssignment, useModels } from '../ai/model-stores.js';
import { providerInfo, type VendorId } from '../ai/provider-registry.js';
import { providerSettingsOf, useProviders } from '../ai/provider-settings.js';
import { LlmClient } from '../ai/llm-client.js';
import { credentialStore } from '../shell/account-session.js';
import type { GitHost } from '../shell/credentials.js';
import { getWorkingDirectory } from '../shell/stores/workdir.js';

// How far the set-up has come: which AI vendors can answer now, which git hosts have a token, and
// from those the four setup steps that the home page's checklist and the settings page's section
// marks read. Each call asks afresh; nothing is kept.

export type SetupStepId = 'aiProvider' | 'gitProvider' | 'modelRouting' | 'workingDirectory';

export interface SetupStep {
  id: SetupStepId;
  done: boolean;
  /** The settings section that completes the step. */
  section: 'providers' | 'git' | 'routing' | 'workdir';
}

const AI_VENDORS: readonly VendorId[] = ['anthropic', 'openai', 'gemini', 'openrouter', 'ollama', 'llamacpp', 'vllm', 'custom'];
const GIT_HOSTS: readonly GitHost[] = ['github', 'gitlab', 'bitbucket'];
const VENDOR_ENGINE: Readonly<Partial<Record<VendorId, LocalEngine>>> = { ollama: 'ollama', custom: 'lmstudio', llamacpp: 'llamacpp', vllm: 'vllm' };

/** A cloud vendor needs its switch and a stored key; a local engine its switch and an answer to a model listing. */
export async function isAiProviderUsable(vendor: string): Promise<boolean> {
  const info = providerInfo(vendor);
  if (!info) return false;
  const settings = providerSettingsOf(useProviders.getState());
  if ((settings as unknown as Record<string, unknown>)[info.enabledKey] !== true) return false;
  if (info.kind === 'cloud') return info.credentialKey !== null && (await credentialStore.has(info.credentialKey));
  const engine = VENDOR_ENGINE[info.id];
  if (!engine) return false;
  return LlmClient.isReachable(engineBaseURL(engine, settings), engine).catch(() => false);
}

/** The vendors that can answer now, all asked at once. */
export async function probeAiVendors(): Promise<Set<VendorId>> {
  const answers = await Promise.all(AI_VENDORS.map((vendor) => isAiProviderUsable(vendor)));
  return new Set(AI_VENDORS.filter((_, i) => answers[i]));
}

/** The git hosts with a token of their own or one scoped to an owner or repository, in a fixed order. */
export async function gitProvidersWithToken(): Promise<GitHost[]> {
  const answers = await Promise.all(GIT_HOSTS.map((host) => credentialStore.hasGitToken(host)));
  return GIT_HOSTS.filter((_, i) => answers[i]);
}

export async function setupSteps(): Promise<SetupStep[]> {
  const [usable, hosts] = await Promise.all([probeAiVendors(), gitProvidersWithToken()]);
  const assignments = useModels.getState().assignments;
  const routed = usable.size > 0 && AI_FEATURE_IDS.every((feature) => usable.has(effectiveAssignment(feature, assignments[feature]).vendor as VendorId));
  return [
    { id: 'aiProvider', done: usable.size > 0, section: 'providers' },
    { id: 'gitProvider', done: hosts.length > 0, section: 'git' },
    { id: 'modelRouting', done: routed, section: 'routing' },
    { id: 'workingDirectory', done: getWorkingDirectory() !== null, section: 'workdir' },
  ];
}
