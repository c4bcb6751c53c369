import { definePort } from '../shell/define-port.js';

// What plan questions hand to the floors above: the project's last-asked record, which the home
// page keeps. Nothing is recorded until that page's store is provided.

export interface AskedAboutPlan {
  kind: 'plan';
  projectId: string;
  question: string;
  answer: string;
  at: number;
}

export interface PlanAskServices {
  recordLastAsked(entry: AskedAboutPlan): void;
}

const port = definePort<PlanAskServices>({ recordLastAsked: () => {} });
export const providePlanAskServices = port.provide;
export const planAskServices = port.current;
