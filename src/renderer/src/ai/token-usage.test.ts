/*
 * Exercises the token-usage store on top of a settings table held in memory: the limit on records,
 * the sums, the marks, and when records are written and read back. A test installs the bridge
 * before it creates a store, because the store takes its stored records from there. Results are
 * read through a fresh getState call after recording, since a state object taken earlier is a
 * snapshot. Tests of write timing drive a fake clock and count the writes the bridge has noted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../shell/persistence.js';
import { installTestBridge, reloadTestBridge, removeTestBridge } from './test-bridge.js';
import { createTokenUsage, MAX_USAGE_RECORDS, newUsageId, TOKEN_USAGE_KEY, type TokenUsageRecord } from './token-usage.js';

// The bridge sits on globalThis and fake timers replace the global clock, so both are put back
// whatever the test used.
afterEach(() => {
  vi.useRealTimers();
  removeTestBridge();
});

/**
 * A complete record with a new id and zero counts; tokens is spread last, so it can replace any
 * field, the timestamp and extras included.
 */
function rec(feature: string, vendor: string, model: string, tokens: Partial<TokenUsageRecord> = {}): TokenUsageRecord {
  return {
    id: newUsageId(),
    timestamp: 1,
    feature,
    vendor,
    model,
    inputTokens: 0,
    outputTokens: 0,
    cacheCreationInputTokens: 0,
    cacheReadInputTokens: 0,
    durationMs: 0,
    extras: {},
    ...tokens,
  };
}

/**
 * Without a page or window no hide or close event can reach the store.
 */
const noPage = { page: null, window: null, storage: kvStore };

