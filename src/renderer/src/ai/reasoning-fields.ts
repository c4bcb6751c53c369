/*
 * Builds the part of a request that asks for reasoning, as a plain object that is empty when
 * nothing applies. What a model accepts is looked up in output-caps and provider-registry; the
 * code here chooses the shape of the field. The analysis builder derives a cloud vendor from the
 * model id, while the voice builder is told the vendor. Neither keeps any state.
 */
import { lowestEffortFor, cloudCompatVendorOf, type EffortLevel, isGeminiThinkingModel, minimalEffortFor, openRouterModelVendor, providerEffort, usesAdaptiveThinking } from './output-caps.js';
import { isReasoningModel, stripVendorPrefix } from './provider-registry.js';

// How an amount of reasoning, in the application's terms, is spelled for the chosen backend and
// model: an analysis effort ("quick", "medium", "high") or a voice hint ("minimal" … "high").
// Models that accept no reasoning fields get none; local engines never do.

export type BackendKind = 'anthropic' | 'openai' | 'cloudOpenAICompat' | 'localOpenAICompat';
export type VoiceEffortHint = 'minimal' | 'low' | 'medium' | 'high';

export function reasoningParams(backend: BackendKind, model: string, effort?: EffortLevel | null, options: { lowest?: boolean } = {}): Record<string, unknown> {
  if (model.trim() === '') return {};
  // Leaving options.lowest out keeps the shortcut on; only an explicit false turns it off. Other
  // backends do not look it up at all.
  const lowest = backend === 'cloudOpenAICompat' && options.lowest !== false ? lowestEffortFor(cloudCompatVendorOf(model), model) : undefined;
  // "quick" stays unmapped when a lowest effort is known, so that the routed branch below falls
  // back to that value.
  const mapped = effort && !(effort === 'quick' && lowest) ? providerEffort(effort) : undefined;
  if (backend === 'openai') return mapped && isReasoningModel('openai', model) ? { reasoning_effort: mapped } : {};
  if (backend === 'anthropic') {
    // The two fields are independent. claude-sonnet-5 with "medium" gets only the effort, and
    // claude-opus-4-6 with no effort gets only adaptive thinking.
    const fields: Record<string, unknown> = {};
    if (mapped && isReasoningModel('anthropic', model)) fields.output_config = { effort: mapped };
    if (usesAdaptiveThinking(model)) fields.thinking = { type: 'adaptive' };
    return fields;
  }
  if (backend !== 'cloudOpenAICompat') return {};
  const routedVendor = openRouterModelVendor(model);
  if (routedVendor === 'anthropic' || routedVendor === 'openai') {
    // The model checks work on the bare name, so a leading "~" and the vendor prefix have to go
    // first.
    const base = stripVendorPrefix(model.trim().replace(/^~/, ''));
    const adaptive = routedVendor === 'anthropic' && usesAdaptiveThinking(base);
    const reasoning: Record<string, unknown> = {};
    // The requested effort is used if the model takes one, else the lowest effort if there is one.
    // openai/gpt-4o with "high" ends with neither and gets no fields.
    const effortValue = mapped && (isReasoningModel(routedVendor, base) || adaptive) ? mapped : lowest;
    if (effortValue) reasoning.effort = effortValue;
    if (adaptive) reasoning.enabled = true;
    return Object.keys(reasoning).length > 0 ? { reasoning } : {};
  }
  // From here on the requested level no longer counts: gemini-2.5-flash with "high" still sends
  // "low".
  if (!lowest) return {};
  return cloudCompatVendorOf(model) === 'openrouter' ? { reasoning: { effort: lowest } } : { reasoning_effort: lowest };
}

export function voiceEffortParams(vendor: string, backend: BackendKind, model: string, hint: VoiceEffortHint): Record<string, unknown> {
  if (model.trim() === '') return {};
  // The fallback for models without a finer match; "minimal" is sent as such only where a lookup
  // below returns it.
  const plain = hint === 'minimal' ? 'low' : hint;
  if (backend === 'openai') return isReasoningModel('openai', model) ? { reasoning_effort: minimalEffortFor(hint, model) ?? plain } : {};
  if (backend === 'anthropic') return isReasoningModel('anthropic', model) ? { output_config: { effort: plain } } : {};
  if (backend !== 'cloudOpenAICompat') return {};
  const lowest = hint === 'minimal' ? lowestEffortFor(vendor, model) : undefined;
  if (vendor === 'gemini') {
    if (lowest) return { reasoning_effort: lowest };
    return isGeminiThinkingModel(model) ? { reasoning_effort: plain } : {};
  }
  if (vendor !== 'openrouter') return {};
  if (lowest) return { reasoning: { effort: lowest } };
  const id = model.trim().replace(/^~/, '');
  const segment = id.split('/')[0]?.toLowerCase() ?? '';
  const base = stripVendorPrefix(id);
  // An alias ending in "-latest" is accepted by its name alone, even if isReasoningModel does not
  // recognise it.
  if (segment === 'anthropic') return isReasoningModel('anthropic', base) || /-latest$/i.test(base) ? { reasoning: { effort: plain } } : {};
  // Vendors other than Anthropic get an effort with no check of the model: qwen/qwen3-max with
  // "medium" sends "medium".
  return { reasoning: { effort: (segment === 'openai' ? minimalEffortFor(hint, base) : undefined) ?? plain } };
}
