import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { captureEvent } from './analytics.js';
import { bridgeApi } from './bridge-api.js';
import { isOnboardingComplete, resetOnboarding } from './onboarding-progress.js';
import { kvStore, persistStorage } from './persistence.js';
import { EXAMPLE_PROJECT_ID, exampleProjectRecord, type Project } from './project-record.js';

// Which screen is shown, the back history, the full-window modes, the global dialogs and the
// update prompt. The interface has no URL routing: every screen navigates through this store.

export type Page =
  | 'projects'
  | 'summary'
  | 'worktrees'
  | 'plans'
  | 'plan'
  | 'prs'
  | 'diff'
  | 'walkthrough'
  | 'analyze'
  | 'history'
  | 'settings'
  | 'account';

export interface Route {
  page: Page;
  projectId?: string;
  prId?: number;
  featureId?: string;
  planKey?: string;
}

const PROJECT_PAGES: ReadonlySet<Page> = new Set(['summary', 'worktrees', 'plans', 'plan', 'prs', 'diff', 'walkthrough', 'analyze', 'history']);

export function routeProjectId(route: Route): string | undefined {
  return PROJECT_PAGES.has(route.page) ? route.projectId : undefined;
}

export function sameRoute(a: Route, b: Route): boolean {
  return (
    a.page === b.page &&
    routeProjectId(a) === routeProjectId(b) &&
    a.prId === b.prId &&
    a.featureId === b.featureId &&
    a.planKey === b.planKey
  );
}

// ---- last opened project and PR ---------------------------------------------------------------

interface LastOpenedProjectState {
  projectId: string | null;
  record(projectId: string): void;
}

export const useLastOpenedProject = create<LastOpenedProjectState>()(
  persist(
    (set, get) => ({
      projectId: null,
      record(projectId) {
        if (get().projectId !== projectId) set({ projectId });
      },
    }),
    { name: 'quillmere.lastOpenedProject', version: 0, storage: createJSONStorage(() => persistStorage), partialize: (s) => ({ projectId: s.projectId }) },
  ),
);

interface LastOpenedPrState {
  byProject: Record<string, number>;
  record(projectId: string, prId: number): void;
}

export const useLastOpenedPr = create<LastOpenedPrState>()(
  persist(
    (set, get) => ({
      byProject: {},
      record(projectId, prId) {
        if (get().byProject[projectId] === prId) return;
        set({ byProject: { ...get().byProject, [projectId]: prId } });
      },
    }),
    { name: 'quillmere.lastOpenedPR', version: 0, storage: createJSONStorage(() => persistStorage), partialize: (s) => ({ byProject: s.byProject }) },
  ),
);

function recordLastOpened(route: Route): void {
  const projectId = routeProjectId(route);
  if (projectId === undefined) return;
  if (projectId !== EXAMPLE_PROJECT_ID) useLastOpenedProject.getState().record(projectId);
  if ((route.page === 'diff' || route.page === 'walkthrough') && typeof route.prId === 'number') {
    useLastOpenedPr.getState().record(projectId, route.prId);
  }
}

// ---- the router -------------------------------------------------------------------------------

export interface UpgradeInfo {
  version: string;
  downloadUrl: string;
}

export interface DiffFocus {
  prId: number;
  hunkIdx: number;
  lineIdx: number;
}

export type FeedbackKind = 'bug' | 'idea' | 'general';

export const UPGRADE_SNOOZE_MS = 3_600_000;

export interface RouterState {
  route: Route;
  history: Route[];
  sidebarCollapsed: boolean;
  zenMode: boolean;
  zenFullscreenedWindow: boolean;
  analyzeMaximized: boolean;
  analyzeMaximizedWindow: boolean;
  depsCanvasMaximized: boolean;
  depsCanvasMaximizedWindow: boolean;
  feedbackOpen: boolean;
  feedbackPreFill: string | null;
  feedbackPreFillKind: FeedbackKind | null;
  npsCampaign: { id: string; pushedAt: number } | null;
  onboardingOpen: boolean;
  addProjectOpen: boolean;
  addKBOpen: boolean;
  addMCPOpen: boolean;
  kbTestId: string | null;
  paletteOpen: boolean;
  cheatSheetOpen: boolean;
  licensesOpen: boolean;
  forcedUpgradeOpen: boolean;
  upgradeInfo: UpgradeInfo | null;
  upgradeSnoozedUntil: number | null;
  upgradeSnoozeUsed: boolean;
  projectsSnapshot: Project[];
  pendingAskFocusPRId: number | null;
  pendingReviewRunPRId: number | null;
  pendingFinalizeOpenPRId: number | null;
  pendingPRSummaryId: number | null;
  pendingSettingsSection: string | null;
  pendingDiffFocus: DiffFocus | null;

