/*
 * Exercises the history bridge calls, the impact filter and its jumps, the choice of flow entry,
 * the stored view spec and the preview request. The bridge cases install a fake on the global api
 * object, and the jump case writes straight into the shared useHistory store. Both are put back
 * after a test, so cases do not depend on one another's state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvStore } from '../shell/persistence.js';
import { applicableFlowImpact } from '../shell/flow-impact.js';
import { createFakeHistory, installFakeHistory, labelsUpTo } from './fake-history.js';
import { historySpecKey, loadHistorySpec, previewRequestFor } from './history-spec.js';
import {
  callHistory,
  chooseFlowEntry,
  countPendingDirectPoints,
  countVisibleTimelinePoints,
  filterTimelineByFlow,
  type FlowImpact,
  type HistorySpec,
  initialHistoryState,
  jumpToHistoryPoint,
  onHistoryProgress,
  toFlowImpact,
  useHistory,
} from './history-store.js';

/**
 * By default this covers points 1 to 100 with 5 and 9 direct, so the other points in that range
 * are the hidden ones.
 */
const impactOf = (entryId: string, direct: number[] = [5, 9], pending?: number[]): FlowImpact =>
  toFlowImpact({ entryId, lo: 1, hi: 100, direct, pending, partial: false });

afterEach(() => {
  (globalThis as { api?: unknown }).api = undefined;
  // The true flag replaces the state outright; a merge would keep keys that the initial state
  // lacks.
  useHistory.setState(initialHistoryState(), true);
});

describe('history calls', () => {
  it('answers "unavailable" without a history namespace and subscribes to nothing', async () => {
    expect(await callHistory((h) => h.status('p'))).toEqual({ ok: false, reason: 'unavailable' });
    const off = onHistoryProgress(() => {});
    expect(off).toBeTypeOf('function');
    off();
  });

  it('answers "failed" for a call that throws or rejects, never throwing', async () => {
    const fake = createFakeHistory('p');
    // This handler throws synchronously, while the later call returns a rejected promise. Both
    // must end as "failed", which works because callHistory invokes and awaits the operation
    // inside one try block.
    fake.answer('status', () => {
      throw new Error('no handler is registered for this channel');
    });
    installFakeHistory(fake);
    expect(await callHistory((h) => h.status('p'))).toEqual({ ok: false, reason: 'failed' });
    expect(await callHistory(() => Promise.reject(new Error('gone')))).toEqual({ ok: false, reason: 'failed' });
    expect(await callHistory((h) => h.labels('p'))).toEqual({ ok: true, value: labelsUpTo(5) });
  });

  it('keeps a throwing subscription inert', () => {
    (globalThis as { api?: unknown }).api = {
      history: {
        onProgress: () => {
          throw new Error('closed');
        },
      },
    };
    // Subscribes and at once calls the result, so a callable function must come back even though
    // onProgress threw.
    expect(() => onHistoryProgress(() => {})()).not.toThrow();
  });
});

describe('impact filter', () => {
  const labels = labelsUpTo(120);

  it('keeps the points outside the range, the direct ones and the settled one', () => {
    const impact = impactOf('flow:a');
    // Of 120 points, 5 and 9 stay as direct, 50 stays because it is settled, and the slice adds
    // the twenty points from 101 on, which lie past the range.
    expect(filterTimelineByFlow(labels, impact, 50).map((l) => l[0])).toEqual([5, 9, 50, ...labels.slice(100).map((l) => l[0])]);
    // The count is not told the settled point, so 50 is missing here: 2 direct points plus 20
    // beyond the range make 22.
    expect(countVisibleTimelinePoints(labels, impact)).toBe(22);
    expect(countPendingDirectPoints(labels, impact)).toBe(0);
    // Point 11 is pending but not direct, so 9 alone is counted.
    expect(countPendingDirectPoints(labels, impactOf('flow:a', [5, 9], [9, 11]))).toBe(1);
  });

  it('switches the filter off with a notice only for a jump to a hidden point', () => {
    const nonces: number[] = [];
    // The view type matters: an impact from a flow entry applies on the data-flow view but not on
    // the default modules view, where no jump could switch the filter off.
    useHistory.setState({ spec: { ...useHistory.getState().spec, type: 'data-flow' }, flowImpact: impactOf('flow:a'), settledSeq: 50 });
    jumpToHistoryPoint(9);
    nonces.push(useHistory.getState().jump!.nonce);
    expect(useHistory.getState()).toMatchObject({ flowFilterOn: true, flowFilterNotice: false, jump: { seq: 9 } });
    // Point 50 is inside the range and not direct, yet it is the settled point; 101 is outside the
    // range. Neither is hidden, so the filter stays on.
    jumpToHistoryPoint(50);
    jumpToHistoryPoint(101);
    expect(useHistory.getState()).toMatchObject({ flowFilterOn: true, flowFilterNotice: false });
    jumpToHistoryPoint(30);
    nonces.push(useHistory.getState().jump!.nonce);
    expect(useHistory.getState()).toMatchObject({ flowFilterOn: false, flowFilterNotice: true, jump: { seq: 30 } });
    // Three jumps lie between the two readings (50, 101 and 30). The check is relative because the
    // counter lives outside the store and is not reset between tests.
    expect(nonces[1]).toBe(nonces[0]! + 3);
  });

  it.each([
    ['jobs', 'jobs', true],
    ['jobs', 'data-flow', false],
    ['flow:route:/a', 'data-flow', true],
    ['flow:route:/a', 'data-model', true],
    ['flow:route:/a', 'modules', false],
    ['flow:route:/a', 'jobs', false],
    ['data-model', 'data-model', true],
    ['dependencies', 'dependencies', true],
    ['dependencies', 'data-flow', false],
    ['config', 'config', true],
    ['infra', 'data-model', false],
    ['integrations', 'integrations', true],
    ['integrations', 'data-flow', false],
  ] as const)('an impact of %s applies on the %s view: %s', (entryId, type, applies) => {
    const impact = impactOf(entryId);
    const state = { flowImpact: impact, spec: { type } as HistorySpec };
    // toBe compares identity, so the impact itself must come back, not a copy.
    expect(applicableFlowImpact(state)).toBe(applies ? impact : null);
  });
});

