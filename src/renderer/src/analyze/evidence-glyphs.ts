import type { EvidenceStatus } from './node-source.js';

// The mark a node's evidence badge shows for each outcome of its source check.

export const evidenceGlyphs: Readonly<Record<EvidenceStatus, string>> = {
  verified: '✓',
  found: '~',
  mismatch: '≠',
  missing: '!',
  unchecked: '?',
};
