/*
 * Lets the user choose a base folder, lists the repositories the scan store found in it, and adds
 * or removes them as projects. Choosing a folder saves it, resets the scan store and scans again;
 * the list then arrives through the store, not through local state. Whether a repository counts as
 * added is worked out on each render by matching it against the project store, so both stores
 * together decide what a row shows. Handlers read the stores through getState when they run, which
 * gives them current values and not those of the last render.
 */
import { useEffect, useRef, useState } from 'react';
import { useShellDialogs } from '../../shell/dialogs.js';
import { useT } from '../../shell/i18n.js';
import { callBridge } from '../../shell/persistence.js';
import { readFolderPick } from '../folder-pick.js';
import { useProjects } from '../../shell/stores/projects.js';
import {
  findAddedProject,
  getWorkingDirectory,
  repoSlugOf,
  type ScannedRepo,
  setWorkingDirectory,
  unaddedRepos,
  useWorkdirScan,
} from '../../shell/stores/workdir.js';
import { Button, Chip, Panel } from '../../shell/ui/index.js';
import { SectionDivider, SettingIcon, SettingRow } from '../blocks.js';

// Settings → Working directory: the one base folder the user keeps clones under, the git
// repositories found directly inside it, and adding or removing them as projects.

const key = (name: string) => `settings.workdir.${name}`;

