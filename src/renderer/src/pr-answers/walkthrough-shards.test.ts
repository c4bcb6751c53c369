/*
 * Tests how a large diff is cut into parts and how a run over several parts behaves. The first
 * group calls the planning helpers directly on six small hunks. The second drives a features store
 * through a fake engine, with a diff budget small enough to force a split. The last checks the key
 * a walkthrough is kept under. Hunk sizes and budgets depend on each other: a longer path or code
 * line can move a file to another part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoAiProviderError } from '../ai/backend-resolution.js';
import { useFlags } from '../ai/flags.js';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { provideContextFit } from './context-fit.js';
import { initTranslations } from '../shell/i18n.js';
import { createFeaturesStore, walkthroughKeyOf } from './features-store.js';
import { groundInCandidates, hunkSize, maxShardsFor, planShards, runLimited } from './walkthrough-shards.js';

initTranslations('en');

// Each hunk of its own shape (one more line than the last), so that none is collapsed as a repeat.
const hunk = (filePath: string, code: string, extra: number): DiffHunk => ({
  id: filePath,
  header: '@@ -1 +1 @@',
  filePath,
  collapsed: false,
  lines: [{ id: 'a0', type: 'add', n: 1, oldN: null, newN: 1, code }, ...Array.from({ length: extra }, (_, i) => ({ id: `c${i}`, type: 'add' as const, n: i + 2, oldN: null, newN: i + 2, code: `call${i}(${'x, '.repeat(i)}end);` }))],
});
// Six files in three folders.
const files = ['api/a.ts', 'api/b.ts', 'db/c.ts', 'db/d.ts', 'ui/e.ts', 'ui/f.ts'];
const hunks = files.map((f, i) => hunk(f, `export const value = '${f}'.repeat(2);`, i));
// For planning, hunks of one size each, so that every folder weighs the same.
const placed = files.map((f, index) => ({ hunk: hunk(f, `export const value = '${f}'.repeat(2);`, 0), index }));
const total = placed.reduce((n, { hunk: h, index }) => n + hunkSize(h, index), 0);
const diffTotal = hunks.reduce((n, h, index) => n + hunkSize(h, index), 0);

describe('shard planning', () => {
  it('a diff that fits is one shard: trivial', () => {
    expect(planShards({ hunks: placed, diffBudget: total * 2, maxShards: 12, communities: new Map(), edges: [] }).trivial).toBe(true);
  });

  it('a budget for a third of the diff keeps folders together, orders shards by diff position and lists the seams', () => {
    // The hunks add up to 448 characters, so the budget is 188 and a part may fill 80 % of it,
    // 150. The db and ui folders (148 each) fit; api (152) is split by file. With three parts
    // allowed and all three open, api/b.ts fits nowhere and goes to the least full part, the one
    // that holds api/a.ts.
    const budget = Math.ceil(total / 3 / 0.8) + 1;
    const plan = planShards({ hunks: placed, diffBudget: budget, maxShards: maxShardsFor(budget, total), communities: new Map(), edges: [{ from: 'api/a.ts', to: 'db/c.ts' }, { from: 'api/a.ts', to: 'db/c.ts' }, { from: 'api/a.ts', to: 'api/b.ts' }] });
    expect(plan.shards.length).toBeGreaterThanOrEqual(2);
    expect(plan.shards.length).toBeLessThanOrEqual(12);
    expect(plan.shards.map((s) => s.files)).toEqual([['api/a.ts', 'api/b.ts'], ['db/c.ts', 'db/d.ts'], ['ui/e.ts', 'ui/f.ts']]);
    expect(plan.shards.map((s) => s.indices)).toEqual([[0, 1], [2, 3], [4, 5]]);
    // Three edges give one seam: the second repeats the first, and the third stays inside part 0.
    expect(plan.seams).toEqual([{ from: 'api/a.ts', to: 'db/c.ts', fromShard: 0, toShard: 1 }]);
    expect(plan.coverage).toEqual({ filesIn: 6, filesPlaced: 6, missing: [] });
  });

  it('a graph module keeps its files together across folders', () => {
    const budget = Math.ceil(total / 3 / 0.8) + 1;
    // Module 7 weighs 76 + 74 = 150 characters, exactly a part's share, so it stays whole. The
    // other files are grouped by folder under negative numbers, which cannot clash with a module
    // number such as 7.
    const plan = planShards({ hunks: placed, diffBudget: budget, maxShards: 12, communities: new Map([['api/a.ts', 7], ['ui/f.ts', 7]]), edges: [] });
    expect(plan.shards.find((s) => s.files.includes('api/a.ts'))?.files).toContain('ui/f.ts');
  });

  // A budget of 0 gives the ceiling of 12 without a division. 100 / 800 rounds up to 1 and is
  // raised to 2, 4000 / 800 is 5, and 100000 / 8 = 12500 is cut to 12.
  it.each([
    [0, 1000, 12],
    [1000, 100, 2],
    [1000, 4000, 5],
    [10, 100_000, 12],
  ])('budget %i for %i characters allows %i parts', (budget, chars, max) => {
    expect(maxShardsFor(budget, chars)).toBe(max);
  });

  it('runs at most three tasks at once, and drops assembled beats no part proposed', async () => {
    let running = 0;
    let peak = 0;
    await runLimited([1, 2, 3, 4, 5, 6, 7], 3, async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
    });
    expect(peak).toBe(3);
    // Anchors are compared without a leading + or - and the blanks around it, so '+ a()' matches
    // 'a()'. 'invented()' and 'nope' are the two dropped beats. The second flow keeps one beat,
    // fewer than the two a flow needs, and goes as a whole; its 'a()' is not counted as dropped.
    const out = groundInCandidates([{ walkthrough: [{ anchor: '+ a()' }, { anchor: '-b()' }, { anchor: 'invented()' }] }, { walkthrough: [{ anchor: 'a()' }, { anchor: 'nope' }] }], ['a()', '+b()']);
    expect(out).toEqual({ features: [{ walkthrough: [{ anchor: '+ a()' }, { anchor: '-b()' }] }], dropped: 2 });
  });
});

// A model with a large window, so that the budget each test sets is the one that counts.
const CLOUD = { backend: { kind: 'anthropic', credentialKey: 'anthropic' }, model: 'claude-sonnet-5-5', vendor: 'anthropic', providerLabel: 'Anthropic', isFallback: false, promptFormat: 'xml' } as never;

describe('multi-part runs', () => {
  afterEach(() => provideContextFit(null));

  // The fake engine tells the calls apart by the part number in the prompt. Part n answers with
  // candidates for hunks 2(n - 1) and the next, so part 2 names db/c.ts and db/d.ts; a prompt
  // without a number gets an assembled flow. A call is recorded before it can fail.
  function engine(failPart: (part: number) => boolean) {
    const calls: string[] = [];
    let inFlight = 0;
    let peak = 0;
    const stream = async (options: Record<string, unknown>) => {
      const user = (options.userContent as (f: string) => string)('xml');
      const part = /This is part (\d+) of/.exec(user);
      calls.push(part ? `part ${part[1]}` : 'assemble');
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      let text: string;
      if (part) {
        const n = Number(part[1]);
        if (failPart(n)) throw new Error('engine down');
        const index = (n - 1) * 2;
        text = JSON.stringify({ candidates: [0, 1].map((k) => ({ hunk: index + k, anchor: `+export const value = '${files[index + k]}'.repeat(2);`, title: `T${index + k}`, text: 'x', entry: [], exit: [] })) });
      } else {
        const anchors = [...user.matchAll(/anchor: (.*)/g)].map((m) => m[1] as string);
        // The flow repeats the anchors found in the prompt, so its beats show whose candidates
        // reached the assembling pass. The path in an anchor gives the hunk: 'db/d.ts' is hunk 3.
        // No part proposed '+invented()', so it has to be dropped.
        text = JSON.stringify({ features: [{ title: 'Flow', description: '', hunks: [0, 1, 2, 3, 4, 5], walkthrough: [...anchors.map((anchor) => ({ hunk: Number(/'(\w+)\//.exec(anchor) ? files.findIndex((f) => anchor.includes(f)) : 0), anchor, title: 't', text: 'x', goal: null })), { hunk: 0, anchor: '+invented()', title: 't', text: 'x', goal: null }] }] });
      }
      return { stream: (async function* () { yield text; })(), stopReason: () => 'stop', activeResolution: () => ({}) as never };
    };
    return { calls, peak: () => peak, stream };
  }

  const budget = () => Math.ceil(diffTotal / 3 / 0.8) + 1;

  it('one failing part shows the flow with the partial note, caches nothing, and the next ensure runs again', async () => {
    provideContextFit({ diffChars: () => budget() });
    const fake = engine((n) => n === 2);
    const store = createFeaturesStore({ stream: fake.stream as never, currentProjectId: () => 'p1', openTools: async () => null, resolve: async () => CLOUD });
    await store.getState().regenerate('working:1', hunks, {}, 'p1');
    const state = store.getState().get('working:1');
    expect(state.partial).toEqual({ failedParts: [2], unreviewedFiles: 2, unreviewedFilePaths: ['db/c.ts', 'db/d.ts'], totalFiles: 6 });
    expect(state.features[0]?.walkthrough).toHaveLength(4);
    // Three requests for three parts: the failed one is not asked again within the run.
    expect(fake.calls.filter((c) => c.startsWith('part'))).toHaveLength(3);
    expect(fake.calls.at(-1)).toBe('assemble');
    expect(fake.peak()).toBeLessThanOrEqual(3);
    useFlags.getState().set('autoTraceIt', true);
    useFlags.getState().set('aiMinLOCEnabled', false);
    await store.getState().ensure('working:1', hunks, {}, 'p1');
    // The second assembling call proves that ensure ran again; a cached partial result would leave
    // the count at one.
    expect(fake.calls.filter((c) => c === 'assemble')).toHaveLength(2);
  });

  it('every part failing fails the run', async () => {
    provideContextFit({ diffChars: () => budget() });
    const store = createFeaturesStore({ stream: engine(() => true).stream as never, currentProjectId: () => 'p1', openTools: async () => null, resolve: async () => CLOUD });
    await store.getState().regenerate('working:2', hunks, {}, 'p1');
    expect(store.getState().get('working:2').error).toBe('No part of this pull request produced a usable walkthrough.');
  });

  it('every part failing for want of a provider says so, not that no part gave a walkthrough', async () => {
    provideContextFit({ diffChars: () => budget() });
    const stream = async () => {
      throw new NoAiProviderError('http://localhost:1234/v1');
    };
    const store = createFeaturesStore({ stream: stream as never, currentProjectId: () => 'p1', openTools: async () => null, resolve: async () => CLOUD });
    await store.getState().regenerate('working:4', hunks, {}, 'p1');
    expect(store.getState().get('working:4')).toMatchObject({ error: expect.stringContaining('No AI provider is configured'), noProviderError: true });
  });

  it('without a project a diff never splits', async () => {
    provideContextFit({ diffChars: () => budget() });
    const fake = engine(() => false);
    const store = createFeaturesStore({ stream: fake.stream as never, currentProjectId: () => null, openTools: async () => null, resolve: async () => CLOUD });
    await store.getState().regenerate('working:3', hunks, {});
    // Any prompt without a part number is recorded as 'assemble', so this single entry means one
    // request for the whole diff, although the budget is as small as in the split runs.
    expect(fake.calls).toEqual(['assemble']);
  });
});

describe('walkthrough keys', () => {
  it.each([
    ['a host PR keeps its head commit', 'a'.repeat(40), 'a'.repeat(40), 'a'.repeat(40)],
    ['working changes before an edit', 'WORKING', 'WORKING@/repo#1x', 'WORKING@/repo#1x'],
    ['the same worktree after an edit', 'WORKING', 'WORKING@/repo#2y', 'WORKING@/repo#2y'],
    ['a diff not loaded yet', 'WORKING', '', 'WORKING'],
  ])('%s', (_name, head, contentKey, key) => {
    // The content key wins where there is one. A worktree's head reads WORKING before and after an
    // edit, so it is the change from #1x to #2y that keeps an old walkthrough from being taken for
    // the new content.
    expect(walkthroughKeyOf(head, contentKey)).toBe(key);
  });
});
