/*
 * Shows one project, found by the id in the route, and starts the loads its tabs draw from.
 * ProjectSummaryPage looks up the record, runs those loads in effects and picks the view; the
 * panels, counts and some loaders come from summaryServices(). Results do not come back through
 * the page: they land in shared stores that the header, tabs and panels read for themselves. The
 * selected tab lives in the page's own state, above the choice of view, so it survives a spell in
 * the missing-folder or graph-error view.
 */
import { useEffect, useRef, useState } from 'react';
import { usePRs } from '../pulls/pull-requests.js';
import { metaForProject, providerOfProject } from '../pulls/git-clients.js';
import { returnFocusIfLost } from '../shell/focus-trap.js';
import { useT } from '../shell/i18n.js';
import { ModalShell } from '../shell/ModalShell.js';
import { callBridge } from '../shell/persistence.js';
import { readFolderPick } from '../settings/folder-pick.js';
import { isExampleProject } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { graphFailureReason, useGraphSync } from '../shell/stores/graph-sync.js';
import { type ProjectRecord, useProjects } from '../shell/stores/projects.js';
import { useMissingFolders } from '../shell/stores/workdir.js';
import { Button, Chip, EmptyState, Icon, IconButton, type Tone } from '../shell/ui/index.js';
import { BranchChecksStore } from './branch-checks.js';
import { ReleaseNotesStore } from './release-notes.js';
import { useTechDebt } from './tech-debt.js';
import { useIssues } from './issues.js';
import { ExampleProjectPage } from './ExampleProjectPage.js';
import { GitActivityStore } from './git-activity.js';
import { ProcessingIndicator } from './ProcessingIndicator.js';
import { ProjectOverviewTab } from './ProjectOverview.js';
import { ProjectRailButton, ProjectSections, type ProjectTabOption } from './ProjectTabRail.js';
import { SecretAuditPanel } from './SecretAuditPanel.js';
import { countHighConfidenceHits, useSecretAudit } from './secret-audit.js';
import { summaryServices } from './summary-ports.js';

// The route page "summary": one project with its header, the rail of eight tabs and the selected
// tab's panel; or the example page, the not-found, missing-folder and graph-error views.

type T = ReturnType<typeof useT>;
/**
 * Prefixes the page's own texts, so say(t, 'delete.title') looks up projectSummary.delete.title.
 * Shared texts such as common.cancel lie outside that prefix and go through t directly.
 */
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

/**
 * Null, undefined, an empty string and 'unknown' all give no badge. Other values become the label
 * as they stand, untranslated, and only 'public' gets the info tone.
 */
export function visibilityBadge(visibility: string | null | undefined): { tone: Tone; label: string } | null {
  if (!visibility || visibility === 'unknown') return null;
  return { tone: visibility === 'public' ? 'info' : 'neutral', label: visibility };
}

/** The git host a project's texts name, or null for a project without one. */
export function hostLabelOf(project: Pick<ProjectRecord, 'kind' | 'repoSlug' | 'provider'>): string | null {
  // A cloud project gets a label even without a repoSlug, and a folder project gets one as soon as
  // it has a repoSlug.
  if (project.kind !== 'cloud' && !project.repoSlug) return null;
  return metaForProject(project).label;
}

export function LocalOnlyNote() {
  const t = useT();
  return (
    <p className="rounded-lg bg-surface-high px-4 py-3 text-sm text-on-surface-variant" data-testid="local-only-note">
      {say(t, 'panel.localOnly')}
    </p>
  );
}

/**
 * Deletes nothing itself: the caller owns the open flag and does the removal in onConfirm.
 * MissingFolderView and ProjectSummary both use it, so a change to its text shows in both places.
 */
