/*
 * Turns untrusted JSON, from the network or from stored settings, into `CatalogModel` records. A
 * fetched entry is parsed leniently with defaults, stored as JSON text, and checked strictly field
 * by field when read back. Two pieces of session state sit on top: `memo` spares parsing the same
 * stored text twice, and `shared` holds the one load that callers of `openRouterCatalog` wait for.
 * The API origin is read at each fetch, so it has to be set before the first load.
 */
import { callBridge, kvStore } from '../shell/persistence.js';

// OpenRouter's public model list (context length, prices, supported parameters per model),
// cached in the settings for a day. It answers whether a model takes tools and feeds the
// OpenRouter model picker, with the user's recently picked models.

export interface CatalogModel {
  id: string;
  name: string;
  /**
   * 0 when the entry gave no finite number.
   */
  contextLength: number;
  inputPer1M: number;
  outputPer1M: number;
  /**
   * True only when both prices were readable. Otherwise an unreadable price is stored as 0, so
   * check this before treating 0 as free.
   */
  pricingKnown: boolean;
  structuredOutputs: boolean;
  tools: boolean;
  reasoning: boolean;
}

export const CATALOG_KEY = 'openrouter.catalog.v2';
export const RECENTS_KEY = 'openrouter.recents.v1';
export const CATALOG_MAX_AGE_MS = 86_400_000;
export const MAX_RECENTS = 6;
export const CATALOG_PATH = '/api/v1/models';

let apiOrigin = 'https://openrouter.ai';

/** Where OpenRouter's API answers; tests point it at a loopback server. */
export function setOpenRouterApiOrigin(origin: string): void {
  apiOrigin = origin.replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function perMillion(raw: unknown): number | null {
  // Number('') is 0, which would make a blank price look free; blank text is therefore mapped to
  // NaN and ends as null.
  const value = typeof raw === 'string' ? (raw.trim() === '' ? Number.NaN : Number(raw)) : typeof raw === 'number' ? raw : Number.NaN;
  return Number.isFinite(value) && value >= 0 ? value * 1_000_000 : null;
}

export function parseOpenRouterModel(entry: unknown): CatalogModel | null {
  if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return null;
  const pricing = isRecord(entry.pricing) ? entry.pricing : {};
  const input = perMillion(pricing.prompt);
  const output = perMillion(pricing.completion);
  const params = new Set(Array.isArray(entry.supported_parameters) ? entry.supported_parameters.filter((p): p is string => typeof p === 'string') : []);
  return {
    id: entry.id,
    name: typeof entry.name === 'string' ? entry.name : entry.id,
    contextLength: typeof entry.context_length === 'number' && Number.isFinite(entry.context_length) ? entry.context_length : 0,
    inputPer1M: input ?? 0,
    outputPer1M: output ?? 0,
    pricingKnown: input !== null && output !== null,
    structuredOutputs: params.has('structured_outputs'),
    tools: params.has('tools'),
    reasoning: params.has('reasoning') || params.has('include_reasoning'),
  };
}

/**
 * Unlike the parser, this fills in no defaults: a record with one missing or mistyped field is
 * rejected whole. Ranges are not checked, only types.
 */
export function validateCachedCatalogModel(record: unknown): CatalogModel | null {
  if (!isRecord(record)) return null;
  const { id, name, contextLength, inputPer1M, outputPer1M, pricingKnown, structuredOutputs, tools, reasoning } = record;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string') return null;
  if (typeof contextLength !== 'number' || typeof inputPer1M !== 'number' || typeof outputPer1M !== 'number') return null;
  if (typeof pricingKnown !== 'boolean' || typeof structuredOutputs !== 'boolean' || typeof tools !== 'boolean' || typeof reasoning !== 'boolean') return null;
  return { id, name, contextLength, inputPer1M, outputPer1M, pricingKnown, structuredOutputs, tools, reasoning };
}

export interface CachedCatalog {
  readonly fetchedAt: number;
  readonly models: readonly CatalogModel[];
}

let memo: { raw: string; catalog: CachedCatalog } | null = null;

export function readCachedOpenRouterCatalog(): CachedCatalog | null {
  const raw = kvStore.get(CATALOG_KEY);
  if (raw === null) return null;
  // Comparing the stored text itself means a changed cache is noticed without anyone having to
  // clear the memo.
  if (memo && memo.raw === raw) return memo.catalog;
  memo = null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed) || typeof parsed.fetchedAt !== 'number' || !Array.isArray(parsed.models)) return null;
    const models = parsed.models.map(validateCachedCatalogModel).filter((m): m is CatalogModel => m !== null);
    if (models.length === 0) return null;
    // The same object is handed to every reader until the text changes, so the catalogue, its list
    // and its records are frozen to keep one caller from altering another's view.
    const catalog: CachedCatalog = Object.freeze({ fetchedAt: parsed.fetchedAt, models: Object.freeze(models.map((m) => Object.freeze(m))) });
    memo = { raw, catalog };
    return catalog;
  } catch {
    return null;
  }
}

