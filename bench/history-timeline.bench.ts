import { applicableFlowImpact } from '../src/renderer/src/shell/flow-impact.js';
import { labelsUpTo } from '../src/renderer/src/evolution/fake-history.js';
import { countVisibleTimelinePoints, filterTimelineByFlow, initialHistoryState, timelineLabels, toFlowImpact } from '../src/renderer/src/evolution/history-store.js';
import { impactMarks, indexAtOrBefore, monthTicks } from '../src/renderer/src/evolution/timeline.js';
import { bestOf } from './bench-support.js';

// The timeline filter runs on every slider render, and the month ticks, the impact marks and the
// search that keeps the thumb on its point on every labels change (every 1500 ms while indexing):
// a history at its limit of 20,000 labels, an impact over the whole range with 2,000 directly
// touched points. Prints ms per call.

const LABELS = 20_000;
const CALLS = 50;
const labels = labelsUpTo(LABELS);
const direct = Array.from({ length: 2000 }, (_, i) => 1 + i * 10);
const impact = toFlowImpact({ entryId: 'flow:route:/orders', lo: 1, hi: LABELS, direct, partial: false });
const state = { ...initialHistoryState('p'), labels, flowImpact: impact, spec: { type: 'data-flow' as const, scope: { kind: 'project' as const }, detail: 'high' as const } };

// the best of CALLS single calls, so the figure is ms per call
function perCall(label: string, run: () => unknown): void {
  bestOf(label, `${LABELS} labels, ${direct.length} direct, ms per call`, run, { rounds: CALLS, labelWidth: 28, sizeWidth: 40, digits: 3 });
}

perCall('filterTimelineByFlow', () => filterTimelineByFlow(labels, impact, 12_345));
perCall('countVisibleTimelinePoints', () => countVisibleTimelinePoints(labels, impact));
perCall('timeline labels (selector)', () => timelineLabels(state.labels, state.flowFilterOn, applicableFlowImpact(state), 12_345));
perCall('month ticks', () => monthTicks(labels, 'en-US'));
perCall('impact marks', () => impactMarks(labels, impact));
perCall('keep-on-point search', () => indexAtOrBefore(labels, 12_345));
