/*
 * Checks the snooze of the update prompt on a fresh store, and the rule that opens the prompt on a
 * table of cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUpgradePrompt, shouldOpenUpgradePrompt, UPGRADE_SNOOZE_MS } from './upgrade-prompt.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the update prompt', () => {
  it('can be snoozed once per run; the snooze reopens it after an hour', () => {
    // Comes before the snooze, so that both its timer and its Date.now() use the fake clock.
    vi.useFakeTimers();
    const prompt = createUpgradePrompt();
    prompt.getState().openForcedUpgrade({ version: '2.0.0', downloadUrl: '' });
    prompt.getState().snoozeForcedUpgrade();
    expect(prompt.getState().forcedUpgradeOpen).toBe(false);
    expect(prompt.getState().upgradeSnoozeUsed).toBe(true);
    vi.advanceTimersByTime(UPGRADE_SNOOZE_MS);
    expect(prompt.getState().forcedUpgradeOpen).toBe(true);
    expect(prompt.getState().upgradeSnoozedUntil).toBeNull();
    // The second snooze returns early, because the used flag outlives the reopening.
    prompt.getState().snoozeForcedUpgrade();
    expect(prompt.getState().forcedUpgradeOpen).toBe(true);
  });

  // Columns are status, snoozed until, now, and the expected answer. The third row is the
  // boundary: at 5000 a snooze until 5000 is over.
  it.each([
    ['downloaded', null, 1000, true],
    ['downloaded', 5000, 1000, false],
    ['downloaded', 5000, 5000, true],
    ['available', null, 1000, false],
  ])('status %s with snooze until %s at %s opens: %s', (kind, until, now, opens) => {
    expect(shouldOpenUpgradePrompt(kind, until, now)).toBe(opens);
  });
});
