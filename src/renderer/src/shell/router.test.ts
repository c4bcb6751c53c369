import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const events: Array<[string, Record<string, unknown> | undefined]> = [];
vi.mock('./analytics.js', () => ({ captureEvent: (name: string, props?: Record<string, unknown>) => events.push([name, props]) }));

const { createRouterState, resetRouterTimersForTests, sameRoute, useLastOpenedPr, useLastOpenedProject, shouldOpenUpgradePrompt, UPGRADE_SNOOZE_MS } =
  await import('./router.js');
const { kvStore } = await import('./persistence.js');
type Route = import('./router.js').Route;

interface FakeWindow {
  fullScreen: boolean;
  maximized: boolean;
  calls: string[];
}

function installWindow(start: Partial<FakeWindow> = {}): FakeWindow {
  const win: FakeWindow = { fullScreen: false, maximized: false, calls: [], ...start };
  (globalThis as { api?: unknown }).api = {
    app: {
      isFullScreen: async () => win.fullScreen,
      setFullScreen: async (on: boolean) => {
        win.calls.push(`setFullScreen(${on})`);
        win.fullScreen = on;
      },
      isMaximized: async () => win.maximized,
      maximize: async () => {
        win.calls.push('maximize');
        win.maximized = true;
      },
      unmaximize: async () => {
        win.calls.push('unmaximize');
        win.maximized = false;
      },
    },
  };
  return win;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () => events.map(([name]) => name);

beforeEach(() => {
  events.length = 0;
  resetRouterTimersForTests();
  useLastOpenedProject.setState({ projectId: null });
  useLastOpenedPr.setState({ byProject: {} });
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});

describe('sameRoute', () => {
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
    router.getState().navigate({ page: 'summary', projectId: 'p2' });
    expect(events.filter(([n]) => n === 'project.selected').map(([, p]) => p)).toEqual([{ project_kind: 'local' }, {}]);
  });

  it('the example diff is recorded in the last opened PR map but not as the last project', () => {
    const router = createRouterState(true);
    router.getState().navigate({ page: 'summary', projectId: 'p1' });
    router.getState().navigate({ page: 'diff', projectId: '__example__', prId: 412 });
    expect(useLastOpenedProject.getState().projectId).toBe('p1');
    expect(useLastOpenedPr.getState().byProject).toEqual({ __example__: 412 });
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

describe('zen mode and the maximise modes', () => {
  it('zen on a windowed window enters full screen and leaves it on exit', async () => {
    const win = installWindow();
    const router = createRouterState(true);
    router.getState().navigate({ page: 'diff', projectId: 'p', prId: 5 });
    router.getState().toggleZen();
    await settle();
    expect(win.calls).toEqual(['setFullScreen(true)']);
    router.getState().toggleZen();
    await settle();
    expect(win.calls).toEqual(['setFullScreen(true)', 'setFullScreen(false)']);
    expect(events.filter(([n]) => n.startsWith('zen_mode'))).toEqual([
      ['zen_mode.entered', { prNumber: 5, page: 'diff' }],
      ['zen_mode.exited', { durationMs: expect.any(Number), page: 'diff' }],
    ]);
  });

  it('zen on a window already in full screen leaves it in full screen', async () => {
    const win = installWindow({ fullScreen: true });
    const router = createRouterState(true);
    router.getState().toggleZen();
    await settle();
    router.getState().toggleZen();
    await settle();
    expect(win.calls).toEqual([]);
    expect(win.fullScreen).toBe(true);
  });

  it('navigating in zen mode ends it silently and restores the window', async () => {
    const win = installWindow();
    const router = createRouterState(true);
    router.getState().toggleZen();
    await settle();
    events.length = 0;
    router.getState().navigate({ page: 'settings' });
    await settle();
    expect(router.getState().zenMode).toBe(false);
    expect(names()).not.toContain('zen_mode.exited');
    expect(win.calls).toEqual(['setFullScreen(true)', 'setFullScreen(false)']);
  });

  it('toggleDepsCanvasMaximize does nothing in zen, and entering zen ends the canvas maximise', async () => {
    installWindow();
    const router = createRouterState(true);
    router.getState().toggleZen();
    router.getState().toggleDepsCanvasMaximize();
    expect(router.getState().depsCanvasMaximized).toBe(false);
    router.getState().toggleZen();
    router.getState().toggleDepsCanvasMaximize();
    expect(router.getState().depsCanvasMaximized).toBe(true);
    router.getState().toggleZen();
    expect(router.getState().depsCanvasMaximized).toBe(false);
    expect(router.getState().zenMode).toBe(true);
  });

  it('the analyze maximise maximises a windowed window and restores it', async () => {
    const win = installWindow();
    const router = createRouterState(true);
    router.getState().toggleAnalyzeMaximize();
    await settle();
    router.getState().toggleAnalyzeMaximize();
    await settle();
    expect(win.calls).toEqual(['maximize', 'unmaximize']);
    expect(events.map(([n, p]) => [n, p?.page])).toEqual([
      ['zen_mode.entered', 'analyze'],
      ['zen_mode.exited', 'analyze'],
    ]);
  });
});

describe('the update prompt', () => {
  it('can be snoozed once per run; the snooze reopens it after an hour', () => {
    vi.useFakeTimers();
    const router = createRouterState(true);
    router.getState().openForcedUpgrade({ version: '2.0.0', downloadUrl: '' });
    router.getState().snoozeForcedUpgrade();
    expect(router.getState().forcedUpgradeOpen).toBe(false);
    expect(router.getState().upgradeSnoozeUsed).toBe(true);
    vi.advanceTimersByTime(UPGRADE_SNOOZE_MS);
    expect(router.getState().forcedUpgradeOpen).toBe(true);
    expect(router.getState().upgradeSnoozedUntil).toBeNull();
    router.getState().snoozeForcedUpgrade();
    expect(router.getState().forcedUpgradeOpen).toBe(true);
  });

  it.each([
    ['downloaded', null, 1000, true],
    ['downloaded', 5000, 1000, false],
    ['downloaded', 5000, 5000, true],
    ['available', null, 1000, false],
  ])('status %s with snooze until %s at %s opens: %s', (kind, until, now, opens) => {
    expect(shouldOpenUpgradePrompt(kind, until, now)).toBe(opens);
  });
});

describe('dialogs', () => {
  it('openOnboarding forgets the completion entries and opens onboarding', async () => {
    await kvStore.set('onboarding.completedAt', '1');
    await kvStore.set('onboarding.step.C.completedAt', '1');
    await kvStore.set('v2_onboarding_done', '1');
    const router = createRouterState(true);
    router.getState().openOnboarding();
    expect(router.getState().onboardingOpen).toBe(true);
    expect([kvStore.get('onboarding.completedAt'), kvStore.get('onboarding.step.C.completedAt'), kvStore.get('v2_onboarding_done')]).toEqual([null, null, null]);
  });

  it('feedback pre-fill defaults to a bug and closing clears it; an NPS campaign id has its form', () => {
    const router = createRouterState(true);
    router.getState().openFeedbackWithPreFill('it broke');
    expect(router.getState()).toMatchObject({ feedbackOpen: true, feedbackPreFill: 'it broke', feedbackPreFillKind: 'bug' });
    router.getState().closeFeedback();
    expect(router.getState()).toMatchObject({ feedbackOpen: false, feedbackPreFill: null, feedbackPreFillKind: null });
    router.getState().triggerNPS();
    expect(router.getState().npsCampaign?.id).toMatch(/^nps-[0-9a-z]{1,8}$/);
    router.getState().dismissNPS();
    expect(router.getState().npsCampaign).toBeNull();
    expect(kvStore.get('v2_nps_seen')).toBe('1');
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
    vi.resetModules();
    const fresh = await import('./router.js');
    expect(fresh.useLastOpenedProject.getState().projectId).toBe('p7');
    expect(fresh.useLastOpenedPr.getState().byProject).toEqual({ p7: 12 });
    expect(fresh.useRouter.getState().onboardingOpen).toBe(false);
    fresh.useLastOpenedProject.getState().record('p7');
    fresh.useLastOpenedPr.getState().record('p7', 12);
    expect(writes).toEqual([]);
    fresh.useLastOpenedPr.getState().record('p7', 13);
    expect(writes).toEqual(['quillmere.lastOpenedPR']);
  });
});
