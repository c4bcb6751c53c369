// How each provider's usage object becomes the four token counts kept per call: plain input,
// output, cache writes and cache reads. Every other number of the usage object is kept as an
// extra under its dotted path.

export type UsageObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function child(usage: unknown, key: string): Record<string, unknown> {
  const value = isPlainObject(usage) ? usage[key] : undefined;
  return isPlainObject(value) ? value : {};
}

const MAX_EXTRAS_DEPTH = 6;

/** Every finite number of the object under its dotted path, walking plain objects up to six levels. */
export function usageExtras(object: unknown, excludedTopLevelKeys: Iterable<string> = []): Record<string, number> {
  const excluded = new Set(excludedTopLevelKeys);
  const out: Record<string, number> = {};
  const walk = (node: Record<string, unknown>, prefix: string, level: number) => {
    if (level >= MAX_EXTRAS_DEPTH) return;
    for (const [key, value] of Object.entries(node)) {
      if (level === 0 && excluded.has(key)) continue;
      const path = prefix === '' ? key : `${prefix}.${key}`;
      if (typeof value === 'number' && Number.isFinite(value)) out[path] = value;
      else if (isPlainObject(value)) walk(value, path, level + 1);
    }
  };
  if (isPlainObject(object)) walk(object, '', 0);
  return out;
}

export interface InputCounts {
  inputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
}

/** OpenAI-compatible chat completions: the prompt count includes cached tokens, so they are taken out. */
export function chatUsageCounts(usage: unknown): InputCounts {
  const top = isPlainObject(usage) ? usage : {};
  const details = child(top, 'prompt_tokens_details');
  const cacheReadInputTokens = count(top.cache_read_input_tokens) || count(details.cached_tokens);
  const cacheCreationInputTokens = count(top.cache_creation_input_tokens) || count(details.cache_write_tokens);
  return { inputTokens: Math.max(0, count(top.prompt_tokens) - cacheReadInputTokens - cacheCreationInputTokens), cacheReadInputTokens, cacheCreationInputTokens };
}

/** The extras of a chat-completions usage object: all numbers but the prompt and completion counts. */
export function chatUsageExtras(usage: unknown): Record<string, number> {
  return usageExtras(usage, ['prompt_tokens', 'completion_tokens']);
}

export interface FullCounts extends InputCounts {
  outputTokens: number;
  extras: Record<string, number>;
}

export function responsesUsageCounts(usage: unknown): FullCounts {
  const top = isPlainObject(usage) ? usage : {};
  const details = child(top, 'input_tokens_details');
  const cacheReadInputTokens = count(details.cached_tokens);
  const cacheCreationInputTokens = count(details.cache_write_tokens);
  return {
    inputTokens: Math.max(0, count(top.input_tokens) - cacheReadInputTokens - cacheCreationInputTokens),
    cacheReadInputTokens,
    cacheCreationInputTokens,
    outputTokens: count(top.output_tokens),
    extras: usageExtras(top, ['input_tokens', 'output_tokens']),
  };
}

/** Anthropic Messages reports the four counts apart already. */
export function anthropicUsageCounts(usage: unknown): FullCounts {
  const top = isPlainObject(usage) ? usage : {};
  return {
    inputTokens: count(top.input_tokens),
    outputTokens: count(top.output_tokens),
    cacheCreationInputTokens: count(top.cache_creation_input_tokens),
    cacheReadInputTokens: count(top.cache_read_input_tokens),
    extras: usageExtras(top, ['input_tokens', 'output_tokens', 'cache_creation_input_tokens', 'cache_read_input_tokens']),
  };
}