export function DeleteProjectDialog({ open, project, onClose, onConfirm }: { open: boolean; project: ProjectRecord; onClose: () => void; onConfirm: () => void }) {
  const t = useT();
  // The host test comes first, so a folder project without a repoSlug never gets the note,
  // whatever provider is reported for it.
  const postsToGitHub = hostLabelOf(project) !== null && providerOfProject(project) === 'github';
  return (
    <ModalShell
      open={open}
      onClose={onClose}
      width="28rem"
      data-testid="delete-project-dialog"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" icon="trash" onClick={onConfirm} data-testid="delete-project-confirm">
            {say(t, 'delete.confirmButton')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <Icon name="warning" size={28} className="text-error" />
        <h2 className="text-lg font-semibold">{say(t, 'delete.title', { name: project.name })}</h2>
        <p className="text-sm">
          {say(t, 'delete.descriptionBefore')}
          <em>{say(t, 'delete.descriptionBold')}</em>
          {say(t, 'delete.descriptionAfter',
          )}
        </p>
        {/* The note names GitHub; on any other host, or none, it would say something untrue. */}
        {postsToGitHub && (
          <p className="text-sm text-on-surface-variant" data-testid="delete-project-note">
            {say(t, 'delete.note')}
          </p>
        )}
      </div>
    </ModalShell>
  );
}

/**
 * Runs from the confirm handlers rather than during render, which is why it reaches the stores
 * through getState() instead of hooks.
 */
function removeAndGoHome(projectId: string): void {
  // home first: the removal then drops every back step to the project, this screen's among them
  useRouter.getState().navigate({ page: 'projects' });
  useProjects.getState().remove(projectId);
}

/**
 * Lets the user point the project at its new folder or remove it. It never closes itself: the page
 * shows it while the folder is flagged as missing, and pick ends by having the new path checked.
 */
export function MissingFolderView({ project }: { project: ProjectRecord }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const pick = async () => {
    setError(null);
    // Promise.resolve gives the bridge's answer a catch even if it is a plain value, and a
    // rejection becomes null before readFolderPick sees it.
    const picked = readFolderPick(await Promise.resolve(callBridge('fs', (fs) => fs.pickFolder(), { path: null, refused: false })).catch(() => null), t);
    // The truthiness test has to come first, because the in operator throws on null.
    if (picked && 'error' in picked) {
      setError(picked.error);
      return;
    }
    // No folder was picked, so nothing changes; an error from an earlier attempt was already
    // cleared at the start.
    if (!picked) return;
    // Set only after the pick, so the button shows as loading during the relocation and not while
    // the user is still choosing a folder.
    setBusy(true);
    try {
      const result = await useProjects.getState().relocate(project.id, picked.path);
      if (!result.ok) {
        // With || an empty error string also falls back to the translated text, so a failed
        // relocation always has something to show.
        setError(result.error || say(t, 'missing.relocateError'));
        return;
      }
      // Passes the picked path and not project.localPath, since the project in this closure is the
      // one rendered before the move and still holds the old location.
      await useMissingFolders.getState().checkOne({ id: project.id, localPath: picked.path });
    } catch (failure) {
      // A thrown value that is not an Error gives false here and an Error without a message gives
      // an empty string; both fall through to the general text.
      setError((failure instanceof Error && failure.message) || say(t, 'missing.relocateError'));
    } finally {
      // Also runs after the early return for a refused relocation, so the button cannot stay in
      // its loading state.
      setBusy(false);
    }
  };
  return (
    <div className="mx-auto flex max-w-xl flex-col items-center gap-3 p-10 text-center" data-testid="missing-folder-view">
      <Icon name="warning" size={32} className="text-warning" />
      <h2 className="text-lg font-semibold">{say(t, 'missing.title')}</h2>
      <p>{say(t, 'missing.description', { name: project.name })}</p>
      <code className="break-all rounded bg-surface-high px-2 py-1 text-sm">{project.localPath}</code>
      <p className="text-sm text-on-surface-variant">
        {say(t, 'missing.hint',
        )}
      </p>
      <div className="flex gap-2">
        <Button icon="folder" loading={busy} onClick={() => void pick()} data-testid="missing-folder-update">
          {say(t, 'missing.updateLocation')}
        </Button>
        <Button variant="outline" icon="trash" onClick={() => setDeleting(true)}>
          {say(t, 'missing.removeButton')}
        </Button>
      </div>
      {error && (
        <p className="text-sm text-error" role="alert">
          {error}
        </p>
      )}
      <DeleteProjectDialog open={deleting} project={project} onClose={() => setDeleting(false)} onConfirm={() => removeAndGoHome(project.id)} />
    </div>
  );
}

/**
 * Retry only starts another sync; the view goes away once the record's graphSyncStatus is no
 * longer 'error'. The page renders it only for a project with a localPath, so the empty-string
 * fallback there just satisfies the type.
 */
function GraphErrorView({ project }: { project: ProjectRecord }) {
  const t = useT();
  return (
    <div className="mx-auto flex max-w-xl flex-col items-center gap-3 p-10 text-center" data-testid="graph-error-view">
      <Icon name="warning" size={32} className="text-error" />
      <h2 className="text-lg font-semibold">{say(t, 'graphError.title')}</h2>
      <p className="text-sm text-on-surface-variant">{graphFailureReason(project.graphSyncError) ?? say(t, 'graphError.unknown')}</p>
      <Button icon="refresh" onClick={() => void useGraphSync.getState().sync(project.id, project.localPath ?? '')}>
        {t('common.retry')}
      </Button>
    </div>
  );
}

/**
 * Switches between the title and a text field. The typed text is a local draft that reaches the
 * projects store only through commit, which runs on Enter and when the field loses focus.
 */
function ProjectName({ project }: { project: ProjectRecord }) {
  const t = useT();
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState(project.name);
  const input = useRef<HTMLInputElement>(null);
  const renameButton = useRef<HTMLButtonElement>(null);
  // Remembers the previous value of editing. On first mount editing is false too, and without this
  // flag the page would try to move focus to the rename button as soon as it opened.
  const wasEditing = useRef(false);
  useEffect(() => {
    // Selects the whole name, so typing replaces it at once.
    if (editing) input.current?.select();
    // Enter or Escape ends the edit with the field gone: the rename button takes the focus back.
    else if (wasEditing.current) returnFocusIfLost(renameButton.current);
    // Must come after the test above, which needs the value from the previous run.
    wasEditing.current = editing;
  }, [editing]);
  const commit = () => {
    // A blank or unchanged name ends the edit without a store update: with the name "Atlas",
    // typing " Atlas " trims to the same text and writes nothing.
    const name = typed.trim();
    if (name !== '' && name !== project.name) useProjects.getState().update(project.id, { name });
    setEditing(false);
  };
  if (editing) {
    return (
      <input
        ref={input}
        autoFocus
        className="rounded-lg border border-outline-variant bg-surface px-2 py-1 text-2xl font-semibold"
        aria-label={say(t, 'header.renameProject')}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit();
          // Escape leaves without calling commit, and stopping the event keeps handlers further up
          // the tree from acting on the same key press.
          if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            setEditing(false);
          }
        }}
        data-testid="project-name-input"
      />
    );
  }
  // The name is the page's title: the sync status beside it wraps before the name is cut, and
  // only a name longer than most of the row is cut, its whole text then in the tooltip.
  return (
    <div className="flex min-w-0 shrink-0 items-center gap-1 max-w-[60%]">
      <h1 className="truncate text-2xl font-semibold" data-testid="project-name" title={project.name}>
        {project.name}
      </h1>
      <IconButton
        ref={renameButton}
        name="edit"
        size={16}
        tooltip={say(t, 'header.renameProject')}
        aria-label={say(t, 'header.renameProject')}
        onClick={() => {
          // Refills the draft on every start, because the initial value of useState counts only on
          // mount; otherwise the field could open with an abandoned draft or a name changed since
          // then.
          setTyped(project.name);
          setEditing(true);
        }}
      />
    </div>
  );
}

