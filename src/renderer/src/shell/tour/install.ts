import { restoreDockTab } from '../example-project.js';
import { provideShellSlots } from '../shell-ports.js';
import { provideProjectServices } from '../stores/project-ports.js';
import { ProductTourOverlay } from './ProductTourOverlay.js';
import { productTourSteps } from './steps.js';
import { provideTourSteps, useProductTour } from './store.js';

// The product tour in the shell: its steps, its overlay above every dialog, and the sidebar's
// example row while it runs. A tour cut short (a reload, a crash) gives back what it put aside.

export function installProductTour(): void {
  provideTourSteps(productTourSteps);
  provideShellSlots({ TourOverlay: ProductTourOverlay });
  provideProjectServices({ useProductTourActive: () => useProductTour((s) => s.active) });
  restoreDockTab();
}
