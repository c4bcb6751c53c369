/*
 * Draws the pane from the row it is given and asks the pull request store for the details and CI
 * state that belong to it; fetched values come back as a new row object. Working changes, local
 * branches and host PRs share one layout with different chips, titles and counts. The summary
 * section comes from a slot that is read on each render. The claim button takes progress and
 * errors from the shared claims store and holds just the sharing question itself.
 */
import { useEffect, useState } from 'react';
import { useT } from '../shell/i18n.js';
import type { Project } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { Button, Chip, EmptyState, Icon, MarkdownView, StatusDot } from '../shell/ui/index.js';
import { metaForProject } from './git-clients.js';
import { REVIEW_LABEL_KEYS, REVIEW_TONES, rowSize } from './pr-list-model.js';
import { prDetailSlots } from './pr-detail-ports.js';
import { type PrRow, workingRowTitle } from './pr-rows.js';
import { usePRs } from './pull-requests.js';
import { RowReference } from './RowReference.js';
import { canClaim, claimKey, setShareChoice, shareChoice, useReviewClaims } from './review-claims.js';

// The detail pane of one PR, local branch or worktree: what it changes, its AI summary (from the
// summary feature), its description and the reviewer claim. The PR list and the worktrees page both show it.

export function PrDetail({ project, pr }: { project: Project; pr: PrRow }) {
  const t = useT();
  const navigate = useRouter((s) => s.navigate);
  const login = usePRs((s) => s.handleForProject(project));
  // Whichever panel the slot holds now is drawn, so the summary feature has to provide its panel
  // before this pane first renders.
  const { SummaryPanel } = prDetailSlots.current();

  // Once per project, PR and head; the row object itself changes on every patch.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by project, PR and head
  useEffect(() => {
    // Neither call is awaited: the pane draws at once with what the row already has. A new head
    // commit on the same PR starts both again, since its counts and checks can differ.
    void usePRs.getState().ensureDetail(project, pr.id);
    void usePRs.getState().ensureCI(project, pr.id, 'interactive');
  }, [project.id, pr.id, pr.headSHA]);

  const changes = pr.worktreeChanges;
  // Without worktreeChanges the row counts as uncommitted, so the chip shows until the counts say
  // otherwise. With 2 commits and 0 uncommitted files the chip goes and the commit count stays.
  const uncommitted = changes ? (changes.uncommittedFiles ?? 0) > 0 : true;
  return (
    <div className="flex flex-col gap-3 p-4 overflow-auto" data-testid="pr-detail">
      <div className="flex items-center gap-2 text-sm text-on-surface-variant">
        {pr.isWorkingChanges ? (
          <>
            {(changes?.commits ?? 0) > 0 && <Chip>{t('prs.row.commitsCount', { count: changes?.commits })}</Chip>}
            {uncommitted && <Chip tone="warning">{t('prs.detail.uncommittedChip')}</Chip>}
            {pr.worktreeIsMain && <Chip>{t('prs.detail.mainWorktree')}</Chip>}
          </>
        ) : (
          <>
            <RowReference row={pr} />
            <span>·</span>
            <span>{pr.author}</span>
            <StatusDot tone={REVIEW_TONES[pr.review]}>{t(REVIEW_LABEL_KEYS[pr.review])}</StatusDot>
          </>
        )}
      </div>
      <h2 className="text-lg font-semibold">{pr.isWorkingChanges ? workingRowTitle(pr, t) : pr.title}</h2>
      <div className="flex flex-wrap items-center gap-3 text-sm text-on-surface-variant">
        {pr.isWorkingChanges ? (
          <span>
            {t('prs.detail.uncommittedOn', { branch: pr.worktreeBranch || t('prs.detail.detachedHead') })} {pr.worktreePath}
          </span>
        ) : (
          <span className="flex items-center gap-1">
            <Icon name="branch" size={14} />
            {pr.branch} → {pr.base}
          </span>
        )}
        {/* a local branch's counts are not read until its diff is: "+0 −0 0 files" would be wrong, as the list's "—" is not */}
        {(pr.isWorkingChanges || rowSize(pr) !== null) && (
          <>
            <span className="text-success">+{pr.additions}</span>
            <span className="text-error">−{pr.deletions}</span>
            <span>{t('prs.row.filesCount', { count: pr.files })}</span>
          </>
        )}
        {!pr.isWorkingChanges && !pr.isLocal && <span>{t('prs.detail.commentsCount', { count: pr.comments })}</span>}
      </div>
      <div className="flex items-center gap-2">
        <Button onClick={() => navigate({ page: 'diff', projectId: project.id, prId: pr.id })} data-testid="pr-review-diff" data-tour="pr-open-diff">
          {t('prs.detail.reviewDiff')}
        </Button>
        {canClaim(project, pr, login) && login && <ClaimReviewButton project={project} pr={pr} login={login} />}
      </div>
      <SummaryPanel project={project} pr={pr} />
      {pr.description?.trim() ? (
        <section className="flex flex-col gap-1" data-testid="pr-description">
          <h3 className="text-sm font-semibold">{t('prs.detail.description')}</h3>
          <MarkdownView text={pr.description} />
        </section>
      ) : null}
    </div>
  );
}

