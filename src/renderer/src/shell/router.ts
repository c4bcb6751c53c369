import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { captureEvent } from './analytics.js';
import { leaveFullWindowModes, withoutUndefined } from './full-window-modes.js';
import { isOnboardingComplete, resetOnboarding } from './onboarding-progress.js';
import { kvStore, persistStorage } from './persistence.js';
import { EXAMPLE_PROJECT_ID, exampleProjectRecord, type Project } from './project-record.js';

// Which screen is shown and the back history, with the sidebar's width and whether onboarding
// covers the shell. The interface has no URL routing: every screen navigates through this store.
// Dialogs, full-window modes and hand-offs between screens belong to the features that own them.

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
  /** On the PR list: the pull request a reload came back to that is no longer there. */
  gonePrId?: number;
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

// ---- the screen a reload comes back to ----------------------------------------------------------

/** Where the page keeps the screen shown, for a reload of the same page to come back to. */
export interface RouteMemory {
  read(): unknown;
  write(route: Route): void;
}

const ROUTE_MEMORY_KEY = 'quillmere.route';

type SessionStore = { getItem(key: string): string | null; setItem(key: string, value: string): void };
const sessionStore = (): SessionStore | undefined => (globalThis as { sessionStorage?: SessionStore }).sessionStorage;

// The page's session storage outlives a reload of the page and nothing else: a new start of the
// app opens on Home as before.
export const sessionRouteMemory: RouteMemory = {
  read() {
    try {
      const text = sessionStore()?.getItem(ROUTE_MEMORY_KEY);
      return text ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  },
  write(route) {
    try {
      sessionStore()?.setItem(ROUTE_MEMORY_KEY, JSON.stringify(route));
    } catch {
      // a page without storage comes back to Home
    }
  },
};

/**
 * A remembered screen of a project as a route, or null for anything else. Settings and the
 * account are not come back to: a reload the main process asks for after an erase starts afresh.
 */
export function rememberedRoute(value: unknown): Route | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.page !== 'string' || !PROJECT_PAGES.has(record.page as Page)) return null;
  if (typeof record.projectId !== 'string' || record.projectId === '') return null;
  const page = record.page as Page;
  const route: Route = { page, projectId: record.projectId };
  if (Number.isSafeInteger(record.prId)) route.prId = record.prId as number;
  if (typeof record.featureId === 'string') route.featureId = record.featureId;
  if (typeof record.planKey === 'string') route.planKey = record.planKey;
  if ((page === 'diff' || page === 'walkthrough') && route.prId === undefined) return null;
  if (page === 'plan' && route.planKey === undefined) return null;
  return route;
}

// ---- the router -------------------------------------------------------------------------------

export interface RouterState {
  route: Route;
  history: Route[];
  sidebarCollapsed: boolean;
  onboardingOpen: boolean;
  projectsSnapshot: Project[];
  /** The screen a reload came back to, while it is still shown. */
  reloadReturn: Route | null;

  navigate(route: Route): void;
  navigateReplacing(route: Route): void;
  goBack(): void;
  canGoBack(): boolean;
  projectFor(route: Route): Project | undefined;
  currentProject(): Project | undefined;
  projectIdOrCurrent(projectId?: string | null): string | null;
  setProjectsSnapshot(projects: Project[]): void;
  /** Drops the back steps to a project that is gone, so that Back never opens a screen of it. */
  forgetProjectRoutes(projectId: string): void;
  toggleSidebar(): void;
  openOnboarding(): void;
  completeOnboarding(): void;
}

export function createRouterState(onboardingCompleted: boolean, memory: RouteMemory | null = null) {
  // The screen shown before a reload, until the projects it needs are loaded or the user goes elsewhere.
  let comeBackTo = memory ? rememberedRoute(memory.read()) : null;
  const router = create<RouterState>((set, get) => ({
    route: { page: 'projects' },
    history: [],
    sidebarCollapsed: false,
    onboardingOpen: !onboardingCompleted,
    projectsSnapshot: [],
    reloadReturn: null,

    navigate(route) {
      const previous = get().route;
      if (sameRoute(route, previous)) return;
      comeBackTo = null;
      leaveFullWindowModes();
      set({ history: [...get().history, previous], route, reloadReturn: null });
      recordLastOpened(route);
      captureEvent('page.viewed', { page: route.page });
      const projectId = routeProjectId(route);
      if (projectId !== undefined && projectId !== routeProjectId(previous)) {
        const kind = get().projectsSnapshot.find((p) => p.id === projectId)?.kind;
        captureEvent('project.selected', withoutUndefined({ project_kind: kind }));
      }
    },
    navigateReplacing(route) {
      comeBackTo = null;
      set({ route, reloadReturn: null });
      recordLastOpened(route);
    },
    goBack() {
      const history = get().history;
      if (history.length === 0) return;
      leaveFullWindowModes();
      set({ route: history[history.length - 1], history: history.slice(0, -1), reloadReturn: null });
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
    setProjectsSnapshot(projects) {
      set({ projectsSnapshot: projects });
      const target = comeBackTo;
      if (target === null || get().route.page !== 'projects' || get().history.length > 0) return;
      // a project that is no longer there leaves the page on Home
      if (routeProjectId(target) !== undefined && get().projectFor(target) === undefined) return;
      comeBackTo = null;
      set({ route: target, reloadReturn: target });
      recordLastOpened(target);
    },
    forgetProjectRoutes(projectId) {
      const { route, history } = get();
      const kept: Route[] = [];
      for (const step of history) {
        if (routeProjectId(step) === projectId) continue;
        // two steps to one screen that the dropped ones stood between would be a step that shows nothing new
        const previous = kept[kept.length - 1];
        if (previous === undefined || !sameRoute(previous, step)) kept.push(step);
      }
      while (kept.length > 0 && sameRoute(kept[kept.length - 1] as Route, route)) kept.pop();
      if (kept.length !== history.length) set({ history: kept });
    },
    toggleSidebar: () => set({ sidebarCollapsed: !get().sidebarCollapsed }),
    openOnboarding() {
      resetOnboarding();
      // The mark an earlier version of the flow kept.
      kvStore.remove('v2_onboarding_done').catch(() => undefined);
      set({ onboardingOpen: true });
    },
    completeOnboarding: () => set({ onboardingOpen: false }),
  }));
  if (memory) {
    router.subscribe((state, previous) => {
      if (state.route !== previous.route) memory.write(state.route);
    });
  }
  return router;
}

export const useRouter = createRouterState(isOnboardingComplete(), sessionRouteMemory);
