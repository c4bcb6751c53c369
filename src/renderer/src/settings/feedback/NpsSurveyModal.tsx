/*
 * Asks for a score from 0 to 10, submits it with an optional comment and then thanks the user
 * according to the score's band. The shared dialog store says which campaign is running, and null
 * hides the survey; score, comment and the id of the answered campaign stay in the component. That
 * id, compared with the running campaign, decides between form and thanks. Promoters are also
 * offered a way into the feedback dialog, which takes their comment along.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { captureEvent } from '../../shell/analytics.js';
import { useShellDialogs } from '../../shell/dialogs.js';
import { feedbackService } from '../../shell/feedback-service.js';
import { useT } from '../../shell/i18n.js';
import { ModalShell } from '../../shell/ModalShell.js';
import { Button, ErrorBanner } from '../../shell/ui/index.js';
import { cx } from '../../shell/ui/tones.js';
import { feedbackFailureText, logFeedbackFailure } from './feedback-failure.js';

// The 0–10 recommendation survey of one campaign. The thanks show only once the answer arrived;
// otherwise the score and comment stay and the dialog says it was not delivered. Its state lives
// as long as the shell, so a dismissed survey keeps what was chosen; a later campaign after an
// answered one asks afresh.

export type NpsBand = 'detractor' | 'passive' | 'promoter';

/**
 * The checks run from the top down, so each needs only a lower bound: 9 and 10 are promoters, 7
 * and 8 are passive, and 0 to 6 are detractors.
 */
export function npsBand(score: number): NpsBand {
  if (score >= 9) return 'promoter';
  if (score >= 7) return 'passive';
  return 'detractor';
}

/**
 * Eleven entries, because the scale includes both ends: 0, 1, and so on up to 10.
 */
const SCORES = Array.from({ length: 11 }, (_, i) => i);

export function NpsSurveyModal() {
  const t = useT();
  const campaign = useStore(useShellDialogs, (s) => s.npsCampaign);
  // Null means nothing chosen yet. Zero is a valid score, so tests must compare with null and not
  // rely on truthiness.
  const [score, setScore] = useState<number | null>(null);
  const [comment, setComment] = useState('');
  // the campaign whose answer arrived
  const [answered, setAnswered] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // State is set during rendering, so React renders again before the old thanks can appear. If
  // campaign A was answered and B arrives, the form starts empty. Setting answered to null makes
  // the condition false on the next pass, which prevents an endless loop. A campaign that was
  // never answered does not trigger this, so its choice stays.
  if (campaign && answered !== null && answered !== campaign.id) {
    setAnswered(null);
    setScore(null);
    setComment('');
    setError(null);
  }
  if (!campaign) return null;
  const submitted = answered === campaign.id;
  const dismiss = () => useShellDialogs.getState().dismissNPS();
  // Stays null until a score is chosen, which also keeps the comment box hidden. The texts
  // separate only promoters from the rest, so passive scores share the detractor wording.
  const band = score === null ? null : npsBand(score);

  const submit = async () => {
    if (score === null || sending) return;
    setSending(true);
    setError(null);
    const trimmed = comment.trim();
    try {
      // The comment field is left out entirely when the text is blank. The event and the thanks
      // follow only if this resolves.
      await feedbackService.submitNPS({ campaignId: campaign.id, score, ...(trimmed ? { comment: trimmed } : {}) });
      captureEvent('nps_submitted', { score, band: npsBand(score) });
      // Stores the id captured when submit was created, so the answer belongs to the campaign it
      // was given for even if another one starts during the wait.
      setAnswered(campaign.id);
    } catch (failure) {
      logFeedbackFailure('survey answer', failure);
      setError(feedbackFailureText(failure, t));
    } finally {
      setSending(false);
    }
  };

  // Closes the survey before opening the feedback dialog, so the two are not stacked. A comment is
  // handed over as a general message; without one, the dialog opens with no prefill.
  const testimonial = () => {
    captureEvent('nps_review_cta_clicked', { score });
    const trimmed = comment.trim();
    dismiss();
    if (trimmed) useShellDialogs.getState().openFeedbackWithPreFill(trimmed, 'general');
    else useShellDialogs.getState().openFeedback();
  };

  return (
    <ModalShell
      open
      onClose={dismiss}
      width="28rem"
      title={t('modal.nps.title')}
      data-testid="nps-modal"
      footer={
        submitted ? (
          <Button onClick={dismiss} data-testid="nps-done">
            {t('modal.done')}
          </Button>
        ) : (
          <div className="flex items-center gap-2">
            <Button variant="text" onClick={dismiss} data-testid="nps-not-now">
              {t('modal.nps.notNow')}
            </Button>
            <Button disabled={score === null} loading={sending} onClick={() => void submit()} data-testid="nps-submit">
              {t('modal.nps.submit')}
            </Button>
          </div>
        )
      }
    >
      {submitted ? (
        <div className="flex flex-col items-center gap-3 py-4 text-center" data-testid="nps-thanks">
          {band === 'promoter' ? (
            <>
              <p className="text-on-surface">{t('modal.nps.promoterThanks')}</p>
              <Button variant="tonal" icon="comment" onClick={testimonial} data-testid="nps-testimonial">
                {t('modal.nps.leaveReview')}
              </Button>
            </>
          ) : (
            <p className="text-on-surface">{t('modal.nps.detractorThanks')}</p>
          )}
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <div className="flex flex-wrap gap-1">
            {SCORES.map((n) => (
              <button
                key={n}
                type="button"
                aria-pressed={score === n}
                className={cx('h-9 w-9 rounded-md border text-sm', score === n ? 'border-primary bg-primary-fill text-on-primary-fill' : 'border-outline-variant text-on-surface hover-tint')}
                onClick={() => setScore(n)}
                data-testid={`nps-score-${n}`}
              >
                {n}
              </button>
            ))}
          </div>
          <div className="flex justify-between text-xs text-on-surface-variant">
            <span>{t('modal.nps.notLikely')}</span>
            <span>{t('modal.nps.veryLikely')}</span>
          </div>
          {band !== null && (
            <textarea
              rows={3}
              className="rounded-md border border-outline-variant bg-surface p-2 text-sm text-on-surface"
              placeholder={band === 'promoter' ? t('modal.nps.promoterPlaceholder') : t('modal.nps.detractorPlaceholder')}
              value={comment}
              onChange={(event) => setComment(event.target.value)}
              data-testid="nps-comment"
            />
          )}
          {error && <ErrorBanner message={error} testId="nps-error" />}
        </div>
      )}
    </ModalShell>
  );
}
