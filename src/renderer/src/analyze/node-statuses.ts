/*
 * Gives each node that cites sources one status in three stages: check the cited paths, read the
 * verified files in parallel, then judge each node from the lines in memory. Nodes without sources
 * get no map entry. File problems outrank symbol verdicts: a missing path settles a node first,
 * then an unverified or unread one, and only then do the verdicts count.
 */
import type { DiagramNode } from './diagram.js';
import type { EvidenceStatus } from './node-source.js';
import { checkCitedSource, symbolTerms } from './source-checks.js';
import { readRepoLines, sourcePathStatuses } from './source-excerpts.js';

// The evidence badge of each diagram node that cites sources: each cited file is checked once and
// read once, then every source is judged against the names the node's label stands for.

export async function nodeEvidenceStatuses(repoPath: string | null | undefined, nodes: readonly Pick<DiagramNode, 'id' | 'label' | 'sublabel' | 'sources'>[]): Promise<Map<string, EvidenceStatus>> {
  const statuses = new Map<string, EvidenceStatus>();
  const cited = nodes.filter((node) => (node.sources ?? []).length > 0);
  if (!repoPath) {
    for (const node of cited) statuses.set(node.id, 'unchecked');
    return statuses;
  }
  const sources = cited.flatMap((node) => node.sources ?? []);
  const pathStatuses = await sourcePathStatuses(repoPath, sources);
  const texts = new Map<string, string[] | null>();
  // Has to finish before the loop below, which only looks texts up; a file that read as null makes
  // its nodes 'unchecked'.
  await Promise.all(
    [...pathStatuses].filter(([, status]) => status === 'verified').map(async ([path]) => texts.set(path, await readRepoLines(repoPath, path))),
  );
  for (const node of cited) {
    const nodeSources = node.sources ?? [];
    if (nodeSources.some((source) => pathStatuses.get(source.path) === 'missing')) {
      statuses.set(node.id, 'missing');
      continue;
    }
    if (nodeSources.some((source) => pathStatuses.get(source.path) !== 'verified' || !texts.get(source.path))) {
      statuses.set(node.id, 'unchecked');
      continue;
    }
    const terms = symbolTerms(node.label, node.sublabel ?? '');
    const verdicts = nodeSources.map((source) => checkCitedSource(source, texts.get(source.path) ?? [], terms));
    // One defining source is enough for 'verified'. Verdicts of 'absent' and 'mentions' together
    // give 'found', not 'mismatch'.
    if (verdicts.includes('defines')) statuses.set(node.id, 'verified');
    else if (verdicts.includes('absent') && !verdicts.includes('mentions')) statuses.set(node.id, 'mismatch');
    else statuses.set(node.id, 'found');
  }
  return statuses;
}
