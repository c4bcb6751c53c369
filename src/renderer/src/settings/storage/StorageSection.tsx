/*
 * Measures the local database over the bridge, shows its total and per-project sizes, and frees
 * space on request. An untyped answer goes through readInfo into state, and storageRows combines
 * it with the current project ids to give the rows on screen. Clearing a project, clearing removed
 * projects and erasing everything each start a new measurement after the call returns, so sizes
 * come from the database and are not adjusted by hand. The async handlers share one mounted flag,
 * which they check after each await before they set state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PrSummaryStore } from '../../pr-answers/pr-summaries.js';
import { pluralFormOf } from '../../../../shared/plural-forms.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { i18n, useT } from '../../shell/i18n.js';
import { ModalShell } from '../../shell/ModalShell.js';
import { formatBytes } from '../../shell/numbers.js';
import { callBridge, itemStore } from '../../shell/persistence.js';
import { usePlatformFlavour } from '../../shell/platform-flavour.js';
import { formatRelativeTime } from '../../shell/relative-time.js';
import { useGraphSync } from '../../shell/stores/graph-sync.js';
import { useProjects } from '../../shell/stores/projects.js';
import { Button, Icon, Panel, ProgressBar, Select, Spinner } from '../../shell/ui/index.js';
import { SettingRow } from '../blocks.js';
import { projectDataClearers, type StorageInfo, storageRows } from './storage-rows.js';

// Settings → Storage: how much disk the local database takes, in total and per project, and the
// three ways to free it (one project's cached data, what removed projects left, everything).

export const STORAGE_TICK_MS = 30_000;

/**
 * Texts that live outside this prefix, such as common.cancel and components.erasePartial.body, are
 * passed to t with their whole key.
 */
const key = (name: string) => `settings.storage.${name}`;

/**
 * Turns whatever the bridge answered into a complete StorageInfo. A null answer gives a total of 0
 * and no entries, entries without a string projectId are dropped, and a missing or non-numeric
 * number becomes 0. For example { totalBytes: 2048, perProject: [null, { projectId: 'a', rows: 3
 * }] } becomes a total of 2048 with the one entry a, 0 bytes, 3 rows, which storageRows then
 * leaves out because it has no bytes.
 */
function readInfo(answer: unknown): StorageInfo {
  const a = (answer ?? {}) as Partial<StorageInfo>;
  const perProject = Array.isArray(a.perProject)
    ? a.perProject.filter((e) => e && typeof e.projectId === 'string').map((e) => ({ projectId: e.projectId, bytes: Number(e.bytes) || 0, rows: Number(e.rows) || 0 }))
    : [];
  return { totalBytes: Number(a.totalBytes) || 0, perProject };
}

/** Empties every cache of one project that this page keeps, then its code graph. */
export async function clearProjectData(projectId: string): Promise<void> {
  // The steps run strictly one after another. A rejection in one of them skips the rest and
  // reaches the caller, so the code graph is removed only when every cache before it was emptied.
  await itemStore.deleteByProject(projectId);
  PrSummaryStore.clearProject(projectId);
  // The list is read at the time of the call, so clearers provided after this module loaded are
  // included. A clearer may be synchronous or return a promise; await takes both.
  for (const clearer of projectDataClearers()) await clearer.clear(projectId);
  await useGraphSync.getState().remove(projectId);
}

/**
 * Re-renders the calling component every ms milliseconds while active. The counter's value is
 * never read: changing it is what makes texts computed from the current time, such as the age of
 * the measurement, come out fresh.
 */
function usePeriodicRender(active: boolean, ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    // The updater form keeps the counter out of the effect's dependencies, so a tick does not tear
    // down and restart the interval.
    const timer = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(timer);
  }, [active, ms]);
}

