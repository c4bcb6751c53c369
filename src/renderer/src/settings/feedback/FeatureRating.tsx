/*
 * Shows a star card for the feature named by the current prompt and delivers the answer. The
 * prompt component reads the shared rating store, looks the feature up in the surface table and
 * hands the card a title and its callbacks; the card itself holds the choice, the comment and the
 * send state. A choice travels from a star press or the comment form through the card's submit
 * into the sending function, which waits for the survey answer before it captures the analytics
 * event. A rejection travels back the same way and becomes the error text under the stars, with
 * the choice kept.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { AI_FEATURES, type AiFeatureId } from '../../ai/model-catalog.js';
import { effectiveAssignment, useModels } from '../../ai/model-stores.js';
import { captureEvent } from '../../shell/analytics.js';
import { type RateableFeature, useFeatureRating } from '../../shell/feature-rating.js';
import { feedbackService } from '../../shell/feedback-service.js';
import { useT } from '../../shell/i18n.js';
import { Button, IconButton, RATING_CARD_INSET } from '../../shell/ui/index.js';
import { cx } from '../../shell/ui/tones.js';
import { feedbackFailureText, logFeedbackFailure } from './feedback-failure.js';

// The floating 1–5 star card that asks how the user likes one feature. Five stars send at once;
// fewer ask how to make it better first. The thanks show only once the answer arrived, and the
// card closes itself a moment after them.

export const RATING_CLOSE_MS = 3000;

/**
 * The three fields go to different places: questionKey is translated into the card's title, label
 * goes out untranslated as the survey subject, and aiFeature picks the model assignment to report,
 * with null meaning that the event carries no model fields.
 */
interface Surface {
  questionKey: string;
  label: string;
  aiFeature: AiFeatureId | null;
}

/**
 * The Record type makes the compiler demand an entry for each rateable feature, so the lookups
 * below need no fallback. Changing a label also changes the subject under which answers are
 * submitted.
 */
export const RATING_SURFACES: Readonly<Record<RateableFeature, Surface>> = {
  'analyze-chat': { questionKey: 'modal.featureRating.questions.analyzeChat', label: 'Analyze Project & chat agent', aiFeature: 'chat' },
  walkthrough: { questionKey: 'modal.featureRating.questions.walkthrough', label: 'Feature Walkthrough', aiFeature: 'walkthrough' },
  dependencies: { questionKey: 'modal.featureRating.questions.dependencies', label: 'Dependencies graph', aiFeature: 'architecture' },
  voice: { questionKey: 'modal.featureRating.questions.voice', label: 'Voice', aiFeature: 'voiceFast' },
  plans: { questionKey: 'modal.featureRating.questions.plans', label: 'Plans', aiFeature: null },
  worktrees: { questionKey: 'modal.featureRating.questions.worktrees', label: 'Worktrees', aiFeature: null },
};

function useRatingText() {
  const t = useT();
  return {
    t,
    say: (key: string) => t(`components.rating.${key}`),
    starLabel: (count: number) => t('components.rating.starLabel', { count }),
  };
}

export interface FeatureRatingCardProps {
  open: boolean;
  title: string;
  onClose: () => void;
  /** Resolves once the answer arrived; a rejection keeps the choice and shows why. */
  onSubmit: (rating: number, comment?: string) => Promise<void>;
  /**
   * Receives the card's size in pixels, padding and border included, while it is open, and null
   * once it closes or unmounts.
   */
  onSize?: (size: { width: number; height: number } | null) => void;
}

const STARS = [1, 2, 3, 4, 5] as const;

