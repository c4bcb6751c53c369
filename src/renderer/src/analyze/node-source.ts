// Where a diagram node is cited in the repository, and how that citation checked out against the
// working copy.

export interface NodeSource {
  /** Repository-relative POSIX path in normal form. */
  path: string;
  /** 1-based first line. */
  line?: number;
  /** 1-based last line, only together with `line` and never below it. */
  endLine?: number;
}

export type EvidenceStatus = 'verified' | 'found' | 'mismatch' | 'missing' | 'unchecked';
