/*
 * Gathers the queued comments of a PR, lets the user pick a verdict and write a summary, and sends
 * them as one review. Comments whose anchor is stale stay out unless ticked one by one. Submit
 * waits for the outcome and either shows a success screen before closing or keeps the dialog open
 * with the reason; queueing closes at once and leaves the writes to finish later. The comments
 * live in the draft store, which both paths update, while verdict, summary and ticks last only as
 * long as the dialog is open.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { capturePreferenceInput } from '../ai/learned-prefs-store.js';
import { reportDegradation } from '../shell/crash-reporting.js';
import { useT } from '../shell/i18n.js';
import { ModalShell } from '../shell/ModalShell.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { Button, Chip, ErrorBanner, Icon } from '../shell/ui/index.js';
import { toaster } from '../shell/ui/toasts.js';
import { clientForProject, hasTokenForProject, metaForProject, providerOfProject } from '../pulls/git-clients.js';
import type { GitProviderClient } from '../pulls/host-records.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import { type QueuedItem, useDraftComments } from './draft-comments.js';
import {
  bodyFindings,
  canSubmit,
  type FinalizePr,
  type FinalizeProject,
  isRemote,
  queueFinalizedReview,
  SUBMITTED_VIEW_MS,
  type SubmitOutcome,
  secretCount,
  submitFinalizedReview,
  VERDICTS,
  type Verdict,
} from './finalize-review.js';
import type { DiffHunk } from './parsed-diff.js';
import { OfflinePostQueue } from './post-queue.js';
import { noteReviewPostedForSurvey, useReviewStats } from './review-stats.js';

// The dialog that turns the comments of a review into one review on the git host: a verdict, an
// optional summary, every text that will be posted with its secret warnings, and either submit
// now or, offline, queue the whole review to go out when the network returns.

export interface FinalizeReviewModalProps {
  open: boolean;
  onClose(): void;
  /**
   * Called after a successful submit and also when the review is queued, before the queue writes
   * have finished.
   */
  onReviewPosted?(): void;
  project: FinalizeProject;
  pr: FinalizePr;
  hunks: readonly DiffHunk[];
  reviewStartedAt: number;
  /** Tests put a host client of their own; the project's guarded client otherwise. */
  client?: GitProviderClient;
}

/**
 * Only an explicit false from navigator.onLine counts as offline, and so does a later offline
 * event. Without a navigator it starts as online.
 */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}

/**
 * The state sits in the inner component, which is unmounted while closed. Each opening therefore
 * starts with the comment verdict, an empty summary and no stale comment confirmed.
 */
export function FinalizeReviewModal(props: FinalizeReviewModalProps) {
  if (!props.open) return null;
  return <OpenFinalizeReview {...props} />;
}

