import { afterAll, expect, it } from 'vitest';
import { introMemory } from '../flow-views/narration-cache.js';
import '../flow-views/narration-store.js';
import { itemTableBridgeForTests } from '../settings/storage/item-table-test-bridge.js';
import { clearProjectData } from '../settings/storage/StorageSection.js';
import { initialHistoryState, useHistory } from './history-store.js';
import { useHistoryJobs } from './lenses/lens-stores.js';
import './register.js';

// Clearing a project's stored data over the real item table also empties what the Evolution views
// keep of it in memory, so a narration or a caption that was just erased is not shown again from there.

const bridge = itemTableBridgeForTests();
afterAll(() => useHistory.setState(initialHistoryState(), true));

it("forgets the cleared project's narrations, captions and lens facts held in memory", async () => {
  await bridge().call('db:itemPut', 'historyAi', 'p-clear', 'arch:abc:1', JSON.stringify({ text: 'Adds a billing module.' }), null, null);
  introMemory.set('p-clear:abc:route:1', 'The request arrives at the billing route.');
  const spec = { type: 'jobs' as const, scope: { kind: 'project' as const }, detail: 'high' as const };
  useHistory.setState({ ...initialHistoryState('p-clear', spec), settledSeq: 4, archSentence: { seq: 4, text: 'Adds a billing module.' } });
  useHistoryJobs.setState({ key: 'p-clear:4', phase: 'ready', data: { nodes: [], counts: {}, compared: true, partial: false } });

  await clearProjectData('p-clear');

  expect(await bridge().call('db:itemGet', 'historyAi', 'p-clear', 'arch:abc:1')).toBeNull();
  expect(introMemory.has('p-clear:abc:route:1')).toBe(false);
  expect(useHistory.getState()).toMatchObject({ projectId: 'p-clear', spec, settledSeq: null, archSentence: null });
  expect(useHistoryJobs.getState()).toMatchObject({ key: null, phase: 'idle', data: null });
});
