/*
 * Keeps a log of token usage in a zustand store and answers questions about it: totals, sums by
 * feature and model, and what one feature used since a given moment. Stored JSON is decoded once
 * when the store is created; after that the list in memory is the source, and storage receives
 * copies of it. The summing functions are pure and take a list, so the store's methods just hand
 * them the current one. A pending timer doubles as the sign that there are unsaved records, which
 * recording, clearing and flushing all rely on.
 */
import { create } from 'zustand';

// One record per finished model call of this page, oldest first, at most 5,000. Calls come in
// bursts (an agent run, a page of hunk summaries), so records are appended in memory and the list
// is written at most once a second, and at once when the page is hidden or closed.

export const TOKEN_USAGE_KEY = 'quillmere.token_usage.v1';
/**
 * Applied both when the stored list is read and when a record is added; the oldest records go
 * first.
 */
export const MAX_USAGE_RECORDS = 5000;
/**
 * Counted from the first unsaved record and not restarted by later ones, so a steady stream of
 * calls cannot keep putting the write off.
 */
export const USAGE_WRITE_DELAY_MS = 1000;
/**
 * Records whose feature starts with this are stored like the others but left out of the totals,
 * the aggregates and the check for any usage.
 */
const BENCHMARK_PREFIX = 'modelFit:';

export interface TokenUsageRecord {
  id: string;
  timestamp: number;
  feature: string;
  vendor: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens: number;
  cacheReadInputTokens: number;
  durationMs: number;
  stopReason?: string;
  extras: Record<string, number>;
}

export interface TokenSums {
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens: number;
  cacheReadInputTokens: number;
}

export interface UsageTotals extends TokenSums {
  callCount: number;
  totalDurationMs: number;
}

export interface ModelUsageRow extends UsageTotals {
  id: string;
  vendor: string;
  model: string;
  extras: Record<string, number>;
}

export interface FeatureUsageRow extends UsageTotals {
  feature: string;
  models: ModelUsageRow[];
}

/**
 * The four fields are null together when no record matched, which keeps "nothing recorded" apart
 * from a recorded use of 0 tokens.
 */
export interface UsageSince {
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadInputTokens: number | null;
  cacheCreationInputTokens: number | null;
}

/**
 * Starts again from 0 whenever the module is loaded; the time in the id separates ids from
 * different loads.
 */
let idCounter = 0;

/**
 * The counter tells apart ids made in the same millisecond. Both parts are in base 36: a first
 * call with now = 36 gives usage_10_1.
 */
export function newUsageId(now: number = Date.now()): string {
  idCounter += 1;
  return `usage_${now.toString(36)}_${idCounter.toString(36)}`;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'number' && Number.isFinite(entry)) out[key] = entry;
  return out;
}

/** A stored record as the store keeps it, or none when it is not a usage record. */
export function decodeUsageRecord(raw: unknown): TokenUsageRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // These four strings identify and group a record, so one without them is dropped. Missing or
  // malformed numbers become 0 instead, and a stop reason that is not text is left off.
  if (typeof r.id !== 'string' || typeof r.feature !== 'string' || typeof r.vendor !== 'string' || typeof r.model !== 'string') return null;
  return {
    id: r.id,
    timestamp: finite(r.timestamp),
    feature: r.feature,
    vendor: r.vendor,
    model: r.model,
    inputTokens: finite(r.inputTokens),
    outputTokens: finite(r.outputTokens),
    cacheCreationInputTokens: finite(r.cacheCreationInputTokens),
    cacheReadInputTokens: finite(r.cacheReadInputTokens),
    durationMs: finite(r.durationMs),
    ...(typeof r.stopReason === 'string' ? { stopReason: r.stopReason } : {}),
    extras: numberMap(r.extras),
  };
}

/**
 * Absent, unparsable or non-list data gives an empty list, so damaged storage does not stop the
 * store from being created.
 */
export function decodeUsageRecords(raw: string | null): TokenUsageRecord[] {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    // Unusable entries are removed before the cap is applied, so they take no room: of 5,003
    // entries with 2 unusable, 5,001 remain and the oldest one is cut.
    return parsed.map(decodeUsageRecord).filter((r): r is TokenUsageRecord => r !== null).slice(-MAX_USAGE_RECORDS);
  } catch {
    return [];
  }
}