interface GatewayAnswer {
  status: number;
  body: string;
}

export async function fetchOpenRouterCatalog(): Promise<CatalogModel[]> {
  const answer = (await callBridge(
    'http',
    (http) => http.request({ url: `${apiOrigin}${CATALOG_PATH}`, method: 'GET', headers: { Accept: 'application/json' } }) as Promise<GatewayAnswer>,
    { status: 0, body: '' } as GatewayAnswer,
  )) as GatewayAnswer;
  // Also catches the placeholder answer passed above, whose status is 0.
  if (answer.status !== 200) throw new Error(`OpenRouter catalogue: HTTP ${answer.status}`);
  let data: unknown = [];
  try {
    const parsed: unknown = JSON.parse(answer.body);
    if (isRecord(parsed) && Array.isArray(parsed.data)) data = parsed.data;
  } catch {
    data = [];
  }
  const models = (data as unknown[]).map(parseOpenRouterModel).filter((m): m is CatalogModel => m !== null);
  // An empty list counts as a failure, so it never replaces a stored catalogue and the caller can
  // still fall back to older models.
  if (models.length === 0) throw new Error('OpenRouter catalogue: empty');
  return models;
}

let shared: Promise<CatalogModel[]> | null = null;

export async function loadOpenRouterCatalog(force = false, now: () => number = Date.now): Promise<CatalogModel[]> {
  const cached = readCachedOpenRouterCatalog();
  // The age test is strict: a cache exactly 86,400,000 ms old is fetched again. The spread gives
  // the caller an array it may reorder, though the records in it stay frozen.
  if (!force && cached && now() - cached.fetchedAt < CATALOG_MAX_AGE_MS) return [...cached.models];
  try {
    const models = await fetchOpenRouterCatalog();
    kvStore.set(CATALOG_KEY, JSON.stringify({ fetchedAt: now(), models })).catch(() => {
      // The models are still good for this session; the next start fetches again.
    });
    return models;
  } catch (error) {
    // Applies at any age and to forced loads too. Because the load then resolves, `shared` keeps
    // these stale models for the rest of the session.
    if (cached) return [...cached.models];
    // Runs only after the awaited fetch has failed, hence after `openRouterCatalog` stored the
    // promise, so the rejected promise is not kept and the next call starts over.
    shared = null;
    throw error;
  }
}

/** One load for the whole session, shared by every caller, retried only after a load without cache failed. */
export function openRouterCatalog(): Promise<CatalogModel[]> {
  // Nothing is awaited between the check and the assignment, so simultaneous callers cannot start
  // two loads.
  if (!shared) shared = loadOpenRouterCatalog();
  return shared;
}

export async function openRouterModelSupportsTools(model: string): Promise<boolean> {
  try {
    const entry = (await openRouterCatalog()).find((m) => m.id === model);
    // Only a listed model can be reported as lacking tools; an unlisted one, or a failed load,
    // gives true.
    return entry ? entry.tools : true;
  } catch {
    return true;
  }
}

export function catalogModelPrice(model: CatalogModel): { input: number; output: number } | null {
  const ok = (n: number) => Number.isFinite(n) && n >= 0;
  // Records from the cache were checked by type only, so a stored price of -1 gets null here even
  // with `pricingKnown` set.
  if (!model.pricingKnown || !ok(model.inputPer1M) || !ok(model.outputPer1M)) return null;
  return { input: model.inputPer1M, output: model.outputPer1M };
}

export function recentOpenRouterModels(): string[] {
  const raw = kvStore.get(RECENTS_KEY);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function addRecentOpenRouterModel(id: string): string[] {
  // The repeat is removed before cutting to six, so re-picking a listed model pushes nobody out.
  const next = [id, ...recentOpenRouterModels().filter((other) => other !== id)].slice(0, MAX_RECENTS);
  kvStore.set(RECENTS_KEY, JSON.stringify(next)).catch(() => {});
  return next;
}

export function rankModelMatches(models: readonly CatalogModel[], query: string, n: number): CatalogModel[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const scored: Array<{ model: CatalogModel; score: number }> = [];
  for (const model of models) {
    const id = model.id.toLowerCase();
    // Lower is better: exact id, id prefix, id substring, then name substring. For `gpt`, the id
    // `gpt-turbo` scores 1 and `a/gpt-y` scores 2; -1 leaves the model out.
    const score = id === q ? 0 : id.startsWith(q) ? 1 : id.includes(q) ? 2 : model.name.toLowerCase().includes(q) ? 3 : -1;
    if (score >= 0) scored.push({ model, score });
  }
  scored.sort((a, b) => a.score - b.score || a.model.id.localeCompare(b.model.id));
  // A negative count would make slice cut from the end, so it is raised to 0 and gives an empty
  // list.
  return scored.slice(0, Math.max(0, n)).map((s) => s.model);
}

/** Tests only: a fresh session. */
export function resetOpenRouterCatalogForTests(): void {
  shared = null;
  memo = null;
}
