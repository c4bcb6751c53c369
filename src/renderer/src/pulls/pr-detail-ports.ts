import type { ComponentType } from 'react';
import { definePort } from '../shell/define-port.js';
import type { Project } from '../shell/project-record.js';
import type { PrRow } from './pr-rows.js';

// What the PR detail pane shows from features above the list: the AI summary of the PR. Until it
// is provided the pane has no summary section.

export interface PrDetailSlots {
  SummaryPanel: ComponentType<{ project: Project; pr: PrRow }>;
}

export const prDetailSlots = definePort<PrDetailSlots>({ SummaryPanel: () => null });
