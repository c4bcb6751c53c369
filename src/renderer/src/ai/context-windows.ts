/*
 * Turns a backend and model name into a token window by walking ordered regex tables, then
 * measures prompts and context against that number. checkPromptFit answers yes or no for a
 * finished prompt, while contextBudget and freeContextChars say beforehand how many characters
 * remain. A budget's diffChars feed needsMultiplePasses and passCount. The estimate, reserve and
 * window of a PromptFit have the form contextSizeFor takes. ContextOverflowError carries a failed
 * fit, and isContextOverflow recognises it again by its code. No mutable state is shared, so each
 * result depends on its arguments alone.
 */
import type { BackendKind } from './reasoning-fields.js';

// Whether a prompt fits a model's context window, estimated from characters (no tokenizer), and
// how many characters each kind of context may take. A local engine that reports no window is
// given the conservative default, never a cloud-sized one.

export const CHARS_PER_TOKEN = 3.4;
/**
 * Part of every fit and budget calculation, so even an empty prompt is estimated at 1,500 tokens.
 */
export const PROMPT_OVERHEAD_TOKENS = 1_500;
export const TOOLS_OVERHEAD_TOKENS = 4_000;
export const DEFAULT_WINDOW = 128_000;
export const LOCAL_SETTABLE_WINDOW = 8_192;
export const LOCAL_FIXED_WINDOW = 4_096;
/**
 * Bounds contextBudget alone: a 1,000,000-token window is split as if it held 200,000, while
 * checkPromptFit and freeContextChars work with the full window.
 */
export const ATTENTION_CAP = 200_000;
/**
 * The three shares add up to 0.85 of the free characters; the other 0.15 is given to no kind of
 * context.
 */
const DIFF_SHARE = 0.5;
const TOOL_SHARE = 0.25;
const KB_SHARE = 0.1;
const MAX_PASSES = 12;
const TOOL_RUN_HEADROOM = 16_384;

export interface PromptFit {
  fits: boolean;
  estimatedTokens: number;
  limit: number;
  window: number;
  outputReserve: number;
  overBy: number;
}

export interface ContextBudgetSplit {
  diffChars: number;
  toolResultChars: number;
  kbChars: number;
  freeChars: number;
  windowTokens: number;
  attentionCapped: boolean;
}

/**
 * Order matters: the first matching row wins, so a narrow pattern must stand above the broader one
 * that would also match it.
 */
type Table = ReadonlyArray<readonly [RegExp, number]>;

/**
 * "claude-opus-5-5" reaches the second row and gets 1,000,000; "claude-opus-5" falls through to
 * the last and gets 200,000.
 */
const CLAUDE: Table = [
  [/claude-haiku-5/i, 1_000_000],
  [/claude-(opus|sonnet)-5[-.]5/i, 1_000_000],
  [/claude/i, 200_000],
];
/**
 * Anchored at the start, so a vendor prefix has to be split off first. "gpt-4-turbo" would also
 * match the plain gpt-4 row, which would shrink it from 128,000 to 8,192 if that row came earlier.
 */
const OPENAI: Table = [
  [/^gpt-6/i, 1_050_000],
  [/^gpt-4\.1/i, 1_000_000],
  [/^gpt-5\.6-luna/i, 1_000_000],
  [/^gpt-5/i, 400_000],
  [/^o[1-9](-|$)/i, 200_000],
  [/^gpt-4o/i, 128_000],
  [/^gpt-4-turbo|^gpt-4-\d{4}-preview/i, 128_000],
  [/^gpt-4(-|$)/i, 8_192],
  [/^gpt-3\.5/i, 16_385],
];
const GEMINI: Table = [
  [/gemini-(flash|pro)(-lite)?-latest/i, 1_000_000],
  [/gemini-1\.5|gemini-[2-9]/i, 1_000_000],
  [/gemini/i, 128_000],
];
/**
 * These patterns include the vendor part, so they are tested against the whole routed id.
 */
