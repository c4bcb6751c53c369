// The flow records of a history point as the bridge answers them (history.flows, history.flow,
// history.contracts, history.flowExplainContext), read by the main process that builds them and the
// interface that draws them.

import type { Unavailable } from './history.js';

export type FlowLane = 'ui' | 'entry' | 'handler' | 'service' | 'store' | 'external';
export type FlowEntryKind = 'route' | 'ipc' | 'cli' | 'handler';

export interface TestsSummary {
  count: number;
  names: string[];
  more: number;
}

export interface FlowEntrySummary {
  id: string;
  kind: FlowEntryKind;
  label: string;
  file: string;
  /** Stages of the entry's flow, shown and hidden. */
  stages: number;
}

export interface FlowAffectedEntry {
  entryId: string;
  status: 'added' | 'removed' | 'changed';
  changedStages: number;
  changedHandoffs: number;
}

export interface FlowEntryListing {
  entries: FlowEntrySummary[];
  moreEntries: number;
  affected: FlowAffectedEntry[];
  noneAffected: boolean;
}

export interface FlowList extends FlowEntryListing {
  seq: number;
  prevSeq: number | null;
}

/** What an edit to a file changed: its code, only whitespace, only comments, or no verdict. */
export type EditKind = 'code' | 'whitespace' | 'comments' | 'unknown';

export interface FlowEdit {
  file: string;
  kind: EditKind;
}

export type StageChange = 'same' | 'added' | 'removed' | 'changed';
export type HandoffChange = 'same' | 'added' | 'removed' | 'rerouted-old' | 'rerouted-new';

export interface FlowDetailStage {
  id: string;
  label: string;
  file: string;
  lane: FlowLane;
  kind: string;
  change: StageChange;
  inBefore: boolean;
  inAfter: boolean;
  lines?: { added: number; removed: number };
  last?: number;
  /** How the point edited this stage's file when the stage itself stayed the same. */
  edit?: EditKind;
}

export interface FlowDetailHandoff {
  id: string;
  from: string;
  to: string;
  kind: string;
  change: HandoffChange;
  inBefore: boolean;
  inAfter: boolean;
  tests: TestsSummary;
  sample?: string;
  iface?: unknown;
}

export interface FlowReroute {
  from: string;
  to: string;
  via: string;
}

export interface FlowCaption {
  kind: 'none' | 'new' | 'removed' | 'changed';
  added: string[];
  removed: string[];
  changed: string[];
  rerouted: FlowReroute[];
  more: number;
  /** The names whose interface changed; older answers carry only whether one did. */
  ifaceChanged?: boolean | string[];
}

export interface FlowDetail {
  entry: FlowEntrySummary;
  seq: number;
  prevSeq: number | null;
  stages: FlowDetailStage[];
  handoffs: FlowDetailHandoff[];
  hidden: { stages: number; handoffs: number };
  depth: number;
  caption: FlowCaption;
  untested: number;
  testsTotal: number;
  /** The kind of each examined file's edit at the point. */
  edits?: FlowEdit[];
}

export type ContractVerdict = 'breaking' | 'unclear' | 'compatible';

export interface ContractDetail {
  code: string;
  verdict: ContractVerdict;
  name?: string;
  where?: string;
  before?: string;
  after?: string;
}

export interface ContractChange {
  id: string;
  kind: 'moved' | 'removed' | 'added' | 'changed';
  entryKind: string;
  label: string;
  /** The old label of a move. */
  from?: string;
  verdict: ContractVerdict;
  details: ContractDetail[];
  before: string;
  after: string;
  file: string;
}

export interface ContractSet {
  seq: number;
  prevSeq?: number | null;
  changes: ContractChange[];
  more: number;
  partial: boolean;
}

/** The entries of the indexed range that changed a file on one flow's path. */
export interface FlowImpact {
  entryId: string;
  lo: number;
  hi: number;
  /** Ascending seqs whose changed paths include one of the flow's files. */
  direct: number[];
  /** How many flow files were matched. */
  files: number;
  /** The probes were cut by the budget or the clock, or the file set was truncated. */
  partial: boolean;
}

/** One column of a table at a history point, as its schema writes it. */
export interface ModelColumn {
  name: string;
  /** As written, "?" and "[]" suffixes included. */
  type: string;
  key: boolean;
  optional: boolean;
  unique: boolean;
  list: boolean;
  /** The referenced table, or "". */
  ref: string;
  /** A relation field of an ORM model rather than a stored column. */
  relation: boolean;
}

export type ModelRowState = 'same' | 'added' | 'removed' | 'changed';

export interface ModelDiff {
  touched: 'add' | 'remove' | 'mod' | null;
  compared: boolean;
  counts: { added: number; removed: number; changed: number };
  rows: Array<{ field: ModelColumn; state: ModelRowState; was?: ModelColumn }>;
}

export interface ModelDetail {
  name: string;
  file: string;
  /** The columns came from a migration, so other migrations may change the table. */
  partial: boolean;
  diff: ModelDiff;
}

/** The source excerpts of one simulated step at a history point, for the flow narration. */
export interface FlowExplainStep {
  /** The simulation step id. */
  id: string;
  /** The step's stage file; "" for a credential or secret path, whose record carries nothing else. */
  file: string;
  /** The step's own function body (for a filter step the filter's code), at most 3000 characters. */
  body: string;
  /** The call site: the handler's declaration and first lines for the arrive step, else the calling code. */
  site: string;
  /** At most 3 condition lines in front of the step's exits, each at most 200 characters. */
  conds: string[];
  /** "NAME = value" lines (with the file in brackets when it is another one) of the constants used. */
  consts?: string[];
  /** The commit's patch of the step's file from its first "@@" line, at most 4000 characters; changed steps only. */
  diff?: string;
}

/** What the narrator gets for one flow at one history point; the optional texts only when not empty. */
export interface FlowExplainContext {
  /** The entry's commit. */
  sha: string;
  /** One record per simulated step in step order; steps the time window did not reach are absent. */
  steps: FlowExplainStep[];
  /** Skeleton of the handler body. */
  handler?: string;
  /** One line per exit statement of the handler: "L<n> [conditions] statement". */
  exits?: string;
  /** Outline of a component's or class root's members. */
  members?: string;
}

/** The answer of history.flowExplainContext: the context itself beside the ready state, else why not. */
export type FlowExplainAnswer = ({ state: 'ready' } & FlowExplainContext) | Unavailable;
