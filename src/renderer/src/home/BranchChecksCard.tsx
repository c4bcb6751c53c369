/*
 * Shows the CI state of a project's branch as a table with expandable rows. The card asks
 * BranchChecksStore to load when it mounts or when the project, repository or branch changes, and
 * turns the stored checks into rows. Opening a row asks RunDetailStore for its run, and the detail
 * view receives the matching entry through a key built from the slug and the run URL. The card
 * itself owns which rows are open and which one is hovered, so a row and its detail share one
 * toggle and one highlight.
 */
import { Fragment, useEffect, useState } from 'react';
import type { CheckState, TrendPoint } from '../pulls/ci-status.js';
import { formatDateTime } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { callBridge } from '../shell/persistence.js';
import { formatDuration, formatRelativeTime } from '../shell/relative-time.js';
import { Button, Chip, Icon, Panel, type Tone, toneDotClasses } from '../shell/ui/index.js';
import {
  BranchChecksStore,
  type BranchCheckRow,
  branchCheckRows,
  branchChecksSummary,
  ciEventLabel,
  formatCiTime,
  hasBranchChecks,
  RunDetailStore,
  type RunDetailEntry,
  runDetailKey,
} from './branch-checks.js';
import type { SummaryProject } from './summary-ports.js';

// The Pipeline tab's card: one row per workflow (or check group) of the project's branch, each
// opening the jobs and failed steps of its latest run.

type T = ReturnType<typeof useT>;
/**
 * Prefixes the key with the projectSummary namespace, so callers pass only the rest, such as
 * ci.title.
 */
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

/**
 * Dots, chips and trend bars all take their colour from this map, so one state looks the same
 * everywhere in the card. The Record type forces an entry for each CheckState.
 */
const TONES: Record<CheckState, Tone> = { success: 'success', failure: 'error', pending: 'warning', neutral: 'neutral' };

/**
 * Fire and forget: a rejected call is dropped here, so a click handler never leaves an unhandled
 * rejection and the user sees no message.
 */
function openExternal(url: string): void {
  void callBridge('app', (app) => app.openExternal(url), undefined).catch(() => {});
}

/**
 * Hidden from assistive technology because colour is all it adds; the rows and jobs that use it
 * also print their status in a chip.
 */
function Dot({ state }: { state: CheckState }) {
  return <span className={`inline-block w-2 h-2 rounded-full shrink-0 ${toneDotClasses[TONES[state]]}`} aria-hidden="true" />;
}

/**
 * Lays out label and value pairs, either as a two-column list or as one wrapping line. Callers
 * leave a fact out by giving it an empty string, null or undefined, while a numeric 0 would still
 * be shown. Labels double as React keys, so they must differ within one list.
 */
export function CheckFacts({ items, stacked = false }: { items: Array<{ label: string; value: React.ReactNode; testId?: string }>; stacked?: boolean }) {
  const shown = items.filter((i) => i.value !== '' && i.value !== null && i.value !== undefined);
  if (shown.length === 0) return null;
  // The keyed Fragment adds no element, which keeps each dt and dd a direct child of the grid; a
  // wrapper element would become a single grid cell and break the columns.
  if (stacked) {
    return (
      <dl className="grid gap-x-3 gap-y-1 text-sm" style={{ gridTemplateColumns: '7rem 1fr' }}>
        {shown.map((item) => (
          <Fragment key={item.label}>
            <dt className="text-xs uppercase text-on-surface-variant">{item.label}</dt>
            <dd className="min-w-0 break-words">{item.value}</dd>
          </Fragment>
        ))}
      </dl>
    );
  }
  return (
    <div className="flex flex-wrap gap-x-3 gap-y-1 text-xs text-on-surface-variant">
      {shown.map((item) => (
        <span key={item.label} className="inline-flex items-center gap-1">
          <span className="uppercase">{item.label}</span>
          <span className="text-on-surface">{item.value}</span>
        </span>
      ))}
    </div>
  );
}