const OTHER_CLOUD: Table = [
  [/^moonshotai\/kimi-k3/i, 1_048_576],
  [/^deepseek\/deepseek-v4/i, 1_048_576],
  [/^meta\/muse-(wonder|spark)/i, 1_048_576],
  [/^mistralai\/mistral-large-4/i, 1_048_576],
];
/**
 * Unanchored, so a family name is found anywhere in a local model's name. "llama3.1:8b" matches
 * both llama rows and gets 131,072 because the versioned row comes first; "llama3:8b" gets 8,192.
 */
const LOCAL: Table = [
  [/llama-?3\.[123]/i, 131_072],
  [/llama-?3(\b|:)/i, 8_192],
  [/qwen-?3/i, 40_960],
  [/qwen-?2\.5/i, 32_768],
  [/qwen/i, 32_768],
  [/deepseek-(r1|v3|coder-v2)/i, 131_072],
  [/deepseek/i, 16_384],
  [/gemma-?3/i, 131_072],
  [/gemma/i, 8_192],
  [/phi-?4/i, 16_384],
  [/phi-?3/i, 128_000],
  [/mistral-(nemo|small|large)|mixtral/i, 131_072],
  [/mistral/i, 32_768],
  [/codellama/i, 16_384],
  [/codestral|devstral/i, 131_072],
  [/starcoder/i, 16_384],
];

/**
 * Gives undefined when no row matches, which lets each caller supply its own default with ??. The
 * patterns carry no g flag, so test() keeps no position between calls.
 */
const lookup = (table: Table, name: string): number | undefined => table.find(([pattern]) => pattern.test(name))?.[1];

export function estimateTokens(text: string | null | undefined): number {
  // Rounds up, so 10 characters count as 3 tokens; null, undefined and empty text count as 0.
  return text ? Math.ceil(text.length / CHARS_PER_TOKEN) : 0;
}

export function tokensToChars(tokens: number): number {
  // Rounds down, the opposite of estimateTokens, so converting back and forth errs towards less
  // text. A negative count, as when the reserves exceed the window, becomes 0.
  return Math.max(0, Math.floor(tokens * CHARS_PER_TOKEN));
}

/** A routed id as vendor and model: "~anthropic/claude-x" is {vendor "anthropic", model "claude-x"}; without a vendor part the model is the whole id. */
export function splitRoutedModelId(id: string): { vendor: string; model: string } {
  const bare = id.replace(/^~/, '');
  const slash = bare.indexOf('/');
  // Splits at the first slash, so "a/b/c" is vendor "a" and model "b/c". An id that starts with a
  // slash has no vendor. The vendor is lowercased because contextWindowFor compares it with
  // lowercase names.
  return slash > 0 ? { vendor: bare.slice(0, slash).toLowerCase(), model: bare.slice(slash + 1) } : { vendor: '', model: bare };
}

export interface WindowOptions {
  /** A live window from a probe, or the user's setting; used when positive. */
  windowOverride?: number | null;
  /** False for a local engine whose window the request cannot set. */
  windowSettable?: boolean;
}

export function contextWindowFor(backend: BackendKind | string, model: string, options: WindowOptions = {}): number {
  // A positive override beats every table; null, 0, a negative number or NaN falls through to the
  // lookup by name.
  if (typeof options.windowOverride === 'number' && options.windowOverride > 0) return options.windowOverride;
  const name = model.trim();
  switch (backend) {
    case 'anthropic':
      return lookup(CLAUDE, name) ?? DEFAULT_WINDOW;
    case 'openai':
      return lookup(OPENAI, name) ?? DEFAULT_WINDOW;
    case 'cloudOpenAICompat': {
      // The tilde has to go here as well, because the OTHER_CLOUD lookup below uses this id and
      // its patterns start at the vendor.
      const bare = name.replace(/^~/, '');
      const { vendor, model: part } = splitRoutedModelId(bare);
      if (vendor === 'anthropic') return lookup(CLAUDE, part) ?? DEFAULT_WINDOW;
      if (vendor === 'openai') return lookup(OPENAI, part) ?? DEFAULT_WINDOW;
      // The second test catches Gemini ids that come without a vendor or under another one.
      if (vendor === 'google' || /gemini/i.test(part)) return lookup(GEMINI, part) ?? DEFAULT_WINDOW;
      return lookup(OTHER_CLOUD, bare) ?? DEFAULT_WINDOW;
    }
    case 'localOpenAICompat':
      // Without a live window or a known model, an engine that loads models at its own size is assumed small.
      return lookup(LOCAL, name) ?? (options.windowSettable === false ? LOCAL_FIXED_WINDOW : LOCAL_SETTABLE_WINDOW);
    default:
      return DEFAULT_WINDOW;
  }
}

