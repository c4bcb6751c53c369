/*
 * Checks when the Retry button of a transport error is held back, what its label counts down, and
 * that the plain banner draws a button only when it is given something to call. The clock is
 * frozen at one instant before each test, so it moves only when a test advances the timers, and
 * Date.now() moves with them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_REFRESH_MS, ErrorBanner, minutesUntil, TransportErrorBanner } from './error-banners.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
});

// Unmounting comes first, so an interval still running is cleared through the same fake timers
// that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TransportErrorBanner', () => {
  it('a rate limit 90 s ahead disables Retry with "Retry in 2 min", and enables it after the refresh that finds it past', () => {
    const now = Date.now();
    render(<TransportErrorBanner error={{ kind: 'rate_limited', message: 'slow down', retryAt: now + 90_000 }} onRetry={() => {}} retryTestId="retry" />);
    const button = () => screen.getByTestId('retry') as HTMLButtonElement;
    expect([button().disabled, button().textContent]).toEqual([true, 'Retry in 2 min']);
    // Two refreshes are 30 s, which leaves 60 s, and 60,000 / 60,000 is exactly 1 minute.
    act(() => vi.advanceTimersByTime(BANNER_REFRESH_MS * 2));
    expect(button().textContent).toBe('Retry in 1 min');
    // Four more refreshes reach 90 s exactly; a retry time equal to now already counts as past.
    act(() => vi.advanceTimersByTime(BANNER_REFRESH_MS * 4));
    expect([button().disabled, button().textContent]).toEqual([false, 'Retry']);
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByText('slow down').closest('[data-transport-kind]')?.getAttribute('data-transport-kind')).toBe('rate_limited');
  });

  // The retry time is as far ahead as in the test above; the kind alone keeps the button enabled.
  it('an offline error with a retry time ahead keeps Retry enabled', () => {
    render(<TransportErrorBanner error={{ kind: 'offline', message: 'offline', retryAt: Date.now() + 90_000 }} onRetry={() => {}} retryTestId="retry" />);
    expect([(screen.getByTestId('retry') as HTMLButtonElement).disabled, screen.getByTestId('retry').textContent]).toEqual([false, 'Retry']);
  });

  it.each([
    [30_000, 1],
    [61_000, 2],
    [90_000, 2],
    [1, 1],
  ])('%s ms left shows %s minutes', (left, minutes) => expect(minutesUntil(left, 0)).toBe(minutes));
});

describe('ErrorBanner', () => {
  it('has a Retry button only with onRetry', () => {
    const { rerender } = render(<ErrorBanner message="broken" testId="box" />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ErrorBanner message="broken" testId="box" onRetry={() => {}} retryDisabled />);
    expect((screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
