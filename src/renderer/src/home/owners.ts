import type { ActivityModule } from '../../../shared/repo-activity.js';
import type { RepoActivity } from './git-activity.js';

// Who holds which part of a project, read from the last year's commits: a module is concentrated
// when one author holds most of its commits, and a sole contributor when nobody else touched it.

export const CONCENTRATION_COMMIT_FLOOR = 10;
export const OWNER_SHARE = 0.8;
export const SOLE_CONTRIBUTOR_FLOOR = 5;
export const QUIET_DAYS = 120;
export const SEARCH_ABOVE = 5;

export interface ConcentratedModule {
  path: string;
  files: number;
  commits: number;
  share: number;
  soleContributor: boolean;
  owner: { name: string; share: number };
}

export interface KnowledgeConcentration {
  eligible: number;
  concentrated: ConcentratedModule[];
  fileShare: number;
  suppressed: boolean;
}

export function concentratedOwner(module: Pick<ActivityModule, 'experts'>): { name: string; share: number } | null {
  const first = module.experts[0];
  return first && first.share >= OWNER_SHARE ? { name: first.name, share: first.share } : null;
}

export function isConcentrated(module: Pick<ActivityModule, 'experts' | 'commits'>): boolean {
  return module.commits >= CONCENTRATION_COMMIT_FLOOR && concentratedOwner(module) !== null;
}

export function isSoleContributor(module: Pick<ActivityModule, 'contributorCount' | 'commits'>, truncated: boolean): boolean {
  return !truncated && module.contributorCount === 1 && module.commits >= SOLE_CONTRIBUTOR_FLOOR;
}

const SUPPRESSED: KnowledgeConcentration = { eligible: 0, concentrated: [], fileShare: 0, suppressed: true };

export function knowledgeConcentration(activity: Pick<RepoActivity, 'modules' | 'truncated'> | null | undefined): KnowledgeConcentration {
  if (!activity || activity.truncated) return SUPPRESSED;
  const eligible = activity.modules.filter((m) => m.commits >= CONCENTRATION_COMMIT_FLOOR);
  if (eligible.length === 0) return SUPPRESSED;
  const concentrated: ConcentratedModule[] = [];
  for (const m of eligible) {
    const owner = concentratedOwner(m);
    if (!owner || !isConcentrated(m)) continue;
    concentrated.push({ path: m.path, files: m.files, commits: m.commits, share: owner.share, soleContributor: m.contributorCount === 1, owner });
  }
  concentrated.sort((a, b) => b.share - a.share || b.files - a.files || a.path.localeCompare(b.path));
  const allFiles = activity.modules.reduce((n, m) => n + m.files, 0);
  const heldFiles = concentrated.reduce((n, m) => n + m.files, 0);
  return { eligible: eligible.length, concentrated, fileShare: allFiles === 0 ? 0 : heldFiles / allFiles, suppressed: false };
}

/** Whole days since a date; null for no date or one that cannot be read. */
export function daysSince(date: string | null | undefined, now = Date.now()): number | null {
  const at = date ? Date.parse(date) : Number.NaN;
  return Number.isFinite(at) ? Math.floor((now - at) / 86_400_000) : null;
}

/** Whether a search text occurs in any of the given texts, both compared in lower case. */
export function matchesQuery(query: string, ...texts: Array<string | undefined>): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || texts.some((text) => (text ?? '').toLowerCase().includes(q));
}
