import { dateLocale, formatDate } from '../shell/dates.js';
import type { TimelineLabel } from './history-store.js';

// The pure parts of the timeline slider: where things sit along the track, the month ticks, the
// texts of a point, the search that keeps the thumb on its point, and which arrow keys move it.

const THUMB_PX = 20;

/** A place along the track: f of its width plus a pixel offset that lines up with a 20 px thumb's centre. */
export function trackOffset(fraction: number): { percent: number; px: number } {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return { percent: f * 100, px: Math.round((0.5 - f) * THUMB_PX * 100) / 100 };
}

export function trackPosition(fraction: number): string {
  const { percent, px } = trackOffset(fraction);
  return `calc(${percent}% ${px < 0 ? '-' : '+'} ${Math.abs(px)}px)`;
}

export function fractionOf(index: number, last: number): number {
  return last > 0 ? index / last : 0;
}

/** The index of the last label whose seq is not above `seq`; 0 when all are above. */
export function indexAtOrBefore(labels: readonly TimelineLabel[], seq: number): number {
  let lo = 0;
  let hi = labels.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (labels[mid]![0] <= seq) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

export function labelText(label: TimelineLabel): string {
  return label[1] > 0 ? `#${label[1]} ${label[2]}` : label[2];
}

export function shortCardText(label: TimelineLabel, index: number, t: (key: string, params?: Record<string, unknown>) => string): string {
  return label[1] > 0 ? `#${label[1]}` : t('history.slider.entry', { n: index + 1 });
}

const BUBBLE_TITLE = 28;

export function bubbleText(label: TimelineLabel, index: number): string {
  const title = label[2];
  const head = label[1] > 0 ? `#${label[1]}` : title ? (Array.from(title).length > BUBBLE_TITLE ? `${Array.from(title).slice(0, 27).join('')}…` : title) : `#${index + 1}`;
  return label[3] > 0 ? `${head} · ${formatDate(label[3] * 1000)}` : head;
}

export interface MonthTick {
  index: number;
  text: string;
  fraction: number;
  align: 'left' | 'right' | 'center';
}

const MAX_TICKS = 8;

export function monthTicks(labels: readonly TimelineLabel[], locale: string | undefined = dateLocale()): MonthTick[] {
  const noted: Array<{ index: number; time: number; month: number }> = [];
  let previous: number | null = null;
  for (let i = 0; i < labels.length; i++) {
    const seconds = labels[i]![3];
    if (!(seconds > 0)) continue;
    const date = new Date(seconds * 1000);
    const month = date.getFullYear() * 12 + date.getMonth();
    if (month !== previous) noted.push({ index: i, time: seconds * 1000, month });
    previous = month;
  }
  const gap = Math.max(1, labels.length * 0.06);
  const spaced = noted.filter((tick, k) => k === noted.length - 1 || noted[k + 1]!.index - tick.index >= gap);
  const step = Math.max(1, Math.ceil(spaced.length / MAX_TICKS));
  const kept = spaced.filter((_, k) => k % step === 0);
  const last = labels.length - 1;
  return kept.map((tick, k) => {
    const date = new Date(tick.time);
    const withYear = k === 0 || date.getMonth() === 0;
    const text = date.toLocaleDateString(locale, withYear ? { month: 'short', year: 'numeric' } : { month: 'short' });
    const fraction = fractionOf(tick.index, last);
    return { index: tick.index, text, fraction, align: fraction < 0.04 ? 'left' : fraction > 0.96 ? 'right' : 'center' };
  });
}

const BLOCKING_ROLES = new Set(['listbox', 'menu', 'menubar', 'option', 'menuitem', 'combobox', 'searchbox', 'spinbutton', 'textbox', 'tree', 'grid', 'dialog', 'slider']);

function insideBlockingElement(target: Element): boolean {
  for (let el: Element | null = target; el; el = el.parentElement) {
    if (el.tagName === 'SELECT') return true;
    const role = el.getAttribute('role');
    if (role && BLOCKING_ROLES.has(role)) return true;
  }
  return false;
}

function modalOpen(doc: Document): boolean {
  return doc.querySelector('[role="dialog"][aria-modal="true"], dialog[open]') !== null;
}

export interface ArrowKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
  target: EventTarget | null;
}

/** −1 for Left, +1 for Right when the page, not a control, should take the key; else null. */
export function arrowKeyStep(event: ArrowKeyEvent, slider: Element | null): -1 | 1 | null {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return null;
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || event.defaultPrevented || event.isComposing) return null;
  const target = event.target as Element | null;
  if (target && typeof target.closest === 'function') {
    const el = target as HTMLElement;
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable) return null;
    if (slider && (slider === target || slider.contains(target))) return null;
    if (insideBlockingElement(target)) return null;
    if (el.getAttribute('aria-expanded') === 'true') return null;
    if (modalOpen(el.ownerDocument)) return null;
  } else if (typeof document !== 'undefined' && modalOpen(document)) {
    return null;
  }
  return event.key === 'ArrowLeft' ? -1 : 1;
}

export interface OldPointRecord {
  newer: number;
  latest: TimelineLabel;
  viewed: TimelineLabel | null;
}

export function oldPointRecord(labels: readonly TimelineLabel[], settledSeq: number | null, previewing: boolean): OldPointRecord | null {
  if (previewing || settledSeq === null || labels.length < 2) return null;
  const latest = labels[labels.length - 1]!;
  if (settledSeq >= latest[0]) return null;
  let o = -1;
  if (labels[0]![0] <= settledSeq) o = indexAtOrBefore(labels, settledSeq);
  const newer = labels.length - 1 - o;
  if (newer < 1) return null;
  return { newer, latest, viewed: o >= 0 && labels[o]![0] === settledSeq ? labels[o]! : null };
}
