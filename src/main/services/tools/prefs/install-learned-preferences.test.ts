/*
 * Drives the learned-preference requests through the bridge dispatcher into a test database, so
 * registration, the sender check, validation and storage are exercised together. Each test starts
 * with a fresh database and newly registered handlers; `afterEach` clears the handlers before
 * closing the database.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

vi.mock('../../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { openTestDatabase, type TestDatabase } from '../../codegraph/graph-test-database.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { db } from '../../store/database.js';
import { registerReviewDataIpc } from '../../store/review-data-handlers.js';
import { installLearnedPreferences } from './install-learned-preferences.js';

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const request: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:1/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args);

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase('qm-prefs-bridge-');
  // The accepted prefix matches the `frameUrl` of `request`; with another address the dispatched
  // calls would not count as coming from the interface.
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:1/'), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  installLearnedPreferences();
  registerReviewDataIpc();
});
afterEach(() => {
  clearBridgeHandlers();
  t.close();
});

it('the learnedPrefs requests reach the store, and listing prunes repeats first', async () => {
  await call('learnedPrefs:inputAppend', 'Please keep it short', 'ask');
  expect(await call('learnedPrefs:inputsCount')).toBe(1);
  expect(await call('learnedPrefs:add', 'Keep answers short', 'user')).toMatchObject({ id: 1, source: 'user' });
  // Inserted straight into the table, past the add request, so that listing has a near repeat with
  // the same words in another order to prune. The user's own wording is the one that stays.
  db().prepare("INSERT INTO user_preferences (text, source, created_at) VALUES ('keep answer short please', 'learned', 1)").run();
  expect(await call('learnedPrefs:list')).toEqual([expect.objectContaining({ text: 'Keep answers short' })]);
  expect(await call('learnedPrefs:delete', 1, 'user')).toBe(true);
  // The deleted text is kept as a tombstone in lower case, unlike the stored preference.
  expect(await call('learnedPrefs:tombstonesList')).toEqual([expect.objectContaining({ text: 'keep answers short' })]);
  await call('learnedPrefs:candidatesReplace', [{ theme: 'brevity', count: 2, updatedAt: 5 }]);
  expect(await call('learnedPrefs:candidatesList')).toEqual([{ theme: 'brevity', count: 2, updatedAt: 5 }]);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Sixteen words are one over the limit. The caller gets only the general reason, while the
  // detail goes to the console warning, which is why that is captured.
  await expect(call('learnedPrefs:add', Array(16).fill('w').join(' '), 'user')).rejects.toMatchObject({ name: 'QmIpc:invalid', reason: 'field_not_valid' });
  expect(String(warn.mock.calls[0]?.[0])).toMatch(/15-word limit/);
  warn.mockRestore();
});
