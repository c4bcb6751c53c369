/*
 * Runs recordFeatureUse and the walkthrough store over the real kvStore, with the page bridge
 * faked and crash reporting mocked. Each test calls load with the settings it wants stored; load
 * installs the bridge on globalThis, then imports the modules anew and hands back their exports
 * with that kvStore. Counts, marks and prompts are then read from those same instances, so a
 * further module has to be imported after load to share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The real kvStore over a test bridge: each test loads the modules afresh over its own settings.

const degradations: Array<[string, unknown]> = [];
// The factory runs when load imports the modules, and its closure keeps only the name and the
// extra data of a report. The array lives in the test file, so resetting the modules does not
// empty it.
vi.mock('./crash-reporting.js', () => ({
  reportDegradation: (name: string, extra: unknown) => degradations.push([name, extra]),
  reportRenderFailure: () => {},
}));

interface TestBridge {
  kvSet: ReturnType<typeof vi.fn>;
  info: ReturnType<typeof vi.fn>;
}

/**
 * Dropping the module cache gives each test its own suppressed flag, write-failure flag and prompt
 * store; without it, one test's once-only report would silence the next one's.
 */
async function load(kv: Record<string, string> = {}, options: { devMode?: boolean; failWrites?: boolean } = {}) {
  vi.resetModules();
  const bridge: TestBridge = {
    kvSet: vi.fn(async () => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, and its
      // class is the 'Error' that the failure report is expected to carry.
      if (options.failWrites) throw new Error('QmIpc:disk_full: no space');
    }),
    info: vi.fn(async () => ({ version: '1.0.0', devMode: options.devMode === true })),
  };
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv, projects: [], activeUserId: 'u1' }), kvSet: bridge.kvSet, kvDelete: vi.fn(async () => undefined) },
    app: { info: bridge.info },
    analytics: { capture: vi.fn(async () => undefined) },
  };
  // Both imports follow the same reset, so the kvStore returned here is the instance that
  // feature-rating.js writes to.
  const rating = await import('./feature-rating.js');
  const persistence = await import('./persistence.js');
  return { ...rating, kvStore: persistence.kvStore, bridge };
}

