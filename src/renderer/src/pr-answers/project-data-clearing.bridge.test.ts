// @vitest-environment node
import { expect, it } from 'vitest';
import { itemTableBridgeForTests } from '../settings/storage/item-table-test-bridge.js';
import { clearProjectData } from '../settings/storage/StorageSection.js';
import { useAsk } from './ask-store.js';
import { useFeatures } from './features-store.js';
import './register.js';

// Clearing a project's stored data over the real item table: what the page still holds of that
// project must not come back with the next write.

const bridge = itemTableBridgeForTests();

/**
 * Each turn has one segment, so a turn adds two messages to its thread: the question, then "About"
 * followed by the question.
 */
const turn = (projectId: string, prId: number, question: string) => useAsk.getState().recordVoiceTurn({ projectId, prId, question, segments: [{ text: `About ${question}.`, target: null }] });
/**
 * Reads the row straight from the item table instead of the store's memory. A missing row gives an
 * empty list, which is how the cleared project is recognised below.
 */
const stored = async (projectId: string, prId: number) => {
  const item = (await bridge().call('db:itemGet', 'ask', projectId, String(prId))) as { value: string } | null;
  return item ? (JSON.parse(item.value) as { messages: Array<{ content: string }> }).messages.map((m) => m.content) : [];
};

it("a PR thread on screen does not write a cleared project's old questions back with its next answer", async () => {
  await turn('p-clear', 7, 'why the retry');
  await turn('p-kept', 3, 'what the cache does');
  useFeatures.setState({ entries: { ['a'.repeat(40)]: { features: [], loading: false, error: null, empty: true } } });
  expect(await stored('p-clear', 7)).toEqual(['why the retry', 'About why the retry.']);

  await clearProjectData('p-clear');
  expect(await stored('p-clear', 7)).toEqual([]);
  // This write is the real check. Had the store kept the old thread in memory, the row would now
  // hold four messages instead of two.
  await turn('p-clear', 7, 'what changed');
  expect(await stored('p-clear', 7)).toEqual(['what changed', 'About what changed.']);
  // The other project's thread is read from memory, which shows that threads are forgotten by
  // project, while the walkthrough entries below go all at once.
  expect(useAsk.getState().get('p-kept', 3).messages.map((m) => m.content)).toEqual(['what the cache does', 'About what the cache does.']);
  expect(useFeatures.getState().entries).toEqual({});
});
