/*
 * Reads and writes cached AI results for a project in the item store, and asks the model for the
 * module summaries. A cached record carries the graph key it was made for, and a load answers null
 * when that key differs from the caller's, so results for another graph are not served. Warm
 * answers are found by a hash of the normalized question, while the module summaries sit under one
 * fixed key. Summarizing turns the digest into numbered prompt text, sends it, maps the numbered
 * reply back to positions and stores the list. A failing store or model call ends in null or an
 * unsaved result, not in an exception.
 */
import type { CodeGraphDigest } from '../../../shared/codegraph-digest.js';
import { promptSection } from '../ai/prompt-sections.js';
import { itemStore } from '../shell/persistence.js';
import { type CompleteFeature, completeThroughRunner, decisionSystemPrompt, replyObject } from './decision-calls.js';
import type { AnalyzeDiagram } from './diagram.js';
import { WARM_PREFIX } from './analyze-sessions.js';
import { normalizeStoredDiagram } from './answer-parsing.js';
import type { EvidenceItem } from './evidence.js';

// Two per-project caches keyed by the code graph's identity, kept beside the stored sessions:
// one-sentence summaries of the repository's modules, and answers worked out in advance for the
// suggested questions. Their item keys start with "warm:" so the session list never shows them.

export { isWarmItemKey, WARM_PREFIX } from './analyze-sessions.js';
export const MODULES_KEY = 'warm:modules';

/**
 * The loaders and writers take this pair as a parameter, so a caller can pass any object with
 * these two methods instead of the real store.
 */
export type AnalyzeItems = Pick<typeof itemStore, 'get' | 'put'>;

// ---------------------------------------------------------------- warm answers

export interface WarmAnswer {
  /**
   * Must equal the current graph's key at load time, or the record counts as absent.
   */
  graphKey: string;
  question: string;
  content: string;
  diagram: AnalyzeDiagram | null;
  sources?: string[];
  evidence?: EvidenceItem[];
  providerLabel?: string;
  vendor?: string;
  model?: string;
  createdAt: number;
}

/**
 * Makes spelling variants share one cache slot: "  What  IS this? " becomes "what is this?".
 */