beforeEach(() => {
  // Emptied in place, because the mock's closure pushes to this very array.
  degradations.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Returns the uses, numbered from 1 within this call, after which a prompt was up. Dismissing
 * after every use is needed: a prompt left showing would be counted again at each later use.
 */
async function promptsOver(m: Awaited<ReturnType<typeof load>>, uses: number): Promise<number[]> {
  const prompted: number[] = [];
  for (let use = 1; use <= uses; use++) {
    await m.recordFeatureUse('plans');
    if (m.useFeatureRating.getState().prompt) prompted.push(use);
    m.useFeatureRating.getState().dismiss();
  }
  return prompted;
}

describe('recordFeatureUse', () => {
  // With no mark the threshold is 5; the prompt at 5 stores mark 5, which moves the threshold to
  // 35, then 35 gives 85 and 85 gives 135, so uses 86 to 90 stay quiet.
  it('from scratch prompts at the 5th, 35th and 85th use and nowhere between', async () => {
    const m = await load();
    expect(await promptsOver(m, 90)).toEqual([5, 35, 85]);
    expect(m.kvStore.get('featureRating.plans.uses')).toBe('90');
    expect(m.kvStore.get('feedbackSchedule.featureRating.plans.lastPromptedAt')).toBe('85');
  });

  // For 100 the derived mark is 35 + 50 * floor(65 / 50) = 85, so the next prompt is due at 135.
  // The single use before the loop brings the count to 101, leaving 34 more, which is next - 1.
  // For 20 the mark is 5, the threshold 35, and 14 uses remain after the 21st.
  it.each([
    ['100', '85', 135 - 100],
    ['20', '5', 35 - 20],
  ])('%s counted uses and no mark: the mark becomes %s and the next prompt comes %i uses later', async (count, mark, next) => {
    const m = await load({ 'featureRating.plans.uses': count });
    await m.recordFeatureUse('plans');
    expect(m.kvStore.get('feedbackSchedule.featureRating.plans.lastPromptedAt')).toBe(mark);
    expect(m.useFeatureRating.getState().prompt).toBeNull();
    expect(await promptsOver(m, next - 1)).toEqual([next - 1]);
  });

  // An unreadable mark still counts as stored, so none is derived from the count. It is read as
  // null, the threshold falls to 5, and use 4 + 1 = 5 is due and overwrites it.
  it('a mark that is not a number sets the threshold to 5 and is rewritten', async () => {
    const m = await load({ 'featureRating.plans.uses': '4', 'feedbackSchedule.featureRating.plans.lastPromptedAt': 'soon' });
    await m.recordFeatureUse('plans');
    expect(m.useFeatureRating.getState().prompt).toEqual({ feature: 'plans' });
    expect(m.kvStore.get('feedbackSchedule.featureRating.plans.lastPromptedAt')).toBe('5');
  });

  // Negative or non-numeric counts are taken as 0, so this use becomes the first.
  it.each([
    ['-3', '1'],
    ['many', '1'],
    ['7', '8'],
  ])('a stored count %j counts on as %s', async (stored, after) => {
    const m = await load({ 'featureRating.voice.uses': stored });
    await m.recordFeatureUse('voice');
    expect(m.kvStore.get('featureRating.voice.uses')).toBe(after);
  });

  it('while suppressed a use changes no count', async () => {
    const m = await load({ 'featureRating.plans.uses': '4' });
    m.suppressFeatureRating(true);
    await m.recordFeatureUse('plans');
    expect(m.kvStore.get('featureRating.plans.uses')).toBe('4');
    // The suppressed check comes before any read or write, so not even an unchanged value is sent
    // to the bridge.
    expect(m.bridge.kvSet).not.toHaveBeenCalled();
    m.suppressFeatureRating(false);
  });

  it('a prompt showing stays when another falls due', async () => {
    const m = await load();
    m.useFeatureRating.getState().show('plans');
    m.useFeatureRating.getState().show('voice');
    expect(m.useFeatureRating.getState().prompt).toEqual({ feature: 'plans' });
  });

  // The first use is below the threshold of 5, so this prompt comes from the devMode answer of
  // app.info alone.
  it('in developer mode every use prompts', async () => {
    const m = await load({}, { devMode: true });
    await m.recordFeatureUse('worktrees');
    expect(m.useFeatureRating.getState().prompt).toEqual({ feature: 'worktrees' });
  });

  it('failed writes are reported once, never rejected, and the next use still counts on from memory', async () => {
    const rejections: unknown[] = [];
    // Writes are not awaited by recordFeatureUse, so a rejection nobody caught would surface only
    // as this process event.
    const onRejection = (reason: unknown) => rejections.push(reason);
    const node = (globalThis as unknown as { process: { on(e: string, f: (r: unknown) => void): void; off(e: string, f: (r: unknown) => void): void } }).process;
    node.on('unhandledRejection', onRejection);
    try {
      const m = await load({}, { failWrites: true });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // Five uses make six failing writes, five counts and the mark at the fifth, yet one report
      // is expected.
      for (let i = 0; i < 5; i++) await m.recordFeatureUse('analyze-chat');
      // Gives the event loop a turn, so that an unhandled rejection would have been raised before
      // the assertions.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(m.kvStore.get('featureRating.analyze-chat.uses')).toBe('5');
      expect(m.useFeatureRating.getState().prompt).toEqual({ feature: 'analyze-chat' });
      expect(degradations).toEqual([['feature_rating_write_failed', { errorClass: 'Error' }]]);
      expect(rejections).toEqual([]);
    } finally {
      node.off('unhandledRejection', onRejection);
    }
  });
});

describe('useWalkthrough', () => {
  it('start, stepping, bounds and the use counted when an active walkthrough stops', async () => {
    const m = await load();
    // Imported after load, so stopping a walkthrough counts its use in the kvStore that m holds.
    const { useWalkthrough, openFeatureWalkthrough } = await import('./walkthrough.js');
    const analytics = await import('./analytics.js');
    const capture = vi.spyOn(analytics, 'captureEvent');
    const w = () => useWalkthrough.getState();

    w().start('Empty', []);
    expect(w().active).toBe(false);
    expect(capture).not.toHaveBeenCalled();

    w().start('Login flow', [{ n: 1 }, { n: 2 }, { n: 3 }], 'f1');
    expect(w()).toMatchObject({ active: true, title: 'Login flow', index: 0, sourceId: 'f1' });
    expect(capture).toHaveBeenCalledWith('walkthrough.started', { stop_count: 3 });
    // Three stops allow indexes 0 to 2: 9 is clamped to 2 and next stays there, while -4 is
    // clamped to 0 and prev stays there.
    w().goTo(9);
    expect(w().index).toBe(2);
    w().next();
    expect(w().current()).toEqual({ n: 3 });
    w().goTo(-4);
    w().prev();
    expect(w().index).toBe(0);

    w().stop();
    // stop does not hand back the counting, so the test polls until the stored count appears.
    await vi.waitFor(() => expect(m.kvStore.get('featureRating.walkthrough.uses')).toBe('1'));
    // Nothing is active any more, so a second stop must leave the count at 1.
    w().stop();
    await Promise.resolve();
    expect(m.kvStore.get('featureRating.walkthrough.uses')).toBe('1');
    expect(w().current()).toBeNull();

    const { useRouter } = await import('./router.js');
    // A feature without stops neither starts a walkthrough nor changes the route.
    openFeatureWalkthrough({ id: 'none', title: 'No stops', walkthrough: [] }, { projectId: 'p1', prId: 4 });
    expect(w().active).toBe(false);
    expect(useRouter.getState().route.page).toBe('projects');
    openFeatureWalkthrough({ id: 'f2', title: 'Cache', walkthrough: [{ n: 1 }] }, { projectId: 'p1', prId: 4 });
    expect(useRouter.getState().route).toEqual({ page: 'walkthrough', projectId: 'p1', prId: 4, featureId: 'f2' });
    expect(w()).toMatchObject({ active: true, sourceId: 'f2' });
  });
});