export function WorkdirSection() {
  const t = useT();
  const projects = useProjects((s) => s.projects);
  const { repos, scanning, error } = useWorkdirScan();
  // Read from storage once, on mount; pick updates it afterwards. An empty string means no folder
  // is set and hides the whole repository list.
  const [location, setLocation] = useState(() => getWorkingDirectory() ?? '');
  // Path of the repository being added or removed. It holds one path, so one row at a time shows
  // the loading state.
  const [busyPath, setBusyPath] = useState<string | null>(null);
  const [pickError, setPickError] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect once more on the same
    // instance, as Strict Mode does in development. The ref would otherwise stay false.
    live.current = true;
    void useWorkdirScan.getState().ensureScanned();
    return () => {
      live.current = false;
    };
  }, []);

  const pick = async () => {
    // A rejected call becomes null, so it goes through readFolderPick like any other answer and
    // does not surface as an unhandled rejection.
    const answer = await callBridge('fs', (fs) => fs.pickFolder(), { path: null, refused: false }).catch(() => null);
    if (!live.current) return;
    const picked = readFolderPick(answer, t, 'errors.fs.workdirTooBroad');
    // A refused folder only sets the message. The location, the stored setting and the list stay
    // as they were.
    if (picked && 'error' in picked) {
      setPickError(picked.error);
      return;
    }
    // A cancelled picker returns before the error is cleared, so a message from an earlier refusal
    // remains visible.
    if (!picked) return;
    const { path } = picked;
    setPickError(null);
    setLocation(path);
    // The order matters: the folder is saved first, then the store is reset so that repositories
    // of the old folder do not stand under the new location, and only then does the scan start.
    // The path is handed over explicitly, unlike in the rescan button, which calls scan without
    // one.
    await setWorkingDirectory(path);
    const scan = useWorkdirScan.getState();
    scan.reset();
    await scan.scan(path);
  };

  // Marks one row as busy while work runs. The mark is removed when work throws too, and the error
  // still goes on to the caller.
  const withBusy = async (path: string, work: () => Promise<unknown> | unknown) => {
    setBusyPath(path);
    try {
      await work();
    } finally {
      if (live.current) setBusyPath(null);
    }
  };

  const add = (repo: ScannedRepo) => withBusy(repo.path, () => useProjects.getState().addProject({ localPath: repo.path }));

  // A scanned repository carries no project id, so the project is looked up by the same match that
  // labels the row. This also finds a project that was added by its remote only. If it has gone in
  // the meantime, nothing happens.
  const remove = (repo: ScannedRepo) => {
    const project = findAddedProject(repo, useProjects.getState().projects);
    if (!project) return;
    return withBusy(repo.path, () => useProjects.getState().remove(project.id));
  };

  // Taken at the moment of the press, and added one after another: each add may start a sync.
  const addAll = async () => {
    // The list is computed once before the loop, so projects added along the way do not change
    // what is being walked. If alpha of alpha, beta, delta and gamma is already a project, the
    // other three are added in that order.
    for (const repo of unaddedRepos(useWorkdirScan.getState().repos, useProjects.getState().projects)) {
      await useProjects.getState().addProject({ localPath: repo.path });
    }
  };

  // Computed from the values of this render, so the number on the button falls as projects arrive:
  // four repositories with one added give 3. At 0 the button disappears.
  const notAdded = unaddedRepos(repos, projects).length;

  return (
    <Panel subtitle={t(key('subtitle'))} data-testid="workdir-section">
      <SettingRow label={t(key('addAnywhereLabel'))} hint={t(key('addAnywhereHint'))} leading={<SettingIcon icon="plus" />}>
        <Button variant="tonal" size="sm" icon="plus" onClick={() => useShellDialogs.getState().setAddProjectOpen(true)} data-testid="workdir-add-anywhere">
          {t('sidebar.addProject')}
        </Button>
      </SettingRow>
      <SectionDivider />
      <SettingRow label={t(key('location'))} hint={location === '' ? t(key('notSet')) : location} leading={<SettingIcon icon="folder" />} testId="workdir-location">
        <Button variant="outline" size="sm" onClick={() => void pick()} data-testid="workdir-pick-folder">
          {location === '' ? t(key('chooseFolder')) : t(key('change'))}
        </Button>
      </SettingRow>
      {pickError && (
        <p className="px-3 text-sm text-error" role="alert" data-testid="workdir-pick-error">
          {pickError}
        </p>
      )}
      {location !== '' && (
        <>
          <SectionDivider />
          <div className="flex items-center gap-2 px-3 py-1">
            <span className="flex-1 text-sm font-medium text-on-surface-variant">{t(key('reposFound'))}</span>
            {notAdded > 0 && (
              <Button variant="text" size="sm" onClick={() => void addAll()} data-testid="workdir-add-all">
                {t(key('addAll'), { count: notAdded })}
              </Button>
            )}
            <Button variant="text" size="sm" icon="refresh" loading={scanning} onClick={() => void useWorkdirScan.getState().scan()} data-testid="workdir-scan">
              {t(key('rescan'))}
            </Button>
          </div>
          {error && (
            <p className="px-3 text-sm text-error" role="alert" data-testid="workdir-scan-error">
              {error}
            </p>
          )}
          {repos !== null && repos.length === 0 && <p className="px-3 py-2 text-sm text-on-surface-variant">{t(key('noReposFound'))}</p>}
          {repos?.map((repo) => {
            // Decides the icon tone, the chip and which button the row gets, so the row switches
            // by itself once the project store changes.
            const added = findAddedProject(repo, projects) !== undefined;
            // Compared by path, which also serves as the row's key.
            const busy = busyPath === repo.path;
            return (
              <div key={repo.path} data-workdir-repo={repo.name} data-testid="workdir-repo">
                <SettingRow
                  label={<span className="block truncate">{repo.name}</span>}
                  hint={<span className="block truncate">{repoSlugOf(repo) ?? t(key('noRemote'))}</span>}
                  leading={<SettingIcon icon="folder" tone={added ? 'success' : 'neutral'} />}
                >
                  <Chip tone={added ? 'success' : 'neutral'}>{added ? t(key('added')) : t(key('notAdded'))}</Chip>
                  {added ? (
                    <Button variant="text" size="sm" loading={busy} title={t(key('removeHint'))} onClick={() => void remove(repo)} data-testid="workdir-remove-repo">
                      {t('common.remove')}
                    </Button>
                  ) : (
                    <Button variant="tonal" size="sm" loading={busy} onClick={() => void add(repo)} data-testid="workdir-add-repo">
                      {t('common.add')}
                    </Button>
                  )}
                </SettingRow>
              </div>
            );
          })}
        </>
      )}
    </Panel>
  );
}
