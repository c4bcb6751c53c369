/*
 * Builds flow records for tests from defaults and overrides: the stages and hand-offs made by the
 * first two builders go to the third, which wraps them in a flow. Overrides are spread last, so a
 * given field replaces its default whole.
 */
import type { FlowDetail, FlowDetailHandoff as FlowHandoff, FlowDetailStage as FlowStage } from '../../../shared/flow-records.js';

// Small flows for the canvas and card tests: a stage or hand-off with only what a case changes.

export function stage(id: string, lane: FlowStage['lane'], fields: Partial<FlowStage> = {}): FlowStage {
  return { id, label: id, file: `src/${id}.ts`, lane, kind: 'function', change: 'same', inBefore: true, inAfter: true, ...fields };
}

export function handoff(id: string, from: string, to: string, fields: Partial<FlowHandoff> = {}): FlowHandoff {
  // An override of tests must carry count, names and more, because the spread does not merge
  // nested objects.
  return { id, from, to, kind: 'calls', change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 }, ...fields };
}

export function flowOf(stages: FlowStage[], handoffs: FlowHandoff[], fields: Partial<FlowDetail> = {}): FlowDetail {
  // The entry's stage count follows the array passed in.
  return {
    entry: { id: 'route:GET /users', kind: 'route', label: 'GET /users', file: 'src/api.ts', stages: stages.length },
    seq: 10,
    prevSeq: 9,
    stages,
    handoffs,
    hidden: { stages: 0, handoffs: 0 },
    depth: 4,
    caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
    untested: 0,
    testsTotal: 0,
    ...fields,
  };
}