describe('useTokenUsage', () => {
  it('keeps the newest 5,000 records in order', () => {
    installTestBridge();
    const usage = createTokenUsage(noPage);
    // One record too many: timestamps run from 0 to MAX_USAGE_RECORDS, so the record stamped 0 has
    // to go and the list starts at 1.
    for (let i = 0; i < MAX_USAGE_RECORDS + 1; i++) usage.getState().record(rec('chat', 'openai', 'gpt-5', { timestamp: i }));
    const records = usage.getState().records;
    expect(records).toHaveLength(MAX_USAGE_RECORDS);
    expect(records[0].timestamp).toBe(1);
    expect(records.at(-1)?.timestamp).toBe(MAX_USAGE_RECORDS);
  });

  it('leaves benchmark records out of the totals and aggregates', () => {
    installTestBridge();
    const usage = createTokenUsage(noPage);
    usage.getState().record(rec('modelFit:ollama', 'ollama', 'qwen', { inputTokens: 10 }));
    // A lone benchmark record leaves the store looking unused. The chat record added below shows
    // that ordinary records do count.
    expect(usage.getState().hasAnyAIUsage()).toBe(false);
    expect(usage.getState().totals()).toEqual({ callCount: 0, inputTokens: 0, outputTokens: 0, cacheCreationInputTokens: 0, cacheReadInputTokens: 0, totalDurationMs: 0 });
    expect(usage.getState().aggregates()).toEqual([]);
    usage.getState().record(rec('chat', 'openai', 'gpt-5', { inputTokens: 5 }));
    expect(usage.getState().hasAnyAIUsage()).toBe(true);
  });

  it('aggregates per feature and model, largest first, with summed extras', () => {
    installTestBridge();
    const usage = createTokenUsage(noPage);
    const s = usage.getState();
    s.record(rec('chat', 'openai', 'gpt-5', { inputTokens: 10, outputTokens: 5, durationMs: 100, extras: { cost: 1 } }));
    s.record(rec('chat', 'anthropic', 'claude-opus-5', { inputTokens: 100, durationMs: 50 }));
    s.record(rec('chat', 'openai', 'gpt-5', { inputTokens: 10, cacheReadInputTokens: 7, durationMs: 1, extras: { cost: 2 } }));
    s.record(rec('walkthrough', 'openai', 'gpt-5', { inputTokens: 1000 }));
    const rows = usage.getState().aggregates();
    // Rows are ordered by tokens, not by the order of recording: walkthrough has 1000 input
    // tokens, chat 10 + 100 + 10 = 120. Within chat the anthropic model with 100 comes before the
    // openai one with 20, whose two costs add up to 3.
    expect(rows.map((r) => r.feature)).toEqual(['walkthrough', 'chat']);
    const chat = rows[1];
    expect(chat).toMatchObject({ callCount: 3, inputTokens: 120, outputTokens: 5, cacheReadInputTokens: 7, totalDurationMs: 151 });
    expect(chat.models.map((m) => m.id)).toEqual(['anthropic|claude-opus-5', 'openai|gpt-5']);
    expect(chat.models[1]).toMatchObject({ callCount: 2, inputTokens: 20, extras: { cost: 3 } });
    expect(usage.getState().totals()).toMatchObject({ callCount: 4, inputTokens: 1120 });
  });

  it('reads one call’s usage through a mark, also after the ring dropped old records', () => {
    installTestBridge();
    const usage = createTokenUsage(noPage);
    const s = usage.getState();
    // Null means that no record of the feature was written since the mark. Once there is one, a
    // count it did not use is 0, as the last assertion of this test shows.
    expect(s.usageSince(s.usageMark(), 'chat')).toEqual({ inputTokens: null, outputTokens: null, cacheReadInputTokens: null, cacheCreationInputTokens: null });
    // Fills the ring before the mark is taken. The three records that follow push out three old
    // ones, so a mark that was a plain position in the list would point past its end. The chat
    // records still sum to 3 + 5 = 8, without the 100 of the other feature.
    for (let i = 0; i < MAX_USAGE_RECORDS; i++) s.record(rec('other', 'openai', 'gpt-5'));
    const mark = usage.getState().usageMark();
    expect(usage.getState().usageSince(mark, 'chat').inputTokens).toBeNull();
    usage.getState().record(rec('chat', 'openai', 'gpt-5', { inputTokens: 3, outputTokens: 4 }));
    usage.getState().record(rec('other', 'openai', 'gpt-5', { inputTokens: 100 }));
    usage.getState().record(rec('chat', 'openai', 'gpt-5', { inputTokens: 5 }));
    expect(usage.getState().usageSince(mark, 'chat')).toEqual({ inputTokens: 8, outputTokens: 4, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 });
  });

  it('a burst of 200 records makes at most two writes, and a reload reads all 200', () => {
    vi.useFakeTimers();
    const bridge = installTestBridge();
    const usage = createTokenUsage(noPage);
    for (let i = 0; i < 200; i++) {
      usage.getState().record(rec('chat', 'openai', 'gpt-5', { timestamp: i }));
      // The burst lasts 200 × 4 = 800 ms, and the further second below gives a delayed write time
      // to go out.
      vi.advanceTimersByTime(4);
    }
    vi.advanceTimersByTime(1000);
    const writes = bridge.kvSets.filter(([key]) => key === TOKEN_USAGE_KEY);
    expect(writes.length).toBeGreaterThanOrEqual(1);
    expect(writes.length).toBeLessThanOrEqual(2);
    // Reads the snapshot again from the bridge's table, so the new store can hold only what was
    // really written.
    reloadTestBridge();
    const reloaded = createTokenUsage(noPage);
    expect(reloaded.getState().records.map((r) => r.timestamp)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it('writes pending records at once when the page is hidden or closed', () => {
    vi.useFakeTimers();
    const bridge = installTestBridge();
    const page = new EventTarget() as EventTarget & { visibilityState: string };
    const win = new EventTarget();
    page.visibilityState = 'visible';
    const usage = createTokenUsage({ page, window: win, storage: kvStore });
    usage.getState().record(rec('chat', 'openai', 'gpt-5'));
    // Set before the event is sent, as in a browser, so that a listener finds the page already
    // hidden.
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    // No timer has been advanced, so the write came from the event. The bridge notes it
    // synchronously, which is why it can be counted without awaiting.
    expect(bridge.kvSets).toHaveLength(1);
    usage.getState().record(rec('chat', 'openai', 'gpt-5'));
    win.dispatchEvent(new Event('pagehide'));
    expect(bridge.kvSets).toHaveLength(2);
    expect(JSON.parse(bridge.kv[TOKEN_USAGE_KEY])).toHaveLength(2);
    // Gives any timer left from the two records time to fire; the count must stay at two.
    vi.advanceTimersByTime(5000);
    expect(bridge.kvSets).toHaveLength(2);
  });

  it('an unreadable stored list gives an empty one, bad records are dropped, and clearAll deletes the entry', () => {
    const good = rec('chat', 'openai', 'gpt-5', { inputTokens: 2 });
    const bridge = installTestBridge({ [TOKEN_USAGE_KEY]: JSON.stringify([good, { id: 1 }, null, { ...good, inputTokens: 'x' }]) });
    const usage = createTokenUsage(noPage);
    // Of the four stored entries two survive: the good one, and the copy whose count is a string,
    // which is read as 0. The entry with nothing but an id and the null are dropped.
    expect(usage.getState().records.map((r) => r.inputTokens)).toEqual([2, 0]);
    usage.getState().clearAll();
    expect(usage.getState().records).toEqual([]);
    // The key itself has to be gone; an empty list stored under it would fail here.
    expect(bridge.kv).not.toHaveProperty(TOKEN_USAGE_KEY);
    installTestBridge({ [TOKEN_USAGE_KEY]: '{oops' });
    expect(createTokenUsage(noPage).getState().records).toEqual([]);
  });
});
