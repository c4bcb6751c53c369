/*
 * Times two steps that follow each other: choosing the evidence for one large answer, then packing
 * a long conversation built from that evidence. The inputs are generated up front, with a trace, a
 * diagram and an answer that all point into the same fourteen files. The evidence benchmark must
 * finish first, since the turns of the second one are filled from its result.
 */
import type { GraphDiagram } from '../src/renderer/src/analyze/diagram.js';
import { buildAnswerEvidence, type EvidenceItem, type TraceCall } from '../src/renderer/src/analyze/evidence.js';
import { type AnsweredTurn, makeAnalyzeVoiceContext } from '../src/renderer/src/analyze/voice-context.js';

// The evidence of one answer at its largest (30 trace items, 14 cited files of 20,000 lines each,
// read from memory so that only the selection is timed) and the voice pack of a 100-turn
// conversation whose turns carry 30 evidence items each (ms per call, best of 5).

const fileText = (seed: number) =>
  Array.from({ length: 20_000 }, (_, i) => (i % 400 === 0 ? `export function handler${seed}_${i}(input: string) {` : i % 400 === 5 ? '}' : `  const value${i} = compute${seed}(${i});`)).join('\n');
/**
 * Keys begin with the /repo given as localPath below, while the trace and the diagram cite the
 * same files by relative path.
 */
const files = new Map(Array.from({ length: 14 }, (_, i) => [`/repo/src/module${i}/file${i}.ts`, fileText(i)]));
const trace: TraceCall[] = Array.from({ length: 30 }, (_, i) =>
  i % 2 === 0
    ? { name: 'read_file', args: { path: `src/module${i % 14}/file${i % 14}.ts`, startLine: i * 100 + 1, endLine: i * 100 + 150 }, content: Array.from({ length: 150 }, (_, k) => `${i * 100 + k + 1}: line`).join('\n') }
    : { name: 'grep', args: { pattern: `compute${i}` }, content: `src/module${i % 14}/file${i % 14}.ts:${i}: compute${i}(1)` },
);
const diagram: GraphDiagram = {
  render: 'graph',
  kind: 'architecture',
  nodes: Array.from({ length: 14 }, (_, i) => ({ id: `n${i}`, label: `handler${i}_4000`, tone: 'neutral' as const, sources: [{ path: `src/module${i}/file${i}.ts`, line: 4_000, endLine: 4_040 }] })),
  edges: [],
};
/**
 * Names the functions at index 8000, other ones than the diagram cites, so the answer text points
 * to places of its own.
 */
const answer = Array.from({ length: 14 }, (_, i) => `handler${i}_8000 calls compute${i} in file${i}.ts.`).join(' ');

async function best(label: string, run: () => Promise<unknown> | unknown): Promise<void> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  console.log(`${label}: best ${fastest.toFixed(1)} ms`);
}

/**
 * Assigned on each of the five runs; the last result is what the turns below use.
 */
let items: EvidenceItem[] = [];
await best('buildAnswerEvidence (30 trace items, 14 cited files of 20,000 lines)', async () => {
  items = await buildAnswerEvidence({ localPath: '/repo', toolTrace: trace, answer, diagram, preread: [], read: async (path) => files.get(path) ?? null });
});

/**
 * Each turn starts one item later than the turn before and wraps round at the end of the list, so
 * turn 3 begins with item 3.
 */
const turns: AnsweredTurn[] = Array.from({ length: 100 }, (_, t) => ({
  answerId: `a${t}`,
  question: `question ${t} about handler${t % 14}`,
  answer: answer.slice(0, 600),
  failed: false,
  diagram,
  evidence: Array.from({ length: 30 }, (_, k) => items[(t + k) % Math.max(1, items.length)] as EvidenceItem),
}));
await best('makeAnalyzeVoiceContext (100 turns × 30 evidence items)', () => makeAnalyzeVoiceContext({ turns, moduleSummary: '### Module groups\n- Module 1: src/a.ts' }));
