import { buildDeltaDiagram, diffDiagrams } from './diagram-delta.js';
import { nodeEvidenceStatuses } from './node-statuses.js';

// Test builds only: the analyze canvas's comparison and evidence check on the window, for the
// benchmarks that time them in the built page. A production bundle leaves this module out.

export function installAnalyzeTestMounts(target: Record<string, unknown>): void {
  target.__analyzeTest = {
    diffAndDraw: (base: unknown, head: unknown) => {
      const result = diffDiagrams(base as never, head as never);
      return result.ok ? buildDeltaDiagram(base as never, head as never, result.delta, (s) => s).nodes.length : -1;
    },
    evidenceStatuses: async (repoPath: string, nodes: unknown[]) => (await nodeEvidenceStatuses(repoPath, nodes as never)).size,
  };
}
