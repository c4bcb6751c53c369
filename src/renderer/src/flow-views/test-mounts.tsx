import { useState } from 'react';
import { testMountHost } from '../shell/test-mount-host.js';
import { FlowCanvas } from './FlowCanvas.js';
import type { FlowExplainContext } from '../../../shared/flow-records.js';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { FlowPicker } from './FlowPicker.js';
import { flowOf, handoff, stage } from './flow-fixtures.js';
import type { FlowEntrySummary } from './flow-search.js';
import { useFlowSimulator } from './flow-simulator.js';
import { type FlowDetail, type FlowList, pinFlowHandoff, setFlowQuery, useHistoryFlow } from './flow-store.js';
import { contextSteps, narratedStepIds, narrationLineFilter, splitNarrationParts } from './narration-blocks.js';

// Test builds only: end-to-end tests place the flow picker at a chosen spot of the window over a
// generated flow list, place the flow canvas over a generated flow, read the lens's and the
// simulator's stores, and build the narration's step blocks from answers of the bridge. A
// production bundle leaves this module out.

function generatedList(count: number): FlowList {
  const entries: FlowEntrySummary[] = Array.from({ length: count }, (_, i) => ({
    id: `route:GET /items/${i}`,
    kind: 'route',
    label: `GET /items/${i}`,
    file: `src/routes/items${i}.ts`,
    stages: 2,
  }));
  return { seq: 1, prevSeq: 0, entries, moreEntries: 0, affected: [], noneAffected: true };
}

const tests = (count: number) => ({ count, names: Array.from({ length: Math.min(count, 3) }, (_, i) => `case ${i + 1}`), more: Math.max(0, count - 3) });

// Three callers share a trunk into a handler, which hands a user record to a service whose
// interface changed here; the service reads a table.
function smallFlow(): FlowDetail {
  const params = Array.from({ length: 12 }, (_, i) => `field${i}: string`).join(', ');
  return flowOf(
    [
      stage('a', 'entry', { label: 'GET /users', kind: 'function' }),
      stage('b', 'entry', { label: 'POST /users', kind: 'function' }),
      stage('c', 'entry', { label: 'PUT /users', kind: 'function' }),
      stage('h', 'handler', { label: 'usersHandler', file: 'src/api/users.ts' }),
      stage('s', 'service', { label: 'saveUser', file: 'src/services/users.ts', change: 'changed', lines: { added: 4, removed: 1 } }),
      stage('t', 'store', { label: 'users', kind: 'table', file: 'src/db/schema.ts' }),
    ],
    [
      handoff('ah', 'a', 'h', { tests: tests(2) }),
      handoff('bh', 'b', 'h', { tests: tests(1) }),
      handoff('ch', 'c', 'h'),
      handoff('hs', 'h', 's', {
        tests: tests(4),
        sample: '{"name":"Ann"}',
        iface: { kind: 'call', short: '(user)', full: `saveUser(${params}) → Promise<User>`, before: { short: '(user)', full: `saveUser(${params.replace('field0: string', 'field0: number')}) → User` } },
      }),
      handoff('st', 's', 't', { kind: 'reads', tests: tests(1), iface: { kind: 'table', short: 'users', full: 'users', access: 'write', fields: ['name'] } }),
    ],
  );
}

// 151 visible hand-offs: past the animation ceiling.
function crowdedFlow(): FlowDetail {
  const stages = [stage('hub', 'handler'), ...Array.from({ length: 151 }, (_, i) => stage(`x${i}`, 'service'))];
  return flowOf(stages, Array.from({ length: 151 }, (_, i) => handoff(`h${i}`, 'hub', `x${i}`, { tests: tests(2) })));
}

// 150 visible hand-offs, each reached by 4 tests: the most that animate, and more dots than the budget once lit.
function animatedFlow(): FlowDetail {
  const stages = [stage('hub', 'handler'), ...Array.from({ length: 150 }, (_, i) => stage(`x${i}`, i % 2 === 0 ? 'service' : 'store'))];
  return flowOf(stages, Array.from({ length: 150 }, (_, i) => handoff(`h${i}`, 'hub', `x${i}`, { tests: tests(4) })));
}

export type GeneratedFlow = 'small' | 'crowded' | 'animated';

const GENERATED: Record<GeneratedFlow, () => FlowDetail> = { small: smallFlow, crowded: crowdedFlow, animated: animatedFlow };

const generatedFlow = (kind: GeneratedFlow): FlowDetail => (GENERATED[kind] ?? smallFlow)();

function CanvasHarness({ flow }: { flow: FlowDetail }) {
  const pinned = useHistoryFlow((s) => s.pinned);
  const [hovered, setHovered] = useState<string | null>(null);
  return <FlowCanvas flow={flow} view="diff" pinned={pinned} hovered={hovered} matches={null} current={null} findPan={0} onJump={() => {}} onPin={pinFlowHandoff} onHover={setHovered} />;
}

export function installFlowTestMounts(target: object): void {
  const mount = testMountHost('flow-test-mount');
  const picks: string[] = [];
  Object.defineProperty(target, '__flowTest', {
    value: Object.freeze({
      mountPicker(count: number, at: { left?: number; right?: number; top?: number; bottom?: number }) {
        const flows = generatedList(count);
        mount(
          <div style={{ position: 'fixed', zIndex: 60, ...at }} data-testid="flow-picker-host">
            <FlowPicker flows={flows} entryId={flows.entries[0]?.id ?? null} onPick={(id) => picks.push(id)} />
          </div>,
        );
      },
      /** The flow canvas over a generated flow, in a box of the given size at the window's top left. */
      mountCanvas(kind: GeneratedFlow, box: { w: number; h: number }) {
        useHistoryFlow.setState({ pinned: null });
        mount(
          <div style={{ position: 'fixed', zIndex: 60, left: 0, top: 0, width: box.w, height: box.h, background: 'white' }} data-testid="flow-canvas-host">
            <CanvasHarness flow={generatedFlow(kind)} />
          </div>,
        );
      },
      /** A generated flow in the lens of the page, as if its point had answered it. */
      showFlow(kind: GeneratedFlow) {
        useHistoryFlow.setState({ flow: generatedFlow(kind), flowPhase: 'ready', pinned: null });
      },
      /** What the find bar writes when a query is typed. */
      find: (query: string) => setFlowQuery(query),
      picks: () => [...picks],
      narrationParts: (sim: FlowSimulation, context: FlowExplainContext) =>
        splitNarrationParts(sim, contextSteps(context), narratedStepIds(sim), narrationLineFilter(), context.handler, {
          exits: context.exits,
          members: context.members,
        }).map((part) => ({ blocks: part.blocks, handler: part.handler })),
      state: () => {
        const { key, entryId, listPhase, flowPhase, view, pinned } = useHistoryFlow.getState();
        return { key, entryId, listPhase, flowPhase, view, pinned };
      },
      simulator: () => {
        const { open, phase, reason, key, prep, step, beat, playing, stepRun, building, sim } = useFlowSimulator.getState();
        return { open, phase, reason, key, prep, step, beat, playing, stepRun, building, steps: sim?.steps.length ?? 0 };
      },
      /** What the walkthrough button does. */
      toggleSimulator: () => useFlowSimulator.getState().toggleSimulator(),
    }),
    configurable: true,
  });
}
