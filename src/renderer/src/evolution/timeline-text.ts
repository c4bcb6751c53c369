import { formatDate } from '../shell/dates.js';
import { formatNumber } from '../shell/numbers.js';
import type { TimelineLabel } from './history-store.js';

// The value bubble over the thumb: the short head of the point and its merge date.

const BUBBLE_TITLE = 28;

export function bubbleText(label: TimelineLabel, index: number): string {
  const title = label[2];
  const head = label[1] > 0 ? `#${label[1]}` : title ? (Array.from(title).length > BUBBLE_TITLE ? `${Array.from(title).slice(0, 27).join('')}…` : title) : `#${index + 1}`;
  return label[3] > 0 ? `${head} · ${formatDate(label[3] * 1000)}` : head;
}

/** A number with the digit grouping of the interface language. */
export function formatCount(n: number): string {
  return formatNumber(n);
}