/**
 * Claims the PR for the user, or withdraws the claim if the user is already a reviewer. It needs a
 * known login, which PrDetail checks before it draws the button.
 */
export function ClaimReviewButton({ project, pr, login }: { project: Project; pr: PrRow; login: string }) {
  const t = useT();
  const claims = useReviewClaims();
  const [asking, setAsking] = useState(false);
  const reviewing = claims.isReviewer(pr, login);
  // PR numbers repeat between projects, so progress and errors are looked up by project and PR. By
  // number alone, a claim on #14 in one project would disable the button for #14 in another.
  const key = claimKey(project.id, pr.id);
  const provider = metaForProject(project as { provider?: string }).label;
  // The sharing question comes up on a claim, not on a withdrawal, and just while no choice has
  // been made. toggleSelf does not wait for the answer, so the claim goes ahead even if the
  // question is left open.
  const click = () => {
    if (!reviewing && shareChoice() === 'unasked') setAsking(true);
    void claims.toggleSelf(project, pr, login);
  };
  // Both answers are handed on to be stored. A refusal is a choice too: shareChoice then no longer
  // reads 'unasked', and later claims do not raise the question again.
  const answer = (agreed: boolean) => {
    setAsking(false);
    void setShareChoice(agreed);
  };
  return (
    <div className="flex flex-col gap-1">
      <Button
        variant={reviewing ? 'filled' : 'outline'}
        loading={claims.syncing[key] === true}
        disabled={claims.syncing[key] === true}
        title={reviewing ? t('prs.detail.withdrawReviewHint') : t('prs.detail.claimReviewHint', { provider })}
        onClick={click}
        data-testid="pr-claim-review"
      >
        {reviewing ? t('prs.detail.reviewingThis') : t('prs.detail.willReviewThis')}
      </Button>
      {claims.errors[key] && (
        <span className="text-xs text-error" role="alert">
          {t('prs.detail.claimReviewFailed')}
        </span>
      )}
      {asking && (
        <div className="flex items-center gap-2 text-xs" data-testid="pr-claim-share">
          <span>{t('prs.detail.shareClaimsQuestion')}</span>
          <Button size="sm" variant="outline" onClick={() => answer(true)}>
            {t('prs.detail.shareClaimsYes')}
          </Button>
          <Button size="sm" variant="text" onClick={() => answer(false)}>
            {t('prs.detail.shareClaimsNo')}
          </Button>
        </div>
      )}
    </div>
  );
}

export function NoSelection() {
  const t = useT();
  return <EmptyState title={t('prs.list.selectTitle')} subtitle={t('prs.list.selectSubtitle')} />;
}
