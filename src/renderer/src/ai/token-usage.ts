import { kvStore } from '../shell/persistence.js';
import { createTokenUsage, type TokenUsageRecord, type UsageSince } from './usage-ring.js';

// The page's token-usage store, kept in the settings entry "quillmere.token_usage.v1".

export * from './usage-ring.js';

export const useTokenUsage = createTokenUsage({ storage: kvStore });

export function usageMark(): number {
  return useTokenUsage.getState().usageMark();
}

export function usageSince(mark: number, feature: string): UsageSince {
  return useTokenUsage.getState().usageSince(mark, feature);
}

/** The newest record of a feature written since the mark: the last request of a call made of several. */
export function newestUsageSince(mark: number, feature: string): TokenUsageRecord | null {
  const { records, appended } = useTokenUsage.getState();
  const first = Math.max(0, records.length - (appended - mark));
  for (let i = records.length - 1; i >= first; i--) {
    const record = records[i] as TokenUsageRecord;
    if (record.feature === feature) return record;
  }
  return null;
}
