import type { ComponentType, RefObject } from 'react';
import { definePort } from '../shell/define-port.js';
import type { PlanEntry } from './plans-store.js';

// What the plan page takes from pieces built elsewhere: the floating voice dock of a plan, and
// the design tab with the hook that starts a plan's design sketch. Until they are provided the
// voice dock shows nothing (and reports no height) and the design tab says it is not available.

export interface PlanVoiceDockProps {
  entry: PlanEntry;
  projectId: string;
  columnRef: RefObject<HTMLElement | null>;
  onHeight(height: number): void;
}

export interface PlanPageParts {
  PlanVoiceDock: ComponentType<PlanVoiceDockProps> | null;
  PlanDesign: ComponentType<{ entry: PlanEntry }> | null;
  useAutoDesign(entry: PlanEntry): void;
}

const port = definePort<PlanPageParts>({ PlanVoiceDock: null, PlanDesign: null, useAutoDesign: () => {} });
export const planPageParts = port.current;
export const providePlanVoiceDock = (PlanVoiceDock: ComponentType<PlanVoiceDockProps>) => port.provide({ PlanVoiceDock });
export const providePlanDesign = (parts: Pick<PlanPageParts, 'PlanDesign' | 'useAutoDesign'>) => port.provide(parts);
