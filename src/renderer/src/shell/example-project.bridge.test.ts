/*
 * Seeds the example project into the real renderer stores, then checks what the screens' stores
 * hold, what is left after clearing, and what becomes of the right-dock tab setting. One
 * main-process bridge serves the whole run, while the api global, the settings cache and the store
 * port are set up again before each test. The stores themselves are module singletons and are not
 * reset, so entries and saved settings carry over from one test to the next. A test that needs a
 * known start therefore clears or sets it itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useProjectAnalysis } from '../analyze/project-analysis.js';
import { useDiffContent } from '../diff/diff-content.js';
import { parseUnifiedDiff } from '../diff/parsed-diff.js';
import { useAsk } from '../pr-answers/ask-store.js';
import { useFeatures } from '../pr-answers/features-store.js';
import { HunkSummaryStore } from '../pr-answers/hunk-summaries.js';
import { PrSummaryStore } from '../pr-answers/pr-summaries.js';
import { type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { usePRs } from '../pulls/pull-requests.js';
import {
  clearExampleProject,
  EXAMPLE_ANALYSIS_ID,
  EXAMPLE_ASK_KEY,
  EXAMPLE_FEATURES,
  EXAMPLE_HEAD_SHA,
  provideExampleStores,
  restoreDockTab,
  SAVED_DOCK_TAB_KEY,
  seedExampleProject,
} from './example-project.js';
import { kvStore, reloadPersistenceForTests } from './persistence.js';

// The example project's content in the real stores of the screens that show it, with the
// settings over the main process's real database handlers.

let main: MainBridge;
/**
 * Repeats the key that the module under test keeps private. If the two strings drift apart, the
 * tab checks look at a setting the tour never touches.
 */
const DOCK = 'quillmere_right_dock_tab';

/**
 * The api global is assigned before persistence is reloaded, so the fresh read of the settings
 * goes through this bridge's handlers.
 */
