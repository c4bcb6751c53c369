import { restoreDockTab } from '../example-project.js';
import { productTourSteps } from './steps.js';
import { provideTourSteps } from './store.js';

// The product tour's steps (they reach into screens the shell does not import), and what a tour
// cut short (a reload, a crash) put aside, given back at start-up.

export function installProductTour(): void {
  provideTourSteps(productTourSteps);
  restoreDockTab();
}
