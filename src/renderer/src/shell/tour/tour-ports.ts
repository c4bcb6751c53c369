import { definePort } from '../define-port.js';

// What the tour drives that features above the shell own: the add-knowledge-base dialog and the
// marker of a finished tour. Until provided, the dialog reads as closed and nothing is marked.

export interface TourServices {
  addKbOpen(): boolean;
  setAddKbOpen(open: boolean): void;
  markTourDone(): Promise<void>;
}

const port = definePort<TourServices>({ addKbOpen: () => false, setAddKbOpen: () => {}, markTourDone: async () => {} });

export const provideTourServices = port.provide;
export const tourServices = port.current;