function OpenFinalizeReview({ onClose, onReviewPosted, project, pr, hunks, reviewStartedAt, client: givenClient }: FinalizeReviewModalProps) {
  const t = useT();
  // The client is a dependency of the lookup effect below, so one passed in must keep its identity
  // between renders, or the lookups start over on each of them.
  const client = givenClient ?? clientForProject(project);
  const meta = metaForProject(project);
  const remote = isRemote(project, pr);
  const online = useOnline();
  const comments = useDraftComments((s) => s.comments);
  // The list comes from a store method that needs the hunks, not from the subscribed value.
  // Comments is a dependency so that the list is computed again when the store changes, and the
  // void expression marks it as used.
  const all = useMemo(() => {
    void comments;
    return useDraftComments.getState().queuedItems(hunks);
  }, [comments, hunks]);
  // Comments are stored in several lists under keys; this flattens them to the ids whose anchor is
  // marked stale, so the queued items can be split by id.
  const staleIds = useMemo(() => {
    const ids = new Set<string>();
    for (const list of Object.values(comments)) for (const c of list) if (c.staleAnchor) ids.add(c.id);
    return ids;
  }, [comments]);

  const [verdict, setVerdict] = useState<Verdict>('comment');
  const [summary, setSummary] = useState('');
  const [verdictsDisabled, setVerdictsDisabled] = useState(false);
  const [login, setLogin] = useState<string | null>(null);
  const [hasToken, setHasToken] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  // Maps a comment id to the rule that refused it at submit. The row passes it to bodyFindings, so
  // the refusal is taken into account when the row is drawn again.
  const [rememberedRules, setRememberedRules] = useState<Record<string, string>>({});
  const [confirmedStale, setConfirmedStale] = useState<ReadonlySet<string>>(new Set());
  // Handed to the submit function as the ref itself. It survives a failed attempt, so a second try
  // in the same dialog sees what the first one recorded there.
  const bodyPosted = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Cancels the delayed close when the dialog goes away first, so the timer cannot call onClose
  // later, when the dialog may be open again.
  useEffect(() => () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
  }, []);

  // Looks up the login, the token and verdict support independently, so a slow or failed one does
  // not hold up the others. A failed login falls back to the general wording, a failed token
  // lookup counts as no token, and a failed verdict lookup leaves the verdicts enabled.
  useEffect(() => {
    // Set to false on cleanup, so an answer for an earlier project or PR cannot overwrite the
    // state of the present one.
    let live = true;
    const slug = project.repoSlug ?? '';
    if (remote) {
      client.currentLogin().then(
        (name) => live && setLogin(name),
        () => live && setLogin(null),
      );
    }
    hasTokenForProject(project, slug).then(
      (has) => live && setHasToken(has),
      () => live && setHasToken(false),
    );
    // The method is optional on a client; without it, or without a slug, the verdicts stay
    // available.
    if (remote && client.verdictSupported && slug !== '') {
      client.verdictSupported(slug, pr.id).then(
        (supported) => {
          if (!live || supported) return;
          setVerdictsDisabled(true);
          // The stored verdict is reset too, in case the user had picked another one before the
          // answer came.
          setVerdict('comment');
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [project, pr.id, remote, client]);

  const current = all.filter((i) => !staleIds.has(i.id));
  const stale = all.filter((i) => staleIds.has(i.id));
  // With 5 queued comments, 2 of them stale and 1 of those ticked, 4 are posted: the 3 current
  // ones first, then the ticked one.
  const toPost = [...current, ...stale.filter((i) => confirmedStale.has(i.id))];
  const trimmedSummary = summary.trim();
  // A summary of nothing but blanks adds no body. Those 4 comments with a real summary make 5.
  const bodies = toPost.length + (trimmedSummary !== '' ? 1 : 0);
  // Counts only texts that would be posted. A stale comment left unticked is not counted here,
  // though its row still shows its own finding.
  const secrets = secretCount(trimmedSummary, toPost.map((i) => i.body));
  const provider = meta.label;
  const verdictLabel = (v: Verdict) => t(`modal.finalizeReview.verdict.${v}.label`) || t('modal.finalizeReview.verdictFallback');

  // A comment is named by place, such as src/a.ts:12; other texts have no line and get a
  // translated name for their kind.
  const whereText = (outcome: Extract<SubmitOutcome, { kind: 'secret' }>) => {
    if (outcome.where.kind === 'comment') return `${outcome.where.path ?? ''}:${outcome.where.line ?? ''}`;
    return t(`modal.finalizeReview.secretWhere.${outcome.where.kind}`);
  };

  // Runs one attempt from start to outcome. Failures it is told about keep the dialog open with
  // its input intact, so the user can change something and submit again.
  const submit = async () => {
    if (!canSubmit(project, pr)) {
      setError(t('modal.finalizeReview.remoteOnlyError'));
      return;
    }
    setBusy(true);
    setError(null);
    // This snapshot is used for its actions only; the comments to post come from toPost, which
    // follows the subscription.
    const drafts = useDraftComments.getState();
    try {
      // The store writes, the statistics and the learning of preferences go in as callbacks, so
      // the submit logic does not reach for these stores through this component.
      const outcome = await submitFinalizedReview({
        client,
        project,
        pr,
        hunks,
        items: toPost,
        verdict,
        verdictsDisabled,
        summary,
        reviewStartedAt,
        bodyPosted,
        markPosted: (id) => drafts.markPosted(id),
        markAllQueuedPosted: () => drafts.markAllQueuedPosted(),
        captureComment: (body) => capturePreferenceInput(body, 'comment'),
        recordStat: (input) => useReviewStats.getState().record(input),
      });
      if (outcome.ok) {
        onReviewPosted?.();
        toaster.success(t('modal.finalizeReview.reviewPosted'));
        setSubmitted(true);
        // Leaves the success screen up for SUBMITTED_VIEW_MS before closing. The survey note comes
        // last and its failure is swallowed, since the review has already gone out by then.
        closeTimer.current = setTimeout(() => {
          setSubmitted(false);
          onClose();
          void noteReviewPostedForSurvey().catch(() => undefined);
        }, SUBMITTED_VIEW_MS);
        return;
      }
      if (outcome.kind === 'remote-only') setError(t('modal.finalizeReview.remoteOnlyError'));
      else if (outcome.kind === 'failed') setError(outcome.message);
      else {
        const where = whereText(outcome);
        // A refusal can come after part of the review went out. With postedBefore at 3 the message
        // says so, so the user knows the attempt was not without effect.
        const message =
          outcome.postedBefore > 0
            ? t('modal.finalizeReview.secretRefusedAfterPosts', { count: outcome.postedBefore, where, rule: outcome.ruleId })
            : t('modal.finalizeReview.secretRefused', { where, rule: outcome.ruleId });
        // Present when the refused text belongs to a comment. The message is then stored on that
        // comment as well, where it outlives the dialog; otherwise it appears only in the banner.
        const id = outcome.commentId;
        if (id) {
          drafts.setCommentError(id, message);
          setRememberedRules((r) => ({ ...r, [id]: outcome.ruleId }));
        }
        // Opens the list of bodies, which starts folded, so the user can find the refused text.
        setExpanded(true);
        setError(message);
      }
    } finally {
      // Runs on each way out of the try block, including the return after success and a throw, so
      // the buttons do not stay in their loading state.
      setBusy(false);
    }
  };

  // Not async on purpose of the flow: it starts the writes, then reports and closes in the same
  // call without awaiting them.
  const queue = () => {
    if (!canSubmit(project, pr)) {
      setError(t('modal.finalizeReview.remoteOnlyError'));
      return;
    }
    setError(null);
    const drafts = useDraftComments.getState();
    // The same list is handed to the queue and walked again if the writes fail, so the comments
    // put back are the ones that were sent there.
    const items = toPost;
    // The comments read "queued" at once and the dialog closes; the writes to the local queue
    // finish behind it. Should one fail, its comments go back to drafts with the reason shown on
    // them, so nothing is left looking queued that is not.
    const writes = queueFinalizedReview({
      provider: providerOfProject(project),
      project,
      pr,
      items,
      verdict,
      verdictsDisabled,
      summary,
      holdForQueue: (ids) => drafts.holdForQueue(ids),
      // The body is passed back unchanged; the edit serves to move the comment to the queued
      // state.
      markQueued: (item: QueuedItem) => drafts.edit(item.key, item.id, item.body, 'queuedForReview'),
      enqueue: (item) => OfflinePostQueue.enqueue(item),
    });
    // May run after the dialog has unmounted, so it reports through the draft store and a toast
    // and sets no state of this component.
    writes.catch((e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      reportDegradation('review.queue_failed', { message });
      for (const item of items) {
        void drafts.edit(item.key, item.id, item.body, 'draft');
        drafts.setCommentError(item.id, message);
      }
      toaster.error(message);
    });
    onReviewPosted?.();
    onClose();
  };

  // Closes the dialog first, so the settings do not open with it still in front. The summary typed
  // so far goes with it.
  const openTokenSettings = () => {
    onClose();
    useSettingsHandoff.getState().openSettingsSection('git');
  };

  // Draws one text with its findings. A blocking finding tints the row and sets data-blocked,
  // while an advisory one only adds a chip. The extra slot holds the confirmation tick of a stale
  // comment.
  const bodyRow = (key: string, label: string, text: string, remembered?: string, extra?: ReactNode) => {
    const finding = bodyFindings(text, remembered ?? null);
    return (
      <li
        key={key}
        data-testid="queued-body-row"
        data-blocked={finding.blocking ? 'true' : undefined}
        className={finding.blocking ? 'rounded-md bg-error/10 px-2 py-1.5' : 'rounded-md px-2 py-1.5'}
      >
        <div className="flex items-center gap-2 text-xs text-on-surface-variant">
          <span className="flex-1 truncate font-mono">{label}</span>
          {finding.blocking && <Chip tone="error">{t('modal.finalizeReview.secretTag', { rule: finding.blocking })}</Chip>}
          {finding.advisory && <Chip tone="warning">{t('modal.finalizeReview.secretAdvisoryTag', { rule: finding.advisory })}</Chip>}
          {extra}
        </div>
        <p className="whitespace-pre-wrap text-sm">{text}</p>
      </li>
    );
  };

  // Submit is disabled only for a change that is not remote; a missing token brings a warning and
  // a link to the settings instead. When offline, the queue button appears beside Submit and does
  // not replace it. The label names the comment verdict whenever verdicts are disabled, whatever
  // was chosen before.
  const footer = (
    <div className="flex w-full items-end gap-3">
      <div className="flex-1 min-w-0 text-xs text-on-surface-variant">
        {remote && (
          <div data-testid="finalize-posts-as">
            {t('modal.finalizeReview.postsAs', { login: login ? `@${login}` : t('modal.finalizeReview.you'), repo: project.repoSlug ?? '', number: pr.id })}
          </div>
        )}
        <div>
          {remote && hasToken ? (
            t('modal.finalizeReview.submitsRemote', { count: toPost.length, provider })
          ) : (
            <span className="text-warning">{t('modal.finalizeReview.submitsLocal')}</span>
          )}
          {remote && !hasToken && (
            <>
              {' · '}
              <button type="button" className="underline" onClick={openTokenSettings}>
                {t('modal.finalizeReview.configureTokenFor', { provider })}
              </button>
            </>
          )}
        </div>
      </div>
      <Button variant="text" onClick={onClose}>
        {t('common.cancel')}
      </Button>
      {!online && remote && (
        <Button variant="outline" icon="clock" loading={busy} onClick={queue} data-testid="finalize-queue">
          {t('modal.finalizeReview.queueOffline')}
        </Button>
      )}
      <Button icon="send" loading={busy} disabled={!remote} onClick={() => void submit()} data-testid="finalize-submit">
        {t('modal.finalizeReview.submitVerdict', { verdict: verdictLabel(verdictsDisabled ? 'comment' : verdict).toLowerCase() })}
      </Button>
    </div>
  );

  // Once submitted, the footer is dropped and the form gives way to the success screen, so nothing
  // can be sent twice while the close timer runs.
  return (
    <ModalShell
      open
      onClose={onClose}
      title={t('modal.finalizeReview.title')}
      // a local repository posts nowhere: the notice in the body says so instead
      subtitle={remote ? t('modal.finalizeReview.subtitle', { count: toPost.length, provider }) : undefined}
      footer={submitted ? undefined : footer}
      data-testid="finalize-review-modal"
    >
      {submitted ? (
        <div className="flex flex-col items-center gap-2 py-10 text-success" data-testid="finalize-submitted">
          <Icon name="checkCircle" size={32} />
          <p className="text-lg font-semibold">{t('modal.finalizeReview.reviewSubmitted')}</p>
        </div>
      ) : (
        <div className="flex flex-col gap-4">
          <section>
            <h3 className="mb-2 text-sm font-medium">{t('modal.finalizeReview.verdictHeading')}</h3>
            <div className="grid grid-cols-3 gap-2" role="radiogroup" aria-label={t('modal.finalizeReview.verdictHeading')}>
              {VERDICTS.map((v) => {
                // With verdicts disabled only the comment choice stays clickable, and the next
                // line shows it as chosen whatever the state holds.
                const off = verdictsDisabled && v.value !== 'comment';
                const chosen = (verdictsDisabled ? 'comment' : verdict) === v.value;
                return (
                  <button
                    key={v.value}
                    type="button"
                    role="radio"
                    aria-checked={chosen}
                    disabled={off}
                    data-testid={`verdict-${v.value}`}
                    onClick={() => setVerdict(v.value)}
                    className={`flex flex-col items-start gap-0.5 rounded-lg border px-3 py-2 text-left ${chosen ? 'border-primary bg-primary/10' : 'border-outline-variant'} ${off ? 'opacity-40' : ''}`}
                  >
                    <span className={`flex items-center gap-1.5 text-sm font-medium ${v.tone}`}>
                      <Icon name={v.icon} size={14} />
                      {t(`modal.finalizeReview.verdict.${v.value}.label`)}
                    </span>
                    <span className="text-xs text-on-surface-variant">{t(`modal.finalizeReview.verdict.${v.value}.hint`)}</span>
                  </button>
                );
              })}
            </div>
          </section>
          <label className="flex flex-col gap-1 text-sm">
            <span className="font-medium">
              {t('modal.finalizeReview.summaryLabel')} <span className="text-xs text-on-surface-variant">({t('modal.finalizeReview.optionalHint')})</span>
            </span>
            <textarea
              rows={4}
              value={summary}
              onChange={(e) => setSummary(e.target.value)}
              placeholder={t('modal.finalizeReview.summaryPlaceholder')}
              data-testid="finalize-summary"
              className="rounded-lg border border-outline-variant bg-surface px-3 py-2 text-sm"
            />
          </label>
          {verdictsDisabled && (
            <p className="text-sm text-warning" data-testid="finalize-verdicts-disabled">
              {t('modal.finalizeReview.verdictUnsupported', { provider })}
            </p>
          )}
          <section className="rounded-lg border border-outline-variant">
            <button type="button" className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)} data-testid="finalize-bodies-toggle">
              <Icon name={expanded ? 'chevronDown' : 'chevronRight'} size={14} />
              {/* a local repository posts nothing: its bodies are only counted */}
              <span className="flex-1">{remote ? t('modal.finalizeReview.queuedBodies', { count: bodies }) : t('projectSummary.issues.commentsCount', { count: bodies })}</span>
              {secrets > 0 && <Chip tone="error">{t('modal.finalizeReview.queuedSecrets', { count: secrets })}</Chip>}
            </button>
            {expanded && (
              <ul className="flex max-h-64 flex-col gap-1 overflow-y-auto px-2 pb-2" data-testid="finalize-bodies">
                {trimmedSummary !== '' && bodyRow('summary', t('modal.finalizeReview.secretWhere.body'), trimmedSummary)}
                {current.map((i) => bodyRow(i.id, `${i.path}:${i.line}`, i.body, rememberedRules[i.id]))}
                {stale.length > 0 && (
                  <li className="px-2 pt-2 text-xs font-medium text-on-surface-variant" data-testid="finalize-stale-heading">
                    {t('modal.finalizeReview.staleHeading')}
                  </li>
                )}
                {stale.map((i) =>
                  bodyRow(
                    i.id,
                    `${i.path}:${i.line}`,
                    i.body,
                    rememberedRules[i.id],
                    <label className="flex items-center gap-1">
                      <input
                        type="checkbox"
                        checked={confirmedStale.has(i.id)}
                        data-testid="finalize-stale-confirm"
                        onChange={(e) =>
                          setConfirmedStale((s) => {
                            // Works on a copy because React compares state by reference: changing
                            // the old set in place would not render the list again.
                            const next = new Set(s);
                            if (e.target.checked) next.add(i.id);
                            else next.delete(i.id);
                            return next;
                          })
                        }
                      />
                      {t('modal.finalizeReview.staleConfirm')}
                    </label>,
                  ),
                )}
              </ul>
            )}
          </section>
          {!remote && <p className="text-sm text-on-surface-variant">{t(isRemote(project) ? 'modal.finalizeReview.cloneOnlyNotice' : 'modal.finalizeReview.localOnlyNotice')}</p>}
          {error && <ErrorBanner message={error} testId="finalize-error" />}
        </div>
      )}
    </ModalShell>
  );
}

/**
 * Opens the dialog when another part of the diff screen asks for it for this PR (the finalize
 * chord, or a "Finalize review" button), and clears the request.
 */
export function FinalizeReviewRequest(props: Omit<FinalizeReviewModalProps, 'open' | 'onClose'>) {
  const pending = useDiffHandoffs((s) => s.pendingFinalizeOpenPRId);
  const [open, setOpen] = useState(false);
  // A request for another PR is left alone for its own dialog to pick up. For PR 7, a pending 7 is
  // cleared and the dialog opens; clearing it means a later request for 7 is a change again, so
  // the effect runs once more.
  useEffect(() => {
    if (pending !== props.pr.id) return;
    useDiffHandoffs.getState().setPendingFinalizeOpen(null);
    setOpen(true);
  }, [pending, props.pr.id]);
  return <FinalizeReviewModal {...props} open={open} onClose={() => setOpen(false)} />;
}
