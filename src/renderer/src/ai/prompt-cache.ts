/*
 * Prepares prompt text for backends with and without cache blocks. Splitting happens in
 * cacheParts, and the block builders and the marker stripper work from its trimmed, non-empty
 * parts. openRouterCachesPrompt tells whether the block form applies, and turns false once the
 * model is noted as refusing. Nothing here records a refusal by itself: the caller classifies the
 * error, then calls the note function.
 */
import { errorMessageText } from '../shell/error-kinds.js';

// The cache boundary marker splits a prompt's stable head from its variable tail. Anthropic, and
// Claude models reached through OpenRouter, get the parts as content blocks with cache control;
// every other backend gets the text with the markers taken out. Models and vendor/model pairs
// that refused cache parameters are remembered until the page reloads.

export const CACHE_BOUNDARY = '<!-- qm:cache-boundary -->';

export interface CacheControl {
  type: 'ephemeral';
  ttl?: '1h';
}

export interface TextBlock {
  type: 'text';
  text: string;
  cache_control?: CacheControl;
}

export interface PromptMessage {
  role: string;
  content: unknown;
}

/**
 * Only the exact value "1h" is sent as a ttl; "5m", null or anything else gives the plain
 * ephemeral form.
 */
export function cacheControlFor(ttl?: string | null): CacheControl {
  return ttl === '1h' ? { type: 'ephemeral', ttl: '1h' } : { type: 'ephemeral' };
}

/**
 * Empty parts are dropped, so doubled or leading markers add no blocks, and a text of markers
 * alone gives an empty list.
 */
export function cacheParts(text: string): string[] {
  return text
    .split(CACHE_BOUNDARY)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function stripCacheMarkers(text: string): string {
  return cacheParts(text).join('\n\n');
}

function block(text: string, cache?: CacheControl): TextBlock {
  return cache ? { type: 'text', text, cache_control: cache } : { type: 'text', text };
}

export function systemBlocks(text: string, ttl?: string | null): TextBlock[] {
  const parts = cacheParts(text);
  const cache = cacheControlFor(ttl);
  if (parts.length === 0) return [block(text, cache)];
  if (parts.length <= 2) return parts.map((part) => block(part, cache));
  // Caching just the ends keeps a system text at two cache breakpoints at most, however many
  // markers it holds.
  return parts.map((part, i) => block(part, i === 0 || i === parts.length - 1 ? cache : undefined));
}

export function firstUserBlocks(text: string, ttl?: string | null): TextBlock[] {
  const parts = cacheParts(text);
  if (parts.length <= 1) return [block(text, cacheControlFor(ttl))];
  // The tail carries no cache control, so text that changes between calls does not become part of
  // the cached head.
  return [block(parts[0], cacheControlFor(ttl)), block(parts.slice(1).join('\n\n'))];
}

export function cachedTextBlock(text: string): TextBlock[] {
  return [block(text, { type: 'ephemeral' })];
}

/** For OpenAI-compatible and Ollama requests, which take no cache blocks. */
export function flattenCacheMarkers<M extends PromptMessage>(messages: readonly M[]): M[] {
  return messages.map((message) => {
    if (typeof message.content !== 'string') return message;
    // System text is rewritten even without a marker, which trims it; other roles are left alone
    // unless they contain one.
    if (message.role === 'system' || message.content.includes('qm:cache-boundary')) return { ...message, content: stripCacheMarkers(message.content) };
    return message;
  });
}

export function openRouterCacheMessages<M extends PromptMessage>(messages: readonly M[], ttl?: string | null): M[] {
  let firstUserSeen = false;
  return messages.map((message) => {
    // Content that is not a string passes through and does not count as the first user message, so
    // a later string one still gets the blocks.
    if (typeof message.content !== 'string') return message;
    if (message.role === 'system') return { ...message, content: systemBlocks(message.content, ttl) };
    if (message.role === 'user' && !firstUserSeen) {
      firstUserSeen = true;
      return { ...message, content: firstUserBlocks(message.content, ttl) };
    }
    return message;
  });
}

const cacheControlRejectedModels = new Set<string>();
const cacheTtlRejectedPairs = new Set<string>();

export function pairKey(vendor: string, model: string): string {
  return `${vendor}|${model}`;
}

export function noteCacheControlRejected(model: string): void {
  cacheControlRejectedModels.add(model);
}

export function cacheControlRejected(model: string): boolean {
  return cacheControlRejectedModels.has(model);
}

export function noteCacheTtlRejected(key: string): void {
  cacheTtlRejectedPairs.add(key);
}

export function cacheTtlRejected(key: string): boolean {
  return cacheTtlRejectedPairs.has(key);
}

export function openRouterCachesPrompt(vendor: string, model: string): boolean {
  if (vendor !== 'openrouter' || cacheControlRejected(model)) return false;
  return model.startsWith('anthropic/') || model.includes('/anthropic/') || /claude/i.test(model);
}

export function mentionsCacheControl(message: unknown): boolean {
  return /cache_control/i.test(errorMessageText(message));
}

/**
 * The word bounds around ttl matter: "throttled" contains those letters, and without the bounds a
 * rate-limit error could read as a cache refusal.
 */
const CACHE_PARAM_REJECTION = /cache_control|\bttl\b|extra inputs|not permitted|invalid.{0,24}parameter/i;

export function looksLikeCacheParamRejection(error: unknown): boolean {
  return CACHE_PARAM_REJECTION.test(errorMessageText(error));
}

/** Tests only: forget what models refused. */
export function resetPromptCacheMemoryForTests(): void {
  cacheControlRejectedModels.clear();
  cacheTtlRejectedPairs.clear();
}
