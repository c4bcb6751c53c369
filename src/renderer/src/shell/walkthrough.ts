/*
 * Keeps at most one guided walkthrough in a shared store and moves through its stops.
 * openFeatureWalkthrough fills the store first and navigates second, so the list is in place when
 * the route changes. Each move goes through clampIndex against the stored list, current() reads
 * the stop at the result, and stop() puts the store back to its empty state.
 */
import { create } from 'zustand';
import { captureEvent } from './analytics.js';
import { provideExposedStore } from './exposed-stores.js';
import { recordFeatureUse } from './feature-rating.js';
import { useRouter } from './router.js';

// The guided walkthrough of one PR feature: a titled list of stops that the walkthrough page
// steps through. The stops themselves are the PR answers' records; this store only holds them.

export interface WalkthroughStop {
  [field: string]: unknown;
}

interface WalkthroughState {
  active: boolean;
  title: string;
  stops: WalkthroughStop[];
  index: number;
  sourceId: string | null;
  start(title: string, stops: WalkthroughStop[], sourceId?: string | null): void;
  next(): void;
  prev(): void;
  goTo(index: number): void;
  stop(): void;
  current(): WalkthroughStop | null;
}

/**
 * The lower bound is applied last, so an empty list, where count - 1 is -1, still gives 0. With 3
 * stops, 7 becomes 2, -4 becomes 0, 1.9 becomes 1, and NaN or Infinity becomes 0.
 */
const clampIndex = (index: number, count: number) => Math.max(0, Math.min(count - 1, Math.trunc(Number.isFinite(index) ? index : 0)));

export const useWalkthrough = create<WalkthroughState>((set, get) => ({
  active: false,
  title: '',
  stops: [],
  index: 0,
  sourceId: null,
  start(title, stops, sourceId = null) {
    if (stops.length === 0) return;
    // The list is copied, so a caller that later changes its own array does not shift the stops
    // under index.
    set({ active: true, title, stops: [...stops], index: 0, sourceId: sourceId ?? null });
    captureEvent('walkthrough.started', { stop_count: stops.length });
  },
  next: () => set({ index: clampIndex(get().index + 1, get().stops.length) }),
  prev: () => set({ index: clampIndex(get().index - 1, get().stops.length) }),
  goTo: (index) => set({ index: clampIndex(index, get().stops.length) }),
  stop() {
    // Read before the reset clears it, so a stop() with nothing running records no use.
    const wasActive = get().active;
    set({ active: false, title: '', stops: [], index: 0, sourceId: null });
    if (wasActive) void recordFeatureUse('walkthrough');
  },
  current() {
    const s = get();
    return s.active ? (s.stops[s.index] ?? null) : null;
  },
}));

provideExposedStore('useWalkthrough', useWalkthrough);

export interface PrFeatureWithStops {
  id: string;
  title: string;
  walkthrough?: WalkthroughStop[] | null;
}

export function openFeatureWalkthrough(feature: PrFeatureWithStops, where: { projectId: string; prId: number }): void {
  const stops = Array.isArray(feature.walkthrough) ? feature.walkthrough : [];
  if (stops.length === 0) return;
  useWalkthrough.getState().start(feature.title, stops, feature.id);
  useRouter.getState().navigate({ page: 'walkthrough', projectId: where.projectId, prId: where.prId, featureId: feature.id });
}
