import type { ComponentType, RefObject } from 'react';
import { definePort } from '../shell/define-port.js';
import type { PlanEntry } from './plans-store.js';

// What the plan page takes from a floor above: the floating voice dock of a plan. Until it is
// provided the page shows none and its bottom inset stays 0.

export interface PlanVoiceDockProps {
  entry: PlanEntry;
  projectId: string;
  columnRef: RefObject<HTMLElement | null>;
  onHeight(height: number): void;
}

export interface PlanPageParts {
  PlanVoiceDock: ComponentType<PlanVoiceDockProps> | null;
}

const port = definePort<PlanPageParts>({ PlanVoiceDock: null });
export const planPageParts = port.current;
export const providePlanVoiceDock = (PlanVoiceDock: ComponentType<PlanVoiceDockProps>) => port.provide({ PlanVoiceDock });