/**
 * Draws one bar per point in the order given, with the run number as key, so the numbers must be
 * unique within a trend. The bars themselves only have hover titles, so the wrapper is exposed as
 * a single image with a label. Five points with two failures give a count of 5 and failing of 2;
 * pending and neutral points add to the count only.
 */
export function RunTrend({ trend }: { trend: readonly TrendPoint[] }) {
  const t = useT();
  if (trend.length === 0) return null;
  const failing = trend.filter((p) => p.state === 'failure').length;
  return (
    <span role="img" aria-label={say(t, 'ci.trendLabel', { count: trend.length, failing })} className="inline-flex items-end gap-0.5 h-4" data-testid="branch-checks-trend">
      {trend.map((p) => (
        <span
          key={p.runNumber}
          title={`#${p.runNumber} · ${p.label}${p.startedAt ? ` · ${formatDateTime(p.startedAt)}` : ''}`}
          className={`inline-block w-1 h-4 rounded-sm ${toneDotClasses[TONES[p.state]]}`}
        />
      ))}
    </span>
  );
}

/**
 * Shows the facts, jobs and failed steps of one run, or a line of text while there is no detail.
 * It holds no state and loads nothing itself: the card passes in the store entry, and hover and
 * clicks on the head go back to the card through callbacks.
 */
