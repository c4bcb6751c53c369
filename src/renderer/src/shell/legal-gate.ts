import { create } from 'zustand';
import type { LegalDocType } from '../../../shared/legal-documents.js';

// Legal documents published after the signed-in user accepted them. While the list is not empty
// the blocking legal dialog shows.

export type { LegalDocType };

export type LegalVersionStatus = 'up-to-date' | 'out-of-date' | 'unknown';

export interface LegalDocStatus {
  docType: LegalDocType;
  acceptedVersion: number | null;
  publishedVersion: number | null;
  status: LegalVersionStatus;
}

export interface LegalReport {
  docs: LegalDocStatus[];
  outOfDate: LegalDocType[];
  unknown: LegalDocType[];
}

interface LegalGateState {
  outOfDate: LegalDocType[];
  report: LegalReport | null;
  apply(report: LegalReport): void;
  clear(): void;
}

export const useLegalGate = create<LegalGateState>((set) => ({
  outOfDate: [],
  report: null,
  apply: (report) => set({ outOfDate: [...report.outOfDate], report }),
  clear: () => set({ outOfDate: [], report: null }),
}));
