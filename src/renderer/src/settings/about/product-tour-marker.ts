import { kvStore } from '../../shell/persistence.js';

// The product tour's marker: when the tour was first completed or skipped. Only these two
// functions write it.

export const TOUR_DONE_KEY = 'tour.settings.completedAt';

/** Keeps the first time: a marker already there stays. */
export async function markProductTourDone(now: Date = new Date()): Promise<void> {
  if (kvStore.get(TOUR_DONE_KEY)) return;
  await kvStore.set(TOUR_DONE_KEY, now.toISOString());
}

export async function clearProductTourDone(): Promise<void> {
  await kvStore.remove(TOUR_DONE_KEY);
}