export interface PromptFitInput extends WindowOptions {
  backend: BackendKind | string;
  model: string;
  maxOutputTokens: number;
  systemPrompt: string;
  userContent: string;
  toolsAttached?: boolean;
}

/**
 * With a window of 8,192 and 2,000 output tokens the limit is 6,192. An empty system prompt and
 * 17,000 characters of content estimate at 5,000 + 1,500 = 6,500, so the prompt is over by 308 and
 * does not fit.
 */
export function checkPromptFit(input: PromptFitInput): PromptFit {
  const window = contextWindowFor(input.backend, input.model, { windowOverride: input.windowOverride, windowSettable: input.windowSettable ?? true });
  const outputReserve = Math.max(0, input.maxOutputTokens);
  // A reserve larger than the window leaves a limit of 0, which no prompt meets because of the
  // fixed overhead.
  const limit = Math.max(0, window - outputReserve);
  const estimatedTokens = estimateTokens(input.systemPrompt) + estimateTokens(input.userContent) + PROMPT_OVERHEAD_TOKENS + (input.toolsAttached ? TOOLS_OVERHEAD_TOKENS : 0);
  const overBy = Math.max(0, estimatedTokens - limit);
  return { fits: overBy === 0, estimatedTokens, limit, window, outputReserve, overBy };
}

const formatted = (n: number) => n.toLocaleString('en-US');

export class ContextOverflowError extends Error {
  /**
   * isContextOverflow checks this value instead of the class, so an error copied into a plain
   * object is still recognised.
   */
  readonly code = 'context-overflow';
  constructor(
    readonly fit: PromptFit,
    readonly model: string,
  ) {
    super(
      `The review prompt is about ${formatted(fit.estimatedTokens)} tokens, which exceeds what ${model} can take (${formatted(fit.limit)} tokens after reserving ${formatted(fit.outputReserve)} for the answer) by ${formatted(fit.overBy)} tokens. Review a smaller diff, split the change, or route reviewing to a model with a larger context window in Settings → Model routing.`,
    );
    this.name = 'ContextOverflowError';
  }
}

/**
 * One match anywhere in the message is enough, in either letter case.
 */