  navigate(route: Route): void;
  navigateReplacing(route: Route): void;
  goBack(): void;
  canGoBack(): boolean;
  projectFor(route: Route): Project | undefined;
  currentProject(): Project | undefined;
  projectIdOrCurrent(projectId?: string | null): string | null;
  setProjectsSnapshot(projects: Project[]): void;

  toggleZen(): void;
  toggleAnalyzeMaximize(): void;
  toggleDepsCanvasMaximize(): void;
  exitDepsCanvasMaximize(): void;
  toggleSidebar(): void;

  openFeedback(): void;
  openFeedbackWithPreFill(text: string, kind?: FeedbackKind): void;
  closeFeedback(): void;
  triggerNPS(): void;
  dismissNPS(): void;
  openOnboarding(): void;
  completeOnboarding(): void;
  setAddProjectOpen(open: boolean): void;
  setAddKBOpen(open: boolean): void;
  setAddMCPOpen(open: boolean): void;
  openKBTest(id: string): void;
  closeKBTest(): void;
  setPendingAskFocus(prId: number | null): void;
  setPendingReviewRun(prId: number | null): void;
  setPendingFinalizeOpen(prId: number | null): void;
  setPendingPRSummary(prId: number | null): void;
  setPendingDiffFocus(location: DiffFocus | null): void;
  openSettingsSection(section: string): void;
  clearPendingSettingsSection(): void;
  openPalette(): void;
  closePalette(): void;
  togglePalette(): void;
  openCheatSheet(): void;
  closeCheatSheet(): void;
  toggleCheatSheet(): void;
  openLicenses(): void;
  closeLicenses(): void;

  setUpgradeInfo(info: UpgradeInfo | null): void;
  openForcedUpgrade(info?: UpgradeInfo | null): void;
  closeForcedUpgrade(): void;
  snoozeForcedUpgrade(): void;
}

// Kept beside the store for the life of the page: they time the modes and hold the snooze timer.
let zenEnteredAt = 0;
let analyzeEnteredAt = 0;
let depsEnteredAt = 0;
let snoozeTimer: ReturnType<typeof setTimeout> | null = null;

