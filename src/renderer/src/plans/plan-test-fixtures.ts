/*
 * Builders that return complete plan records from a few arguments. Apart from `doc`, they spread
 * `over` last, so a test names just the fields it cares about, and results nest: tasks and
 * requirements go into a plan, the plan into an entry.
 */
import type { PlanAnalysis, PlanFinding } from './plan-checks.js';
import type { Plan, PlanDocument, PlanRequirement, PlanTask } from './plan-model.js';
import type { PlanEntry } from './plans-store.js';

// Small plans written out as records, for tests of the plan views and prompts.

export function planRecord(over: Partial<Plan> = {}): Plan {
  // The empty arrays are made anew in each call, so pushing into one plan's tasks leaves the next
  // plan empty.
  return { id: 'specs/001-auth', dir: 'specs/001-auth', title: 'Auth', format: 'speckit', goal: '', requirements: [], tasks: [], diagrams: [], questions: [], documents: [], ...over };
}

export const requirement = (id: string, text: string, over: Partial<PlanRequirement> = {}): PlanRequirement => ({ id, text, criteria: [], source: 'specs/001-auth/spec.md', line: 1, ...over });

export const task = (id: string, text: string, over: Partial<PlanTask> = {}): PlanTask => ({
  id,
  text,
  done: false,
  parallel: false,
  reqIds: [],
  refs: [],
  creates: false,
  edits: false,
  source: 'specs/001-auth/tasks.md',
  line: 1,
  ...over,
});

export const doc = (path: string, text: string, kind: PlanDocument['kind'] = 'spec'): PlanDocument => ({ path, kind, text });

export const finding = (kind: string, subject: string, severity: PlanFinding['severity'] = 'warning', over: Partial<PlanFinding> = {}): PlanFinding => ({ kind, subject, severity, ...over });

export function entryOf(plan: Plan, analysis: PlanAnalysis = { refs: [], findings: [] }, over: Partial<PlanEntry> = {}): PlanEntry {
  // `key` is the bare plan id, whereas the store builds `root::id`. The spread is shallow: an
  // overriding `source` must bring root, label and isMain itself.
  return { key: plan.id, source: { root: '/repo', label: 'main', isMain: true }, alsoIn: [], roots: ['/repo'], inMain: true, plan, analysis, ...over };
}
