import type { JobSetting } from './job-signal.js';

// The keys, as written in source, that name a job setting, each with its canonical setting. The
// order of the table is the order in which settings are reported.

export type SettingKeyTable = ReadonlyArray<readonly [string, JobSetting]>;

const grouped: ReadonlyArray<readonly [JobSetting, readonly string[]]> = [
  ['attempts', ['attempts', 'max_retries', 'maxRetries', 'retries', 'retry', 'retry_on', 'tries', 'autoretry_for']],
  ['backoff', ['backoff', 'retry_backoff', 'default_retry_delay', 'retryBackoff']],
  ['timeout', ['timeout', 'time_limit', 'soft_time_limit', 'lockDuration', 'visibility_timeout']],
  ['concurrency', ['concurrency', 'threads']],
  ['rate', ['rate_limit', 'limiter', 'rateLimit']],
  ['priority', ['priority']],
  ['delay', ['delay']],
  ['dedupe', ['unique', 'lock', 'deduplication', 'jobId']],
];

export const jobSettingKeywords: SettingKeyTable = grouped.flatMap(([setting, keys]) => keys.map((key) => [key, setting] as const));

/** A table with some keys added (at the end) or given another setting (in place). */
export function withSettingKeys(base: SettingKeyTable, changes: SettingKeyTable): SettingKeyTable {
  const changed = new Map(changes);
  const out = base.map(([key, setting]) => [key, changed.get(key) ?? setting] as const);
  const known = new Set(base.map(([key]) => key));
  for (const [key, setting] of changes) if (!known.has(key)) out.push([key, setting]);
  return out;
}

/** Ruby job options: the base keys plus what the Ruby job libraries call them. */
export const rubyJobOptionKeys: SettingKeyTable = withSettingKeys(jobSettingKeywords, [
  ['discard_on', 'attempts'],
  ['dead', 'attempts'],
  ['queue_with_priority', 'priority'],
  ['unique_for', 'dedupe'],
]);
