// The integrations of one history point as both processes read them: each outside service the
// code uses, with its evidence, and the lens payloads built over them.

export type EvidenceKind = 'manifest' | 'import' | 'config' | 'infra' | 'image' | 'action' | 'script' | 'token' | 'host' | 'webhook' | 'env';

export interface IntegrationEvidence {
  kind: EvidenceKind;
  file: string;
  /** 1-based; 0 for evidence taken from a path. */
  line: number;
  text: string;
  testOnly: boolean;
  dev?: true;
}

export type IntegrationConfidence = 'certain' | 'likely' | 'weak';

export interface IntegrationFact {
  id: string;
  name: string;
  category: string;
  vias: string[];
  confidence: IntegrationConfidence;
  testsOnly: boolean;
  unlisted: boolean;
  evidence: IntegrationEvidence[];
  files: number;
  areas: string[];
  envNames: string[];
}

/** Why a snapshot is incomplete: the file caps (the same every time), the time budget or a failed read. */
export type SnapshotCut = 'caps' | 'budget' | 'read';

export interface IntegrationSnapshot {
  nodes: IntegrationFact[];
  partial: boolean;
  /** Set exactly when `partial` is; a budget or read cut outranks a caps cut. */
  cut: SnapshotCut | null;
}

export type LensChange = 'same' | 'added' | 'changed' | 'removed';

export type IntegrationDiffNode = IntegrationFact & { change: LensChange; add: number | null; del: number | null };

export interface IntegrationSnapshotDiff {
  nodes: IntegrationDiffNode[];
  compared: boolean;
  partial: boolean;
  counts: { total: number; added: number; removed: number; changed: number };
}

export interface LensTimelineEvent {
  seq: number;
  kind: 'added' | 'removed' | 'changed';
}

export interface LensTimeline<E extends LensTimelineEvent = LensTimelineEvent> {
  id: string;
  events: E[];
  lastChangedSeq: number | null;
  partial: boolean;
}

export interface LensImpact {
  lo: number;
  hi: number;
  confirmed: number[];
  pending: number[];
  partial: boolean;
  resumable: boolean;
}
