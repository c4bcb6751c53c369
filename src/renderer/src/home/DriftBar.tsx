/*
 * Turns the stored git activity of one project into a headline, an optional explanation and a
 * single action button. The component picks a branch from the store entry and draws nothing when
 * there is no local path, no branch or no reason for a notice. Button clicks go through run, which
 * marks the bar busy, awaits a function from drift-actions and sets it idle again. Outcomes appear
 * as toasts, an error line and a list of conflicts held in local state, while the ahead and behind
 * counts are only read from the store.
 */
import { useState } from 'react';
import { useT } from '../shell/i18n.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { Button, Icon } from '../shell/ui/index.js';
import { useToasts } from '../shell/ui/toasts.js';
import { cx } from '../shell/ui/tones.js';
import { driftBranch, isStale, splitUpstream } from './drift.js';
import { type DriftToast, fetchUpstream, pullUpstream, recheckConflicts } from './drift-actions.js';
import { EMPTY_ACTIVITY, GitActivityStore, messageOf } from './git-activity.js';
import type { SummaryProject } from './summary-ports.js';

// The first notice of the summary header: how far the local branch stands from its upstream,
// with a fetch, a fast-forward pull and, after a pull that left conflicts, a re-check. Its state
// belongs to the mounted bar, which stays mounted while the notices panel is closed.

