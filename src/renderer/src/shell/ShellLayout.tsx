import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppToolbar } from './AppToolbar.js';
import { returnFocusIfLost } from './focus-trap.js';
import { callBridge } from './persistence.js';
import { useT } from './i18n.js';
import { KeyboardCheatSheet } from './KeyboardCheatSheet.js';
import { shortcutsServeShell } from './keymap.js';
import { markReleaseNotesShown, onShellUpdateStatus, pendingReleaseNotes, type ReleaseNotes } from './release-notes.js';
import { type Page, type Route, routeProjectId, useRouter } from './router.js';
import { ShellErrorBoundary } from './ShellErrorBoundary.js';
import { currentShellJobs, currentShellSlots, shellPageFor } from './shell-ports.js';
import { EmptyState } from './ui/indicators.js';
import { setRatingOverlaySize } from './ui/rating-clearance.js';
import { type ProjectRecord, useProjects } from './stores/projects.js';
import { useMissingFolders } from './stores/workdir.js';
import { SectionErrorBoundary } from './ui/SectionErrorBoundary.js';
import { ToastStack } from './ui/toasts.js';
import { ProductTourOverlay } from './tour/ProductTourOverlay.js';
import { analyzeFullWindow, diffFullWindow } from './full-window-modes.js';

// The frame around every page once the user is signed in: sidebar, toolbar, banners, the page
// of the current route behind its own error boundary, and every global dialog and overlay.

function PagePlaceholder({ page }: { page: Page }) {
  return <div className="h-full" data-testid={`page-${page}`} />;
}

function HistoryRoute({ projectId }: { projectId: string | undefined }) {
  const t = useT();
  const known = useRouter((s) => projectId !== undefined && s.projectsSnapshot.some((p) => p.id === projectId));
  const History = shellPageFor('history');
  if (!known) return <EmptyState icon="warning" title={t('prs.list.projectNotFound')} />;
  return History ? <History /> : <PagePlaceholder page="history" />;
}

// Pages that read the project's folder at every step: with the folder gone each of their reads
// would fail on its own, so the folder's notice (a new location, or removal) stands in for them.
// A project on a host still lists its pull requests without its clone.
function needsFolder(route: Route, project: ProjectRecord): boolean {
  return route.page === 'worktrees' || route.page === 'plans' || route.page === 'history' || (route.page === 'prs' && project.kind === 'local');
}

function ProjectFolderGate({ route, children }: { route: Route; children: ReactNode }) {
  const projectId = routeProjectId(route);
  const project = useProjects((s) => (projectId === undefined ? undefined : s.projects.find((p) => p.id === projectId)));
  const missing = useMissingFolders((s) => projectId !== undefined && s.missing[projectId] === true);
  const localPath = project?.localPath ?? '';
  // each visit looks again: the folder may have gone, or come back, since the last look
  useEffect(() => {
    if (projectId !== undefined && localPath) void useMissingFolders.getState().checkOne({ id: projectId, localPath });
  }, [projectId, localPath]);
  if (project && localPath && missing && needsFolder(route, project)) {
    const { MissingFolderView } = currentShellSlots();
    return <MissingFolderView project={project} />;
  }
  return <>{children}</>;
}

function pageContent(route: Route): ReactNode {
  const { DiffViewErrorBoundary } = currentShellSlots();
  if (route.page === 'history') {
    return (
      <ProjectFolderGate route={route}>
        <HistoryRoute projectId={routeProjectId(route)} />
      </ProjectFolderGate>
    );
  }
  const Page: ComponentType | undefined = shellPageFor(route.page);
  const drawn = Page ? <Page /> : <PagePlaceholder page={route.page} />;
  if (route.page === 'projects') {
    return (
      <div className="h-full overflow-auto" data-testid="home-page">
        {drawn}
      </div>
    );
  }
  if (route.page === 'diff' || route.page === 'walkthrough') return <DiffViewErrorBoundary>{drawn}</DiffViewErrorBoundary>;
  return <ProjectFolderGate route={route}>{drawn}</ProjectFolderGate>;
}

export function PageSwitch() {
  const route = useRouter((s) => s.route);
  return (
    <SectionErrorBoundary boundary={`page:${route.page}`} resetKey={route}>
      {pageContent(route)}
    </SectionErrorBoundary>
  );
}

