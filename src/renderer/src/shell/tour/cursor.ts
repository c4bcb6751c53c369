import { create } from 'zustand';
import { prefersReducedMotion } from '../ui/reduced-motion.js';
import type { Box } from './placement.js';

// The tour's ghost cursor: it glides to a control, "presses" it and, where a step needs it, clicks
// it or types into it, so the screens open as if the user had. Every action takes an abort
// signal; an aborted action ends its waits at once and reports false.

export const CURSOR_MS_PER_PX = 0.55;
export const CURSOR_MIN_MS = 220;
export const CURSOR_MAX_MS = 620;
export const PRESS_MS = 150;
export const AFTER_PRESS_MS = 90;
export const TYPE_MS_PER_CHAR = 45;
export const ELEMENT_WAIT_MS = 1500;
export const ELEMENT_POLL_MS = 32;

export interface TourCursorState {
  visible: boolean;
  x: number;
  y: number;
  travelMs: number;
  pressed: boolean;
  clicks: number;
}

export const useTourCursor = create<TourCursorState>(() => ({ visible: false, x: 0, y: 0, travelMs: 0, pressed: false, clicks: 0 }));

let motion = true;

/** The tour turns gliding off when the user steps back or jumps, and on when they go forward. */
export function setCursorMotion(on: boolean): void {
  motion = on;
}

export function motionInstant(): boolean {
  return !motion || prefersReducedMotion();
}

/** The aim point of an element: near its top-left, kept 4 px inside the window; none for an element of no size. */
export function cursorPointFor(rect: Box, window: { width: number; height: number } = viewport()): { x: number; y: number } | null {
  if (rect.width <= 0 || rect.height <= 0) return null;
  const inside = (value: number, max: number) => Math.max(4, Math.min(value, max - 4));
  return { x: inside(rect.left + Math.min(rect.width * 0.5, 28), window.width), y: inside(rect.top + Math.min(rect.height * 0.6, 22), window.height) };
}

export function travelMsFor(distance: number): number {
  return Math.round(Math.max(CURSOR_MIN_MS, Math.min(distance * CURSOR_MS_PER_PX, CURSOR_MAX_MS)));
}

function viewport(): { width: number; height: number } {
  return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
}

/** Waits `ms`; false when the signal aborts first. */
export function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (finished: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      resolve(finished);
    };
    const aborted = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal?.addEventListener('abort', aborted, { once: true });
  });
}

type Target = Element | string;

const resolve = (target: Target): HTMLElement | null => (typeof target === 'string' ? document.querySelector<HTMLElement>(target) : (target as HTMLElement));

export async function moveCursorTo(target: Target, signal?: AbortSignal): Promise<boolean> {
  const element = resolve(target);
  if (!element || signal?.aborted) return false;
  element.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
  const point = cursorPointFor(element.getBoundingClientRect());
  if (!point) return false;
  const cursor = useTourCursor.getState();
  if (!cursor.visible || motionInstant()) {
    useTourCursor.setState({ visible: true, x: point.x, y: point.y, travelMs: 0 });
    return true;
  }
  const travelMs = travelMsFor(Math.hypot(point.x - cursor.x, point.y - cursor.y));
  useTourCursor.setState({ x: point.x, y: point.y, travelMs });
  return pause(travelMs, signal);
}

export async function cursorPress(target: Target, signal?: AbortSignal): Promise<boolean> {
  if (!(await moveCursorTo(target, signal))) return false;
  useTourCursor.setState((s) => ({ clicks: s.clicks + 1 }));
  if (motionInstant()) return !signal?.aborted;
  useTourCursor.setState({ pressed: true });
  const held = await pause(PRESS_MS, signal);
  useTourCursor.setState({ pressed: false });
  if (!held) return false;
  return pause(AFTER_PRESS_MS, signal);
}

/** Presses the element with the cursor, then clicks it for real, also when the animation ended early without an abort. */
export async function ghostClick(target: Target, signal?: AbortSignal): Promise<boolean> {
  const element = resolve(target);
  if (!element) return false;
  const pressed = await cursorPress(element, signal);
  if (signal?.aborted) return false;
  element.click();
  return pressed;
}

/** Sets a field as typing would: through the field's own value setter and a bubbling input event, so the screen's form state sees it. */
export function setFieldValue(target: Target, text: string): boolean {
  const field = resolve(target) as HTMLInputElement | HTMLTextAreaElement | null;
  if (!field) return false;
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  if (setter) setter.call(field, text);
  else field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/** Moves to the field, clears it and types the text one character at a time (at once when motion is instant). */
export async function ghostType(target: Target, text: string, signal?: AbortSignal): Promise<boolean> {
  const field = resolve(target);
  if (!field) return false;
  await moveCursorTo(field, signal);
  if (signal?.aborted) return false;
  field.focus();
  setFieldValue(field, '');
  if (motionInstant()) return setFieldValue(field, text);
  for (let i = 1; i <= text.length; i++) {
    if (!(await pause(TYPE_MS_PER_CHAR, signal))) return false;
    setFieldValue(field, text.slice(0, i));
  }
  return true;
}

export function hideTourCursor(): void {
  useTourCursor.setState({ visible: false, pressed: false, travelMs: 0 });
}

/** The element, checked at once and then every 32 ms; none when the time is up or the signal aborts. */
export async function waitForElement(selector: string, signal?: AbortSignal, timeoutMs = ELEMENT_WAIT_MS): Promise<HTMLElement | null> {
  const started = Date.now();
  for (;;) {
    const found = document.querySelector<HTMLElement>(selector);
    if (found) return found;
    if (signal?.aborted || Date.now() - started >= timeoutMs) return null;
    if (!(await pause(ELEMENT_POLL_MS, signal))) return null;
  }
}
