/*
 * Renders two cards about who knows which part of a repository, both computed from the git
 * activity recorded for a project. A shared hook asks the activity store to load it and subscribes
 * each card to the entry under the project's id, so both cards draw on the same data. One card
 * reduces that activity to modules dominated by one contributor; the other lists the modules with
 * their leading authors in expandable rows. Search text and the expanded row are local to each
 * card. Projects without a local path get no cards.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ActivityModule } from '../../../shared/repo-activity.js';
import { useT } from '../shell/i18n.js';
import { Avatar, Button, Chip, Icon, Panel, ProgressBar, SearchField } from '../shell/ui/index.js';
import { GitActivityStore } from './git-activity.js';
import {
  CONCENTRATION_COMMIT_FLOOR,
  daysSince,
  isSoleContributor,
  knowledgeConcentration,
  matchesQuery,
  OWNER_SHARE,
  QUIET_DAYS,
  SEARCH_ABOVE,
  SOLE_CONTRIBUTOR_FLOOR,
} from './owners.js';
import type { SummaryProject } from './summary-ports.js';
import { formatPercent } from '../shell/numbers.js';

// The SMEs tab's two cards: where knowledge is concentrated in one contributor, and the most
// frequent authors of each module.

type T = ReturnType<typeof useT>;

/**
 * Turns a fraction into a whole number for use inside translated text, for example 0.256 into 26.
 * The share beside a progress bar goes through formatPercent instead.
 */
const percent = (share: number) => Math.round(share * 100);
/**
 * The repository root is stored as an empty path, which would show as a blank name.
 */
const moduleName = (t: T, path: string) => (path === '' ? t('projectSummary.sme.repoRoot') : path);

/**
 * Subscribes to one project's entry and triggers its load after mount and whenever the id or path
 * changes. The entry is undefined until the store has one, so callers use optional access. A
 * missing path becomes an empty string, which skips the load and tells the cards to render
 * nothing.
 */
function useActivity(project: SummaryProject) {
  const localPath = project.localPath ?? '';
  const entry = GitActivityStore((s) => s.byProject[project.id]);
  useEffect(() => {
    if (localPath) void GitActivityStore.getState().load(project.id, localPath);
  }, [project.id, localPath]);
  return { localPath, entry };
}

/**
 * Lists the modules where one owner holds a large share of the commits. Each state of the data
 * picks one body: loading, too little to judge, nothing concentrated, or the searchable list.
 */
export function ConcentrationCard({ project }: { project: SummaryProject }) {
  const t = useT();
  const { localPath, entry } = useActivity(project);
  const [query, setQuery] = useState('');
  const activity = entry?.activity ?? null;
  // Recomputed when the activity object changes, not on each keystroke in the search field. The
  // null case is passed through too and shows up below as a result to be handled.
  const result = useMemo(() => knowledgeConcentration(activity), [activity]);
  // This exit has to stay below the hooks: React needs the same hooks in the same order on each
  // render, even when the path appears or disappears.
  if (!localPath) return null;

  let body: React.ReactNode;
  // Loading text appears just while there is no activity yet; a refresh with earlier data leaves
  // that data on screen.
  if (entry?.loading && !activity) {
    body = (
      <p className="text-sm text-on-surface-variant" data-testid="knowledge-concentration-loading">
        {t('projectSummary.sme.loading')}
      </p>
    );
  } else if (result.suppressed) {
    // Picks the reason for withholding a verdict. Truncated history is tested first, because with
    // it a "too quiet" message would blame the commit count for what is a cut-off log. Activity
    // that is present but not truncated gets the commit floor message, and no activity at all gets
    // the empty text.
    body = (
      <p className="text-sm text-on-surface-variant">
        {activity?.truncated
          ? t('projectSummary.concentration.truncated')
          : activity
            ? t('projectSummary.concentration.tooQuiet', { commits: CONCENTRATION_COMMIT_FLOOR })
            : t('projectSummary.sme.empty')}
      </p>
    );
  } else if (result.concentrated.length === 0) {
    // Reports how many modules were eligible, so the reader can tell "none of 14" from "none of
    // 1".
    body = (
      <p className="text-sm text-on-surface-variant" data-testid="concentration-none">
        {t('projectSummary.concentration.none', { modules: result.eligible })}
      </p>
    );
  } else {
    // Matches on module path or owner name. The headline below keeps using the unfiltered result,
    // so its figures do not move while the user types.
    const shown = result.concentrated.filter((m) => matchesQuery(query, m.path, m.owner.name));
    body = (
      <div className="flex flex-col gap-3">
        <p className="text-sm" data-testid="concentration-headline">
          {t('projectSummary.concentration.headline', {
            modules: result.concentrated.length,
            eligible: result.eligible,
            files: percent(result.fileShare),
          })}
        </p>
        {result.concentrated.length > SEARCH_ABOVE && (
          <SearchField value={query} onChange={setQuery} placeholder={t('projectSummary.concentration.search')} testId="concentration-search" />
        )}
        {shown.length === 0 ? (
          <p className="text-sm text-on-surface-variant" data-testid="concentration-no-matches">
            {t('projectSummary.concentration.noMatches', { query: query.trim() })}
          </p>
        ) : (
          <ul className="flex flex-col gap-2">
            {shown.map((m) => (
              <li key={m.path} className="flex flex-col gap-1" data-testid="concentration-module-row">
                <div className="flex items-center gap-2 text-sm">
                  <span className="font-medium min-w-0 truncate">{moduleName(t, m.path)}</span>
                  {m.soleContributor && <Chip tone="warning">{t('projectSummary.sme.soleContributor')}</Chip>}
                  <span className="ml-auto text-xs text-on-surface-variant">{t('projectSummary.concentration.moduleMeta', { files: m.files, commits: m.commits })}</span>
                </div>
                <div className="flex items-center gap-2 text-sm">
                  <Avatar handle={m.owner.name} size={22} />
                  <span data-testid="concentration-owner">{m.owner.name}</span>
                  <ProgressBar value={m.owner.share} className="flex-1" />
                  <span className="tabular-nums text-xs">{formatPercent(m.owner.share)}</span>
                </div>
              </li>
            ))}
          </ul>
        )}
        <p className="text-xs text-on-surface-variant">
          {t('projectSummary.concentration.caveat', {
            days: activity?.sinceDays ?? 365,
          })}
        </p>
      </div>
    );
  }
  // The subtitle waits for activity because it quotes the number of days that activity covers.
  return (
    <Panel
      data-testid="knowledge-concentration-card"
      title={t('projectSummary.concentration.title')}
      subtitle={
        activity
          ? t('projectSummary.concentration.subtitle', { percent: percent(OWNER_SHARE), days: activity.sinceDays })
          : undefined
      }
    >
      {body}
    </Panel>
  );
}