describe('chooseFlowEntry', () => {
  const entries = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // "gone" has the highest total, 18, but is not a listed entry and must be skipped. The other two
  // tie at 2 (1+1 and 2+0), so the earlier one, b, wins.
  const affected = [
    { entryId: 'gone', changedStages: 9, changedHandoffs: 9 },
    { entryId: 'b', changedStages: 1, changedHandoffs: 1 },
    { entryId: 'c', changedStages: 2, changedHandoffs: 0 },
  ];

  it.each([
    ['the current id when listed', 'c', 'a', 'c'],
    ['the remembered id for a stale current one', 'stale', 'a', 'a'],
    ['the most changed affected entry, the earliest on a tie', 'stale', 'stale', 'b'],
  ])('gives %s', (_name, current, remembered, expected) => {
    expect(chooseFlowEntry({ current, remembered, entries, affected })).toBe(expected);
  });

  it('falls back to the first entry, then to none', () => {
    expect(chooseFlowEntry({ current: null, remembered: null, entries, affected: [] })).toBe('a');
    // Affected entries cannot stand in for listed ones: with an empty list the answer is null
    // although three are affected.
    expect(chooseFlowEntry({ current: null, remembered: null, entries: [], affected })).toBeNull();
  });
});

describe('stored view spec', () => {
  beforeEach(() => {
    // The stored text outlives a single case, and without this the "nothing stored" row would read
    // what an earlier row wrote.
    void kvStore.remove(historySpecKey('p'));
  });

  it.each([
    ['a stored type, with scope and detail back to the defaults', '{"type":"jobs","detail":"low"}', 'jobs'],
    ['text that is not JSON', '{type', 'modules'],
    ['an unknown type', '{"type":"graph"}', 'modules'],
    ['a list', '["jobs"]', 'modules'],
    ['nothing stored', null, 'modules'],
  ])('reopens %s', (_name, stored, type) => {
    // The write is not awaited, so the load on the next line relies on the store showing a new
    // value at once.
    if (stored !== null) void kvStore.set(historySpecKey('p'), stored);
    expect(loadHistorySpec('p')).toEqual({ type, scope: { kind: 'project' }, detail: 'high' });
  });
});

describe('previewRequestFor', () => {
  const spec: HistorySpec = { type: 'modules', scope: { kind: 'project' }, detail: 'high' };

  it.each([
    ['headSha wins over ref', { number: 4, headSha: 'a'.repeat(40), ref: 'refs/pull/4/head', headRef: 'feat/x' }, { headSha: 'a'.repeat(40), number: 4, sourceBranch: 'feat/x' }],
    ['a branch head becomes the source branch', { number: 4, headRef: 'feat/x' }, { number: 4, sourceBranch: 'feat/x' }],
    ['a range is no branch', { number: 4, headRef: 'a..b' }, { number: 4 }],
    ['with nothing else, the head ref is the ref', { number: null, headRef: 'feat/x' }, { ref: 'feat/x', sourceBranch: 'feat/x' }],
  ])('%s', (_name, target, expected) => {
    // In the range row "a..b" fails the ref rule and gives no source branch. It does not become
    // the ref either, because the number 4 already identifies the target.
    expect(previewRequestFor(target, 7, spec, 'gitlab')).toEqual({ atSeq: 7, spec, host: 'gitlab', ...expected });
  });

  it('asks GitHub for a project without a provider', () => {
    expect(previewRequestFor({ number: 1 }, 1, spec, undefined).host).toBe('github');
  });
});
