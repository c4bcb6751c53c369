/*
 * Picks a plan for a worktree by comparing slugs of the plan's id and directory with slugs of the
 * branch and path. `matchWorktreePlan` first looks at plans located in the worktree and falls back
 * to name scores over all entries. `scorePlanForWorktree` supplies the ranking in both passes,
 * where 0 means no resemblance.
 */
import { definePort } from '../shell/define-port.js';

// Which plan document belongs to the worktree under review: the plan that lives in it, else the
// one named after its branch. The plans themselves come from the plans feature through a port.

export interface WorktreePlanTask {
  id: string;
  text: string;
  done: boolean;
  inProgress?: boolean;
}

export interface WorktreePlanEntry {
  key: string;
  plan: { id: string; dir: string; title: string; tasks: readonly WorktreePlanTask[] };
  roots?: readonly string[];
  source: { root: string; isMain: boolean };
  inMain?: boolean;
}

export interface Worktree {
  path: string;
  branch: string;
  isMain: boolean;
}

export interface WorktreePlans {
  /** A hook: the plans found in the project's checkouts. */
  usePlans(projectId: string): { loaded: boolean; entries: readonly WorktreePlanEntry[] };
  refresh(projectId: string, localPath: string | null): void;
}

// Until the plans feature provides them no plan is known (and none is claimed).
export const worktreePlansPort = definePort<WorktreePlans>({ usePlans: () => ({ loaded: true, entries: [] }), refresh: () => {} });

/**
 * Drops a trailing extension, then joins what is left with single hyphens: "Feature/Add_Login.md"
 * becomes "feature-add-login".
 */
const slug = (x: string) =>
  x
    .toLowerCase()
    .replace(/\.[a-z]+$/, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
const base = (x: string) => {
  const trimmed = x.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
};
/**
 * Applied to slugs, where the underscore has already become a hyphen: "t-1a2b3c-fix-login" is also
 * compared as "fix-login".
 */
const TASK_PREFIX = /^t-[0-9a-f]{6,}-/;

export function scorePlanForWorktree(plan: { id: string; dir: string }, worktree: Worktree): number {
  const names = new Set<string>();
  for (const raw of [slug(base(plan.id) || plan.id), slug(base(plan.dir) || plan.dir)]) {
    names.add(raw);
    names.add(raw.replace(TASK_PREFIX, ''));
  }
  // Names shorter than six characters are dropped, as they would turn up inside unrelated branch
  // names.
  const planNames = [...names].filter((n) => n.length >= 6);
  const candidates = [slug(worktree.branch), slug(base(worktree.branch)), slug(base(worktree.path))].filter((c) => c !== '');
  const token = /t_[0-9a-f]{6,}/.exec(`${plan.id} ${plan.dir}`)?.[0] ?? null;
  let score = 0;
  for (const candidate of candidates) {
    // Slugs have lost their underscores, so they are put back before the search. Branch
    // "agent/t_1a2b3c4d" contains the ten-character token "t_1a2b3c4d" and scores 110.
    if (token && candidate.replace(/-/g, '_').includes(token)) score = Math.max(score, 100 + token.length);
    for (const name of planNames) {
      // Plan "login-form" scores 50 + 10 = 60 against an equal branch, but only 10 against
      // "feature-login-form", where the shorter length counts.
      if (name === candidate) score = Math.max(score, 50 + name.length);
      else if (candidate.includes(name) || (candidate.length >= 8 && name.includes(candidate))) score = Math.max(score, Math.min(name.length, candidate.length));
    }
  }
  return score;
}

export function matchWorktreePlan(entries: readonly WorktreePlanEntry[], worktree: Worktree): { entry: WorktreePlanEntry; via: 'worktree' | 'branch' } | null {
  if (!worktree.isMain) {
    const inside = entries.filter((e) => (e.roots ?? [e.source.root]).includes(worktree.path) && !(e.inMain ?? e.source.isMain));
    if (inside.length > 0) {
      // Location is enough here, so a plan scoring 0 can still win. The strict comparison leaves
      // ties with the earlier entry.
      let best = inside[0] as WorktreePlanEntry;
      let bestScore = scorePlanForWorktree(best.plan, worktree);
      for (const e of inside.slice(1)) {
        const s = scorePlanForWorktree(e.plan, worktree);
        if (s > bestScore) {
          best = e;
          bestScore = s;
        }
      }
      return { entry: best, via: 'worktree' };
    }
  }
  let best: WorktreePlanEntry | null = null;
  // Starting at 0 means an entry without any resemblance is never returned.
  let bestScore = 0;
  for (const e of entries) {
    const s = scorePlanForWorktree(e.plan, worktree);
    if (s > bestScore) {
      best = e;
      bestScore = s;
    }
  }
  return best ? { entry: best, via: 'branch' } : null;
}