export function isBenchmarkRecord(record: TokenUsageRecord): boolean {
  return record.feature.startsWith(BENCHMARK_PREFIX);
}

function emptyTotals(): UsageTotals {
  return { callCount: 0, inputTokens: 0, outputTokens: 0, cacheCreationInputTokens: 0, cacheReadInputTokens: 0, totalDurationMs: 0 };
}

function addTo(sums: UsageTotals, record: TokenUsageRecord): void {
  sums.callCount += 1;
  sums.inputTokens += record.inputTokens;
  sums.outputTokens += record.outputTokens;
  sums.cacheCreationInputTokens += record.cacheCreationInputTokens;
  sums.cacheReadInputTokens += record.cacheReadInputTokens;
  sums.totalDurationMs += record.durationMs;
}

export function usageTotals(records: readonly TokenUsageRecord[]): UsageTotals {
  const sums = emptyTotals();
  for (const record of records) if (!isBenchmarkRecord(record)) addTo(sums, record);
  return sums;
}

/**
 * Cache tokens do not affect the order: a row with 200 in and 10 out comes before one with 100 in
 * and 50 out, 210 against 150.
 */
const byTokensDescending = (a: TokenSums, b: TokenSums) => b.inputTokens + b.outputTokens - (a.inputTokens + a.outputTokens);

/**
 * Groups by feature and then by vendor with model, so the same model from two vendors gets two
 * rows. Features and the models inside each are sorted with the largest token use first.
 */
export function usageAggregates(records: readonly TokenUsageRecord[]): FeatureUsageRow[] {
  const features = new Map<string, Map<string, ModelUsageRow>>();
  for (const record of records) {
    if (isBenchmarkRecord(record)) continue;
    let models = features.get(record.feature);
    if (!models) features.set(record.feature, (models = new Map()));
    const id = `${record.vendor}|${record.model}`;
    let row = models.get(id);
    // Each row gets its own totals and extras objects because both are changed in place below;
    // reusing a record's extras would alter the stored record.
    if (!row) models.set(id, (row = { id, vendor: record.vendor, model: record.model, ...emptyTotals(), extras: {} }));
    addTo(row, record);
    for (const [path, value] of Object.entries(record.extras)) row.extras[path] = (row.extras[path] ?? 0) + value;
  }
  const rows: FeatureUsageRow[] = [];
  for (const [feature, models] of features) {
    const modelRows = [...models.values()].sort(byTokensDescending);
    // Feature sums are built from the model rows, which already exclude benchmark records. Extras
    // stay on the model rows and are not summed per feature.
    const sums = emptyTotals();
    for (const m of modelRows) {
      sums.callCount += m.callCount;
      sums.inputTokens += m.inputTokens;
      sums.outputTokens += m.outputTokens;
      sums.cacheCreationInputTokens += m.cacheCreationInputTokens;
      sums.cacheReadInputTokens += m.cacheReadInputTokens;
      sums.totalDurationMs += m.totalDurationMs;
    }
    rows.push({ feature, ...sums, models: modelRows });
  }
  return rows.sort(byTokensDescending);
}

/**
 * Here the mark is an index into the given list, not the running count the store hands out. A
 * negative one starts at 0. Benchmark records are not skipped, so their feature can be asked for
 * by name.
 */
export function usageSinceMark(records: readonly TokenUsageRecord[], mark: number, feature: string): UsageSince {
  let found = false;
  const sums: TokenSums = { inputTokens: 0, outputTokens: 0, cacheCreationInputTokens: 0, cacheReadInputTokens: 0 };
  for (let i = Math.max(0, mark); i < records.length; i++) {
    const record = records[i];
    if (record.feature !== feature) continue;
    found = true;
    sums.inputTokens += record.inputTokens;
    sums.outputTokens += record.outputTokens;
    sums.cacheCreationInputTokens += record.cacheCreationInputTokens;
    sums.cacheReadInputTokens += record.cacheReadInputTokens;
  }
  if (!found) return { inputTokens: null, outputTokens: null, cacheReadInputTokens: null, cacheCreationInputTokens: null };
  return sums;
}

