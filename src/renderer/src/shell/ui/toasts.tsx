/*
 * Keeps a short list of messages and shows them in a fixed strip at the bottom of the window.
 * `show` adds a toast and starts a timer that ends in `dismiss`, the same call the toast's button
 * makes, so both ways of leaving clear the timer and the record. The timers sit in a map beside
 * the store, keyed by toast id, and have to be kept in step with the list.
 */
import { create } from 'zustand';
import { Icon } from '../icons/Icon.js';
import { useT } from '../i18n.js';
import { cx } from './tones.js';

export interface Toast {
  id: number;
  /**
   * 'error' gets the error colours and the warning icon; any other kind is drawn as a success.
   */
  kind: string;
  message: string;
}

export const TOAST_DURATION_MS = 3500;
export const TOAST_LIMIT = 3;

interface ToastState {
  toasts: Toast[];
  show(kind: string, message: string, durationMs?: number): number;
  dismiss(id: number): void;
}

// Timers stay outside the observable state: a toast's record is all a view needs.
const timers = new Map<number, ReturnType<typeof setTimeout>>();
let nextId = 1;

export const useToasts = create<ToastState>((set, get) => ({
  toasts: [],
  // Returns the new id, which a caller can pass to `dismiss` to remove the toast early.
  show(kind, message, durationMs = TOAST_DURATION_MS) {
    const id = nextId++;
    const toasts = [...get().toasts, { id, kind, message }];
    // With three toasts up, a fourth makes the length 4 and slice(0, 1) takes the oldest. The
    // floor of 0 matters below the limit: with two toasts, slice(0, -1) would take the first and
    // stop its timer while it stays on screen.
    const dropped = toasts.slice(0, Math.max(0, toasts.length - TOAST_LIMIT));
    for (const old of dropped) {
      clearTimeout(timers.get(old.id));
      timers.delete(old.id);
    }
    set({ toasts: toasts.slice(-TOAST_LIMIT) });
    timers.set(
      id,
      setTimeout(() => get().dismiss(id), durationMs),
    );
    return id;
  },
  // Safe to repeat for an id that has already gone: the list is only set when it holds the id, so
  // subscribers are not woken for nothing.
  dismiss(id) {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
    const toasts = get().toasts;
    if (toasts.some((toast) => toast.id === id)) set({ toasts: toasts.filter((toast) => toast.id !== id) });
  },
}));

/**
 * Reads the store directly instead of through the hook, so code outside a component can raise a
 * toast too.
 */
export const toaster = {
  success: (message: string) => useToasts.getState().show('success', message),
  error: (message: string) => useToasts.getState().show('error', message),
};

/**
 * The region is rendered even with no toasts, so that it is already in the page when a message
 * arrives; screen readers announce changes to a live region they know.
 */
export function ToastStack() {
  const t = useT();
  const toasts = useToasts((state) => state.toasts);
  const dismiss = useToasts((state) => state.dismiss);
  const label = t('toast.dismiss');
  return (
    <div
      role="status"
      aria-live="polite"
      className="fixed bottom-4 left-1/2 -translate-x-1/2 flex flex-col items-center gap-2 pointer-events-none"
      style={{ zIndex: 70 }}
    >
      {toasts.map((toast) => {
        const error = toast.kind === 'error';
        return (
          <div
            key={toast.id}
            data-testid="toast"
            data-kind={toast.kind}
            className={cx(
              'pointer-events-auto flex items-center gap-2 rounded-md px-3 py-2 animate-fade-in',
              error ? 'bg-error-container text-on-error-container' : 'bg-surface-highest text-on-surface',
            )}
          >
            <Icon name={error ? 'warning' : 'checkCircle'} size={16} className={error ? 'text-error' : 'text-success'} />
            <span>{toast.message}</span>
            <button type="button" data-testid="toast-dismiss" aria-label={label} title={label} onClick={() => dismiss(toast.id)}>
              <Icon name="x" size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}

/** Tests only: forget every toast and its timer, and start the ids again. */
export function resetToastsForTests(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  nextId = 1;
  useToasts.setState({ toasts: [] });
}
