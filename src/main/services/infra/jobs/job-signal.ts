import type { CronWords } from '../../../../shared/cron-words.js';

// One clue of a background job, as every producer of clues speaks it: the job rules of source
// files, the readers of deployment files and the clues of a file's path. A flag counts only when
// it is true; optional fields are left out rather than set to nothing.

export type JobRole = 'schedule' | 'consume' | 'produce' | 'declare' | 'process' | 'webhook' | 'handle' | 'event' | 'def';
export type JobKind = 'scheduled' | 'worker' | 'producer' | 'event' | 'webhook' | 'process';
export type JobTriggerType = 'cron' | 'interval' | 'queue' | 'topic' | 'event' | 'route' | 'external' | 'command';
export type JobSetting =
  | 'attempts'
  | 'backoff'
  | 'timeout'
  | 'concurrency'
  | 'rate'
  | 'priority'
  | 'delay'
  | 'dedupe'
  | 'queue'
  | 'signature';

export interface JobSignal {
  role: JobRole;
  family: string;
  kind: JobKind;
  name: string;
  cron?: string;
  words?: CronWords | null;
  symbol?: string;
  symbolLine?: number;
  triggerType?: JobTriggerType;
  settings?: JobSetting[];
  alias?: string[];
  dynamic?: boolean;
  weak?: boolean;
  noFlag?: boolean;
  resolveOnly?: boolean;
  families?: string[];
  /** Lines after the match that the construct covers; read by the rule pass, never returned. */
  span?: number;
  config?: boolean;
  utc?: boolean;
  line?: number;
}

/** What an argument expression names: a literal, a resolved constant or an unresolved path. */
export interface NamedValue {
  value: string;
  dynamic: boolean;
  ident?: string;
}

export interface DefinitionAt {
  name: string;
  /** 1-based line. */
  line: number;
}
