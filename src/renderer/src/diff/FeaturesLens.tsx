/*
 * Lists the flows traced in one head commit and lets the user filter files by a flow or walk
 * through it. The state comes from a port keyed by head commit, and the lens drives that port: an
 * effect asks it to ensure a result once hunks are there, while buttons regenerate or cancel. The
 * body shows the first that applies of loading, error, nothing found and the list. The header and
 * the note on a partial result stay around whichever body is shown.
 */
import { useEffect } from 'react';
import { AI_FEATURES } from '../ai/model-catalog.js';
import { useModels } from '../ai/model-stores.js';
import { useFlags } from '../ai/flags.js';
import { type ChangeSubject, changeSubjectOf } from '../pulls/pr-rows.js';
import { usePRs } from '../pulls/pull-requests.js';
import { definePort } from '../shell/define-port.js';
import { useT } from '../shell/i18n.js';
import { Button, EmptyState, ErrorBanner, IconButton, Spinner } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { openFeatureWalkthrough, useWalkthrough, type WalkthroughStop } from '../shell/walkthrough.js';
import { useDiffContent } from './diff-content.js';
import { AiPausedNotice } from './FeatureNotices.js';
import { useNoAiProvider } from './no-ai-provider.js';
import { OpenAiProvidersButton } from './OpenAiProvidersButton.js';
import type { DiffHunk } from './parsed-diff.js';
import { unavailableEntry } from './review-panel-ports.js';

// Trace It: the flows AI finds in a PR's change, each with its files and a guided walkthrough.
// The features store is built with the walkthrough; until then the lens says it is not available.

export const MAX_UNREVIEWED_LISTED = 5;

export interface PrFeature {
  id: string;
  title: string;
  description: string;
  files: string[];
  /**
   * May be empty; the row then has no button to start a walkthrough.
   */
  walkthrough: WalkthroughStop[];
}

/**
 * Several fields can be set at once. The lens gives loading precedence over error, and error over
 * features.
 */
export interface FeaturesState {
  features: PrFeature[];
  loading: boolean;
  error: string | null;
  /**
   * Read only alongside an error, to add the button that leads to the provider settings.
   */
  noProviderError?: boolean;
  /** A run finished and found no flow (as against none asked for yet). */
  empty?: boolean;
  /**
   * The counts and the path list are separate values: the note prints the counts as given and
   * shortens only the paths.
   */
  partial?: { failedParts: number[]; unreviewedFiles: number; totalFiles: number; unreviewedFilePaths: string[] };
}

export interface PrGoals {
  title: string;
  description: string;
  subject: ChangeSubject;
}

/**
 * The lens calls ensure by itself and regenerate only when the user asks. Both take the hunks and
 * goals from the caller.
 */
export interface PrFeatures {
  /** A hook: the features of one head commit. */
  useState(headSHA: string): FeaturesState;
  ensure(headSHA: string, hunks: readonly DiffHunk[], goals: PrGoals | null): void;
  regenerate(headSHA: string, hunks: readonly DiffHunk[], goals: PrGoals | null): void;
  cancel(headSHA: string): void;
}

/**
 * One shared object, so the default hook returns the same reference on each render.
 */
const UNAVAILABLE = unavailableEntry<FeaturesState>({ features: [], loading: false });

/**
 * The default actions do nothing, so the lens can call them without checking whether a real store
 * has been put in.
 */
export const prFeaturesPort = definePort<PrFeatures>({ useState: () => UNAVAILABLE, ensure: () => {}, regenerate: () => {}, cancel: () => {} });

/** The partial-walkthrough note: which parts failed and the first unreviewed files. */
export function partialNote(t: (key: string, params?: Record<string, unknown>) => string, partial: NonNullable<FeaturesState['partial']>): string {
  const parts = partial.failedParts.map((n) => t('common.partLabel', { n })).join(', ');
  const listed = partial.unreviewedFilePaths.slice(0, MAX_UNREVIEWED_LISTED);
  // Counted from the path list, not from unreviewedFiles. With 7 paths, 5 are listed and more is
  // 2; with 5 or fewer it is 0 and the suffix is left out.
  const more = partial.unreviewedFilePaths.length - listed.length;
  const files = more > 0 ? `${listed.join(', ')}, ${t('diff.featuresLens.partsFailedMore', { count: more })}` : listed.join(', ');
  return t('diff.featuresLens.partsFailed', { count: partial.failedParts.length, parts, unreviewed: partial.unreviewedFiles, total: partial.totalFiles, files });
}

export interface FeaturesLensProps {
  projectId: string;
  prId: number;
  headSHA: string;
  onSelectFeatureFiles(paths: string[] | null): void;
}