const OVERFLOW_TEXT =
  /prompt is too long|context[ _]length[ _]exceeded|maximum context length|exceeds the (maximum |model'?s (maximum )?)?context|exceeds the (\w+ )?context (size|window|length)|exceed_context_size|input token count exceeds|context window|too many tokens|input tokens exceed|exceed the configured limit/i;

/** A provider's refusal of a prompt that does not fit, by our marker or its own wording. */
export function isContextOverflow(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const record = error as { code?: unknown; message?: unknown };
  if (record.code === 'context-overflow') return true;
  return typeof record.message === 'string' && OVERFLOW_TEXT.test(record.message);
}

/**
 * The notice is added after the cut, so a truncated result is longer than maxChars by the notice
 * and a line break. Text of exactly maxChars comes back untouched.
 */
export function truncateForContext(text: string, maxChars: number, label = 'diff'): { text: string; truncated: boolean; originalChars: number } {
  const budget = Math.max(0, Math.floor(maxChars));
  if (text.length <= budget) return { text, truncated: false, originalChars: text.length };
  const notice = `[… ${label} truncated to fit the model's context window: ${formatted(budget)} of ${formatted(text.length)} characters shown …]`;
  return { text: `${text.slice(0, budget)}\n${notice}`, truncated: true, originalChars: text.length };
}

export interface BudgetInput extends WindowOptions {
  backend: BackendKind | string;
  model: string;
  outputReserve: number;
  fixedText?: string;
  toolsAttached?: boolean;
  kbAttached?: boolean;
}

/**
 * With a 128,000 window, a reserve of 8,000 and no fixed text, 118,500 tokens or 402,900
 * characters are free. With tools but no knowledge base the diff share is 0.5 + 0.1, giving
 * 241,740 characters for the diff and 100,725 for tool results.
 */
export function contextBudget(input: BudgetInput): ContextBudgetSplit {
  const window = contextWindowFor(input.backend, input.model, { windowOverride: input.windowOverride, windowSettable: input.windowSettable ?? true });
  const windowTokens = Math.min(window, ATTENTION_CAP);
  const freeChars = tokensToChars(windowTokens - input.outputReserve - PROMPT_OVERHEAD_TOKENS - estimateTokens(input.fixedText));
  const toolShare = input.toolsAttached ? TOOL_SHARE : 0;
  const kbShare = input.kbAttached ? KB_SHARE : 0;
  // The share of whatever is not attached goes to the diff, which therefore ranges from 0.5 to
  // 0.85.
  const diffShare = DIFF_SHARE + (TOOL_SHARE - toolShare) + (KB_SHARE - kbShare);
  return {
    diffChars: Math.floor(freeChars * diffShare),
    toolResultChars: Math.floor(freeChars * toolShare),
    kbChars: Math.floor(freeChars * kbShare),
    freeChars,
    windowTokens,
    attentionCapped: window > ATTENTION_CAP,
  };
}

export function freeContextChars(input: { backend: BackendKind | string; model: string; windowOverride?: number | null; outputReserve: number; fixedText?: string }): number {
  const window = contextWindowFor(input.backend, input.model, { windowOverride: input.windowOverride });
  return tokensToChars(window - input.outputReserve - PROMPT_OVERHEAD_TOKENS - estimateTokens(input.fixedText));
}

export function needsMultiplePasses(chars: number, split: Pick<ContextBudgetSplit, 'diffChars'>): boolean {
  return chars > split.diffChars;
}

/** How many passes a diff of `chars` characters takes: between 2 and 12, never 1. */
export function passCount(chars: number, split: Pick<ContextBudgetSplit, 'diffChars'>): number {
  // Avoids dividing by zero, where 0 characters over a budget of 0 would give NaN.
  if (split.diffChars <= 0) return MAX_PASSES;
  // Each pass is planned at 80% of the diff budget: 250,000 characters against 100,000 give 3.125,
  // so 4 passes. Small diffs also yield 2, so needsMultiplePasses has to decide whether to split
  // at all.
  return Math.min(MAX_PASSES, Math.max(2, Math.ceil(chars / (0.8 * split.diffChars))));
}

/** The `num_ctx` to ask Ollama for: the prompt and its answer, in steps of 1024, within the window. */
export function contextSizeFor(estimatedTokens: number, outputReserve: number, window: number, options: { pin?: number; toolRun?: boolean } = {}): number {
  const reserve = Math.max(0, outputReserve) + (options.toolRun ? TOOL_RUN_HEADROOM : 0);
  // 5,000 estimated plus 2,000 reserved tokens round up to 7,168. The minimum of 4,096 applies
  // before the window does, so a window of 2,048 still yields 2,048.
  const size = Math.min(window, Math.max(4_096, Math.ceil((estimatedTokens + reserve) / 1024) * 1024));
  // A pin can raise the size, even past the window, but cannot lower it.
  return options.pin !== undefined && options.pin > size ? options.pin : size;
}
