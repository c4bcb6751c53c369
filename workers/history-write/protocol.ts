import type { BaselineWrite, HistoryClear, RawKeys, RawRows, StepRows } from '../../src/main/services/history/history-writes.js';
import type { OlderMergeOutcome, OlderStretch } from '../../src/main/services/history/older-merge.js';
import type { HistoryMetaInput } from '../../src/main/services/history/store.js';

/** What a history writing worker starts with. */
export interface HistoryWriteStart {
  /** The user's database file, open and migrated on the main thread. */
  file: string;
  projectId: string;
  /** Where the worker's connection announces its writes to the main thread's (whose own it lets go first). */
  writeSlot: Int32Array;
  /** Set to 1 by the main thread once the run is stopped: no transaction begins after it. */
  cancel: Int32Array;
}

/** A baseline's rows go ahead of it in parts, each a list's slice. */
export type BaselinePart = Partial<Pick<BaselineWrite, 'files' | 'nodes' | 'edges'>>;

export type HistoryWriteAsk =
  | { kind: 'clear'; id: number; what: HistoryClear }
  | { kind: 'meta'; id: number; meta: HistoryMetaInput }
  | { kind: 'step'; id: number; rows: StepRows }
  | { kind: 'baselinePart'; id: number; part: BaselinePart }
  | { kind: 'baseline'; id: number; head: Omit<BaselineWrite, 'files' | 'nodes' | 'edges'> }
  | { kind: 'raw'; id: number; rows: RawRows }
  | { kind: 'rawRead'; id: number; keys: RawKeys }
  | { kind: 'mergeOlder'; id: number; stretch: OlderStretch; oldLo: number; newLo: number }
  | { kind: 'close'; id: number };

/** One answer per ask but a baseline's parts: its outcome, or why it failed. */
export type HistoryWriteReplyValue = boolean | OlderMergeOutcome | (string | null)[];

/** Each answer carries the writing thread's heap as it answered (total bytes), so a run can tell its most. */
export type HistoryWriteReply = ({ id: number; ok: true; value: HistoryWriteReplyValue } | { id: number; ok: false; error: string }) & { heapBytes?: number };
