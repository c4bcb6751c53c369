import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { createFakeHistory, entryFor, type FakeHistory } from '../fake-history.js';
import { type HistoryApi, type HistoryEntry, initialHistoryState, substituteHistoryApi, type TimelineLabel, useHistory } from '../history-store.js';
import { resetOtherViews } from '../view-resets.js';

// Tests only: each test of a lens starts with project p1 settled at `settledSeq` over a fresh
// history stand-in, an in-memory settings table behind the real facade, and lens stores at their
// defaults.

export interface LensTestKit {
  /** The stand-in of the running test. */
  readonly fake: FakeHistory;
  /** The settings table of the running test; call `reloadPersistenceForTests` after writing to it. */
  readonly kv: Record<string, string>;
}

export function setUpLensTests(labels: TimelineLabel[], settledSeq: number): LensTestKit {
  const kit = { fake: null as unknown as FakeHistory, kv: {} as Record<string, string> };
  beforeEach(() => {
    kit.kv = {};
    const kv = kit.kv;
    (globalThis as { api?: unknown }).api = { db: { bootSync: () => ({ kv, projects: [] }), kvSet: async (k: string, v: string) => void (kv[k] = v), kvDelete: async () => {} } };
    reloadPersistenceForTests();
    resetOtherViews('p1');
    kit.fake = createFakeHistory('p1');
    substituteHistoryApi(kit.fake.namespace as unknown as HistoryApi);
    useHistory.setState({ ...initialHistoryState('p1'), labels, settledSeq });
  });
  afterEach(() => {
    cleanup();
    substituteHistoryApi(null);
    delete (globalThis as { api?: unknown }).api;
    useHistory.setState(initialHistoryState(), true);
  });
  return kit;
}

/** Shows the settled entry as a pull request (`prNumber`) or, with null, as a plain commit. */
export function showEntry(prNumber: number | null): void {
  useHistory.setState((s) => ({ entry: { ...(entryFor(s.settledSeq ?? 12) as unknown as HistoryEntry), prNumber } }));
}