/**
 * One module in the expert map: a button with the summary and, when open, the list of experts. The
 * open state belongs to the parent, so the row just reports the click. The truncated flag is
 * passed into the sole contributor test, since that judgement depends on how complete the history
 * is.
 */
function SmeRow({ module, truncated, open, onToggle }: { module: ActivityModule; truncated: boolean; open: boolean; onToggle: () => void }) {
  const t = useT();
  // Undefined when the module has no experts, in which case the name, bar and share are left out.
  const first = module.experts[0];
  // Can be null, so the chip below checks for that before comparing. The threshold is inclusive: a
  // module untouched for exactly QUIET_DAYS days is marked quiet.
  const quiet = daysSince(module.lastTouched);
  // The experts array may hold fewer people than the module has contributors. With 7 contributors
  // and 3 listed experts, the details end with a line for the other 4; at zero the line is
  // omitted.
  const unlisted = module.contributorCount - module.experts.length;
  return (
    <li className="flex flex-col">
      <button type="button" className="flex items-center gap-2 rounded px-1 py-1.5 text-left hover-tint" aria-expanded={open} data-testid="sme-module-row" onClick={onToggle}>
        <Icon name="folder" size={15} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex items-center gap-2 text-sm">
            <span className="font-medium truncate">{moduleName(t, module.path)}</span>
            {quiet !== null && quiet >= QUIET_DAYS && <Chip>{t('projectSummary.sme.quiet', { days: quiet })}</Chip>}
            {isSoleContributor(module, truncated) && (
              <span data-testid="sme-sole-contributor">
                <Chip tone="warning">{t('projectSummary.sme.soleContributor')}</Chip>
              </span>
            )}
          </span>
          <span className="text-xs text-on-surface-variant">
            {t('projectSummary.sme.moduleMeta', { files: module.files, commits: module.commits, count: module.contributorCount })}
          </span>
        </span>
        {first && (
          <span className="flex w-48 items-center gap-2 text-sm">
            <Avatar handle={first.name} size={22} />
            <span className="truncate">{first.name}</span>
            <ProgressBar value={first.share} className="flex-1" />
            <span className="tabular-nums text-xs">{formatPercent(first.share)}</span>
          </span>
        )}
        <Icon name={open ? 'chevronUp' : 'chevronDown'} size={14} />
      </button>
      {open && (
        <ul className="ml-7 mb-2 flex flex-col gap-1 text-sm" data-testid="sme-module-details">
          {module.experts.map((e) => (
            <li key={e.name} className="flex items-center gap-2">
              <Avatar handle={e.name} size={18} />
              <span>{e.name}</span>
              <span className="text-xs text-on-surface-variant">
                {t('projectSummary.sme.expertShare', { count: e.commits, percent: percent(e.share) })}
              </span>
            </li>
          ))}
          {unlisted > 0 && (
            <li className="text-xs text-on-surface-variant">
              {t('projectSummary.sme.moreContributors', { count: unlisted })}
            </li>
          )}
        </ul>
      )}
    </li>
  );
}