function SummaryHeader({ project }: { project: ProjectRecord }) {
  const t = useT();
  const badge = visibilityBadge(project.visibility);
  const { ProjectNotices } = summaryServices().panels;
  // Follows kind alone, so a folder project with a repoSlug keeps the folder icon although
  // hostLabelOf names a host for it.
  const hostIcon = project.kind === 'cloud' ? metaForProject(project).icon : 'folder';
  return (
    <header className="flex items-center gap-3 border-b border-outline-variant px-6 py-4" data-testid="project-summary-header">
      <span className="inline-flex h-10 w-10 items-center justify-center rounded-xl bg-surface-high">
        <Icon name={hostIcon} size={22} filled={project.kind === 'cloud'} />
      </span>
      <ProjectName project={project} />
      {badge && (
        <Chip tone={badge.tone} className="shrink-0">
          {badge.label}
        </Chip>
      )}
      {project.dirty > 0 && (
        <span className="shrink-0" data-testid="project-summary-dirty">
          <Chip tone="warning" icon="edit">
            {`${t('prs.detail.uncommittedChip')} · ${t('prs.row.filesCount', { count: project.dirty })}`}
          </Chip>
        </span>
      )}
      {project.localPath && <ProcessingIndicator projectId={project.id} />}
      <div className="ml-auto">
        <ProjectNotices project={project} />
      </div>
    </header>
  );
}

