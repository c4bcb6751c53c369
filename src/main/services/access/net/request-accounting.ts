// Per-host request accounting and the rate budget that lets background work stand down while
// the provider's remaining allowance is inside the reserve kept for the user's own requests.

export type HeaderMap = Record<string, string>;

/**
 * Feeds the log summaries and warnings. deferBackground decides from BudgetRecord alone and
 * doesn't read this one.
 */
interface AccountingRecord {
  total: number;
  revalidated: number;
  sinceSummary: number;
  byEndpoint: Map<string, number>;
  limit?: number;
  remaining?: number;
  /**
   * Milliseconds since the epoch, converted from header seconds so it can be compared with
   * Date.now().
   */
  resetAt?: number;
}

interface BudgetRecord {
  limit?: number;
  remaining?: number;
  resetAt?: number;
}

export interface Deferral {
  /**
   * Zero stands for an unknown reset time, which deferredResponse turns into a 60 second wait.
   */
  resetAt: number;
  remaining: number;
  limit: number;
}

/**
 * Bounds the memory per host: past 400 distinct keys, new ones are counted together under
 * OTHER_ENDPOINTS.
 */
export const MAX_ENDPOINT_KEYS = 400;
export const OTHER_ENDPOINTS = '(other)';
export const SUMMARY_EVERY = 250;
const TABLE_ROWS = 15;
export const DEFERRED_BODY = 'Deferred locally: the remaining API rate limit is reserved for interactive requests.';

const accounting = new Map<string, AccountingRecord>();
const budgets = new Map<string, BudgetRecord>();

export function hostKeyOf(url: string): string | null {
  try {
    // host keeps a non-default port, so two ports on one machine are accounted separately.
    return new URL(url).host;
  } catch {
    return null;
  }
}