export function FeatureRatingCard({ open, title, onClose, onSubmit, onSize }: FeatureRatingCardProps) {
  const { t, say, starLabel } = useRatingText();
  const [selected, setSelected] = useState<number | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  const [comment, setComment] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Holds the newest callback for the timer below. FeatureRatingPrompt passes a new arrow function
  // on each render, so with onClose as an effect dependency a re-render would restart the
  // three-second wait.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const sizeRef = useRef(onSize);
  sizeRef.current = onSize;

  // Counts from the successful send. The cleanup cancels the timer when the card unmounts first,
  // so a card that is already gone cannot dismiss a later prompt.
  useEffect(() => {
    if (!submitted) return;
    const timer = setTimeout(() => closeRef.current(), RATING_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [submitted]);

  // A layout effect runs before the browser paints, so the first size is reported before the card
  // is seen. It depends on open alone; a changed onSize is picked up through the ref without a
  // null report in between.
  useLayoutEffect(() => {
    const node = box.current;
    if (!open || !node) return;
    const report = () => sizeRef.current?.({ width: node.offsetWidth, height: node.offsetHeight });
    report();
    // Looked up on globalThis because naming a missing global directly would throw. With an
    // observer, later growth such as the comment form appearing is reported too; without one, only
    // the first size is.
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const observer = Observer ? new Observer(report) : null;
    observer?.observe(node);
    return () => {
      observer?.disconnect();
      sizeRef.current?.(null);
    };
  }, [open]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, open
  // or not.
  if (!open) return null;

  const submit = async (rating: number, text: string) => {
    if (sending) return;
    setSending(true);
    setError(null);
    const trimmed = text.trim();
    try {
      // Blank text is passed as undefined, so a comment of only spaces counts as no comment in
      // both the survey answer and the event.
      await onSubmit(rating, trimmed === '' ? undefined : trimmed);
      setSubmitted(true);
    } catch (failure) {
      logFeedbackFailure('rating', failure);
      setError(feedbackFailureText(failure, t));
    } finally {
      setSending(false);
    }
  };

  // The rating is passed on as n because selected still holds the old value until the next render.
  // Pressing 3 only opens the comment form; pressing 5 sends at once with no comment. After a
  // failed five-star send, pressing the fifth star again is the retry.
  const press = (n: number) => {
    setSelected(n);
    if (n === 5) void submit(5, '');
  };

  // The star under the pointer or focus wins over the chosen one. With 2 chosen and the pointer on
  // 4, stars 1 to 4 are filled; when the pointer leaves, it falls back to 2. Only selected drives
  // aria-checked, so a preview is not announced as the choice.
  const shown = hover ?? selected ?? 0;
  return (
    <div
      ref={box}
      role="dialog"
      aria-label={title}
      className="fixed z-50 flex flex-col gap-3 rounded-lg border border-outline-variant bg-surface p-4 shadow-lg animate-scale-in"
      style={{ right: RATING_CARD_INSET, bottom: RATING_CARD_INSET, width: '20rem', maxWidth: `calc(100vw - ${2 * RATING_CARD_INSET}px)` }}
      data-testid="feature-rating-card"
    >
      {submitted ? (
        <p className="text-sm text-on-surface" data-testid="rating-thanks">
          {say('thanks')}
        </p>
      ) : (
        <>
          <div className="flex items-start justify-between gap-2">
            <span className="text-sm font-medium text-on-surface">{title}</span>
            <IconButton name="x" size={14} aria-label={say('dismiss')} tooltip={say('dismiss')} onClick={onClose} data-testid="rating-dismiss" />
          </div>
          <div role="radiogroup" aria-label={say('ratingAriaLabel')} className="flex gap-1" onMouseLeave={() => setHover(null)}>
            {STARS.map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={selected === n}
                aria-label={starLabel(n)}
                className={cx('text-2xl leading-none', n <= shown ? 'text-warning' : 'text-on-surface-variant')}
                onMouseEnter={() => setHover(n)}
                onFocus={() => setHover(n)}
                onBlur={() => setHover(null)}
                onClick={() => press(n)}
                data-testid="rating-star"
              >
                {n <= shown ? '★' : '☆'}
              </button>
            ))}
          </div>
          {selected !== null && selected < 5 && (
            <div className="flex flex-col gap-2">
              <label className="flex flex-col gap-1">
                <span className="text-sm text-on-surface">{say('improveQuestion')}</span>
                <textarea
                  autoFocus
                  rows={3}
                  className="rounded-md border border-outline-variant bg-surface p-2 text-sm text-on-surface"
                  placeholder={say('commentPlaceholder')}
                  value={comment}
                  onChange={(event) => setComment(event.target.value)}
                  data-testid="rating-comment-input"
                />
              </label>
              <div className="flex justify-end gap-2">
                <Button variant="text" size="sm" onClick={onClose} data-testid="rating-not-now">
                  {say('notNow')}
                </Button>
                <Button size="sm" loading={sending} onClick={() => void submit(selected, comment)} data-testid="rating-submit">
                  {say('submit')}
                </Button>
              </div>
            </div>
          )}
          {error && (
            <p className="text-sm text-error" role="alert" data-testid="rating-error">
              {error}
            </p>
          )}
        </>
      )}
    </div>
  );
}

/** What a rating sends: the event with the feature's model when it has one, then the survey answer. */
export async function sendFeatureRating(feature: RateableFeature, rating: number, comment?: string): Promise<void> {
  const surface = RATING_SURFACES[feature];
  // Awaited before the event is built: if this rejects, no event is captured and the rejection
  // reaches the card, which shows it.
  await feedbackService.submitRating({ subject: surface.label, rating, ...(comment ? { comment } : {}) });
  const model: Record<string, string> = {};
  if (surface.aiFeature) {
    const chosen = effectiveAssignment(surface.aiFeature, useModels.getState().assignments[surface.aiFeature]);
    // An empty or missing vendor or model is reported as unknown, so events for features with a
    // model carry the same three fields.
    model.vendor = chosen.vendor || 'unknown';
    model.model = chosen.model || 'unknown';
    model.model_tier = AI_FEATURES[surface.aiFeature]?.tier ?? 'unknown';
  }
  captureEvent('feature_rating_submitted', { feature, rating, has_comment: comment !== undefined, ...model });
}

export function FeatureRatingPrompt({ onSize }: { onSize?: FeatureRatingCardProps['onSize'] }) {
  const t = useT();
  const prompt = useStore(useFeatureRating, (s) => s.prompt);
  if (!prompt) return null;
  // The feature also serves as the card's key, so a prompt for another feature mounts a fresh card
  // and no stars, comment or thanks carry over from the previous one.
  const surface = RATING_SURFACES[prompt.feature];
  return (
    <FeatureRatingCard
      key={prompt.feature}
      open
      title={t(surface.questionKey)}
      onClose={() => useFeatureRating.getState().dismiss()}
      onSubmit={(rating, comment) => sendFeatureRating(prompt.feature, rating, comment)}
      {...(onSize ? { onSize } : {})}
    />
  );
}
