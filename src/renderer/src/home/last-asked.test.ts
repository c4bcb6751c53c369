import { beforeEach, expect, it } from 'vitest';
import { projectDataClearers } from '../settings/storage/storage-rows.js';
import './register.js';
import { useLastAsked } from './last-asked.js';

// Clearing a project's data in the storage settings runs every registered clearer: the home page's
// resume card then no longer offers that project's last question and answer.

beforeEach(() => useLastAsked.setState({ entry: null, history: [] }));

async function clearProject(projectId: string) {
  for (const clearer of projectDataClearers()) await clearer.clear(projectId);
}

it.each([
  ['p-one', null],
  ['p-two', 'why retry'],
])('clearing the data of %s leaves as the last question asked in p-one: %s', async (cleared, left) => {
  useLastAsked.getState().record({ kind: 'analyze', projectId: 'p-one', question: 'why retry', answer: 'it was flaky', at: 1_000 });
  await clearProject(cleared);
  expect(useLastAsked.getState().entry?.question ?? null).toBe(left);
  // when and where the user asked still orders the activity list
  expect(useLastAsked.getState().history).toEqual([{ kind: 'analyze', at: 1_000, projectId: 'p-one' }]);
});
