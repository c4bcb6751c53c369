/*
 * Renders the settings panel over the real flags store and drives it by clicking its switches. The
 * tests check what the panel shows, what a click writes to the store, and that a second store
 * reads the same values back. The last one also runs the learning watcher against a scripted `api`
 * object.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFlags, defaultFlags, useFlags } from '../../ai/flags.js';
import { watchLearningSwitch } from '../../ai/learned-prefs-store.js';
import { AutomaticAiSettings } from './AutomaticAiSettings.js';

/**
 * Test id of each switch with its expected state under the default flags.
 */
const ROWS: Array<[string, boolean]> = [
  ['settings-auto-trace-it-toggle', false],
  ['settings-auto-hunk-summaries-toggle', true],
  ['settings-auto-summarize-toggle', true],
  ['settings-auto-learn-preferences-toggle', true],
  ['settings-skip-small-diffs-toggle', false],
  ['settings-skip-small-hunks-toggle', true],
];

// The store is shared by the whole module, so each test starts by putting the defaults back.
beforeEach(() => useFlags.setState({ ...defaultFlags(true) }));
afterEach(() => cleanup());

const checked = (testId: string) => screen.getByTestId(testId).getAttribute('aria-checked') === 'true';

describe('Settings → AI Settings', () => {
  it('shows a fresh installation: the six switches and the two thresholds', () => {
    render(<AutomaticAiSettings />);
    expect(ROWS.map(([id]) => [id, checked(id)])).toEqual(ROWS);
    expect(screen.getByText('Below 100 changed LOC.')).toBeTruthy();
    expect(screen.getByText('Below 10 LOCS.')).toBeTruthy();
  });

  it('shows a stored threshold', () => {
    useFlags.setState({ aiMinLOC: 250 });
    render(<AutomaticAiSettings />);
    expect(screen.getByText('Below 250 changed LOC.')).toBeTruthy();
  });

  it('writes each switch at once, and a new start reads it back', async () => {
    render(<AutomaticAiSettings />);
    fireEvent.click(screen.getByTestId('settings-auto-trace-it-toggle'));
    fireEvent.click(screen.getByTestId('settings-skip-small-diffs-toggle'));
    expect(useFlags.getState()).toMatchObject({ autoTraceIt: true, aiMinLOCEnabled: true, autoHunkSummaries: true });
    // A separate store filled from persistence shows that the clicks were saved, not merely held
    // in memory.
    const restarted = createFlags();
    await restarted.persist.rehydrate();
    expect(restarted.getState()).toMatchObject({ autoTraceIt: true, aiMinLOCEnabled: true });
    // The threshold of 100 is inclusive: 99 changed lines do not pass and 100 do.
    expect(restarted.getState().passesMinLOC(99)).toBe(false);
    expect(restarted.getState().passesMinLOC(100)).toBe(true);
  });

  it('clears the captured inputs when learning is switched off, and only then', async () => {
    const learnedPrefs = { inputsClear: vi.fn(async () => undefined) };
    (globalThis as { api?: unknown }).api = { learnedPrefs };
    const stop = watchLearningSwitch();
    try {
      render(<AutomaticAiSettings />);
      fireEvent.click(screen.getByTestId('settings-auto-learn-preferences-toggle'));
      await vi.waitFor(() => expect(learnedPrefs.inputsClear).toHaveBeenCalledTimes(1));
      fireEvent.click(screen.getByTestId('settings-auto-learn-preferences-toggle'));
      expect(useFlags.getState().learnPreferences).toBe(true);
      // The count is still one after switching back on, so only turning learning off clears the
      // inputs.
      expect(learnedPrefs.inputsClear).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so neither the watcher nor the fake `api` reaches
      // another test.
      stop();
      delete (globalThis as { api?: unknown }).api;
    }
  });
});
