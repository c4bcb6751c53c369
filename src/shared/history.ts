// Records of the history namespace that both processes read: the index status, the progress
// event, the detail of one entry and the envelope of every answer about a history point.

export type HistoryUnavailableReason =
  | 'noClone'
  | 'notIndexed'
  | 'seqGone'
  | 'entryGone'
  | 'headMissing'
  | 'tooBig'
  | 'cancelled'
  | 'failed'
  | 'noRepo'
  | 'notFound'
  | 'unreadable';

export interface Unavailable {
  state: 'unavailable';
  reason: HistoryUnavailableReason;
}

/** The payload under a key of its own when ready, else why not. */
export type LensAnswer<K extends string, T> = ({ state: 'ready' } & Record<K, T>) | Unavailable;

export type OlderOutcome = 'ok' | 'cancelled' | 'start' | 'limit' | 'failed';

export interface HistoryProgress {
  projectId: string;
  indexed: number;
  target: number;
  done: boolean;
  older?: true;
  outcome?: OlderOutcome;
}

export interface HistoryIndexStatus {
  state: 'none' | 'ready' | 'indexing' | 'unavailable';
  reason?: 'failed' | 'noHistory' | 'noClone';
  indexed: number;
  oldestSeq: number;
  newestSeq: number;
  headSha: string;
  older?: { more: 'start' | 'limit' | 'available'; loading: boolean };
  stale?: true;
  /** A ready index with entries still to take in: its checkout moved on, or its run was cut short. */
  behind?: true;
  /** Before a first build: what the newest stretch of the main line holds, for the texts that name it. */
  holds?: HistoryHolds;
  /** While indexing: the entries the run sets out to hold, where known. */
  target?: number;
}

/** What a run of history entries is: merged pull requests, plain commits, or both. */
export type HistoryHolds = 'pullRequests' | 'commits' | 'entries';

/** [seq, PR number or 0, subject, commit time in whole seconds or 0, author or ""]. */
export type HistoryLabelRow = [seq: number, pr: number, subject: string, seconds: number, author: string];

export interface HistoryEntrySummary {
  seq: number;
  sha: string;
  prNumber: number | null;
  title: string;
  author: string;
  mergedAt: string;
  commitShas: string[];
}

export interface HistoryEntryDetail extends HistoryEntrySummary {
  body: string;
  files: Array<{ path: string; status: string; additions: number; deletions: number }>;
  delta: { nodesAdded: number; nodesRemoved: number; edgesAdded: number; edgesRemoved: number };
  prev: HistoryEntrySummary | null;
  next: HistoryEntrySummary | null;
  after: HistoryEntrySummary[];
}

export interface DataModelImpact {
  lo: number;
  hi: number;
  seqs: number[];
}

declare const repositoryText: unique symbol;

/**
 * Text made from the repository (commit messages, file lines, paths) for a model. It is not a
 * string to the type checker, so it cannot be placed where trusted prompt text is expected; only
 * `redactForModel` turns it into text, for an untrusted section.
 */
export type UntrustedText = { readonly [repositoryText]: 'repository text' };

/** Marks text as repository text; the bridge carries it as a plain string. */
export const asUntrustedText = (text: string): UntrustedText => text as unknown as UntrustedText;

export interface HistoryVoicePackStats {
  modules: number;
  edgesShown: number;
  tablesShown: number;
  filesChanged: number;
  symbolsAdded: number;
  symbolsRemoved: number;
  afterShown: number;
  /** List items left out by all cuts. */
  trimmed: number;
  scale: number;
}

/** The grounding of one history point for the voice assistant, sized to a token budget. */
export interface HistoryVoicePack {
  seq: number;
  sha: string;
  prNumber: number | null;
  sections: { selected: UntrustedText; changes: UntrustedText; architecture: UntrustedText; future: UntrustedText };
  tokens: number;
  stats: HistoryVoicePackStats;
  untrusted: true;
}

// ---- entry cards, arch facts, PR lookup and folder facts of a history point

export interface HistoryCardFolder {
  dir: string;
  files: number;
  linesAdded: number;
  linesRemoved: number;
  category: string | null;
  top?: [string, string];
}

export interface HistoryEntryCard {
  seq: number;
  prNumber: number | null;
  title: string;
  author: string;
  mergedAt: string;
  commits: number;
  merge: boolean;
  files: number;
  linesAdded: number;
  linesRemoved: number;
  binaryFiles: number;
  symbolsAdded: number;
  symbolsRemoved: number;
  folders: HistoryCardFolder[];
  moreFolders: number;
  database: boolean;
  testsOnly: boolean;
}

export interface HistoryArchFacts {
  modulesAdded: string[];
  modulesRemoved: string[];
  linksAdded: Array<{ from: string; to: string }>;
  linksRemoved: Array<{ from: string; to: string }>;
  more: { modulesAdded: number; modulesRemoved: number; linksAdded: number; linksRemoved: number };
  boxesTouched: string[];
  files: number;
  symbolsAdded: number;
  symbolsRemoved: number;
  merge: boolean;
  testsOnly: boolean;
  database: boolean;
  categories: string[];
}

export type HistoryPrLookup = { ok: true; seq: number; ambiguous: boolean } | { ok: false; reason: 'olderThanIndex' | 'notFound' };

/** Facts about one folder at a history point. */
export interface FolderFacts {
  prefix: string;
  fileCount: number;
  symbolCount: number;
  files: string[];
  symbols: string[];
  topSymbols: string[];
  tables: string[];
  usedBy: string[];
  uses: string[];
  doc: string | null;
  docFrom: 'readme' | 'package' | 'header' | null;
}
