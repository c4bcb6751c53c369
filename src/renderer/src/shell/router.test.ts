/*
 * Checks the router store with analytics replaced by a recorder that pushes each captured event
 * into an array. The navigation tests build their own router with createRouterState, so route and
 * history start fresh, while the last opened stores, the key-value store and session storage
 * outlive a single test. The reload tests put a route into session storage, then create the
 * router, then hand it a project list, since a remembered screen is restored in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const events: Array<[string, Record<string, unknown> | undefined]> = [];
// Vitest hoists this call above the rest of the module. That works because the factory touches
// events only inside captureEvent, which runs after the array exists.
vi.mock('./analytics.js', () => ({ captureEvent: (name: string, props?: Record<string, unknown>) => events.push([name, props]) }));

const { createRouterState, sameRoute, sessionRouteMemory, useLastOpenedPr, useLastOpenedProject } = await import('./router.js');
const { kvStore } = await import('./persistence.js');
type Route = import('./router.js').Route;

const names = () => events.map(([name]) => name);

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing into this same array.
  events.length = 0;
  // setState merges, so the record functions of both stores stay while their data is cleared.
  useLastOpenedProject.setState({ projectId: null });
  useLastOpenedPr.setState({ byProject: {} });
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});

describe('sameRoute', () => {
  // The settings pair counts as equal although only one side names a project: settings is not a
  // project page, so routeProjectId yields undefined for both.
  it.each<[Route, Route, boolean]>([
    [{ page: 'diff', projectId: 'p', prId: 1 }, { page: 'diff', projectId: 'p', prId: 1 }, true],
    [{ page: 'diff', projectId: 'p', prId: 1 }, { page: 'diff', projectId: 'p', prId: 1, featureId: 'f' }, false],
    [{ page: 'diff', projectId: 'p', prId: 1 }, { page: 'diff', projectId: 'q', prId: 1 }, false],
    [{ page: 'settings', projectId: 'p' }, { page: 'settings' }, true],
    [{ page: 'plan', projectId: 'p', planKey: 'a' }, { page: 'plan', projectId: 'p', planKey: 'b' }, false],
  ])('%j and %j: %s', (a, b, same) => expect(sameRoute(a, b)).toBe(same));
});

describe('navigation', () => {
  it('navigating to the current screen adds no history entry and sends no page view', () => {
    const router = createRouterState(true);
    router.getState().navigate({ page: 'projects' });
    expect(router.getState().history).toEqual([]);
    expect(names()).toEqual([]);
  });

  it('three navigations then three back steps return to the projects page, and a fourth does nothing', () => {
    const router = createRouterState(true);
    const { navigate, goBack } = router.getState();
    navigate({ page: 'summary', projectId: 'p1' });
    navigate({ page: 'prs', projectId: 'p1' });
    navigate({ page: 'diff', projectId: 'p1', prId: 7 });
    // History is now projects, summary, prs, with the diff as the current route, so three back
    // steps empty it.
    expect(router.getState().canGoBack()).toBe(true);
    goBack();
    goBack();
    goBack();
    expect(router.getState().route).toEqual({ page: 'projects' });
    expect(router.getState().canGoBack()).toBe(false);
    goBack();
    expect(router.getState().route).toEqual({ page: 'projects' });
    // page views for the three navigations; one project selection, as the project did not change after the first
    expect(names()).toEqual(['page.viewed', 'project.selected', 'page.viewed', 'page.viewed']);
  });

  it('project.selected carries the kind of the project from the snapshot, and nothing for an unknown project', () => {
    const router = createRouterState(true);
    router.getState().setProjectsSnapshot([{ id: 'p1', name: 'one', kind: 'local' }]);
    router.getState().navigate({ page: 'summary', projectId: 'p1' });
    // Same page but another project, so sameRoute is false and a second selection is sent; p2 is
    // not in the snapshot, hence no kind.
    router.getState().navigate({ page: 'summary', projectId: 'p2' });
    expect(events.filter(([n]) => n === 'project.selected').map(([, p]) => p)).toEqual([{ project_kind: 'local' }, {}]);
  });

  it('the example diff is recorded in the last opened PR map but not as the last project', () => {
    const router = createRouterState(true);
    router.getState().navigate({ page: 'summary', projectId: 'p1' });
    router.getState().navigate({ page: 'diff', projectId: '__example__', prId: 412 });
    expect(useLastOpenedProject.getState().projectId).toBe('p1');
    expect(useLastOpenedPr.getState().byProject).toEqual({ __example__: 412 });
    // The persist middleware wraps the saved part as state plus version. The entry is read without
    // awaiting, so the write must be visible to get at once.
    expect(JSON.parse(kvStore.get('quillmere.lastOpenedPR') ?? 'null')).toEqual({ state: { byProject: { __example__: 412 } }, version: 0 });
  });

  it('navigateReplacing keeps the history, sends nothing and still records', () => {
    const router = createRouterState(true);
    router.getState().navigateReplacing({ page: 'walkthrough', projectId: 'p9', prId: 3, featureId: 'f' });
    expect(router.getState().history).toEqual([]);
    expect(names()).toEqual([]);
    expect(useLastOpenedPr.getState().byProject).toEqual({ p9: 3 });
    expect(useLastOpenedProject.getState().projectId).toBe('p9');
  });

  it('onboarding opens at start exactly when it was never completed', () => {
    expect(createRouterState(false).getState().onboardingOpen).toBe(true);
    expect(createRouterState(true).getState().onboardingOpen).toBe(false);
  });
});

describe('onboarding', () => {
  it('openOnboarding forgets the completion entries and opens onboarding', async () => {
    await kvStore.set('onboarding.completedAt', '1');
    await kvStore.set('onboarding.step.C.completedAt', '1');
    await kvStore.set('v2_onboarding_done', '1');
    const router = createRouterState(true);
    router.getState().openOnboarding();
    expect(router.getState().onboardingOpen).toBe(true);
    // openOnboarding does not wait for its removals, so the entries must read as null before those
    // promises are awaited by anyone.
    expect([kvStore.get('onboarding.completedAt'), kvStore.get('onboarding.step.C.completedAt'), kvStore.get('v2_onboarding_done')]).toEqual([null, null, null]);
  });
});

describe('the last opened stores', () => {
  it('read their settings entries back at start, and a record that changes nothing writes nothing', async () => {
    const writes: string[] = [];
    (globalThis as { api?: unknown }).api = {
      db: {
        bootSync: () => ({
          kv: {
            'quillmere.lastOpenedProject': JSON.stringify({ state: { projectId: 'p7' }, version: 0 }),
            'quillmere.lastOpenedPR': JSON.stringify({ state: { byProject: { p7: 12 } }, version: 0 }),
            'onboarding.completedAt': '2026-01-01',
          },
        }),
        kvSet: async (key: string) => {
          writes.push(key);
        },
      },
    };
    // The stores read their entries while the router module is evaluated, so the bridge has to be
    // in place before this fresh import; the copies loaded at the top would keep their old state.
    vi.resetModules();
    const fresh = await import('./router.js');
    expect(fresh.useLastOpenedProject.getState().projectId).toBe('p7');
    expect(fresh.useLastOpenedPr.getState().byProject).toEqual({ p7: 12 });
    expect(fresh.useRouter.getState().onboardingOpen).toBe(false);
    fresh.useLastOpenedProject.getState().record('p7');
    fresh.useLastOpenedPr.getState().record('p7', 12);
    // Both records repeat the loaded values and return before set, so persist has nothing to save;
    // loading alone must not write either.
    expect(writes).toEqual([]);
    fresh.useLastOpenedPr.getState().record('p7', 13);
    expect(writes).toEqual(['quillmere.lastOpenedPR']);
  });
});

describe('coming back after a reload', () => {
  /** The page's session storage of the test environment, as a reload leaves it. */
  const reloadedWith = (route: unknown) => {
    // The router reads its memory once, on creation, so storage is cleared and filled before
    // createRouterState runs.
    sessionStorage.clear();
    if (route !== undefined) sessionStorage.setItem('quillmere.route', JSON.stringify(route));
    return createRouterState(true, sessionRouteMemory);
  };
  const project = (id: string) => ({ id, name: id, kind: 'local' }) as unknown as import('./project-record.js').Project;

  // Rows with a stored route that end on the projects page get there in two ways: rememberedRoute
  // rejects settings, admin and the diff without prId at creation, while the removed project
  // passes it and is turned down when the list lacks its id.
  it.each<[string, unknown, string[], Route]>([
    ['an open diff of a project still there', { page: 'diff', projectId: 'p1', prId: 7 }, ['p1'], { page: 'diff', projectId: 'p1', prId: 7 }],
    ['a project tab', { page: 'plans', projectId: 'p1' }, ['p1'], { page: 'plans', projectId: 'p1' }],
    ['a screen of no project', { page: 'settings' }, ['p1'], { page: 'projects' }],
    ['a project removed meanwhile', { page: 'prs', projectId: 'gone' }, ['p1'], { page: 'projects' }],
    ['a diff without its pull request', { page: 'diff', projectId: 'p1' }, ['p1'], { page: 'projects' }],
    ['a page that does not exist', { page: 'admin' }, ['p1'], { page: 'projects' }],
    ['nothing remembered', undefined, ['p1'], { page: 'projects' }],
  ])('%s', (_label, remembered, projects, route) => {
    const router = reloadedWith(remembered);
    expect(router.getState().route).toEqual({ page: 'projects' });
    router.getState().setProjectsSnapshot(projects.map(project));
    expect(router.getState().route).toEqual(route);
  });

  it('waits for the list that holds the project, and gives way to where the user went meanwhile', () => {
    const router = reloadedWith({ page: 'prs', projectId: 'p1' });
    // This list lacks p1, so the target is kept rather than dropped and the next list can still
    // restore it.
    router.getState().setProjectsSnapshot([]);
    expect(router.getState().route).toEqual({ page: 'projects' });
    router.getState().setProjectsSnapshot([project('p1')]);
    expect(router.getState().route).toEqual({ page: 'prs', projectId: 'p1' });

    const moved = reloadedWith({ page: 'prs', projectId: 'p1' });
    moved.getState().navigate({ page: 'settings' });
    // navigate has cleared the pending target, so this list is stored without changing the route.
    moved.getState().setProjectsSnapshot([project('p1')]);
    expect(moved.getState().route).toEqual({ page: 'settings' });
  });

  it('remembers each screen shown for the next reload', () => {
    const router = reloadedWith(undefined);
    router.getState().navigate({ page: 'diff', projectId: 'p1', prId: 3 });
    // Written by the router's subscription to route changes; the initial projects route is not a
    // change and leaves no entry.
    expect(JSON.parse(sessionStorage.getItem('quillmere.route') ?? 'null')).toEqual({ page: 'diff', projectId: 'p1', prId: 3 });
  });
});