/** A window call whose failure leaves the flags as they are. */
function windowCall<T>(call: (app: NonNullable<ReturnType<typeof bridgeApi>>['app']) => Promise<T> | undefined): Promise<T | undefined> {
  try {
    const app = bridgeApi()?.app;
    if (!app) return Promise.resolve(undefined);
    return Promise.resolve(call(app)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

function durationSince(enteredAt: number): number | undefined {
  return enteredAt > 0 ? Date.now() - enteredAt : undefined;
}

function withoutUndefined(properties: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(properties).filter(([, value]) => value !== undefined));
}

export function createRouterState(onboardingCompleted: boolean) {
  return create<RouterState>((set, get) => {
    const leaveZenSilently = () => {
      const s = get();
      if (!s.zenMode) return;
      const restore = s.zenFullscreenedWindow;
      zenEnteredAt = 0;
      set({ zenMode: false, zenFullscreenedWindow: false });
      if (restore) void windowCall((app) => app.setFullScreen(false));
    };
    const leaveAnalyzeSilently = () => {
      const s = get();
      if (!s.analyzeMaximized) return;
      const restore = s.analyzeMaximizedWindow;
      set({ analyzeMaximized: false, analyzeMaximizedWindow: false });
      if (restore) void windowCall((app) => app.unmaximize());
    };
    const leaveDepsSilently = () => {
      const s = get();
      if (!s.depsCanvasMaximized) return;
      const restore = s.depsCanvasMaximizedWindow;
      set({ depsCanvasMaximized: false, depsCanvasMaximizedWindow: false });
      if (restore) void windowCall((app) => app.unmaximize());
    };
    const leaveAllModes = () => {
      leaveAnalyzeSilently();
      leaveDepsSilently();
      leaveZenSilently();
    };
    const diffPrNumber = (): number | undefined => {
      const route = get().route;
      return route.page === 'diff' ? route.prId : undefined;
    };

    return {
      route: { page: 'projects' },
      history: [],
      sidebarCollapsed: false,
      zenMode: false,
      zenFullscreenedWindow: false,
      analyzeMaximized: false,
      analyzeMaximizedWindow: false,
      depsCanvasMaximized: false,
      depsCanvasMaximizedWindow: false,
      feedbackOpen: false,
      feedbackPreFill: null,
      feedbackPreFillKind: null,
      npsCampaign: null,
      onboardingOpen: !onboardingCompleted,
      addProjectOpen: false,
      addKBOpen: false,
      addMCPOpen: false,
      kbTestId: null,
      paletteOpen: false,
      cheatSheetOpen: false,
      licensesOpen: false,
      forcedUpgradeOpen: false,
      upgradeInfo: null,
      upgradeSnoozedUntil: null,
      upgradeSnoozeUsed: false,
      projectsSnapshot: [],
      pendingAskFocusPRId: null,
      pendingReviewRunPRId: null,
      pendingFinalizeOpenPRId: null,
      pendingPRSummaryId: null,
      pendingSettingsSection: null,
      pendingDiffFocus: null,

      navigate(route) {
        const previous = get().route;
        if (sameRoute(route, previous)) return;
        leaveAllModes();
        set({ history: [...get().history, previous], route });
        recordLastOpened(route);
        captureEvent('page.viewed', { page: route.page });
        const projectId = routeProjectId(route);
        if (projectId !== undefined && projectId !== routeProjectId(previous)) {
          const kind = get().projectsSnapshot.find((p) => p.id === projectId)?.kind;
          captureEvent('project.selected', withoutUndefined({ project_kind: kind }));
        }
      },
      navigateReplacing(route) {
        set({ route });
        recordLastOpened(route);
      },
      goBack() {
        const history = get().history;
        if (history.length === 0) return;
        leaveAllModes();
        set({ route: history[history.length - 1], history: history.slice(0, -1) });
      },
      canGoBack: () => get().history.length > 0,
      projectFor(route) {
        const projectId = routeProjectId(route);
        if (projectId === undefined) return undefined;
        if (projectId === EXAMPLE_PROJECT_ID) return exampleProjectRecord();
        return get().projectsSnapshot.find((p) => p.id === projectId);
      },
      currentProject: () => get().projectFor(get().route),
      projectIdOrCurrent: (projectId) => projectId || get().currentProject()?.id || null,
      setProjectsSnapshot: (projects) => set({ projectsSnapshot: projects }),

      toggleZen() {
        if (get().zenMode) {
          captureEvent('zen_mode.exited', withoutUndefined({ durationMs: durationSince(zenEnteredAt), page: 'diff' }));
          const restore = get().zenFullscreenedWindow;
          zenEnteredAt = 0;
          set({ zenMode: false, zenFullscreenedWindow: false });
          if (restore) void windowCall((app) => app.setFullScreen(false));
          return;
        }
        leaveDepsSilently();
        zenEnteredAt = Date.now();
        captureEvent('zen_mode.entered', withoutUndefined({ prNumber: diffPrNumber(), page: 'diff' }));
        set({ zenMode: true });
        void windowCall((app) => app.isFullScreen() as Promise<unknown>).then((full) => {
          if (!get().zenMode || full === true || full === undefined) return;
          set({ zenFullscreenedWindow: true });
          void windowCall((app) => app.setFullScreen(true));
        });
      },
      toggleAnalyzeMaximize() {
        if (get().analyzeMaximized) {
          captureEvent('zen_mode.exited', withoutUndefined({ durationMs: durationSince(analyzeEnteredAt), page: 'analyze' }));
          analyzeEnteredAt = 0;
          leaveAnalyzeSilently();
          return;
        }
        analyzeEnteredAt = Date.now();
        captureEvent('zen_mode.entered', { page: 'analyze' });
        set({ analyzeMaximized: true });
        void windowCall((app) => app.isMaximized() as Promise<unknown>).then((maximized) => {
          if (!get().analyzeMaximized || maximized === true || maximized === undefined) return;
          set({ analyzeMaximizedWindow: true });
          void windowCall((app) => app.maximize());
        });
      },
      toggleDepsCanvasMaximize() {
        const s = get();
        if (s.zenMode && !s.depsCanvasMaximized) return;
        if (s.depsCanvasMaximized) {
          captureEvent('zen_mode.exited', withoutUndefined({ durationMs: durationSince(depsEnteredAt), page: 'diff-deps' }));
          depsEnteredAt = 0;
          leaveDepsSilently();
          return;
        }
        depsEnteredAt = Date.now();
        captureEvent('zen_mode.entered', withoutUndefined({ prNumber: diffPrNumber(), page: 'diff-deps' }));
        set({ depsCanvasMaximized: true });
        void windowCall((app) => app.isMaximized() as Promise<unknown>).then((maximized) => {
          if (!get().depsCanvasMaximized || maximized === true || maximized === undefined) return;
          set({ depsCanvasMaximizedWindow: true });
          void windowCall((app) => app.maximize());
        });
      },
      exitDepsCanvasMaximize: leaveDepsSilently,
      toggleSidebar: () => set({ sidebarCollapsed: !get().sidebarCollapsed }),

      openFeedback: () => set({ feedbackOpen: true }),
      openFeedbackWithPreFill: (text, kind = 'bug') => set({ feedbackOpen: true, feedbackPreFill: text, feedbackPreFillKind: kind }),
      closeFeedback: () => set({ feedbackOpen: false, feedbackPreFill: null, feedbackPreFillKind: null }),
      triggerNPS: () => set({ npsCampaign: { id: `nps-${randomBase36(8)}`, pushedAt: Date.now() } }),
      dismissNPS() {
        kvStore.set('v2_nps_seen', '1').catch(() => undefined);
        set({ npsCampaign: null });
      },
      openOnboarding() {
        resetOnboarding();
        // The mark an earlier version of the flow kept.
        kvStore.remove('v2_onboarding_done').catch(() => undefined);
        set({ onboardingOpen: true });
      },
      completeOnboarding: () => set({ onboardingOpen: false }),
      setAddProjectOpen: (open) => set({ addProjectOpen: open }),
      setAddKBOpen: (open) => set({ addKBOpen: open }),
      setAddMCPOpen: (open) => set({ addMCPOpen: open }),
      openKBTest: (id) => set({ kbTestId: id }),
      closeKBTest: () => set({ kbTestId: null }),
      setPendingAskFocus: (prId) => set({ pendingAskFocusPRId: prId }),
      setPendingReviewRun: (prId) => set({ pendingReviewRunPRId: prId }),
      setPendingFinalizeOpen: (prId) => set({ pendingFinalizeOpenPRId: prId }),
      setPendingPRSummary: (prId) => set({ pendingPRSummaryId: prId }),
      setPendingDiffFocus: (location) => set({ pendingDiffFocus: location }),
      openSettingsSection(section) {
        set({ pendingSettingsSection: section });
        get().navigate({ page: 'settings' });
      },
      clearPendingSettingsSection: () => set({ pendingSettingsSection: null }),
      openPalette: () => set({ paletteOpen: true }),
      closePalette: () => set({ paletteOpen: false }),
      togglePalette: () => set({ paletteOpen: !get().paletteOpen }),
      openCheatSheet: () => set({ cheatSheetOpen: true }),
      closeCheatSheet: () => set({ cheatSheetOpen: false }),
      toggleCheatSheet: () => set({ cheatSheetOpen: !get().cheatSheetOpen }),
      openLicenses: () => set({ licensesOpen: true }),
      closeLicenses: () => set({ licensesOpen: false }),

      setUpgradeInfo: (info) => set({ upgradeInfo: info }),
      openForcedUpgrade: (info) => set({ forcedUpgradeOpen: true, upgradeInfo: info ?? null }),
      closeForcedUpgrade() {
        if (snoozeTimer !== null) clearTimeout(snoozeTimer);
        snoozeTimer = null;
        set({ forcedUpgradeOpen: false, upgradeInfo: null, upgradeSnoozedUntil: null });
      },
      snoozeForcedUpgrade() {
        if (get().upgradeSnoozeUsed) return;
        if (snoozeTimer !== null) clearTimeout(snoozeTimer);
        snoozeTimer = setTimeout(() => {
          snoozeTimer = null;
          set({ forcedUpgradeOpen: true, upgradeSnoozedUntil: null });
        }, UPGRADE_SNOOZE_MS);
        set({ forcedUpgradeOpen: false, upgradeSnoozeUsed: true, upgradeSnoozedUntil: Date.now() + UPGRADE_SNOOZE_MS });
      },
    };
  });
}

/** Whether an update status opens the prompt: a downloaded update, with no snooze still running. */
export function shouldOpenUpgradePrompt(kind: unknown, snoozedUntil: number | null, now: number = Date.now()): boolean {
  return kind === 'downloaded' && (snoozedUntil === null || now >= snoozedUntil);
}

/** Escape may snooze the prompt only for a verified feed, once per run. */
export function mayEscapeSnooze(feedVerified: boolean, snoozeUsed: boolean): boolean {
  return feedVerified && !snoozeUsed;
}

export const useRouter = createRouterState(isOnboardingComplete());

/** Tests only: forget the mode timers and the snooze timer. */
export function resetRouterTimersForTests(): void {
  zenEnteredAt = 0;
  analyzeEnteredAt = 0;
  depsEnteredAt = 0;
  if (snoozeTimer !== null) clearTimeout(snoozeTimer);
  snoozeTimer = null;
}