type Action = 'idle' | 'fetching' | 'pulling' | 'rechecking';
type T = ReturnType<typeof useT>;
/**
 * Adds the shared key prefix, so say(t, 'pull') looks up projectSummary.drift.pull.
 */
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.drift.${key}`, params);

export function DriftBar({ project }: { project: SummaryProject }) {
  const t = useT();
  // The fallback is one shared object. A new object built in the selector would look like a change
  // on every check and could cause endless renders.
  const entry = GitActivityStore((s) => s.byProject[project.id] ?? EMPTY_ACTIVITY);
  const [action, setAction] = useState<Action>('idle');
  const [whyOpen, setWhyOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no known conflicts; an empty list is treated the same way below.
  const [conflicts, setConflicts] = useState<string[] | null>(null);

  const localPath = project.localPath ?? '';
  const branch = driftBranch(entry.branches, entry.worktrees, project.branch);
  // Early returns must stay below the hooks, since React needs the same hooks in the same order on
  // every render. Returning null does not unmount the component, so its state survives.
  if (!localPath || entry.branches.length === 0 || !branch) return null;

  const upstream = branch.upstream ?? '';
  const { remote, remoteBranch } = splitUpstream(upstream);
  const drifting = branch.ahead > 0 || branch.behind > 0;
  const stale = isStale(upstream, entry.activity?.lastFetchedAt, Date.now());
  const busy = action !== 'idle';
  const conflicted = (conflicts?.length ?? 0) > 0;
  // After a pull the counts can be 0 and 0 while conflicts remain, so conflicted keeps the
  // re-check reachable. Busy keeps the bar in place if the store updates halfway through an
  // action.
  if (!drifting && !stale && !conflicted && !busy) return null;

  const context = { projectId: project.id, localPath, branch, upstream, t };
  const toast = (shown: DriftToast) => void useToasts.getState().show(shown.kind, shown.message);
  // Clears the previous error before starting, and finally returns to idle on success and failure
  // alike. Since a rejection ends up in the error line, callers can ignore the returned promise.
  const run = async (next: Action, work: () => Promise<void>) => {
    setAction(next);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setAction('idle');
    }
  };
  const fetchNow = () => run('fetching', async () => toast(await fetchUpstream(context)));
  const pullNow = () =>
    run('pulling', async () => {
      const report = await pullUpstream(context);
      // An undefined list means the report says nothing about conflicts, so the current list
      // stays; an empty one replaces it.
      if (report.conflicts !== undefined) setConflicts(report.conflicts);
      toast(report.toast);
      if (report.error) setError(report.error);
    });
  const recheck = () =>
    run('rechecking', async () => {
      const report = await recheckConflicts(context);
      // An empty result becomes null, which brings back the pull or fetch button, or hides the bar
      // if nothing else keeps it.
      setConflicts(report.conflicts.length > 0 ? report.conflicts : null);
      toast(report.toast);
    });

  const code = (text: string) => <code className="rounded bg-surface-high px-1 font-mono text-xs">{text}</code>;
  // Drift wins over conflicts here and in the headline, but the explanation and the button test
  // conflicts first. A branch 1 behind with conflicts shows the behind headline above a re-check
  // button.
  const icon = drifting ? 'download' : conflicted ? 'warning' : 'refresh';
  const fetchedAt = formatRelativeTime(entry.activity?.lastFetchedAt);
  // Ordered from most to least immediate: the bar's own action, a fetch recorded in the store,
  // conflicts, behind, ahead, and finally staleness, which says "never" when there is no fetch
  // time to format.
  const explanation =
    action === 'fetching'
      ? say(t, 'fetching', { upstream })
      : action === 'pulling'
        ? say(t, 'pulling', { upstream, branch: branch.name })
        : action === 'rechecking'
          ? say(t, 'conflictsChecking')
          : entry.fetching
            ? say(t, 'checking')
            : conflicted
              ? say(t, 'conflictsWhy')
              : branch.behind > 0
                ? say(t, 'behindExplain', { upstream, branch: branch.name })
                : branch.ahead > 0
                  ? say(t, 'aheadExplain', { upstream, branch: branch.name })
                  : say(t, 'staleExplain', { upstream, when: fetchedAt || say(t, 'never') });
  const showExplanation = whyOpen || busy || entry.fetching || conflicted;

  // One button is drawn at a time. Pull needs commits to bring down and an upstream that splits
  // into a remote and a branch; other cases without conflicts get fetch, disabled when there is no
  // remote.
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-outline-variant p-3" aria-busy={busy} data-testid="drift-bar">
      <div className="flex items-start gap-2">
        <Icon name={icon} size={18} className={cx('mt-0.5 shrink-0', drifting || conflicted ? 'text-warning' : 'text-on-surface-variant')} />
        <p className="min-w-0 flex-1 text-sm" data-testid="drift-headline">
          {code(branch.name)}{' '}
          {drifting ? (
            <>
              {branch.behind > 0 ? say(t, 'behind', { count: branch.behind }) : say(t, 'ahead', { count: branch.ahead })}{' '}
              {upstream ? code(upstream) : say(t, 'noUpstream')}
            </>
          ) : conflicted ? (
            say(t, 'conflictsHeadline')
          ) : (
            say(t, 'unknown')
          )}
        </p>
        <button
          type="button"
          className="inline-flex h-5 w-5 shrink-0 items-center justify-center rounded-full border border-outline-variant text-xs text-on-surface-variant"
          aria-label={say(t, 'whyLabel')}
          aria-expanded={whyOpen}
          onClick={() => setWhyOpen((open) => !open)}
          data-testid="drift-why"
        >
          i
        </button>
      </div>
      {showExplanation && (
        <p className="text-xs text-on-surface-variant" data-testid="drift-explanation">
          {explanation}
        </p>
      )}
      {conflicted && (
        <p className="text-sm" data-testid="drift-conflicts-note">
          {say(t, 'conflictsNote', { count: conflicts?.length ?? 0 })}
        </p>
      )}
      {error && (
        <p className="break-words text-sm text-error" role="alert" data-testid="drift-error">
          {error}
        </p>
      )}
      <div className="flex gap-2">
        {conflicted ? (
          <Button size="sm" variant="tonal" icon="refresh" loading={busy} onClick={() => void recheck()} data-testid="drift-recheck">
            {say(t, 'conflictsRetry')}
          </Button>
        ) : branch.behind > 0 && remote !== '' && remoteBranch !== '' ? (
          <Button size="sm" icon="download" loading={busy} onClick={() => void pullNow()} data-testid="drift-pull">
            {say(t, 'pull')}
          </Button>
        ) : (
          <Button size="sm" variant="tonal" icon="refresh" loading={busy} disabled={remote === ''} onClick={() => void fetchNow()} data-testid="drift-fetch">
            {drifting ? say(t, 'fetch') : say(t, 'check')}
          </Button>
        )}
      </div>
    </div>
  );
}
