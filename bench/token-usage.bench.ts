/*
 * Builds a usage store whose storage already holds a full ring, then times the two read paths, a
 * burst of new records and a flush. The storage is an in-memory substitute that counts writes and
 * their size, which shows how many writes the burst caused.
 */
import { createTokenUsage, MAX_USAGE_RECORDS, newUsageId, type TokenUsageRecord } from '../src/renderer/src/ai/usage-ring.js';
import { bestOf } from './bench-support.js';

// The usage screens compute totals and per-feature aggregates over the whole ring each time they
// open; every finished model call records one entry, whose list is written at most once a second.

const FEATURES = ['walkthrough', 'chat', 'voiceFast', 'inputAssistant', 'learnMe', 'hunkSummaries', 'releaseNotes', 'architecture'];
/**
 * Even indexes are anthropic, odd ones openai. Cycling 8 features against 20 models pairs each
 * feature with 5 models, 40 pairs in all.
 */
const MODELS = Array.from({ length: 20 }, (_, i) => ({ vendor: i % 2 ? 'openai' : 'anthropic', model: `model-${i}` }));

function record(i: number): TokenUsageRecord {
  const m = MODELS[i % MODELS.length];
  return {
    id: newUsageId(),
    timestamp: i,
    feature: FEATURES[i % FEATURES.length],
    vendor: m.vendor,
    model: m.model,
    inputTokens: 1000 + (i % 97),
    outputTokens: 200 + (i % 31),
    cacheCreationInputTokens: i % 5,
    cacheReadInputTokens: i % 7,
    durationMs: 1500,
    extras: { 'output_tokens_details.reasoning_tokens': i % 13, cost: 0.001 },
  };
}

let writes = 0;
let written = 0;
const storage = {
  // Answers any key with a full list, so no time goes into filling the ring first.
  get: () => JSON.stringify(Array.from({ length: MAX_USAGE_RECORDS }, (_, i) => record(i))),
  set: async (_key: string, value: string) => {
    writes += 1;
    written += value.length;
  },
  remove: async () => {},
};

const usage = createTokenUsage({ storage, page: null, window: null });
const size = `${usage.getState().records.length} records, ${FEATURES.length} features, ${MODELS.length} models`;
const fmt = { rounds: 20, labelWidth: 30, sizeWidth: 44, digits: 3 };

bestOf('totals()', size, () => usage.getState().totals(), fmt);
const rows = bestOf('aggregates()', size, () => usage.getState().aggregates(), fmt);
console.log(`  ${rows.length} feature rows, ${rows.reduce((n, r) => n + r.models.length, 0)} model rows`);

const burst = 1000;
/**
 * Continues after the loaded timestamps, which end at MAX_USAGE_RECORDS - 1, so new records stay
 * the latest.
 */
let next = MAX_USAGE_RECORDS;
bestOf('record() x1000, full ring', `${burst} records into a ring of ${MAX_USAGE_RECORDS}`, () => {
  for (let i = 0; i < burst; i++) usage.getState().record(record(next++));
}, { ...fmt, rounds: 5 });
// Writes out what is still pending, so that the counts printed next include it.
usage.getState().flush();
// The 5 repeats the rounds given above, 5 x 1000 = 5000 records; change both together.
console.log(`  ${writes} write(s) of ${(written / 1024).toFixed(0)} KiB for ${5 * burst} records`);
bestOf('flush() (one write)', `${MAX_USAGE_RECORDS} records as JSON`, () => {
  // A new record before each flush gives it something to write.
  usage.getState().record(record(next++));
  usage.getState().flush();
}, fmt);