/**
 * Builds the rail's entries anew on each render. The subscriptions that discard their result are
 * there to re-render the page, after which the counts functions are called again; removing one as
 * unused would leave that tab's number stale until something else renders.
 */
function useTabOptions(project: ProjectRecord): ProjectTabOption[] {
  const t = useT();
  const counts = summaryServices().counts;
  // Null until an audit result exists for this project, which countHighConfidenceHits therefore
  // has to accept.
  const hits = useSecretAudit((s) => s.byProject[project.id]?.result?.hits ?? null);
  // The pipeline, release, debt and issue counts follow their stores as they change.
  BranchChecksStore((s) => s.byProject[project.id]);
  // Watches just the draft, so a change elsewhere in the project's release entry does not cause a
  // render by itself.
  ReleaseNotesStore((s) => s.byProject[project.id]?.draft);
  useTechDebt((s) => s.byProject[project.id]);
  useIssues((s) => s.byProject[project.id]);
  const understand = say(t, 'tabs.groups.understand');
  const work = say(t, 'tabs.groups.work');
  const monitor = say(t, 'tabs.groups.monitor');
  // Options of one group must stay next to each other, because the rail starts a new section
  // whenever the group differs from the one before. Each value also needs a matching case in
  // TabPanel, or its panel stays empty.
  return [
    { value: 'overview', label: say(t, 'tabs.overview'), icon: 'chart', group: understand },
    { value: 'owners', label: say(t, 'tabs.owners'), icon: 'users', group: understand },
    { value: 'issues', label: say(t, 'tabs.issues'), icon: 'comment', group: work, count: counts.issues(project.id) },
    { value: 'techDebt', label: say(t, 'tabs.techDebt'), icon: 'beaker', group: work, count: counts.techDebt(project.id) },
    { value: 'releases', label: say(t, 'tabs.releases'), icon: 'flag', group: work, count: counts.releases(project.id) },
    { value: 'pipeline', label: say(t, 'tabs.pipeline'), icon: 'branch', group: monitor, count: counts.pipeline(project.id) },
    { value: 'secrets', label: say(t, 'tabs.secrets'), icon: 'shield', group: monitor, count: countHighConfidenceHits(hits) },
    { value: 'config', label: say(t, 'tabs.config'), icon: 'settings', group: monitor },
  ];
}

/**
 * Maps the tab value to its panel. Without a local folder the panels differ in what remains:
 * secrets gives way entirely to the note, owners loses only its CODEOWNERS card, and releases and
 * config keep their cards below the note.
 */
function TabPanel({ tab, project }: { tab: string; project: ProjectRecord }) {
  const t = useT();
  const { panels, loads } = summaryServices();
  // An empty path counts as no folder, just like null or undefined.
  const local = !!project.localPath;
  switch (tab) {
    case 'overview':
      return <ProjectOverviewTab project={project} />;
    case 'owners':
      return (
        <div className="flex flex-col gap-4">
          <panels.OwnersCards project={project} />
          {local ? <panels.CodeownersCard project={project} /> : <LocalOnlyNote />}
        </div>
      );
    case 'issues':
      return <panels.IssuesPanel project={project} />;
    case 'techDebt':
      return <panels.TechDebtPanel project={project} />;
    case 'releases':
      return (
        <div className="flex flex-col gap-4">
          {!local && <LocalOnlyNote />}
          <panels.ReleaseNotesCard project={project} />
        </div>
      );
    case 'pipeline':
      // The same test gates the load in ProjectSummaryPage, so the card and its data should keep
      // using one condition.
      if (loads.hasBranchChecks(project)) return <panels.BranchChecksCard project={project} />;
      return (
        <p className="text-sm text-on-surface-variant" data-testid="pipeline-unavailable">
          {say(t, 'panel.noCi')}
        </p>
      );
    case 'secrets':
      return local ? <SecretAuditPanel project={project} /> : <LocalOnlyNote />;
    case 'config':
      return (
        <div className="flex flex-col gap-4">
          {!local && <LocalOnlyNote />}
          <div className="grid gap-4 lg:grid-cols-3">
            <panels.WatchTargetsCard project={project} />
            <panels.ProjectKnowledgeBasesCard project={project} />
            <panels.ProjectMcpServersCard project={project} />
          </div>
        </div>
      );
    default:
      return null;
  }
}