export interface TokenUsageState {
  records: TokenUsageRecord[];
  /** Records added since the list was read, plus the ones read: marks count in this, so that a
   * mark stays right when the ring drops its oldest records. */
  appended: number;
  record(rec: TokenUsageRecord): void;
  clearAll(): void;
  hasAnyAIUsage(): boolean;
  totals(): UsageTotals;
  aggregates(): FeatureUsageRow[];
  usageMark(): number;
  usageSince(mark: number, feature: string): UsageSince;
  /** Writes pending records now (the page is going away). */
  flush(): void;
}

export interface TokenUsageStorage {
  /**
   * Read synchronously, because the store needs its initial records while it is being created;
   * writing and removing may finish later.
   */
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
}

export interface TokenUsageOptions {
  storage: TokenUsageStorage;
  writeDelayMs?: number;
  /** Where "page hidden" and "page closed" are heard; none in a worker or a test without a page. */
  page?: (EventSource & { visibilityState: string }) | null;
  window?: EventSource | null;
}

export function createTokenUsage(options: TokenUsageOptions) {
  const storage = options.storage;
  const delay = options.writeDelayMs ?? USAGE_WRITE_DELAY_MS;
  // Not null exactly while a write is waiting to run.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Limits the log to the first failed write of this store, so storage that keeps failing does not
  // fill the console.
  let writeFailureLogged = false;

  const store = create<TokenUsageState>()((set, get) => {
    const writeNow = () => {
      // A flush can get here before the timer fires; cancelling it prevents a second write of the
      // same list.
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // The list is read at write time, so one write covers a whole burst. A failed write is not
      // retried by itself, but the next record schedules another write of the full list.
      storage.set(TOKEN_USAGE_KEY, JSON.stringify(get().records)).catch((error: unknown) => {
        if (writeFailureLogged) return;
        writeFailureLogged = true;
        console.error('[ai] could not save token usage:', error instanceof Error ? error.name : typeof error);
      });
    };
    const initial = decodeUsageRecords(storage.get(TOKEN_USAGE_KEY));
    return {
      records: initial,
      appended: initial.length,
      record(rec) {
        const records = get().records;
        // Makes a new array either way, so subscribers see a changed reference and lists handed
        // out earlier stay as they were. At 5,000 records the slice keeps 4,999, leaving room for
        // the new one.
        const next = records.length >= MAX_USAGE_RECORDS ? records.slice(records.length - MAX_USAGE_RECORDS + 1) : records.slice();
        next.push(rec);
        set({ records: next, appended: get().appended + 1 });
        if (timer === null) {
          timer = setTimeout(writeNow, delay);
          // In Node a timer object has unref, which lets the process exit while the write is
          // waiting; a browser's numeric timer has none and the call is skipped.
          (timer as { unref?: () => void }).unref?.();
        }
      },
      clearAll() {
        // Without this, a waiting write would run after the removal and put the key back with an
        // empty list.
        if (timer !== null) clearTimeout(timer);
        timer = null;
        // The running count is left alone so that earlier marks still work: with a mark of 10 at
        // count 10, clearing and adding two records gives 2 - (12 - 10) = 0, and both are counted.
        set({ records: [] });
        storage.remove(TOKEN_USAGE_KEY).catch(() => {});
      },
      hasAnyAIUsage: () => get().records.some((r) => !isBenchmarkRecord(r)),
      totals: () => usageTotals(get().records),
      aggregates: () => usageAggregates(get().records),
      usageMark: () => get().appended,
      usageSince: (mark, feature) => {
        const { records, appended } = get();
        // Turns the running count into an index. With 5,000 records and a mark of 5,000, three
        // more calls raise the count to 5,003 while the length stays the same, so reading starts
        // at 5,000 - 3 = 4,997.
        return usageSinceMark(records, records.length - (appended - mark), feature);
      },
      flush() {
        if (timer !== null) writeNow();
      },
    };
  });

  const host = globalThis as { document?: EventSource & { visibilityState: string }; window?: EventSource };
  // Leaving the option out falls back to the global object if there is one, while an explicit null
  // turns listening off.
  const page = options.page === undefined ? (host.document ?? null) : options.page;
  const win = options.window === undefined ? (host.window ?? null) : options.window;
  // The event also fires when the page becomes visible again, hence the check. If the page then
  // closes, the second flush does nothing unless new records have arrived.
  page?.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'hidden') store.getState().flush();
  });
  win?.addEventListener('pagehide', () => store.getState().flush());
  return store;
}