export function endpointKey(method: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${method} (unparseable)`;
  }
  // Ids are folded so that /repos/a/b/pulls/12 and /repos/a/b/pulls/13 share the counter
  // /repos/a/b/pulls/:n. Digits are tested first, so 1234567 becomes :n although it would pass the
  // hex test too.
  const path = parsed.pathname
    .split('/')
    .map((segment) => (/^\d+$/.test(segment) ? ':n' : /^[0-9a-f]{7,40}$/i.test(segment) ? ':sha' : segment))
    .join('/');
  // The rest of the query is dropped; page stays so that a long paging run is visible in the
  // table.
  const page = parsed.searchParams.get('page');
  return `${method} ${path}${page !== null ? `?page=${page}` : ''}`;
}

export function reserveFor(limit: number): number {
  // Small limits keep 15 %, capped at 25, and large ones a tenth: 60 gives 9, 200 gives 25 and
  // 5000 gives 500.
  return Math.max(Math.min(25, Math.ceil(limit * 0.15)), Math.floor(limit * 0.1));
}

function recordOf(hostKey: string): AccountingRecord {
  let record = accounting.get(hostKey);
  if (!record) {
    record = { total: 0, revalidated: 0, sinceSummary: 0, byEndpoint: new Map() };
    accounting.set(hostKey, record);
  }
  return record;
}

function headerNumber(headers: HeaderMap, name: string): number | undefined {
  let raw = headers[name];
  if (raw === undefined) raw = headers[name.toLowerCase()];
  if (raw === undefined) {
    const lower = name.toLowerCase();
    for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) raw = headers[key];
  }
  // Number('') is 0, which would read as an exhausted allowance, so a blank value counts as
  // absent.
  if (raw === undefined || String(raw).trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The x- names win, and each value falls back to its unprefixed name separately.
 */
function rateHeaders(headers: HeaderMap): { limit?: number; remaining?: number; reset?: number } {
  return {
    limit: headerNumber(headers, 'x-ratelimit-limit') ?? headerNumber(headers, 'ratelimit-limit'),
    remaining: headerNumber(headers, 'x-ratelimit-remaining') ?? headerNumber(headers, 'ratelimit-remaining'),
    reset: headerNumber(headers, 'x-ratelimit-reset') ?? headerNumber(headers, 'ratelimit-reset'),
  };
}

export function countRequest(method: string, url: string): void {
  // An unreadable address is still counted, whereas recordResponse skips it.
  const hostKey = hostKeyOf(url) ?? '(unparseable)';
  const record = recordOf(hostKey);
  record.total += 1;
  record.sinceSummary += 1;
  const key = endpointKey(method, url);
  // The first overflow adds the OTHER_ENDPOINTS entry itself, so the bound rises from 400 to 401
  // once it exists. Keys already known go on counting exactly.
  if (!record.byEndpoint.has(key) && record.byEndpoint.size >= MAX_ENDPOINT_KEYS + (record.byEndpoint.has(OTHER_ENDPOINTS) ? 1 : 0)) {
    record.byEndpoint.set(OTHER_ENDPOINTS, (record.byEndpoint.get(OTHER_ENDPOINTS) ?? 0) + 1);
  } else {
    record.byEndpoint.set(key, (record.byEndpoint.get(key) ?? 0) + 1);
  }
  if (process.env.QM_LOG_HTTP === '1') console.log(`[http] → ${key}`);
  if (record.sinceSummary >= SUMMARY_EVERY) {
    // total keeps running, so summaries appear at 250, 500, 750 requests and so on.
    record.sinceSummary = 0;
    console.warn(`[http] ${hostKey}: ${record.total} requests this session (${record.revalidated} revalidated, unbilled)`);
    console.warn(topEndpoints(hostKey));
  }
}

export function topEndpoints(hostKey: string): string {
  const record = accounting.get(hostKey);
  if (!record) return `  (no requests recorded for ${hostKey})`;
  return [...record.byEndpoint.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TABLE_ROWS)
    .map(([key, count]) => `  ${String(count).padStart(6)}  ${key}`)
    .join('\n');
}

const isLow = (remaining: number | undefined, limit: number | undefined) =>
  limit !== undefined && remaining !== undefined && remaining <= limit * 0.1;

export function recordResponse(url: string, status: number, headers: HeaderMap, now = Date.now()): void {
  const hostKey = hostKeyOf(url);
  if (hostKey === null) return;
  const record = recordOf(hostKey);
  if (status === 304) record.revalidated += 1;
  const { limit, remaining, reset } = rateHeaders(headers);
  // Read before the update, so the warning comes on the crossing and not on each answer below it.
  // With a limit of 5000, 501 followed by 500 warns; 500 followed by 499 doesn't.
  const previous = record.remaining;
  if (limit !== undefined) record.limit = limit;
  if (remaining !== undefined) record.remaining = remaining;
  if (reset !== undefined) record.resetAt = reset * 1000;
  const lowNow = limit !== undefined && isLow(remaining, limit);
  const lowBefore = record.limit !== undefined && isLow(previous, record.limit);
  if (lowNow && !lowBefore) {
    const minutes = record.resetAt !== undefined ? `, resets in ~${Math.max(1, Math.ceil((record.resetAt - now) / 60_000))} min` : '';
    console.warn(`[http] ${hostKey} rate budget low: ${remaining}/${limit} left${minutes}`);
    console.warn(topEndpoints(hostKey));
  }
  // A 403 counts as rate limiting here only when the same answer reports zero left; otherwise it
  // may be an ordinary refusal.
  if (status === 429 || (status === 403 && remaining === 0)) {
    console.warn(`[http] ${hostKey} RATE LIMITED (${status}). What spent it:`);
    console.warn(topEndpoints(hostKey));
  }
}

/**
 * Merges into the stored budget, so a value absent from this answer keeps its earlier reading.
 */
export function updateBudget(url: string, headers: HeaderMap): void {
  const hostKey = hostKeyOf(url);
  if (!hostKey) return;
  const { limit, remaining, reset } = rateHeaders(headers);
  if (limit === undefined && remaining === undefined && reset === undefined) return;
  const budget = budgets.get(hostKey) ?? {};
  if (limit !== undefined) budget.limit = limit;
  if (remaining !== undefined) budget.remaining = remaining;
  if (reset !== undefined) budget.resetAt = reset * 1000;
  budgets.set(hostKey, budget);
}

/**
 * A 403 without a remaining count is treated as exhausted too, unlike in recordResponse. For one
 * answer this belongs after updateBudget, which would otherwise overwrite the zero and the reset
 * time with the header values.
 */
export function markExhausted(url: string, status: number, headers: HeaderMap, now = Date.now()): void {
  if (status !== 429 && status !== 403) return;
  const hostKey = hostKeyOf(url);
  if (!hostKey) return;
  const { remaining } = rateHeaders(headers);
  if (status === 403 && remaining !== undefined && remaining > 0) return;
  const budget = budgets.get(hostKey) ?? {};
  budget.remaining = 0;
  const retryAfter = headerNumber(headers, 'retry-after');
  if (retryAfter !== undefined && retryAfter > 0) budget.resetAt = now + retryAfter * 1000;
  budgets.set(hostKey, budget);
}

/**
 * Null lets the request go, also when the host's limit or remaining count is still unknown.
 */
export function deferBackground(url: string, priority: string | undefined, now = Date.now()): Deferral | null {
  if (priority !== 'background') return null;
  const hostKey = hostKeyOf(url);
  if (!hostKey) return null;
  const budget = budgets.get(hostKey);
  if (!budget || budget.limit === undefined || budget.remaining === undefined) return null;
  // Once the reset time has passed the old count says nothing, so it is dropped and updateBudget
  // starts a new one.
  if (budget.resetAt !== undefined && budget.resetAt <= now) {
    budgets.delete(hostKey);
    return null;
  }
  // Reaching the reserve already defers: with a limit of 5000, 501 left passes and 500 doesn't.
  if (budget.remaining > reserveFor(budget.limit)) return null;
  return { resetAt: budget.resetAt ?? 0, remaining: budget.remaining, limit: budget.limit };
}

/**
 * Takes the form of a server's 429; x-qm-deferred tells the two apart.
 */
export function deferredResponse(deferral: Deferral, now = Date.now()) {
  // Rounded up and at least 1: 1500 ms left gives 2, and a reset already past gives 1.
  const retryAfter = deferral.resetAt === 0 ? 60 : Math.max(1, Math.ceil((deferral.resetAt - now) / 1000));
  return {
    status: 429,
    ok: false,
    body: DEFERRED_BODY,
    headers: {
      'retry-after': String(retryAfter),
      'x-ratelimit-limit': String(deferral.limit),
      'x-ratelimit-remaining': String(deferral.remaining),
      'x-qm-deferred': '1',
    },
  };
}

/** Tests and benchmarks: the accounting record of a host. */
export function accountingOf(hostKey: string): Readonly<AccountingRecord> | undefined {
  // This is the live record, not a copy, and an unknown host gets no entry.
  return accounting.get(hostKey);
}

export function resetAccountingForTests(): void {
  accounting.clear();
  budgets.clear();
}
