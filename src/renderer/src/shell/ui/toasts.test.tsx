/*
 * Checks the toast store and its view together under a fake clock. Toasts are raised through
 * `toaster` or the store's own `show`, time is advanced by hand, and the result is read from the
 * page or the store. The store is shared by the whole module, so each test starts from a reset.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToastsForTests, TOAST_DURATION_MS, ToastStack, toaster, useToasts } from './toasts.js';

beforeEach(() => {
  vi.useFakeTimers();
  // Also restarts the ids at 1, which the test of ids below counts on.
  resetToastsForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const messages = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('toasts', () => {
  it('four toasts leave the last three, each gone 3500 ms after it was shown', () => {
    render(<ToastStack />);
    act(() => {
      toaster.success('one');
      // Gives 'one' a head start of 1000 ms; it is pushed out by the fourth toast, not by its
      // timer.
      vi.advanceTimersByTime(1000);
      toaster.success('two');
      toaster.error('three');
      toaster.success('four');
    });
    expect(messages()).toEqual(['two', 'three', 'four']);
    expect(screen.getAllByTestId('toast').map((t) => t.dataset.kind)).toEqual(['success', 'error', 'success']);
    // At 3499 ms the three are still there; the next millisecond completes 3500 and removes them
    // together.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(messages()).toHaveLength(3);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual([]);
  });

  it('Dismiss removes a toast at once and its timer with it', () => {
    render(<ToastStack />);
    act(() => {
      toaster.success('saved');
    });
    fireEvent.click(screen.getByTestId('toast-dismiss'));
    expect(messages()).toEqual([]);
    // A timer left behind would still be counted here, although the toast is gone from the page.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ids grow by one, a custom duration holds, and dismissing an unknown id changes nothing', () => {
    const { show, dismiss } = useToasts.getState();
    expect([show('success', 'a', 100), show('error', 'b')]).toEqual([1, 2]);
    dismiss(99);
    // Ends toast 1, shown for 100 ms; toast 2 has the default 3500 ms and stays.
    vi.advanceTimersByTime(100);
    expect(useToasts.getState().toasts.map((t) => t.id)).toEqual([2]);
  });

  it('the region is a polite live status above the other layers', () => {
    render(<ToastStack />);
    const region = screen.getByRole('status');
    expect([region.getAttribute('aria-live'), region.style.zIndex]).toEqual(['polite', '70']);
  });
});