export function FeaturesLens({ projectId, prId, headSHA, onSelectFeatureFiles }: FeaturesLensProps) {
  const t = useT();
  const port = prFeaturesPort.current();
  // This is a hook behind the port, so it has to run on each render, ahead of any branch.
  const state = port.useState(headSHA);
  const hunks = useDiffContent((s) => s.get(projectId, prId).hunks);
  const pr = usePRs((s) => s.prFor(projectId, prId));
  // Null until the PR is known. The object is new on each render, which is harmless because the
  // effect below does not depend on it.
  const goals = pr ? { title: pr.title, description: pr.description ?? '', subject: changeSubjectOf(pr) } : null;
  const autoTrace = useFlags((s) => s.autoTraceIt);
  const assigned = useModels((s) => s.assignments.walkthrough?.model);
  // An assignment of blanks counts as none, so the feature's default model is named instead.
  const model = assigned && assigned.trim() !== '' ? assigned : AI_FEATURES.walkthrough.defaultModel;
  const noProvider = useNoAiProvider();
  // Holds the source id only while a walkthrough is active; the row whose feature id equals it
  // gets the ring and the changed button label.
  const walking = useWalkthrough((s) => (s.active ? s.sourceId : null));
  const regenerate = () => port.regenerate(headSHA, hunks, goals);

  // biome-ignore lint/correctness/useExhaustiveDependencies: generated once per head commit and hunk count
  useEffect(() => {
    // Waits for hunks, which are empty before the diff has loaded. Going from 0 to 40 hunks asks
    // once; a PR title that arrives later does not ask again. The autoTraceIt flag is not
    // consulted here: in this component it only picks the notice for an empty list.
    if (headSHA && hunks.length > 0) port.ensure(headSHA, hunks, goals);
  }, [headSHA, hunks.length]);

  // The order of these checks is the precedence. A run under way hides an earlier error or list,
  // and offers a stop for this head commit.
  const body = () => {
    if (state.loading) {
      return (
        <div className="flex items-center gap-2 text-sm" data-testid="features-lens-loading">
          <Spinner size={14} /> {t('diff.featuresLens.tracingFlows')}
          <Button size="sm" variant="text" onClick={() => port.cancel(headSHA)} data-testid="features-lens-stop">
            {t('diff.featuresLens.stop')}
          </Button>
        </div>
      );
    }
    // Compared with null, so an error with an empty message still shows the banner and its retry.
    if (state.error !== null) {
      return (
        <div className="flex flex-col gap-2">
          <ErrorBanner message={state.error} onRetry={regenerate} />
          {state.noProviderError && (
            <OpenAiProvidersButton testId="features-lens-open-ai-providers" />
          )}
        </div>
      );
    }
    // Both notices below start the same regenerate; they differ in whether a run is known to have
    // found nothing.
    if (state.features.length === 0) {
      // with the automatic run off, "nothing generated yet" holds only until a run has found nothing
      if (!autoTrace && !state.empty) return <AiPausedNotice subtitle={t('components.featureGate.generateTraces')} icon="cube" onGenerate={regenerate} generateTestId="features-lens-generate" />;
      return (
        <EmptyState
          icon="cube"
          title={t('diff.featuresLens.emptyTitle')}
          subtitle={t('diff.featuresLens.emptySubtitle')}
          action={
            <Button size="sm" icon="sparkles" onClick={regenerate} data-testid="features-lens-generate">
              {t('diff.featuresLens.trace')}
            </Button>
          }
        />
      );
    }
    // Clicking a row's text hands its files to the caller, while the trace button starts the
    // walkthrough without touching that selection.
    return (
      <div className="flex flex-col gap-2">
        {state.features.map((feature) => (
          <div key={feature.id} className={cx('rounded-md border border-outline-variant p-2', walking === feature.id && 'ring-2 ring-primary')} data-feature={feature.id}>
            <button type="button" className="w-full text-left" onClick={() => onSelectFeatureFiles(feature.files)}>
              <div className="font-semibold">{feature.title}</div>
              <div className="text-sm opacity-80">{feature.description}</div>
            </button>
            <div className="flex items-center gap-2 text-xs opacity-70">
              <span className="flex-1">{t('diff.info.fileCount', { count: feature.files.length })}</span>
              {feature.walkthrough.length > 0 && (
                <Button size="sm" variant="text" icon="play" onClick={() => openFeatureWalkthrough(feature, { projectId, prId })} data-testid="features-lens-trace">
                  {walking === feature.id ? t('diff.featuresLens.tracing') : t('diff.featuresLens.trace')}
                </Button>
              )}
            </div>
          </div>
        ))}
      </div>
    );
  };

  return (
    <div className="flex flex-col gap-3 p-3" data-testid="features-lens">
      <div className="flex items-center gap-2">
        <span className="flex-1 font-semibold">
          {t('diff.featuresLens.title')}
          {state.features.length > 0 ? ` · ${state.features.length}` : ''}
        </span>
        <IconButton name="refresh" tooltip={t('diff.featuresLens.regenerateTooltip')} aria-label={t('diff.featuresLens.regenerateTooltip')} onClick={regenerate} />
      </div>
      {/* with no provider able to answer no model would trace; a run says so and leads to the setting */}
      {noProvider === false && (
        <div className="text-xs opacity-70" data-testid="features-lens-model">
          {t('diff.featuresLens.model', { model })}
        </div>
      )}
      {state.partial && (
        <div className="text-sm text-warning" data-testid="features-trace-parts-failed-note">
          {partialNote(t, state.partial)}
        </div>
      )}
      {body()}
    </div>
  );
}