/**
 * Lists the modules with their most frequent authors and offers a refresh. The refresh button sits
 * in the panel header, outside the body, so it stays available in the loading, error and empty
 * states. It passes true as an extra argument that the hook's load does not.
 */
export function SmeMap({ project }: { project: SummaryProject }) {
  const t = useT();
  const { localPath, entry } = useActivity(project);
  const [query, setQuery] = useState('');
  // A single path is stored, so opening one module closes the one before. Null means none is open;
  // an empty string could not serve for that, as it is the path of the repository root.
  const [openPath, setOpenPath] = useState<string | null>(null);
  if (!localPath) return null;
  const activity = entry?.activity ?? null;
  const modules = activity?.modules ?? [];
  // Missing activity counts as not truncated.
  const truncated = activity?.truncated === true;

  let body: React.ReactNode;
  if (entry?.loading && !activity) {
    body = (
      <p className="text-sm text-on-surface-variant" data-testid="sme-map-loading">
        {t('projectSummary.sme.loading')}
      </p>
    );
  } else if (entry?.error) {
    // Tested before the module list, so an error in the entry is shown in place of modules from an
    // earlier load.
    body = <p className="text-sm text-error">{entry.error}</p>;
  } else if (modules.length === 0) {
    body = <p className="text-sm text-on-surface-variant">{t('projectSummary.sme.empty')}</p>;
  } else {
    // Just the leading expert's name takes part in the search. Someone listed second in a module
    // is not found by name here, although the opened row shows them.
    const shown = modules.filter((m) => matchesQuery(query, m.path, m.experts[0]?.name));
    const excluded = activity?.excluded;
    // Adds commits and paths together, so the sum is no meaningful quantity; it serves to show the
    // exclusions line when at least one count is above zero. With 2 bot commits, 0 generated and 3
    // missing paths it is 5, and the line then prints the three counts separately.
    const excludedTotal = excluded ? excluded.botCommits + excluded.generatedPaths + excluded.missingPaths : 0;
    body = (
      <div className="flex flex-col gap-2">
        {modules.length > SEARCH_ABOVE && <SearchField value={query} onChange={setQuery} placeholder={t('projectSummary.sme.search')} testId="sme-search" />}
        {shown.length === 0 ? (
          <p className="text-sm text-on-surface-variant" data-testid="sme-no-matches">
            {t('projectSummary.sme.noMatches', { query: query.trim() })}
          </p>
        ) : (
          <ul className="flex flex-col" data-testid="sme-module-list">
            {shown.map((m) => (
              <SmeRow key={m.path} module={m} truncated={truncated} open={openPath === m.path} onToggle={() => setOpenPath((p) => (p === m.path ? null : m.path))} />
            ))}
          </ul>
        )}
        {excluded && excludedTotal > 0 && (
          <p className="text-xs text-on-surface-variant" data-testid="sme-exclusions">
            {t('projectSummary.sme.excluded', {
              bots: excluded.botCommits,
              generated: excluded.generatedPaths,
              missing: excluded.missingPaths,
            })}
          </p>
        )}
        <p className="text-xs text-on-surface-variant" data-testid={truncated ? 'sme-truncated' : undefined}>
          {truncated
            ? t('projectSummary.sme.truncated')
            : t('projectSummary.sme.riskFloor', {
                days: activity?.sinceDays ?? 365,
                floor: SOLE_CONTRIBUTOR_FLOOR,
              })}
        </p>
      </div>
    );
  }
  return (
    <Panel
      data-testid="sme-map-card"
      title={t('projectSummary.sme.title')}
      subtitle={
        activity ? t('projectSummary.sme.subtitle', { days: activity.sinceDays, commits: activity.totalCommits }) : undefined
      }
      actions={
        <Button
          size="sm"
          variant="outline"
          icon="refresh"
          loading={entry?.loading ?? false}
          data-testid="sme-map-refresh"
          onClick={() => void GitActivityStore.getState().load(project.id, localPath, true)}
        >
          {t('common.refresh')}
        </Button>
      }
    >
      {body}
    </Panel>
  );
}

/** The concentration card and the expert map side by side. */
export function OwnersCards({ project }: { project: SummaryProject }) {
  // Both cards already render nothing without a local path; returning here as well avoids leaving
  // an empty grid in the page.
  if (!project.localPath) return null;
  return (
    <div className="grid gap-4 lg:grid-cols-2">
      <ConcentrationCard project={project} />
      <SmeMap project={project} />
    </div>
  );
}