export function CiRunDetail({
  state,
  row,
  headHot,
  onHeadHover,
  onHeadClick,
}: {
  /**
   * Undefined while the store has no entry for this run, which is shown as loading.
   */
  state: RunDetailEntry | undefined;
  row: BranchCheckRow;
  /**
   * Whether the card currently highlights this run; the table row above uses the same value, so
   * both light up together.
   */
  headHot: boolean;
  onHeadHover: (hot: boolean) => void;
  onHeadClick: () => void;
}) {
  const t = useT();
  const detail = state?.detail;
  // Detail is tested before the error, so an entry that holds both keeps showing its detail.
  // Without detail, an error wins over the loading text.
  if (!detail) {
    if (state?.error) return <p className="text-sm text-error" data-testid="branch-checks-run-error">{state.error}</p>;
    return (
      <p className="text-sm text-on-surface-variant" data-testid="branch-checks-run-loading">
        {say(t, 'ci.loadingRun')}
      </p>
    );
  }
  // The tag flag comes from the row, while the ref name comes from the detail. For a tag run the
  // detail's branch field holds the tag name, so v1.2 reads "tag v1.2" here, and the branch fact
  // below is left blank to avoid showing a tag as a branch.
  const trigger = ciEventLabel(t, { event: detail.event, viaTag: row.viaTag, headBranch: detail.branch });
  return (
    <div className="flex flex-col gap-3" data-testid="branch-checks-run">
      <div
        className={`flex items-start gap-3 rounded p-2 cursor-pointer ${headHot ? 'bg-surface-container' : ''}`}
        data-testid="branch-checks-run-head"
        onMouseEnter={() => onHeadHover(true)}
        onMouseLeave={() => onHeadHover(false)}
        onClick={onHeadClick}
      >
        <div className="min-w-0 flex-1">
          <CheckFacts
            stacked
            items={[
              { label: say(t, 'ci.factCommit'), value: detail.title },
              { label: say(t, 'ci.factTrigger'), value: trigger ? <Chip><span data-testid="branch-checks-run-trigger">{trigger}</span></Chip> : '' },
              { label: say(t, 'ci.factBy'), value: detail.actor },
              { label: say(t, 'ci.factBranch'), value: row.viaTag ? '' : detail.branch },
              { label: say(t, 'ci.factSha'), value: detail.sha },
              { label: say(t, 'ci.factAttempt'), value: detail.attempt > 1 ? String(detail.attempt) : '' },
              { label: say(t, 'ci.factQueued'), value: detail.queuedSeconds !== null && detail.queuedSeconds >= 1 ? formatDuration(detail.queuedSeconds) : '' },
            ]}
          />
        </div>
        {row.runUrl && (
          <Button
            size="sm"
            variant="outline"
            data-testid="branch-checks-run-open"
            onClick={(e) => {
              // The button sits inside the clickable head, so without this the click would also
              // bubble up and collapse the row.
              e.stopPropagation();
              openExternal(row.runUrl as string);
            }}
          >
            {say(t, 'ci.openRun')}
          </Button>
        )}
      </div>
      {detail.jobs.length === 0 ? (
        <p className="text-sm text-on-surface-variant">{say(t, 'ci.noJobs')}</p>
      ) : (
        <ul className="flex flex-col gap-1">
          {detail.jobs.map((job) => (
            <li key={String(job.id)} className="flex flex-col gap-0.5" data-testid="branch-checks-job">
              <div className="flex items-center gap-2 text-sm">
                <Dot state={job.state} />
                <span className="min-w-0 flex-1 truncate">{job.name}</span>
                <Chip tone={TONES[job.state]}>{job.label}</Chip>
                {job.url && (
                  <button type="button" className="text-xs text-primary" data-testid="branch-checks-job-open" onClick={() => openExternal(job.url)}>
                    {say(t, 'ci.logs')}
                  </button>
                )}
                <span className="text-xs text-on-surface-variant tabular-nums">{formatCiTime(job.startedAt, true)}</span>
                <span className="text-xs text-on-surface-variant tabular-nums">{job.durationSeconds !== null ? formatDuration(job.durationSeconds) : ''}</span>
              </div>
              {job.state === 'failure' &&
                job.steps
                  .filter((s) => s.state === 'failure')
                  .map((s) => (
                    <p key={s.name} className="pl-4 text-xs text-error" data-testid="branch-checks-failed-step">
                      {say(t, 'ci.failedStep', { name: s.name })}
                    </p>
                  ))}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The order sets the priority: a disabled workflow that also never ran reads as disabled, and a
 * row's own label appears only when neither flag is set.
 */
function statusText(t: T, row: BranchCheckRow): string {
  if (row.disabled) return say(t, 'ci.disabled');
  if (row.neverRan) return say(t, 'ci.noRuns');
  return row.label;
}

/**
 * Combines the project, the two stores and the local open and hover state into the panel. All
 * loading goes through the stores, so this component only requests loads and renders whatever
 * entry is there at the moment.
 */
export function BranchChecksCard({ project }: { project: SummaryProject }) {
  const t = useT();
  const enabled = hasBranchChecks(project);
  const slug = project.repoSlug ?? '';
  // Undefined until the store has an entry for this project, which the code below treats as still
  // loading.
  const entry = BranchChecksStore((s) => s.byProject[project.id]);
  const details = RunDetailStore((s) => s.byRun);
  // Holds row keys, so several rows can be open at once and stay open when a refresh brings the
  // same keys back.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Key of the row under the pointer. A table row's leave handler clears it only if it still names
  // that row, so leaving one row cannot wipe the highlight of another that was entered meanwhile.
  const [hot, setHot] = useState<string | null>(null);

  // Depends on single fields instead of the project object, so a new object with the same values
  // does not trigger another load.
  useEffect(() => {
    if (enabled) void BranchChecksStore.getState().load(project.id, slug, project.branch);
  }, [enabled, project.id, slug, project.branch]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, even
  // when the project switches to one without checks.
  if (!enabled) return null;
  const checks = entry?.checks ?? null;
  const rows = branchCheckRows(checks);
  // Rows without a start time are removed first, because parsing an empty date gives NaN and a
  // comparison with NaN leaves the sort order undefined.
  const latest = [...rows].filter((r) => r.startedAt).sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt))[0];
  // The sha of the checks is preferred and cut to seven characters, so c0ffee0000 becomes c0ffee0.
  // If it is empty, the sha of the most recently started row stands in, and with neither the part
  // stays blank.
  const shortSha = (checks?.sha ? checks.sha.slice(0, 7) : latest?.sha) ?? '';
  // Blank parts are filtered out before joining so that no stray separator appears. A branch
  // without sha or rows shows just its name.
  const subtitle = [project.branch, shortSha, rows.length > 0 ? branchChecksSummary(t, rows) : ''].filter(Boolean).join(' · ');

  // Opens or closes one row. A row without a run URL has nothing to show and is ignored. The
  // detail is requested on each opening, never on closing, and the store is told whether the run
  // is still in progress.
  const toggle = (row: BranchCheckRow) => {
    if (!row.runUrl) return;
    // Works on a copy, since React would skip the render if the same Set instance were changed and
    // set again.
    const next = new Set(open);
    if (next.has(row.key)) next.delete(row.key);
    else {
      next.add(row.key);
      void RunDetailStore.getState().load(slug, row.runUrl, row.running);
    }
    setOpen(next);
  };

  let body: React.ReactNode;
  // A missing entry counts as loading, so the first render, before the effect has run, does not
  // claim that there are no checks. Once checks exist neither this branch nor the error branch
  // applies, so the table stays visible during a refresh.
  if (!checks && (entry?.loading ?? true) && !entry?.error) {
    body = (
      <p className="text-sm text-on-surface-variant" data-testid="branch-checks-loading">
        {say(t, 'ci.loading')}
      </p>
    );
  } else if (!checks && entry?.error) {
    body = <p className="text-sm text-error" data-testid="branch-checks-error">{entry.error}</p>;
  } else if (rows.length === 0) {
    body = <p className="text-sm text-on-surface-variant">{say(t, 'ci.none')}</p>;
  } else {
    // The header defines five columns, four with fixed widths so that the workflow column takes
    // the remaining space. The detail and spacer rows span 5 and must follow if a column is added
    // or removed. The spacer is skipped after the last row, where nothing needs separating.
    body = (
      <table className="w-full text-sm">
        <thead>
          <tr className="text-left text-xs text-on-surface-variant">
            <th className="font-medium py-1">{say(t, 'ci.columnWorkflow')}</th>
            <th className="font-medium py-1" style={{ width: 124 }}>{say(t, 'ci.columnStatus')}</th>
            <th className="font-medium py-1" style={{ width: 136 }}>{say(t, 'ci.columnTrend')}</th>
            <th className="font-medium py-1" style={{ width: 176 }}>{say(t, 'ci.columnLastRun')}</th>
            <th className="font-medium py-1 text-right" style={{ width: 132 }}>{say(t, 'ci.columnDuration')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => {
            const isOpen = open.has(row.key);
            // Hovering a closed row still sets the hot key but gives no background; the highlight
            // exists to link an open row with its detail.
            const highlighted = isOpen && hot === row.key;
            // Has to be built from the same slug and URL that toggle passes to the store,
            // otherwise the detail would stay on its loading text.
            const detailKey = row.runUrl ? runDetailKey(slug, row.runUrl) : null;
            const trigger = ciEventLabel(t, row);
            return (
              <Fragment key={row.key}>
                <tr
                  className={`border-t border-outline-variant align-top ${row.runUrl ? 'cursor-pointer' : ''} ${highlighted ? 'bg-surface-container' : ''}`}
                  data-testid="branch-checks-row"
                  onClick={() => toggle(row)}
                  onMouseEnter={() => setHot(row.key)}
                  onMouseLeave={() => setHot((h) => (h === row.key ? null : h))}
                >
                  <td className="py-2 pr-2">
                    <div className="flex items-center gap-2">
                      <Dot state={row.state} />
                      {row.runUrl ? (
                        <button
                          type="button"
                          className="inline-flex items-center gap-1 font-medium text-left"
                          aria-expanded={isOpen}
                          data-testid="branch-checks-row-toggle"
                          onClick={(e) => {
                            // Without this the click would bubble to the table row, whose handler
                            // would run toggle a second time for the same click.
                            e.stopPropagation();
                            toggle(row);
                          }}
                        >
                          <Icon name={isOpen ? 'chevronDown' : 'chevronRight'} size={14} />
                          {row.name || say(t, 'ci.unnamedWorkflow')}
                        </button>
                      ) : (
                        <span className="font-medium">{row.name || say(t, 'ci.unnamedWorkflow')}</span>
                      )}
                      {row.checkCount > 1 && (
                        <span className="text-xs text-on-surface-variant">{say(t, 'ci.legCount', { count: row.checkCount })}</span>
                      )}
                    </div>
                    {row.title && !isOpen && (
                      <div className="mt-1 pl-4">
                        <CheckFacts
                          items={[
                            { label: say(t, 'ci.factCommit'), value: row.title },
                            { label: say(t, 'ci.factTrigger'), value: trigger ? <Chip><span data-testid="branch-checks-trigger">{trigger}</span></Chip> : '' },
                            { label: say(t, 'ci.factBy'), value: row.actor ?? '' },
                            { label: say(t, 'ci.factSha'), value: row.sha ?? '' },
                          ]}
                        />
                      </div>
                    )}
                  </td>
                  <td className="py-2 pr-2">
                    <Chip tone={row.disabled || row.neverRan ? 'neutral' : TONES[row.state]}>{statusText(t, row)}</Chip>
                  </td>
                  <td className="py-2 pr-2">{row.trend && <RunTrend trend={row.trend} />}</td>
                  <td className="py-2 pr-2">
                    {row.startedAt && (
                      <div className="flex flex-col">
                        <span>{formatCiTime(row.startedAt)}</span>
                        <span className="text-xs text-on-surface-variant">{formatRelativeTime(row.startedAt)}</span>
                      </div>
                    )}
                  </td>
                  <td
                    className="py-2 text-right tabular-nums"
                    title={row.startedAt ? say(t, 'ci.startedAt', { when: formatDateTime(row.startedAt) }) : undefined}
                    data-testid="branch-checks-duration"
                  >
                    {row.durationSeconds !== null &&
                      (row.running ? say(t, 'ci.running', { duration: formatDuration(row.durationSeconds) }) : formatDuration(row.durationSeconds))}
                  </td>
                </tr>
                {isOpen && (
                  <tr>
                    <td colSpan={5} className="pb-3 pl-4" onMouseEnter={() => setHot(row.key)} onMouseLeave={() => setHot(null)}>
                      <CiRunDetail
                        state={detailKey ? details[detailKey] : undefined}
                        row={row}
                        headHot={highlighted}
                        onHeadHover={(h) => setHot(h ? row.key : null)}
                        onHeadClick={() => toggle(row)}
                      />
                    </td>
                  </tr>
                )}
                {isOpen && index < rows.length - 1 && (
                  <tr aria-hidden="true">
                    <td colSpan={5} className="h-2" />
                  </tr>
                )}
              </Fragment>
            );
          })}
        </tbody>
      </table>
    );
  }

  // The panel frame is rendered in each state, so the refresh button stays reachable after an
  // error or an empty result. Refresh calls the same load as the effect, with an extra true
  // argument that the effect leaves out. The open button appears only when the checks carry a URL.
  return (
    <Panel
      data-testid="branch-checks-card"
      title={say(t, 'ci.title')}
      subtitle={<span data-testid="branch-checks-subtitle">{subtitle}</span>}
      actions={
        <>
          {checks?.openUrl && (
            <Button size="sm" variant="outline" data-testid="branch-checks-open" onClick={() => openExternal(checks.openUrl)}>
              {say(t, 'ci.openRun')}
            </Button>
          )}
          <Button
            size="sm"
            variant="outline"
            icon="refresh"
            loading={entry?.loading ?? false}
            data-testid="branch-checks-refresh"
            onClick={() => void BranchChecksStore.getState().load(project.id, slug, project.branch, true)}
          >
            {t('common.refresh')}
          </Button>
        </>
      }
    >
      {body}
    </Panel>
  );
}
