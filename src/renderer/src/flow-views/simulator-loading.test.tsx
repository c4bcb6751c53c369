import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { createFakeHistory, entryFor, type FakeHistory, installFakeHistory } from '../evolution/fake-history.js';
import { initialHistoryState, useHistory } from '../evolution/history-store.js';
import { initialSimulatorFields, useFlowSimulator } from './flow-simulator.js';
import { flowOf } from './flow-fixtures.js';
import { type FlowDetail, resetFlowView, useHistoryFlow } from './flow-store.js';
import { simStep } from './sim-generated.js';
import { useSimulatorLoading } from './simulator-loading.js';
import { deferred, flushInAct } from '../shell/test-promises.js';

// Loading the simulation of the lens's flow for the settled point, over the real lens and page
// stores and a stand-in bridge answering as the main process does.

const P = 'p1';
const SECRET = 'ghp_0123456789abcdefghijABCDEFGHIJklmnopqr';

const simulation = (seq: number): FlowSimulation => ({
  entryId: 'e1',
  seq,
  entryKind: 'route',
  unsupportedLang: false,
  examples: { token: { value: SECRET, source: 'test/a.test.ts' }, email: { value: 'a@b.c', source: 'test/a.test.ts' } },
  steps: [simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'x' }), simStep('return', { kind: 'return', action: 'respond', title: 'r' })],
});

const flow = (seq: number): FlowDetail => flowOf([], [], { entry: { id: 'e1', kind: 'route', label: 'GET /x', file: 'src/x.ts', stages: 1 }, seq, prevSeq: seq - 1 });

let fake: FakeHistory;
let uninstall: () => void;

const flush = () => flushInAct(5);

function Loader() {
  useSimulatorLoading(P);
  return null;
}

function point(seq: number, entryKnown = true) {
  useHistory.setState({ settledSeq: seq, entry: entryKnown ? (entryFor(seq) as never) : null });
  useHistoryFlow.setState({ flow: flow(seq), flowPhase: 'ready', entryId: 'e1' });
}

const sim = () => useFlowSimulator.getState();

beforeEach(() => {
  fake = createFakeHistory(P);
  uninstall = installFakeHistory(fake);
  useHistory.setState({ ...initialHistoryState(P) });
  resetFlowView();
  useFlowSimulator.setState(initialSimulatorFields());
});
afterEach(() => {
  cleanup();
  uninstall();
});

describe('loading the simulation', () => {
  it('asks for the settled point of the chosen entry and keeps no example the scanner flags', async () => {
    fake.answer('flowSimulate', (_p, seq) => ({ state: 'ready', simulation: simulation(seq as number) }));
    point(3);
    render(<Loader />);
    expect(sim()).toMatchObject({ phase: 'loading', key: 'p1:3:e1', prep: 'loading' });
    await flush();
    expect(fake.callsOf('flowSimulate')).toEqual([[P, 3, 'e1']]);
    expect(sim()).toMatchObject({ phase: 'ready', reason: null, prep: 'ready' });
    expect(sim().sim?.examples).toEqual({ email: { value: 'a@b.c', source: 'test/a.test.ts' } });
  });

  it('drops the answer for an older key', async () => {
    const first = deferred<unknown>();
    fake.answer('flowSimulate', (_p, seq) => (seq === 3 ? first.promise : { state: 'ready', simulation: simulation(4) }));
    point(3);
    render(<Loader />);
    act(() => point(4));
    await flush();
    first.resolve({ state: 'unavailable', reason: 'entryGone' });
    await flush();
    expect(sim()).toMatchObject({ key: 'p1:4:e1', phase: 'ready' });
    expect(sim().sim?.seq).toBe(4);
  });

  it.each([
    ['an unavailable answer', () => ({ state: 'unavailable', reason: 'entryGone' }), 'entryGone'],
    ['a throwing call', () => Promise.reject(new Error('bridge down')), 'failed'],
    ['an unreadable answer', () => ({ state: 'ready', simulation: { steps: 'none' } }), 'failed'],
  ])('reads %s as unavailable', async (_name, answer, reason) => {
    fake.answer('flowSimulate', answer);
    point(3);
    render(<Loader />);
    await flush();
    expect(sim()).toMatchObject({ phase: 'unavailable', reason, sim: null, prep: 'unavailable' });
  });

  it('is not ready to walk until the point commit is known', async () => {
    fake.answer('flowSimulate', () => ({ state: 'ready', simulation: simulation(3) }));
    point(3, false);
    render(<Loader />);
    await flush();
    expect(sim()).toMatchObject({ phase: 'ready', prep: 'loading' });
    act(() => useHistory.setState({ entry: entryFor(3) as never }));
    expect(sim().prep).toBe('ready');
  });

  it('closes the simulator and loads the new point when the point moves', async () => {
    fake.answer('flowSimulate', (_p, seq) => ({ state: 'ready', simulation: simulation(seq as number) }));
    point(3);
    render(<Loader />);
    await flush();
    act(() => useFlowSimulator.setState({ open: true, playing: true, step: 1, building: true }));
    act(() => useHistoryFlow.setState({ flow: null, flowPhase: 'loading' }));
    expect(sim()).toMatchObject({ open: false, phase: 'idle', key: null, sim: null, prep: 'idle', building: false });
    act(() => point(4));
    expect(sim()).toMatchObject({ open: false, phase: 'loading', key: 'p1:4:e1', step: 0 });
    await flush();
    expect(sim()).toMatchObject({ phase: 'ready', key: 'p1:4:e1' });
  });

  it('goes back to idle when unmounted while loading, and the late answer changes nothing', async () => {
    const late = deferred<unknown>();
    fake.answer('flowSimulate', () => late.promise);
    point(3);
    const view = render(<Loader />);
    view.unmount();
    expect(sim()).toMatchObject({ phase: 'idle', key: null, prep: 'idle', open: false });
    late.resolve({ state: 'ready', simulation: simulation(3) });
    await flush();
    expect(sim()).toMatchObject({ phase: 'idle', key: null, sim: null });
  });
});
