/*
 * Checks the waiting-time fields against the real flags store. Each case types a text into the
 * chat field and follows it through the stored value, the error state, the display after blur and
 * a fresh store reading it back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFlags, DEFAULT_STREAM_IDLE_SECONDS, defaultFlags, streamIdleMs, useFlags } from '../../ai/flags.js';
import { StreamIdleSettings } from './StreamIdleSettings.js';

// Walkthrough gets 240 so that a kept value can be told from the defaults shown by the other
// fields.
beforeEach(() => useFlags.setState({ ...defaultFlags(true), aiStreamIdleSeconds: { ...DEFAULT_STREAM_IDLE_SECONDS, walkthrough: 240 } }));
afterEach(() => cleanup());

const field = (feature: string) => screen.getByTestId(`settings-stream-idle-${feature}`) as HTMLInputElement;

describe('Settings → AI Settings: waiting for the model', () => {
  it('shows each feature its window, the kept one or the default', () => {
    render(<StreamIdleSettings />);
    expect([field('walkthrough').value, field('chat').value, field('releaseNotes').value]).toEqual(['240', '90', '180']);
    expect(screen.getByRole('textbox', { name: 'Ask chat: seconds to wait' })).toBe(field('chat'));
  });

  // typed text, the chat window kept after it (seconds), whether the field says it is not usable
  const cases: Array<[string, number, boolean]> = [
    ['30', 30, false],
    [' 600 ', 600, false],
    ['', 90, false],
    ['4', 45, true],
    ['601', 45, true],
    ['1.5', 45, true],
    ['-10', 45, true],
    ['ten', 45, true],
  ];
  it.each(cases)('typing %j keeps %d s for chat (not usable: %s), and leaves the other features as they were', async (typed, kept, invalid) => {
    // Chat starts at 45, which is neither its default of 90 nor a typed value. A refused text
    // therefore leaves 45, while an empty one gives 90.
    useFlags.getState().set('aiStreamIdleSeconds', { ...useFlags.getState().aiStreamIdleSeconds, chat: 45 });
    render(<StreamIdleSettings />);
    fireEvent.change(field('chat'), { target: { value: typed } });
    expect(streamIdleMs('chat')).toBe(kept * 1000);
    expect(streamIdleMs('walkthrough')).toBe(240_000);
    expect(field('chat').getAttribute('aria-invalid')).toBe(invalid ? 'true' : null);
    expect(screen.queryByText('Enter a whole number of seconds from 5 to 600.') !== null).toBe(invalid);
    // leaving the field shows what is kept
    fireEvent.blur(field('chat'));
    // A refused `4` disappears on blur and the field shows 45 again.
    expect(field('chat').value).toBe(String(kept));
    const restarted = createFlags();
    await restarted.persist.rehydrate();
    expect(streamIdleMs('chat', restarted.getState())).toBe(kept * 1000);
  });
});
