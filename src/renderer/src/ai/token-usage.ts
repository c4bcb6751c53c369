import { kvStore } from '../shell/persistence.js';
import { createTokenUsage, type UsageSince } from './usage-ring.js';

// The page's token-usage store, kept in the settings entry "quillmere.token_usage.v1".

export * from './usage-ring.js';

export const useTokenUsage = createTokenUsage({ storage: kvStore });

export function usageMark(): number {
  return useTokenUsage.getState().usageMark();
}

export function usageSince(mark: number, feature: string): UsageSince {
  return useTokenUsage.getState().usageSince(mark, feature);
}
