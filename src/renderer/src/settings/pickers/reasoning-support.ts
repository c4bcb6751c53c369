/*
 * Turns a vendor and model id into one of three verdicts, taking the first source that can answer:
 * the vendor's name pattern, then OpenRouter's catalogue entry, then the owner and name inside an
 * OpenRouter id.
 */
import { isReasoningModel } from '../../ai/provider-registry.js';
import type { CatalogModel } from '../../ai/openrouter-catalog.js';

// Whether a model offers reasoning controls: by the vendor's own patterns, by the catalogue entry
// for OpenRouter, and "unknown" where nothing tells.

export type ReasoningSupport = 'yes' | 'no' | 'unknown';

/**
 * The version must be followed by a dash, a dot or the end, so "gemini-2.5-pro" matches while
 * "gemini-1.5-pro" and "gemini-25" don't. The second half admits the unversioned "-latest" names.
 */
const GEMINI_REASONING = /^(?:models\/)?gemini-(?:2\.5|[3-9])(?:[-.]|$)|^(?:models\/)?gemini-(?:pro|flash|flash-lite)-latest$/i;

const yesNo = (value: boolean): ReasoningSupport => (value ? 'yes' : 'no');

export function reasoningSupport(vendor: string, model: string, entry?: CatalogModel | null): ReasoningSupport {
  const id = model.trim();
  if (id === '') return 'unknown';
  if (vendor === 'anthropic' || vendor === 'openai') return yesNo(isReasoningModel(vendor, id));
  if (vendor === 'gemini') return yesNo(GEMINI_REASONING.test(id));
  if (vendor !== 'openrouter') return 'unknown';
  if (entry) return yesNo(entry.reasoning);
  const bare = id.replace(/^~/, '');
  const slash = bare.indexOf('/');
  // Covers both no slash (-1) and a leading slash (0), where there is no owner to judge by.
  if (slash < 1) return 'unknown';
  const owner = bare.slice(0, slash).toLowerCase();
  const name = bare.slice(slash + 1);
  // For example "~anthropic/claude-opus-5-latest" loses its tilde and splits into "anthropic" and
  // "claude-opus-5-latest", whose ending alone is enough for "yes".
  if (owner === 'anthropic') return yesNo(isReasoningModel('anthropic', name) || name.endsWith('-latest'));
  if (owner === 'openai') return yesNo(isReasoningModel('openai', name));
  if (owner === 'google') return yesNo(GEMINI_REASONING.test(name));
  return 'unknown';
}
