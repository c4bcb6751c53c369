// What the evolution view receives about one history point's change reach and about a pull
// request or branch drawn on top of the indexed history. The main process builds these; the
// page only reads them.

export interface ReachPart {
  nodes: string[];
  edges: string[];
}

export interface HistoryReach {
  seq: number;
  changed: { nodes: string[]; edges: string[]; removedNodes: string[]; removedEdges: string[] };
  /** Unchanged boxes with a live arrow into a changed box, and those arrows. */
  dependents: ReachPart;
  /** Unchanged boxes a changed box has a live arrow to, and those arrows. */
  dependencies: ReachPart;
  /** Changed members per drawn box that has more than one member. */
  groups: Record<string, number>;
  /** [files touched, other members added, other members removed] per drawn inside box. */
  stats: Record<string, [number, number, number]>;
  /** Involved boxes and arrows the diagram does not draw. */
  hidden: number;
}

export const emptyHistoryReach = (seq: number): HistoryReach => ({
  seq,
  changed: { nodes: [], edges: [], removedNodes: [], removedEdges: [] },
  dependents: { nodes: [], edges: [] },
  dependencies: { nodes: [], edges: [] },
  groups: {},
  stats: {},
  hidden: 0,
});

export type ProposedMark = 'added' | 'removed' | 'changed';

export interface PreviewEntryRef {
  seq: number;
  prNumber: number | null;
  title: string;
}

export interface PreviewRelation {
  base: PreviewEntryRef | null;
  baseSha: string;
  branchedAfterViewed: boolean;
  mergedSince: number;
  overlaps: Array<{ path: string; entries: PreviewEntryRef[] }>;
  overlapMore: number;
}

export interface PreviewFacts {
  files: { added: number; changed: number; removed: number };
  addedIn: Array<{ dir: string; count: number }>;
  boxes: { added: string[]; removed: string[]; changed: string[]; more: { added: number; removed: number; changed: number } };
  links: { added: Array<{ from: string; to: string }>; removed: Array<{ from: string; to: string }>; more: { added: number; removed: number } };
  reach: { dependents: number; dependencies: number };
  categories: Array<{ category: string; count: number }>;
  hidden: number;
}

export interface PreviewFile {
  path: string;
  status: 'A' | 'M' | 'R' | 'D';
  oldPath?: string;
  box: string | null;
}

/** `Diagram` is the history diagram model the main process draws. */
export interface HistoryPreview<Diagram = unknown> {
  headSha: string;
  atSeq: number;
  previewSeq: number;
  diagram: Diagram;
  reach: HistoryReach;
  proposed: {
    nodes: Record<string, ProposedMark>;
    edges: Record<string, ProposedMark>;
    stats: Record<string, { files: [number, number, number]; items: [number, number] }>;
  };
  files: PreviewFile[];
  relation: PreviewRelation;
  facts: PreviewFacts;
  cached: boolean;
}

export type HistoryPreviewReason = 'noClone' | 'notIndexed' | 'seqGone' | 'badInput' | 'headMissing' | 'noBase' | 'tooBig' | 'cancelled' | 'failed';

export type HistoryPreviewAnswer<Diagram = unknown> = { state: 'ready'; preview: HistoryPreview<Diagram> } | { state: 'unavailable'; reason: HistoryPreviewReason };
