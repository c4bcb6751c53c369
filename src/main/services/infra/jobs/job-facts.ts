/*
 * Describes the data of the jobs facet in growing scope, as types without any code. A file scan
 * holds raw signals, a `JobFact` is one job with its evidence, a snapshot gathers the facts of a
 * commit, and the compared form adds how each job changed. Unlike the optional fields of a signal,
 * unknown values here are written out as null.
 */
import type { CronWords } from '../../../../shared/cron-words.js';
import type { JobKind, JobSignal, JobTriggerType } from './job-signal.js';
import type { JobTouch } from './touches.js';

// The records of the jobs facet: one file's clues, the jobs of a commit and their comparison.

export interface JobFileScan {
  signals: JobSignal[];
  touches: JobTouch[];
}

export interface JobEvidence {
  kind: 'define' | 'config' | 'enqueue' | 'register';
  file: string;
  line: number;
  text: string;
  testOnly: boolean;
}

export interface JobTrigger {
  type: JobTriggerType;
  raw: string | null;
  words: CronWords | null;
  utc: boolean;
}

export interface JobHandler {
  file: string;
  line: number;
  symbol: string | null;
}

export interface JobFact {
  id: string;
  name: string;
  kind: JobKind;
  family: string;
  trigger: JobTrigger;
  /**
   * Null when no handler is known, so readers must check before they use its file or line.
   */
  handler: JobHandler | null;
  confidence: 'certain' | 'likely' | 'weak';
  testsOnly: boolean;
  evidence: JobEvidence[];
  files: number;
  touches: JobTouch[];
  sendsTo: string[];
  triggeredBy: string[];
  settings: string[];
  flags: ('noConsumer' | 'noProducer')[];
  flowFile: string | null;
}

export interface JobsSnapshot {
  nodes: JobFact[];
  partial: boolean;
  /** Handler file → blob id, for the handler files the commit's tree holds. */
  oids: Record<string, string>;
}

export type JobChange = 'same' | 'added' | 'changed' | 'removed';

/**
 * Extends the whole fact, so a removed job still carries its name, trigger and evidence.
 */
export interface ComparedJob extends JobFact {
  change: JobChange;
  /**
   * Null means that there is no line count, which differs from a count of 0.
   */
  add: number | null;
  del: number | null;
}

export interface ComparedJobs {
  nodes: ComparedJob[];
  compared: boolean;
  partial: boolean;
  /**
   * Unchanged jobs have no number of their own here.
   */
  counts: { total: number; added: number; removed: number; changed: number };
}