function install(): void {
  const ns = main.namespaces({ db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete' } });
  (globalThis as { api?: unknown }).api = { db: { ...ns.db, bootSync: () => main.callSync('db:bootSync') } };
  reloadPersistenceForTests();
  provideExampleStores({
    prs: usePRs,
    diffContent: useDiffContent,
    prSummaries: PrSummaryStore.store,
    hunkSummaries: HunkSummaryStore.store,
    features: useFeatures,
    ask: useAsk,
    analysis: useProjectAnalysis,
    parseDiff: parseUnifiedDiff,
  });
}

/** Every key of the seven stores' maps, as "store.field.key". */
function allKeys(): string[] {
  // Ten maps, because the analysis store alone contributes four. The features state is cast to
  // reach its entries.
  const maps: Array<[string, Record<string, unknown>]> = [
    ['prs.byProject', usePRs.getState().byProject],
    ['diff.entries', useDiffContent.getState().entries],
    ['summary.entries', PrSummaryStore.store.getState().entries],
    ['hunks.entries', HunkSummaryStore.store.getState().entries],
    ['features.entries', (useFeatures.getState() as unknown as { entries: Record<string, unknown> }).entries],
    ['ask.threads', useAsk.getState().threads],
    ['analysis.threads', useProjectAnalysis.getState().threads],
    ['analysis.sessions', useProjectAnalysis.getState().sessions],
    ['analysis.activeId', useProjectAnalysis.getState().activeId],
    ['analysis.hydrated', useProjectAnalysis.getState().hydrated],
  ];
  // Sorting makes two snapshots comparable whatever order the keys were added in.
  return maps.flatMap(([name, map]) => Object.keys(map).map((key) => `${name}.${key}`)).sort();
}

/**
 * Puts entries with foreign keys (p1, p1.7, abc.0) into the same maps the example writes to, so a
 * clear that emptied a whole map would show up as missing keys.
 */
function seedRealProject(): void {
  usePRs.setState((s) => ({ byProject: { ...s.byProject, p1: { prs: [], loading: false, error: null, loaded: true, rateLimit: null } } }));
  PrSummaryStore.store.setState((s) => ({ entries: { ...s.entries, 'p1.7': { text: 'mine' } as never } }));
  HunkSummaryStore.store.setState((s) => ({ entries: { ...s.entries, 'abc.0': { title: 't', summary: 's', loading: false, error: null } } }));
  useProjectAnalysis.setState((s) => ({ activeId: { ...s.activeId, p1: 'mine' }, hydrated: { ...s.hydrated, p1: true } }));
}

beforeAll(async () => {
  main = await openMainBridge();
});
afterAll(() => main.close());
beforeEach(() => install());

describe('the example project', () => {
  it('seeds the four pull requests, the diff with its summaries and walkthrough stops, the question and the analysis', () => {
    seedExampleProject();
    expect(usePRs.getState().byProject.__example__?.prs.map((pr) => pr.id)).toEqual([412, 409, 405, 401]);
    const diff = useDiffContent.getState().get('__example__', 412);
    expect(diff.files.map((f) => f.path)).toEqual(['src/api/search.ts', 'src/api/cursor.ts', 'src/api/types.ts', 'test/api/search.test.ts']);
    expect(diff.hunks).toHaveLength(5);
    expect(diff.hunks.map((h) => h.filePath)).toEqual(['src/api/search.ts', 'src/api/search.ts', 'src/api/cursor.ts', 'src/api/types.ts', 'test/api/search.test.ts']);
    expect(diff.hunks[2]?.lines).toHaveLength(16);
    // Ties the hand-written positions to the parsed diff: an edit to the diff that moves a stop
    // past the end of its hunk fails here, naming the stop.
    for (const feature of EXAMPLE_FEATURES) for (const stop of feature.walkthrough) expect(diff.hunks[stop.hunkIdx]?.lines[stop.lineIdx], stop.id).toBeDefined();
    expect(Object.keys(HunkSummaryStore.store.getState().entries).filter((k) => k.startsWith(`${EXAMPLE_HEAD_SHA}.`))).toHaveLength(5);
    expect(PrSummaryStore.get('__example__', 412)?.signature).toBe(EXAMPLE_HEAD_SHA);
    expect(useAsk.getState().threads[EXAMPLE_ASK_KEY]?.messages.map((m) => m.id)).toEqual(['ex-ask-1', 'ex-ask-2']);
    expect(useProjectAnalysis.getState().threads[EXAMPLE_ANALYSIS_ID]?.messages[1]?.diagram).toMatchObject({ render: 'graph', title: 'Search request flow' });
    expect(useProjectAnalysis.getState().activeId.__example__).toBe(EXAMPLE_ANALYSIS_ID);
    clearExampleProject();
  });

  it('leaves a real project’s entries alone, and after clearing holds no key of the example, however often it was seeded', () => {
    seedRealProject();
    // Taken before seeding, this is the exact key list that clearing must bring back.
    const before = allKeys();
    seedExampleProject();
    seedExampleProject();
    expect(allKeys().length).toBeGreaterThan(before.length);
    // Still four after two seedings, since the second replaces the project's entry instead of
    // appending to it.
    expect(usePRs.getState().byProject.__example__?.prs).toHaveLength(4);
    clearExampleProject();
    expect(allKeys()).toEqual(before);
    expect(allKeys().some((key) => key.includes('__example') || key.includes(EXAMPLE_HEAD_SHA))).toBe(false);
  });

  it.each([
    ['a tab the user chose', 'files', 'files'],
    ['no tab at all', null, null],
  ])('gives back %s after the tour, and after a tour cut short by a restart', async (_, before, after) => {
    // Removing the key matters in the second case, because the first one leaves 'files' in the
    // shared database.
    if (before === null) await kvStore.remove(DOCK);
    else await kvStore.set(DOCK, before);
    seedExampleProject();
    await kvStore.set(DOCK, 'ask');
    clearExampleProject();
    expect(kvStore.get(DOCK)).toBe(after);
    expect(kvStore.get(SAVED_DOCK_TAB_KEY)).toBeNull();

    // The restart half calls restoreDockTab alone, as a fresh start would. The pauses give the
    // settings writes that nobody awaits time to reach the database before the reload reads it.
    seedExampleProject();
    await kvStore.set(DOCK, 'ask');
    // the page goes away mid-tour; the next start reads the settings afresh
    await new Promise((r) => setTimeout(r, 20));
    reloadPersistenceForTests();
    restoreDockTab();
    await new Promise((r) => setTimeout(r, 20));
    reloadPersistenceForTests();
    expect(kvStore.get(DOCK)).toBe(after);
    expect(kvStore.get(SAVED_DOCK_TAB_KEY)).toBeNull();
  });
});
