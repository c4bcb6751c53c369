/*
 * Checks that once installGraphOverlays has run, releasing a worktree overlay also deletes the
 * stored graph overlay of that project and head, with a fresh test database opened for the test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { releaseOverlay, resetPrWorktreesForTests } from '../access/git/pr-worktrees.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { installGraphOverlays } from './install-graph-overlays.js';
import { hasCodeGraphOverlay, writeCodeGraphOverlay } from './overlays.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
});
afterEach(() => {
  resetPrWorktreesForTests();
  t.close();
});

it('releasing a PR worktree drops the overlay of its head and no other', async () => {
  installGraphOverlays();
  writeCodeGraphOverlay('p1', 'abc', ['src/a.ts'], [], []);
  writeCodeGraphOverlay('p1', 'def', ['src/a.ts'], [], []);
  // The release names the head in upper case while the overlay was written as 'abc', so the drop
  // has to match heads regardless of case.
  await releaseOverlay('p1', 'ABC');
  expect(hasCodeGraphOverlay('p1', 'abc')).toBe(false);
  expect(hasCodeGraphOverlay('p1', 'def')).toBe(true);
});