export function StorageSection() {
  const t = useT();
  const flavour = usePlatformFlavour();
  const projects = useProjects((s) => s.projects);
  // Null until the first measurement succeeds. A later failure leaves the last good value in
  // place.
  const [info, setInfo] = useState<StorageInfo | null>(null);
  // Starts true so that the first render shows the spinner; the effect that calls measure runs
  // only after that render, and a total of zero would show until then.
  const [loading, setLoading] = useState(true);
  const [measuredAt, setMeasuredAt] = useState<number | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Id of the project chosen for clearing, or an empty string when there is none. The effect on
  // projects below keeps it pointing at an existing project.
  const [selected, setSelected] = useState('');
  const [confirmProject, setConfirmProject] = useState(false);
  // While this is true the confirmation dialog ignores close requests and its cancel button is
  // disabled, so it stays open until clearSelected finishes.
  const [clearingProject, setClearingProject] = useState(false);
  const [confirmRemoved, setConfirmRemoved] = useState(false);
  const [clearingRemoved, setClearingRemoved] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [erasing, setErasing] = useState(false);
  const [eraseError, setEraseError] = useState<string | null>(null);
  // Turns false on unmount. It is a ref because the handlers must see the present value after an
  // await, where a state variable would still hold the value of the render that created them.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // No timer runs before the first successful measurement, since there is no age to show yet.
  usePeriodicRender(measuredAt !== null, STORAGE_TICK_MS);

  // Never rejects because of a failed bridge call: the error ends up in loadError. Callers can
  // therefore start it with void and not wait.
  const measure = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await callBridge('db', (db) => db.storageInfo(), null);
      // The finally block still runs after this return, which is why it checks the flag again for
      // itself.
      if (!live.current) return;
      setInfo(readInfo(answer));
      setMeasuredAt(Date.now());
      setLoadError(null);
    } catch (error) {
      // The former sizes and their time stay on screen beside the error, so the reader can see how
      // old they are.
      if (live.current) setLoadError(t(key('loadFailed'), { error: userErrorText(error) }));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [t]);

  // Runs on mount, and again when t changes, because measure is rebuilt with it.
  useEffect(() => {
    void measure();
  }, [measure]);

  // Moves the selection when its project disappears. With projects a and b and b selected,
  // removing b selects a; removing a as well leaves the empty string, which disables the clear
  // button and keeps the dialog shut.
  useEffect(() => {
    if (projects.length === 0) setSelected('');
    else if (!projects.some((p) => p.id === selected)) setSelected(projects[0].id);
  }, [projects, selected]);

  // Depends on projects alone, so periodic renders do not recompute the rows. When a project is
  // removed, its bytes move into the summary row at once, without a new measurement.
  const projectIds = useMemo(() => new Set(projects.map((p) => p.id)), [projects]);
  const { rows, removedCount } = useMemo(() => storageRows(info, projectIds), [info, projectIds]);
  // Bars are relative to the largest row, not to the total: rows of 800 and 200 bytes give 1 and
  // 0.25. The starting 0 covers an empty list.
  const scale = rows.reduce((max, row) => Math.max(max, row.bytes), 0);
  const nameOf = (id: string) => projects.find((p) => p.id === id)?.name;
  const selectedName = nameOf(selected) ?? '';
  // Picks a text by platform flavour: subtitle becomes settings.storage.subtitle_ followed by the
  // flavour. Each name passed here needs a translation for every flavour.
  const variant = (name: string) => t(key(`${name}_${flavour}`));

  const clearSelected = async () => {
    if (!selected) return;
    setClearingProject(true);
    try {
      await clearProjectData(selected);
      if (!live.current) return;
      // The name comes from the render in which the button was pressed, so the notice names the
      // project that was cleared even if the selection has moved on meanwhile.
      setNotice(t(key('clearedMsg'), { name: selectedName }));
      // Not awaited, so the dialog closes without waiting for the new sizes.
      void measure();
    } catch (error) {
      if (live.current) {
        // An older success notice would otherwise stand beside the error. No measurement follows
        // here, as a successful one would wipe the error at once.
        setNotice(null);
        setLoadError(userErrorText(error));
      }
    } finally {
      // The dialog closes after a failure too; the error is shown in the panel behind it.
      if (live.current) {
        setClearingProject(false);
        setConfirmProject(false);
      }
    }
  };

  const clearRemoved = async () => {
    setClearingRemoved(true);
    try {
      // Sends the ids of the projects that still exist, the same ids storageRows uses to decide
      // which entries count as removed.
      const answer = (await callBridge('db', (db) => db.clearRemovedProjectData(projects.map((p) => p.id)), { projects: 0 })) as { projects?: unknown };
      if (!live.current) return;
      // The count is taken from the answer, not from removedCount, and falls back to 0 when it is
      // missing or not a number.
      setNotice(t(key('clearedRemovedMsg'), { count: Number(answer?.projects) || 0 }));
      void measure();
    } catch (error) {
      if (live.current) {
        setNotice(null);
        setLoadError(t(key('loadFailed'), { error: userErrorText(error) }));
      }
    } finally {
      if (live.current) {
        setClearingRemoved(false);
        setConfirmRemoved(false);
      }
    }
  };

  const erase = async () => {
    setErasing(true);
    setEraseError(null);
    try {
      // A null answer becomes an empty object, so the checks below can read its fields.
      const reply = ((await callBridge('db', (db) => db.eraseLocalData(), null)) ?? {}) as { erased?: unknown; ok?: unknown; failedStep?: unknown };
      if (!live.current) return;
      // Tells two bad outcomes apart: data erased but not everything went well, and nothing
      // reported as erased with the failed step named. A reply of { erased: true, ok: true }
      // matches neither and leaves the error empty.
      if (reply.erased === true && reply.ok === false) setEraseError(t('components.erasePartial.body'));
      else if (reply.erased !== true && typeof reply.failedStep === 'string') setEraseError(t(key('eraseFailed'), { error: reply.failedStep }));
      void measure();
    } catch (error) {
      if (live.current) {
        setEraseError(t(key('eraseFailed'), { error: userErrorText(error) }));
        // Measures after a failure as well, since some data may be gone by then. The result does
        // not hide the message, because eraseError is separate from loadError.
        void measure();
      }
    } finally {
      if (live.current) setErasing(false);
    }
  };

  // The kind is tested before any name lookup, because the summary and shared rows carry ids that
  // belong to no project.
  const rowLabel = (row: (typeof rows)[number]) => {
    if (row.kind === 'removed') return t(key('removedProjects'), { count: removedCount });
    if (row.kind === 'shared') return t(key('sharedCache'));
    return nameOf(row.id) ?? t(key('removedProject'));
  };

  return (
    <div data-testid="storage-section">
      <Panel
        subtitle={variant('subtitle')}
        actions={
          <Button variant="text" size="sm" icon="refresh" loading={loading} onClick={() => void measure()} data-testid="storage-refresh">
            {t('common.refresh')}
          </Button>
        }
      >
        {info === null && loading ? (
          <div className="flex items-center gap-2 text-sm text-on-surface-variant" data-testid="storage-loading">
            <Spinner size={12} />
            {t(key('measuring'))}
          </div>
        ) : (
          <div className="text-2xl font-semibold" data-testid="storage-total">
            {formatBytes(info?.totalBytes ?? 0)} <span className="text-sm font-normal text-on-surface-variant">{t(key('total'))}</span>
          </div>
        )}
        {measuredAt !== null && (
          <div className="text-xs text-on-surface-variant" data-testid="storage-updated">
            {t(key('updated'), { when: formatRelativeTime(measuredAt) })}
          </div>
        )}
        {loadError !== null && (
          <div className="text-sm text-error mt-1" data-testid="storage-error">
            {loadError}
          </div>
        )}
        {rows.length > 0 && (
          <div className="mt-4 flex flex-col gap-2" data-testid="storage-rows">
            <div className="font-semibold">{t(key('byProject'))}</div>
            <div className="text-xs text-on-surface-variant">{t(key('byProjectHint'))}</div>
            {rows.map((row) => (
              <div key={row.id} data-testid="storage-row" data-row-kind={row.kind}>
                <div className="flex items-center gap-2 text-sm">
                  <span className={row.kind === 'project' ? 'flex-1 truncate' : 'flex-1 truncate text-on-surface-variant'} data-testid="storage-row-label">
                    {rowLabel(row)}
                  </span>
                  <span data-testid="storage-row-size">
                    {formatBytes(row.bytes)} · {pluralFormOf(row.rows, i18n.language, { one: `# ${t(key('recordSingular'))}`, other: `# ${t(key('recordPlural'))}` })}
                  </span>
                </div>
                <ProgressBar value={scale > 0 ? row.bytes / scale : 0} />
              </div>
            ))}
          </div>
        )}
        <div className="mt-4 font-semibold">{t(key('manage'))}</div>
        <SettingRow label={t(key('clearProjectDataLabel'))} hint={t(key('clearProjectDataHint'))} testId="storage-clear-project">
          {projects.length === 0 ? (
            <span className="text-sm text-on-surface-variant">{t(key('addProjectHint'))}</span>
          ) : (
            <>
              <Select
                value={selected}
                options={projects.map((p) => ({ value: p.id, label: p.name }))}
                onChange={(id) => {
                  // The notice names the project cleared before, so it goes away once another one
                  // is chosen.
                  setSelected(id);
                  setNotice(null);
                }}
                data-testid="storage-project-select"
                aria-label={t(key('clearProjectDataLabel'))}
              />
              <Button
                variant="outline"
                size="sm"
                disabled={!selected}
                onClick={() => {
                  setNotice(null);
                  setConfirmProject(true);
                }}
                data-testid="storage-clear-project-button"
              >
                {t(key('clearProjectDataButton'))}
              </Button>
            </>
          )}
        </SettingRow>
        {removedCount > 0 && (
          <SettingRow label={t(key('clearRemovedLabel'))} hint={t(key('clearRemovedHint'))}>
            <Button
              variant="outline"
              size="sm"
              onClick={() => {
                // Drops the result of an earlier action before a new one is confirmed.
                setNotice(null);
                setConfirmRemoved(true);
              }}
              data-testid="storage-clear-removed"
            >
              {t(key('clearRemovedButton'))}
            </Button>
          </SettingRow>
        )}
        {notice !== null && (
          <div className="text-sm text-primary px-3" data-testid="storage-notice">
            {notice}
          </div>
        )}
        <div className="mt-3 flex items-start gap-3 rounded-md border border-error p-3">
          <Icon name="warning" size={16} className="text-error mt-0.5" />
          <div className="flex-1">
            <div className="font-semibold">{t(key('eraseLocalDataLabel'))}</div>
            <div className="text-sm text-on-surface-variant">{t(key('eraseLocalDataHint'))}</div>
            {eraseError !== null && (
              <div className="text-sm text-error mt-1" data-testid="storage-erase-error">
                {eraseError}
              </div>
            )}
          </div>
          <Button variant="danger" size="sm" loading={erasing} onClick={() => void erase()} data-testid="settings-erase-local-data">
            {t(key('eraseLocalData'))}
          </Button>
        </div>
        <div className="mt-3 text-xs text-on-surface-variant">{t(key('neverStored'))}</div>
      </Panel>
      <ModalShell
        open={confirmRemoved}
        onClose={() => !clearingRemoved && setConfirmRemoved(false)}
        width="28rem"
        title={t(key('clearRemovedConfirmTitle'))}
        footer={
          <>
            <Button variant="text" disabled={clearingRemoved} onClick={() => setConfirmRemoved(false)}>
              {t('common.cancel')}
            </Button>
            <Button variant="danger" icon="trash" loading={clearingRemoved} onClick={() => void clearRemoved()} data-testid="storage-clear-removed-confirm">
              {t(key('clearRemovedConfirm'))}
            </Button>
          </>
        }
      >
        <p className="text-sm">{t(key('clearRemovedConfirmBody'), { count: removedCount })}</p>
      </ModalShell>
      <ModalShell
        open={confirmProject && selected !== ''}
        onClose={() => !clearingProject && setConfirmProject(false)}
        width="28rem"
        title={t(key('deleteConfirmTitle'), { name: selectedName })}
        footer={
          <>
            <Button variant="text" disabled={clearingProject} onClick={() => setConfirmProject(false)}>
              {t('common.cancel')}
            </Button>
            <Button variant="danger" icon="trash" loading={clearingProject} onClick={() => void clearSelected()} data-testid="storage-delete-data">
              {t(key('deleteData'))}
            </Button>
          </>
        }
      >
        <p className="text-sm">
          {t(key('deleteConfirmBodyPrefix'))} <strong>{t(key('deleteConfirmBodyBold'))}</strong> {variant('deleteConfirmBodySuffix')}
        </p>
        <p className="text-xs text-on-surface-variant mt-2">{t(key('deleteConfirmFooter'))}</p>
      </ModalShell>
    </div>
  );
}
