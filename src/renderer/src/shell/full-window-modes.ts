import { bridgeApi } from './bridge-api.js';
import { definePort } from './define-port.js';

// The full-window modes other features own: the diff's zen mode and maximised dependency canvas,
// and the maximised analyze view. The shell draws no chrome while one is on, leaves them all on
// navigation, hands the global zen chord to them, and ends zen when the window leaves full screen.
// Until a feature provides its mode, it is never on and its calls do nothing.

export interface DiffFullWindow {
  /** A hook: whether zen or the maximised dependency canvas fills the window. */
  useActive(): boolean;
  /** Leaves both modes without a trace (navigation). */
  leave(): void;
  toggleZen(): void;
  /** The window left full screen by itself: zen ends with it. */
  windowLeftFullScreen(): void;
}

export interface AnalyzeFullWindow {
  /** A hook: whether the analyze view fills the window. */
  useActive(): boolean;
  leave(): void;
  toggle(): void;
}

const noop = (): void => {};

export const diffFullWindow = definePort<DiffFullWindow>({ useActive: () => false, leave: noop, toggleZen: noop, windowLeftFullScreen: noop });
export const analyzeFullWindow = definePort<AnalyzeFullWindow>({ useActive: () => false, leave: noop, toggle: noop });

/** Leaves every full-window mode silently, the analyze view first. */
export function leaveFullWindowModes(): void {
  analyzeFullWindow.current().leave();
  diffFullWindow.current().leave();
}

/** A window call whose failure leaves the modes as they are. */
export function windowCall<T>(call: (app: NonNullable<ReturnType<typeof bridgeApi>>['app']) => Promise<T> | undefined): Promise<T | undefined> {
  try {
    const app = bridgeApi()?.app;
    if (!app) return Promise.resolve(undefined);
    return Promise.resolve(call(app)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** How long a mode has been on, or undefined when it was never timed. */
export function durationSince(enteredAt: number): number | undefined {
  return enteredAt > 0 ? Date.now() - enteredAt : undefined;
}

/** Analytics properties without the ones that have no value. */
export function withoutUndefined(properties: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(properties).filter(([, value]) => value !== undefined));
}
