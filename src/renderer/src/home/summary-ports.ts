import type { ComponentType } from 'react';
import { definePort } from '../shell/define-port.js';
import type { ProjectRecord } from '../shell/stores/projects.js';

// What the project summary page draws and counts that other work builds: the owners, issues,
// tech-debt, release-notes, pipeline and configuration panels, the notices bell, their tab counts
// and the analyze page's question queue. Until each arrives its panel is empty and its tab shows
// no count; a question waits in a small queue of its own.

export type SummaryProject = ProjectRecord;
type Panel = ComponentType<{ project: SummaryProject }>;

export interface SummaryPanels {
  OwnersCards: Panel;
  CodeownersCard: Panel;
  IssuesPanel: Panel;
  TechDebtPanel: Panel;
  ReleaseNotesCard: Panel;
  BranchChecksCard: Panel;
  WatchTargetsCard: Panel;
  ProjectKnowledgeBasesCard: Panel;
  ProjectMcpServersCard: Panel;
  ProjectNotices: Panel;
}

export interface SummaryCounts {
  /** Open issues (`countIssues(...).open`). */
  issues(projectId: string): number;
  /** Tech-debt items neither dismissed nor filed (`countOpenDebt`). */
  techDebt(projectId: string): number;
  /** Entries of the release-notes draft. */
  releases(projectId: string): number;
  /** CI branch-check rows in state "failure" (`countFailingChecks`). */
  pipeline(projectId: string): number;
}

export interface SummaryLoads {
  releaseNotes(projectId: string, localPath: string): void;
  branchChecks(projectId: string, repoSlug: string, branch: string): void;
  /** Whether the project's host has CI check runs (`hasBranchChecks`). */
  hasBranchChecks(project: SummaryProject): boolean;
}

export interface SummaryServices {
  panels: SummaryPanels;
  counts: SummaryCounts;
  loads: SummaryLoads;
  /** Hands a question to the analyze page (`queueQuestion` of the analyze session store). */
  queueQuestion(projectId: string, question: string): void;
}

const Nothing: Panel = () => null;

/** One pending question per project, for the analyze page to take over. */
export const pendingQuestions = new Map<string, string>();

const panels = definePort<SummaryPanels>({
  OwnersCards: Nothing,
  CodeownersCard: Nothing,
  IssuesPanel: Nothing,
  TechDebtPanel: Nothing,
  ReleaseNotesCard: Nothing,
  BranchChecksCard: Nothing,
  WatchTargetsCard: Nothing,
  ProjectKnowledgeBasesCard: Nothing,
  ProjectMcpServersCard: Nothing,
  ProjectNotices: Nothing,
});
const counts = definePort<SummaryCounts>({ issues: () => 0, techDebt: () => 0, releases: () => 0, pipeline: () => 0 });
const loads = definePort<SummaryLoads>({ releaseNotes: () => {}, branchChecks: () => {}, hasBranchChecks: () => false });
// A reset forgets the questions the default queue holds.
const queue = definePort<Pick<SummaryServices, 'queueQuestion'>>(() => {
  pendingQuestions.clear();
  return { queueQuestion: (projectId, question) => void pendingQuestions.set(projectId, question) };
});

export function provideSummaryServices(p: {
  panels?: Partial<SummaryPanels>;
  counts?: Partial<SummaryCounts>;
  loads?: Partial<SummaryLoads>;
  queueQuestion?: SummaryServices['queueQuestion'];
}): void {
  if (p.panels) panels.provide(p.panels);
  if (p.counts) counts.provide(p.counts);
  if (p.loads) loads.provide(p.loads);
  if (p.queueQuestion) queue.provide({ queueQuestion: p.queueQuestion });
}

export function summaryServices(): SummaryServices {
  return { panels: panels.current(), counts: counts.current(), loads: loads.current(), queueQuestion: queue.current().queueQuestion };
}
