import { create } from 'zustand';
import { backendClient } from '../shell/account-session.js';
import { describeTransportError } from '../shell/error-kinds.js';
import { kvStore } from '../shell/persistence.js';
import type { Project } from '../shell/project-record.js';
import { clientForProvider, metaForProject, providerOfProject } from './git-clients.js';
import type { GitHostId, GitProviderClient } from './host-records.js';
import type { PrRow } from './pr-rows.js';
import { rowKey, usePRs } from './pull-requests.js';

// "I will review this": the user adds or removes themself as a reviewer on the host. Telling the
// service who reviews what is a separate choice the user makes once; until they agree, nothing
// about their claims leaves for it, while the host request goes ahead either way.

export const SHARE_CLAIMS_KEY = 'prs.reviewClaims.share';
export const REVIEWERS_PATH = 'api/v1/reviewers';

export type ShareChoice = 'agreed' | 'refused' | 'unasked';

export function shareChoice(): ShareChoice {
  const value = kvStore.get(SHARE_CLAIMS_KEY);
  return value === '1' ? 'agreed' : value === '0' ? 'refused' : 'unasked';
}

export function setShareChoice(agreed: boolean): Promise<void> {
  return kvStore.set(SHARE_CLAIMS_KEY, agreed ? '1' : '0');
}

export interface ReviewClaimsDeps {
  clientFor?: (provider: GitHostId) => GitProviderClient;
  backend?: { post(path: string, body: unknown): Promise<unknown> };
  rows?: {
    patchPR(projectId: string, prId: number, partial: Partial<PrRow>): void;
    /** The row's reviewers as they stand now, or undefined when the row is gone. */
    reviewersOf(projectId: string, prId: number): PrRow['reviewers'] | undefined;
  };
}

/** A claim's key in `syncing` and `errors`: its row's. */
export const claimKey = rowKey;

export interface ReviewClaimsState {
  syncing: Record<string, true>;
  errors: Record<string, string>;
  isReviewer(pr: Pick<PrRow, 'reviewers'>, login: string | null): boolean;
  toggleSelf(project: Project, pr: PrRow, login: string): Promise<void>;
}

/** Whether the claim button belongs on this row at all. */
export function canClaim(project: Project | undefined, pr: PrRow, login: string | null): boolean {
  if (project?.kind !== 'cloud' || !login) return false;
  if (pr.isLocal || pr.isWorkingChanges || pr.author === login) return false;
  return metaForProject(project as { provider?: string }).capabilities.reviewers;
}

export function createReviewClaims(deps: ReviewClaimsDeps = {}) {
  const clientFor = deps.clientFor ?? clientForProvider;
  const backend = deps.backend ?? backendClient;
  const rows = deps.rows ?? {
    patchPR: (projectId: string, prId: number, partial: Partial<PrRow>) => usePRs.getState().patchPR(projectId, prId, partial),
    reviewersOf: (projectId: string, prId: number) => usePRs.getState().get(projectId).prs.find((r) => r.id === prId)?.reviewers,
  };
  return create<ReviewClaimsState>((set, get) => ({
    syncing: {},
    errors: {},
    isReviewer: (pr, login) => !!login && pr.reviewers.some((r) => r.handle === login),
    async toggleSelf(project, pr, login) {
      const slug = typeof project.repoSlug === 'string' ? project.repoSlug : '';
      if (project.kind !== 'cloud' || !slug || !metaForProject(project as { provider?: string }).capabilities.reviewers) return;
      const key = claimKey(project.id, pr.id);
      const previous = pr.reviewers;
      const removing = get().isReviewer(pr, login);
      const mine = previous.find((r) => r.handle === login) ?? { handle: login, state: 'pending' as const };
      const next = removing ? previous.filter((r) => r.handle !== login) : [...previous, mine];
      rows.patchPR(project.id, pr.id, { reviewers: next });
      // Once the host has answered, the row says what it now holds: what a refresh answered while the
      // request was on its way (it could not know the claim yet), with the user in or out as settled.
      // Patched again, the row's reviewers are also newer than any answer asked for before this point.
      const settle = (listed: boolean) => {
        const others = (rows.reviewersOf(project.id, pr.id) ?? next).filter((r) => r.handle !== login);
        rows.patchPR(project.id, pr.id, { reviewers: listed ? [...others, mine] : others });
      };
      set((s) => {
        const { [key]: _gone, ...errors } = s.errors;
        return { syncing: { ...s.syncing, [key]: true }, errors };
      });
      try {
        const client = clientFor(providerOfProject(project as { provider?: string }));
        if (removing) await client.removeSelfAsReviewer(slug, pr.id, login);
        else await client.addSelfAsReviewer(slug, pr.id, login);
        settle(!removing);
        if (shareChoice() === 'agreed') {
          await backend.post(REVIEWERS_PATH, { repo: slug, prNumber: pr.id, reviewer: login, action: removing ? 'remove' : 'add' }).catch(() => {});
        }
      } catch (error) {
        settle(removing);
        set((s) => ({ errors: { ...s.errors, [key]: describeTransportError(error).message } }));
      } finally {
        set((s) => {
          const { [key]: _done, ...syncing } = s.syncing;
          return { syncing };
        });
      }
    },
  }));
}

export const useReviewClaims = createReviewClaims();