/** True while a mode fills the window with one view. */
export function useFullWindowMode(): boolean {
  const { useHistoryMaximized } = currentShellSlots();
  const historyMaximized = useHistoryMaximized();
  const diff = diffFullWindow.current().useActive();
  const analyze = analyzeFullWindow.current().useActive();
  const onHistory = useRouter((s) => s.route.page === 'history');
  return diff || analyze || (onHistory && historyMaximized);
}

function startShellWork(): () => void {
  const jobs = currentShellJobs();
  const stops: Array<() => void> = [];
  const run = (start: () => unknown) => {
    try {
      const stop = start();
      if (typeof stop === 'function') stops.push(stop as () => void);
    } catch (error) {
      console.warn('[app] a shell job failed to start:', error);
    }
  };
  run(() => jobs.sweepKnowledgeBases());
  run(() => jobs.loadLearnedPreferences());
  run(() => jobs.warmLocalEngine());
  run(() =>
    jobs.startWatchPolling(() =>
      useRouter.getState().projectsSnapshot.map((p) => ({ id: p.id, localPath: typeof p.localPath === 'string' ? p.localPath : null })),
    ),
  );
  run(() => jobs.startReviewJobDrain());
  return () => {
    for (const stop of stops) stop();
  };
}

function useReleaseNotes(): [ReleaseNotes | null, () => void] {
  const [notes, setNotes] = useState<ReleaseNotes | null>(() => pendingReleaseNotes());
  useEffect(() => {
    const stop = callBridge('update', (update) => update.onStatus(onShellUpdateStatus), () => {});
    return () => void stop.then((unsubscribe) => unsubscribe());
  }, []);
  const close = () => {
    if (notes) markReleaseNotesShown(notes.version);
    setNotes(null);
  };
  return [notes, close];
}

/**
 * After a change of page or of the full-window mode, a focus left on the document's body (the
 * focused control went away with the old page: a row opened, Back, a palette command) goes to the
 * main region, so the next Tab goes on inside the page instead of starting over at the top. A
 * focus that is still somewhere is left where it is; the first drawing moves nothing.
 */
function useFocusKeptInMain(): void {
  const route = useRouter((s) => s.route);
  const fullWindow = useFullWindowMode();
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per new route or mode
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    returnFocusIfLost(document.getElementById('main-content'));
  }, [route, fullWindow]);
}

function ShellFrame() {
  const t = useT();
  const slots = currentShellSlots();
  const fullWindow = useFullWindowMode();
  const page = useRouter((s) => s.route.page);
  const [notes, closeNotes] = useReleaseNotes();
  useEffect(() => startShellWork(), []);
  useEffect(() => shortcutsServeShell(), []);
  useFocusKeptInMain();
  const showToolbar = !fullWindow && page !== 'diff' && page !== 'walkthrough';
  return (
    <div className="flex h-screen w-screen overflow-hidden bg-surface text-on-surface" data-testid="app-shell">
      <a
        href="#main-content"
        className="sr-only focus:not-sr-only focus:absolute focus:z-50 focus:p-2 focus:bg-surface-high"
        data-testid="skip-to-content"
        onClick={(event) => {
          event.preventDefault();
          document.getElementById('main-content')?.focus();
        }}
      >
        {t('shell.skipToContent')}
      </a>
      {!fullWindow && <slots.Sidebar />}
      <div className="flex flex-col flex-1 min-w-0">
        {showToolbar && <AppToolbar />}
        <div data-testid="shell-banners">
          <slots.SecureStorageBanner />
          <slots.DeviceVerificationBanner />
          <slots.NetworkProblemBanner />
          <slots.OfflineQueueBanner />
        </div>
        <main id="main-content" aria-label={t('shell.mainContentAriaLabel')} tabIndex={-1} className="main-region flex-1 min-h-0 overflow-hidden outline-none">
          <PageSwitch />
        </main>
      </div>
      <slots.AddProjectModal />
      <slots.AddKBModal />
      <slots.AddMCPServerModal />
      <slots.KBTestPanel />
      <slots.FeedbackModal />
      <slots.NpsSurveyModal />
      <slots.FeatureRatingPrompt onSize={setRatingOverlaySize} />
      {notes && <slots.ReleaseNotesModal version={notes.version} notes={notes.notes} onClose={closeNotes} />}
      <slots.CommandPalette />
      <KeyboardCheatSheet />
      <ToastStack />
      <ProductTourOverlay />
    </div>
  );
}

export function ShellLayout() {
  return (
    <ShellErrorBoundary>
      <ShellFrame />
    </ShellErrorBoundary>
  );
}
