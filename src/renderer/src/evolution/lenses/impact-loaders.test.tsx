/*
 * Checks when the impact loaders ask the history API and what they leave in flowImpact. A test
 * scripts answers with fake.answer, seeds the store and mounts the loaders through show, then
 * moves the fake clock and reads the recorded calls and the store. The store is shared by the
 * tests, so its state is replaced after each one.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHistory, type FakeHistory, labelsUpTo } from '../fake-history.js';
import { type HistoryApi, type HistoryViewType, initialHistoryState, substituteHistoryApi, useHistory } from '../history-store.js';
import { IMPACT_MAX_CALLS, ImpactLoaders } from './impact-loaders.js';

// The six loaders over the page's history stand-in, with the clock in the test's hands.

let fake: FakeHistory;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeHistory('p1', labelsUpTo(20));
  substituteHistoryApi(fake.namespace as unknown as HistoryApi);
});
// Unmounting comes first so that the loaders' effect cleanups cancel their timers while the fake
// clock and history are still installed.
afterEach(() => {
  cleanup();
  substituteHistoryApi(null);
  vi.useRealTimers();
  useHistory.setState(initialHistoryState(), true);
});

/**
 * The state is set before the render, so the effects see it on mount and the 400 ms delay starts
 * here. The spec comes after the spread, so a spec passed in fields would be overridden.
 */
const show = (type: HistoryViewType, fields: Partial<ReturnType<typeof useHistory.getState>> = {}) => {
  useHistory.setState({ ...initialHistoryState('p1'), labels: labelsUpTo(20), settledSeq: 10, ...fields, spec: { type, scope: { kind: 'project' }, detail: 'high' } });
  render(<ImpactLoaders />);
};
/**
 * Leaving act flushes the effects, so a test can check the record straight after the switch, with
 * no time passed.
 */
