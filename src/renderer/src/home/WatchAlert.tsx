/*
 * Keeps a project's watched paths compared with its checkout and shows the ones that changed. The
 * check writes its hits to the useWatchTargets store; the alert reads them from there, so it
 * appears and disappears with the store and needs no result handed over. Acknowledging goes to the
 * store too, for one path or for the whole project. Each row keeps its own lookup state for the
 * step from a commit to its pull request, which ends in a navigation to the diff page.
 */
import { useEffect, useState } from 'react';
import { clientForProject, metaForProject } from '../pulls/git-clients.js';
import { useT } from '../shell/i18n.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { useRouter } from '../shell/router.js';
import { Chip, Icon, IconButton, Spinner } from '../shell/ui/index.js';
import { driftBranch } from './drift.js';
import { GitActivityStore } from './git-activity.js';
import type { SummaryProject } from './summary-ports.js';
import { commitHeadline, useWatchTargets, type WatchHit } from './watch-targets.js';

// The second notice of the summary header: the watched paths that commits touched since the
// user last looked, each with its files, the commit and the pull request it came from.

export const ALERT_FILES_SHOWN = 3;

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.watch.${key}`, params);
/**
 * One shared array, so that the selector gives the store hook the same value each time a project
 * has no hits.
 */
const NO_HITS: WatchHit[] = [];

/**
 * The empty path stands for the root of the repository and would otherwise show as a blank label.
 */
export const watchedPathLabel = (t: T, path: string) => (path === '' ? say(t, 'wholeRepo') : path);

/**
 * Reads the project's targets and compares them with HEAD whenever the project or its folder
 * changes, and again when the branch the summary shows moves (a pull from the drift bar).
 */
export function useWatchCheck(project: SummaryProject): void {
  const localPath = project.localPath ?? '';
  // The selector returns the commit id as a string and not the branch object, so other changes to
  // the activity entry that leave the id alone cause no new render. With no entry or no matching
  // branch it is the empty string, and the effect still runs once.
  const head = GitActivityStore((s) => {
    const entry = s.byProject[project.id];
    return entry ? (driftBranch(entry.branches, entry.worktrees, project.branch)?.sha ?? '') : '';
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new head is a reason to compare again
  useEffect(() => {
    if (!localPath) return;
    const store = useWatchTargets.getState();
    // The check waits for the load, because it compares the targets the store holds; started side
    // by side it could run before they are there.
    void store.load(project.id).then(() => store.check(project.id, localPath));
  }, [project.id, localPath, head]);
}

/** The notices slot: checks the project's watched paths and shows what changed. */
export function WatchNotice({ project }: { project: SummaryProject }) {
  useWatchCheck(project);
  // This return has to come after the hook call, as hooks must run in the same order at each
  // render. The hook does its own test for the folder.
  if (!project.localPath) return null;
  return <WatchAlert project={project} />;
}

export function WatchAlert({ project }: { project: SummaryProject }) {
  const t = useT();
  const hits = useWatchTargets((s) => s.changed[project.id] ?? NO_HITS);
  if (hits.length === 0) return null;
  // Without a path the store acknowledges the project's hits together. The button for that calls
  // this through an arrow function; passed directly, it would hand over the click event as the
  // path.
  const acknowledge = (path?: string) => void useWatchTargets.getState().acknowledge(project.id, path);
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-outline-variant p-3" data-testid="watch-alert">
      <div className="flex items-center gap-2">
        <Icon name="eye" size={18} className="text-warning" />
        <p className="flex-1 text-sm font-semibold">{say(t, 'alertTitle', { count: hits.length })}</p>
        {hits.length > 1 && (
          <button type="button" className="text-sm text-primary hover:underline" onClick={() => acknowledge()} data-testid="watch-alert-ack-all">
            {say(t, 'acknowledgeAll')}
          </button>
        )}
      </div>
      {hits.map((hit) => (
        <WatchAlertRow key={hit.path} hit={hit} project={project} onDismiss={() => acknowledge(hit.path)} />
      ))}
    </div>
  );
}

/**
 * Success has no state of its own: it leaves for the diff page and sets the row back to idle.
 */
type Lookup = { state: 'idle' } | { state: 'running' } | { state: 'none' } | { state: 'failed' };

export function WatchAlertRow({ hit, project, onDismiss }: { hit: WatchHit; project: SummaryProject; onDismiss: () => void }) {
  const t = useT();
  const [lookup, setLookup] = useState<Lookup>({ state: 'idle' });
  const shown = hit.files.slice(0, ALERT_FILES_SHOWN).join(', ');
  // The remainder comes from fileCount and not from the length of files, which can be shorter.
  // With 11 files touched and 8 names kept, three names are written out and the rest is 11 - 3 =
  // 8.
  const files = hit.fileCount > ALERT_FILES_SHOWN ? say(t, 'filesAndMore', { files: shown, count: hit.fileCount - ALERT_FILES_SHOWN }) : shown;
  // Empty parts are dropped before joining, so a commit without a date reads "subject · author"
  // with no trailing separator. If nothing is left, the line is not rendered.
  const commitLine = [commitHeadline(hit.commit.message), hit.commit.author, formatRelativeTime(hit.commit.date)].filter((part) => part !== '').join(' · ');
  // Three things are needed for a lookup: a repository slug, a host that can list the pull
  // requests of a commit, and a commit id. If one is missing, the commit line is plain text and
  // not a button.
  const canLookUp = !!project.repoSlug && metaForProject(project).capabilities.commitPRs && hit.commit.sha !== '';

  const openPullRequest = async () => {
    // A second click while a lookup runs is ignored, so one row cannot send overlapping requests.
    // The slug test also narrows its type for the call below.
    if (lookup.state === 'running' || !project.repoSlug) return;
    setLookup({ state: 'running' });
    try {
      const found = await clientForProject(project).pullRequestsForCommit(project.repoSlug, hit.commit.sha);
      // The reply is checked before use: anything but an array, an empty array, or a first entry
      // without a whole number ends as "none" and not as an exception. When a commit belongs to
      // several pull requests, the first in the reply is opened.
      const first = Array.isArray(found) ? found[0] : undefined;
      if (first && Number.isInteger(first.number)) {
        // Reset before navigating, so a row that stays mounted does not keep its spinner.
        setLookup({ state: 'idle' });
        useRouter.getState().navigate({ page: 'diff', projectId: project.id, prId: first.number });
      } else {
        setLookup({ state: 'none' });
      }
    } catch {
      // A failed request is kept apart from an empty answer, because "none" tells the user that no
      // pull request exists, which a failure does not show. The button stays active in both cases,
      // so the lookup can be tried again.
      setLookup({ state: 'failed' });
    }
  };

  return (
    <div className="flex items-start gap-2 rounded-md bg-surface-high px-3 py-2" data-testid="watch-alert-row" data-watch-path={hit.path}>
      <Icon name={hit.isDir ? 'folder' : 'doc'} size={16} className="mt-0.5 shrink-0 text-on-surface-variant" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="truncate font-mono text-sm" title={hit.path}>
            {watchedPathLabel(t, hit.path)}
          </span>
          <Chip tone="warning">{say(t, 'filesTouched', { count: hit.fileCount })}</Chip>
        </div>
        <p className="truncate text-xs text-on-surface-variant" title={hit.files.join('\n')} data-testid="watch-alert-files">
          {files}
        </p>
        {commitLine !== '' &&
          (canLookUp ? (
            <button
              type="button"
              className="flex items-center gap-1 truncate text-left text-xs text-primary hover:underline"
              title={say(t, 'openPR')}
              onClick={() => void openPullRequest()}
              data-testid="watch-alert-commit"
            >
              {lookup.state === 'running' && <Spinner size={12} />}
              {commitLine}
            </button>
          ) : (
            <p className="truncate text-xs text-on-surface-variant" data-testid="watch-alert-commit">
              {commitLine}
            </p>
          ))}
        {lookup.state === 'none' && <p className="text-xs text-on-surface-variant">{say(t, 'noPR')}</p>}
        {lookup.state === 'failed' && <p className="text-xs text-error">{say(t, 'prLookupFailed')}</p>}
      </div>
      <IconButton name="check" size={16} tooltip={say(t, 'acknowledge')} aria-label={say(t, 'acknowledge')} onClick={onDismiss} data-testid="watch-alert-ack" />
    </div>
  );
}