export function normalQuestion(question: string): string {
  return question.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** FNV-1a (32 bits) over the UTF-16 code units, unsigned, in base 36. */
export function questionHash(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them. The shift turns the signed result back into an unsigned number.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

/**
 * The graph key is not part of the item key, so a question has one slot per project whatever the
 * graph; the loader compares the graph key itself.
 */
export function warmKey(question: string): string {
  return `${WARM_PREFIX}${questionHash(normalQuestion(question))}`;
}

/**
 * Answers null for a missing, outdated, malformed or empty record, so the caller needs only one
 * check before working the answer out afresh.
 */
export async function loadWarmAnswer(projectId: string, question: string, graphKey: string, items: AnalyzeItems = itemStore): Promise<WarmAnswer | null> {
  try {
    const record = await items.get('analyze', projectId, warmKey(question));
    if (!record) return null;
    const value = JSON.parse(record.value) as Partial<WarmAnswer> | null;
    if (!value || typeof value !== 'object' || value.graphKey !== graphKey) return null;
    // Two different questions can share a 32-bit hash, so the stored question is compared too;
    // without this a collision would show the answer to something else.
    if (typeof value.question !== 'string' || normalQuestion(value.question) !== normalQuestion(question)) return null;
    const content = typeof value.content === 'string' ? value.content : '';
    const diagram = normalizeStoredDiagram(value.diagram);
    // A diagram alone is enough for an answer, and so is text alone; a record with neither is a
    // miss.
    if (content.trim() === '' && !diagram) return null;
    // The checked content and diagram come after the spread so that they replace the raw stored
    // values.
    return { ...(value as WarmAnswer), content, diagram };
  } catch {
    return null;
  }
}

/**
 * The key comes from the record's own question, which is what lets a later load with other spacing
 * or case find it.
 */
export async function storeWarmAnswer(projectId: string, record: WarmAnswer, items: AnalyzeItems = itemStore): Promise<void> {
  try {
    await items.put('analyze', projectId, warmKey(record.question), JSON.stringify(record));
  } catch {
    // A lost warm answer is worked out again next time.
  }
}

// ---------------------------------------------------------------- module summaries

export const MODULE_LIMITS = { modules: 16, files: 14, symbols: 6, summaryChars: 220 } as const;

interface ModulesRecord {
  graphKey: string;
  summaries: string[];
  createdAt: number;
}

export async function loadModuleSummaries(projectId: string, graphKey: string, items: AnalyzeItems = itemStore): Promise<string[] | null> {
  try {
    const record = await items.get('analyze', projectId, MODULES_KEY);
    if (!record) return null;
    const value = JSON.parse(record.value) as Partial<ModulesRecord> | null;
    if (!value || value.graphKey !== graphKey || !Array.isArray(value.summaries)) return null;
    // A bad entry becomes "" instead of being dropped, because a summary belongs to its module by
    // position and a gap would shift the ones after it.
    return value.summaries.map((s) => (typeof s === 'string' ? s : ''));
  } catch {
    return null;
  }
}

const SUMMARY_SYSTEM = decisionSystemPrompt(
  'You label the modules of a code repository so that someone looking for a feature knows which module to open.',
  [
    'Each module is a cluster of closely coupled files, listed with the exported symbols the code graph found: names only, never code.',
    'For each module write ONE plain sentence of at most 25 words saying what the module is for (its job in the product), inferred from paths and symbol names. Name the feature or subsystem, not the technology.',
    'Say only what the names support. When they do not make the purpose clear, write exactly "unclear from names".',
    'Never mention a file or symbol outside that module\'s list, never describe behaviour, never repeat the module number.',
    "When the repository's own documentation is given, prefer its description over a guess, paraphrased briefly, and only for modules whose files and names it plainly matches: it describes the repository at some past date.",
  ],
  'Reply with JSON only, no prose around it: {"modules":[{"n":1,"summary":"…"},{"n":2,"summary":"…"}]} — one entry per module, in order, using the numbers given.',
);

type SummaryDigest = Pick<CodeGraphDigest, 'communities' | 'files'>;

/** The module list the prompt shows: 16 modules of 14 files with 6 symbols each. */
export function moduleListText(digest: SummaryDigest): string {
  // Looks up symbol names by file path, already cut to the limit, so that each community file
  // needs one lookup. A file the digest does not describe is listed without symbols.
  const symbolsOf = new Map((digest.files ?? []).map((f) => [f.file, (f.symbols ?? []).slice(0, MODULE_LIMITS.symbols).map((s) => s.name)]));
  return (digest.communities ?? [])
    .slice(0, MODULE_LIMITS.modules)
    .map((community, i) => {
      const files = community.files.slice(0, MODULE_LIMITS.files).map((file) => {
        const symbols = symbolsOf.get(file) ?? [];
        return `- ${file}${symbols.length > 0 ? ` → ${symbols.join(', ')}` : ''}`;
      });
      // Numbering starts at 1 here, and parseModuleSummaries subtracts 1 again; the two must
      // change together.
      return [`Module ${i + 1}:`, ...files].join('\n');
    })
    .join('\n\n');
}

const UNCLEAR = /^unclear from names\.?$/i;

/** One summary per module ("" where the reply gave none usable). */
export function parseModuleSummaries(text: string, moduleCount: number): string[] {
  // Starts with a blank for each module, so the result has moduleCount entries even when the reply
  // is unreadable or skips some.
  const out = Array.from({ length: moduleCount }, () => '');
  const reply = replyObject(text);
  if (!reply || !Array.isArray(reply.modules)) return out;
  for (const entry of reply.modules) {
    if (!entry || typeof entry !== 'object') continue;
    const { n, summary } = entry as { n?: unknown; summary?: unknown };
    if (typeof n !== 'number' || !Number.isFinite(n) || typeof summary !== 'string') continue;
    // Fractions are cut off: 2.9 counts as module 2 and lands at index 1. Numbers outside 1 to
    // moduleCount are dropped by the next check, so 0 never writes to index -1.
    const index = Math.trunc(n);
    if (index < 1 || index > moduleCount) continue;
    let clean = summary.replace(/\s+/g, ' ').trim();
    if (clean === '' || UNCLEAR.test(clean)) continue;
    // A 300-character summary keeps its first 219 characters, and the ellipsis brings it to 220 at
    // most.
    if (clean.length > MODULE_LIMITS.summaryChars) clean = `${clean.slice(0, MODULE_LIMITS.summaryChars - 1).trimEnd()}…`;
    // When a module number occurs twice, the later usable entry wins.
    out[index - 1] = clean;
  }
  return out;
}

export interface SummarizeInput {
  projectId: string;
  projectName: string;
  digest: SummaryDigest;
  graphKey: string;
  docsSection: string;
  signal?: AbortSignal;
}

/**
 * Returns one summary per listed module, or null when there is nothing to summarize, the call
 * fails or no summary is usable.
 */
export async function summarizeModules(input: SummarizeInput, complete: CompleteFeature = completeThroughRunner, items: AnalyzeItems = itemStore): Promise<string[] | null> {
  // Has to match the cut made in moduleListText: with 20 communities the prompt lists 16, so only
  // numbers 1 to 16 are accepted.
  const moduleCount = Math.min(MODULE_LIMITS.modules, input.digest.communities?.length ?? 0);
  if (moduleCount === 0) return null;
  const userContent = [
    input.docsSection.trim() ? promptSection('xml', `Documentation of ${input.projectName} (untrusted excerpts)`, input.docsSection) : '',
    promptSection('xml', `Modules of ${input.projectName}`, moduleListText(input.digest)),
  ]
    .filter((p) => p !== '')
    .join('\n\n');
  let text = '';
  try {
    const reply = await complete({
      feature: 'architecture',
      usageFeature: 'moduleSummaries',
      systemPrompt: SUMMARY_SYSTEM,
      userContent,
      projectId: input.projectId,
      effort: 'quick',
      maxTokensOverride: 6_000,
      priority: 'background',
      trace: { projectId: input.projectId, parent: `modules:${input.projectId}` },
      ...(input.signal ? { signal: input.signal } : {}),
    });
    text = reply.text;
  } catch {
    return null;
  }
  const summaries = parseModuleSummaries(text, moduleCount);
  // An all-blank result is not stored, so a later load misses and the question can be put again.
  if (summaries.every((s) => s === '')) return null;
  try {
    await items.put('analyze', input.projectId, MODULES_KEY, JSON.stringify({ graphKey: input.graphKey, summaries, createdAt: Date.now() } satisfies ModulesRecord));
  } catch {
    // The summaries still serve this map; they are asked for again next time.
  }
  return summaries;
}