const setType = (type: HistoryViewType) => act(() => useHistory.setState((s) => ({ spec: { ...s.spec, type } })));
/**
 * The async variant also lets promises settle between timers; a loader sets its next poll timer
 * after awaiting the answer.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const impact = (fields: Record<string, unknown>) => () => ({ state: 'ready', impact: { lo: 1, hi: 20, confirmed: [], pending: [], partial: false, resumable: false, ...fields } });

describe('lens impact loaders', () => {
  it('asks once for the last of two settles within 400 ms and marks confirmed and pending points', async () => {
    fake.answer('dependencyImpact', impact({ confirmed: [3, 7], pending: [12] }));
    show('dependencies');
    // The settle at 200 ms cancels the first timer and starts a new one, due at 600 ms. The clock
    // then stands at 599 ms with no call, and the last millisecond triggers it.
    await advance(200);
    act(() => useHistory.setState({ settledSeq: 11 }));
    await advance(399);
    expect(fake.callsOf('dependencyImpact')).toEqual([]);
    await advance(1);
    expect(fake.callsOf('dependencyImpact')).toEqual([['p1', 11]]);
    const record = useHistory.getState().flowImpact!;
    expect(record.entryId).toBe('dependencies');
    // Pending points count as direct too, so 3 and 7 are joined by 12, which also stays in the
    // pending set.
    expect([...record.direct].sort((a, b) => a - b)).toEqual([3, 7, 12]);
    expect([...record.pending!]).toEqual([12]);
    expect(record.partial).toBe(false);
  });

  it('polls a resumable answer up to the call limit, then marks the record partial', async () => {
    fake.answer('integrationImpact', impact({ pending: [4], resumable: true }));
    show('integrations');
    // Polls run at 400, 550 and so on; the 40th falls at 400 + 39 * 150 = 6250 ms, well inside
    // these 9400 ms, so the limit is what stops them.
    await advance(400 + 150 * 60);
    expect(fake.callsOf('integrationImpact')).toHaveLength(IMPACT_MAX_CALLS);
    expect(useHistory.getState().flowImpact?.partial).toBe(true);
  });

  it('restarts polling from call 0 when older history loads', async () => {
    fake.answer('integrationImpact', impact({ pending: [4], resumable: true }));
    show('integrations');
    await advance(400 + 150 * 60);
    act(() => useHistory.setState({ labels: labelsUpTo(20, 0) }));
    // The new run asks at 400, 550, 700, 850, 1000 and 1150 ms, which makes six calls. It is far
    // from its own limit, so partial is false again.
    await advance(400 + 150 * 5);
    expect(fake.callsOf('integrationImpact')).toHaveLength(IMPACT_MAX_CALLS + 6);
    expect(useHistory.getState().flowImpact?.partial).toBe(false);
  });

  it('clears the infrastructure record at once when the dependencies view takes over', async () => {
    fake.answer('infraImpact', impact({ confirmed: [2] }));
    fake.answer('dependencyImpact', impact({ confirmed: [5] }));
    show('infra');
    await advance(400);
    expect(useHistory.getState().flowImpact?.entryId).toBe('infra');
    setType('dependencies');
    // The old record goes in the effect cleanup of the view being left, not when the new answer
    // arrives 400 ms later.
    expect(useHistory.getState().flowImpact).toBeNull();
    await advance(399);
    expect(useHistory.getState().flowImpact).toBeNull();
    await advance(1);
    expect(useHistory.getState().flowImpact?.entryId).toBe('dependencies');
  });

  it('asks nothing without labels and leaves the record alone', async () => {
    const other = { entryId: 'data-flow', lo: 1, hi: 2, direct: new Set([1]), partial: false };
    show('dependencies', { labels: [], flowImpact: other });
    await advance(2000);
    expect(fake.callsOf('dependencyImpact')).toEqual([]);
    // toBe compares identity, so replacing the record with an equal copy would fail as well.
    expect(useHistory.getState().flowImpact).toBe(other);
  });

  it.each([
    ['a failed call', () => Promise.reject(new Error('gone'))],
    ['an unavailable answer', () => ({ state: 'unavailable', reason: 'notIndexed' })],
  ])('clears only its own record on %s', async (_name, answer) => {
    show('jobs');
    await advance(400);
    expect(useHistory.getState().flowImpact?.entryId).toBe('jobs');
    fake.answer('jobsImpact', answer);
    // A new settled point reruns the polling effect, and this time the call gets the failing
    // answer.
    act(() => useHistory.setState({ settledSeq: 12 }));
    await advance(400);
    expect(useHistory.getState().flowImpact).toBeNull();
    // The record now belongs to another entry, so the same failure must leave it in place.
    const other = { entryId: 'data-flow', lo: 1, hi: 2, direct: new Set([1]), partial: false };
    act(() => useHistory.setState({ flowImpact: other, settledSeq: 13 }));
    await advance(400);
    expect(useHistory.getState().flowImpact).toBe(other);
  });
});

describe('data-model impact loader', () => {
  it('asks once, not again when the point settles elsewhere', async () => {
    fake.answer('dataModelImpact', () => ({ state: 'ready', impact: { lo: 1, hi: 20, seqs: [4, 9] } }));
    show('data-model');
    await advance(400);
    // This loader's effect does not depend on the settled point, and its call carries the project
    // id alone.
    act(() => useHistory.setState({ settledSeq: 4 }));
    await advance(1000);
    expect(fake.callsOf('dataModelImpact')).toEqual([['p1']]);
    expect(useHistory.getState().flowImpact).toMatchObject({ entryId: 'data-model', lo: 1, hi: 20, partial: false });
    expect([...useHistory.getState().flowImpact!.direct]).toEqual([4, 9]);
  });

  it('leaves its record to the data-flow view but clears it, and the notice, for the modules view', async () => {
    fake.answer('dataModelImpact', () => ({ state: 'ready', impact: { lo: 1, hi: 20, seqs: [4] } }));
    show('data-model');
    await advance(400);
    setType('data-flow');
    expect(useHistory.getState().flowImpact?.entryId).toBe('data-model');
    // Coming back clears the record and loads it again, so the next step starts from a fresh one.
    setType('data-model');
    await advance(400);
    act(() => useHistory.setState({ flowFilterNotice: true }));
    setType('modules');
    expect(useHistory.getState()).toMatchObject({ flowImpact: null, flowFilterNotice: false });
  });
});