/**
 * Lays out the normal view. The tab belongs to the page and is only passed through; the state held
 * here is whether the delete dialog is open.
 */
function ProjectSummary({ project, tab, onTab }: { project: ProjectRecord; tab: string; onTab: (tab: string) => void }) {
  const t = useT();
  const [deleting, setDeleting] = useState(false);
  const options = useTabOptions(project);
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="project-summary">
      <SummaryHeader project={project} />
      <ProjectSections
        value={tab}
        options={options}
        onChange={onTab}
        footer={<ProjectRailButton icon="trash" tone="danger" label={say(t, 'header.deleteProject')} onClick={() => setDeleting(true)} />}
      >
        <TabPanel tab={tab} project={project} />
      </ProjectSections>
      <DeleteProjectDialog
        open={deleting}
        project={project}
        onClose={() => setDeleting(false)}
        onConfirm={() => {
          // Closes the dialog before the navigation and removal take away the project it
          // describes.
          setDeleting(false);
          removeAndGoHome(project.id);
        }}
      />
    </div>
  );
}

export function ProjectSummaryPage() {
  const t = useT();
  const route = useRouter((s) => s.route);
  // Any other route gives an empty id, so the hooks below can run unconditionally.
  const projectId = route.page === 'summary' ? (route.projectId ?? '') : '';
  const project = useProjects((s) => s.projects.find((p) => p.id === projectId));
  // A project with no entry yet counts as present, so the missing-folder view waits for a check
  // that has actually found the folder gone.
  const missing = useMissingFolders((s) => s.missing[projectId] === true);
  const [tab, setTab] = useState('overview');
  const localPath = project?.localPath ?? '';
  const exists = !!project;

  // Checks the folder again when the id or path changes or when the record first appears, as it
  // may after the page has mounted.
  useEffect(() => {
    if (exists) void useMissingFolders.getState().checkOne({ id: projectId, localPath });
  }, [projectId, localPath, exists]);

  // Reads the record through getState() so that it need not be a dependency: with it listed, each
  // update of the record would start all these loads again. Because missing is listed, they are
  // skipped while the folder is gone and run once it is found, for instance after a relocation.
  useEffect(() => {
    const current = useProjects.getState().byId(projectId);
    if (!current || missing) return;
    void usePRs.getState().load(current);
    // These four work on the folder and need its path; the pull requests above and the branch
    // checks below are also loaded for a project without one.
    if (current.localPath) {
      void useProjects.getState().refreshWorkingChanges(projectId);
      void useGraphSync.getState().ensureSynced(projectId, current.localPath);
      void GitActivityStore.getState().load(projectId, current.localPath);
      summaryServices().loads.releaseNotes(projectId, current.localPath);
    }
    const loads = summaryServices().loads;
    // The slug is tested as well because the loader takes it as an argument.
    if (loads.hasBranchChecks(current) && current.repoSlug) loads.branchChecks(projectId, current.repoSlug, current.branch);
  }, [projectId, missing]);

  // Kept apart from the loads above so that returning to the overview tab calls autoFetch again
  // without repeating the rest. On opening, effects run in order, so the activity load is started
  // first.
  useEffect(() => {
    if (tab === 'overview' && exists && !missing && localPath) void GitActivityStore.getState().autoFetch(projectId, localPath);
  }, [projectId, tab, missing, localPath, exists]);

  // The returns start only here because React needs the same hooks on every render. The example is
  // tested before the lookup result, so it does not depend on a stored record.
  if (isExampleProject(projectId)) return <ExampleProjectPage />;
  if (!project) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="project-not-found">
        <EmptyState icon="folder" title={say(t, 'notFound.title')} subtitle={say(t, 'notFound.subtitle')} />
      </div>
    );
  }
  // The missing folder wins over a graph error, since retrying a sync is no use until the folder
  // is found. A project without a localPath skips both views.
  if (project.localPath && missing) return <MissingFolderView project={project} />;
  if (project.localPath && project.graphSyncStatus === 'error') return <GraphErrorView project={project} />;
  return <ProjectSummary project={project} tab={tab} onTab={setTab} />;
}
