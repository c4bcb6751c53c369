import { create } from 'zustand';
import { captureEvent } from '../analytics.js';
import { clearExampleProject, seedExampleProject } from '../example-project.js';
import { suppressFeatureRating } from '../feature-rating.js';
import { EXAMPLE_PROJECT_ID, isExampleProject } from '../project-record.js';
import { routeProjectId, useRouter } from '../router.js';
import { hideTourCursor, setCursorMotion } from './cursor.js';
import type { TourPlacement } from './placement.js';
import { tourServices } from './tour-ports.js';

// The product tour: which step of the settings and example-project walk is shown. Starting seeds
// the example project into the stores; stopping removes it, wherever the tour was left.

export interface TourStep {
  /** The document query that finds the step's target. */
  selector: string;
  /** The step's name: its texts are components.productTour.settings.<name>.title and .body. */
  name: string;
  placement?: TourPlacement;
  before?: (signal: AbortSignal) => Promise<unknown>;
}

interface ProductTourState {
  active: boolean;
  steps: TourStep[];
  index: number;
  startTour(): void;
  next(): void;
  prev(): void;
  goTo(index: number): void;
  stop(): void;
  current(): TourStep | null;
}

let stepSource: () => TourStep[] = () => [];

/** The steps a started tour walks; the step table provides them. */
export function provideTourSteps(source: () => TourStep[]): void {
  stepSource = source;
}

const bounded = (index: number, count: number) => Math.max(0, Math.min(count - 1, Math.trunc(Number.isFinite(index) ? index : 0)));

export const useProductTour = create<ProductTourState>((set, get) => ({
  active: false,
  steps: [],
  index: 0,

  startTour() {
    const steps = stepSource();
    if (steps.length === 0) return;
    // a second start first ends the first tour, so its example content never stays half-seeded
    if (get().active) get().stop();
    seedExampleProject();
    setCursorMotion(true);
    suppressFeatureRating(true);
    set({ active: true, steps, index: 0 });
  },
  next() {
    setCursorMotion(true);
    set((s) => ({ index: bounded(s.index + 1, s.steps.length) }));
  },
  prev() {
    setCursorMotion(false);
    set((s) => ({ index: bounded(s.index - 1, s.steps.length) }));
  },
  goTo(index) {
    setCursorMotion(false);
    set((s) => ({ index: bounded(index, s.steps.length) }));
  },
  stop() {
    hideTourCursor();
    suppressFeatureRating(false);
    set({ active: false, steps: [], index: 0 });
    try {
      tourServices().setAddKbOpen(false);
    } catch {
      // a dialog that cannot be closed stays for the user to close
    }
    const route = useRouter.getState().route;
    if (isExampleProject(routeProjectId(route))) useRouter.getState().navigate({ page: 'projects' });
    clearExampleProject();
    // the example's screens are gone with it: Back goes to where the user was before them
    useRouter.getState().forgetProjectRoutes(EXAMPLE_PROJECT_ID);
  },
  current() {
    const s = get();
    return s.active ? (s.steps[s.index] ?? null) : null;
  },
}));

/** Ends the tour, done or skipped: marks it finished, says so, and stops. */
export function finishTour(skipped: boolean): void {
  const { active, index } = useProductTour.getState();
  if (!active) return;
  void tourServices()
    .markTourDone()
    .catch(() => {});
  hideTourCursor();
  captureEvent('product_tour.completed', { kind: 'settings', stepIndex: index, skipped });
  useProductTour.getState().stop();
}
