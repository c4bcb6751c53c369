/*
 * Runs the real agent loop against a scripted model and a scripted file tool, so that what is
 * measured is the loop itself. The scripted model asks for one file per turn, and the time from
 * each of its replies to the next request is recorded as that turn's cost. A round first installs
 * a fresh script and then runs the loop, because the loop reaches the model through the adapters
 * registered just before. The fastest of five rounds is printed, with an early and a late stretch
 * side by side.
 */
import { provideToolTurnAdapters, runAgentLoop } from '../src/renderer/src/agent/agent-loop.js';
import type { AgentTool } from '../src/renderer/src/agent/agent-tool.js';
import type { ToolTurnRequest, ToolTurnResult } from '../src/renderer/src/ai/tool-turns.js';

// A scripted 200-turn agent run whose every tool result is 2,000 characters, on a 32,000-token
// window: the loop's own time per turn (the transcript estimate, compaction and bookkeeping, not
// the model or the tool), early in the run against late in it. Compaction keeps the transcript
// inside the window, so a late turn must cost about what an early one does, not grow with the
// square of the turns taken.

const TURNS = 200;
const RESULT_CHARS = 2_000;
const WINDOW = 32_000;

const filler = 'const value = compute(input) + offset; // a line of a file the agent read\n';
/**
 * The number in front makes each result differ from the others. The filler line has 74 characters,
 * so it is repeated ceil(2000 / 74) = 28 times and the text is then cut to exactly 2,000.
 */
const result = (n: number) => `${n}: ${filler.repeat(Math.ceil(RESULT_CHARS / filler.length))}`.slice(0, RESULT_CHARS);

const readTool: AgentTool = {
  name: 'qm__read_file',
  firstParty: true,
  description: 'Read a file.',
  inputSchema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  // Keeps only the digits of the path, so src/file12.ts gives the result numbered 12.
  run: async (args) => result(Number(String(args.path).replace(/\D/g, ''))),
};

function runOnce(): { perTurn: number[]; compactions: number } {
  const perTurn: number[] = [];
  let turn = 0;
  let sentAt = 0;
  let compacted = 0;
  const play = async (request: ToolTurnRequest): Promise<ToolTurnResult> => {
    const now = performance.now();
    // The first request has no earlier reply to measure from, so 200 turns leave 199 gaps.
    if (turn > 0) perTurn.push(now - sentAt);
    // Overwritten on each request, not summed, so the count left at the end describes the last
    // transcript sent. The scan runs after the gap is taken and before the next one starts, so it
    // is in neither.
    compacted = request.messages.filter((m) => m.role === 'tool_results' && m.results.some((r) => r.content.startsWith('[Earlier '))).length;
    turn++;
    // The answer tool is called at turn 200, or sooner if the loop forces the schema; until then
    // each reply asks for another file.
    const answer = request.forceSchema !== undefined || turn >= TURNS;
    const reply: ToolTurnResult = answer
      ? { text: '', toolCalls: [{ id: `a${turn}`, name: 'emit_answer', args: { answer: 'done' } }], stopReason: 'tool_use' }
      : { text: '', toolCalls: [{ id: `c${turn}`, name: 'qm__read_file', args: { path: `src/file${turn}.ts` } }], stopReason: 'tool_use' };
    // Read last, so that building the scripted reply is not counted as the loop's time.
    sentAt = performance.now();
    return reply;
  };
  // The same script stands behind all four adapters, so the choice of backend does not change what
  // is played.
  provideToolTurnAdapters({ anthropic: play, chatCompletions: play, ollama: play, responses: play });
  return {
    perTurn,
    // A getter, because the count is still 0 when this object is returned; a plain property would
    // keep that 0.
    get compactions() {
      return compacted;
    },
  };
}

async function measure(): Promise<{ early: number; late: number; turns: number; elided: number; total: number }> {
  const record = runOnce();
  const started = performance.now();
  const outcome = await runAgentLoop({
    backend: 'openai',
    model: 'bench-model',
    systemPrompt: 'You answer questions about the code.',
    userContent: 'How does the cache expire?',
    schema: { name: 'emit_answer', jsonSchema: { type: 'object', properties: { answer: { type: 'string' } }, required: ['answer'] } },
    maxTokens: 4_000,
    maxTokensFloor: 2_000,
    contextWindowTokens: WINDOW,
    extraTools: [readTool],
  });
  const total = performance.now() - started;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  // Entry k is the work after the reply of turn k + 1, so entries 5 to 24 belong to turns 6 to 25.
  // The first five turns are left out of the early mean.
  return { early: mean(record.perTurn.slice(5, 25)), late: mean(record.perTurn.slice(-20)), turns: outcome.iterations, elided: record.compactions, total };
}

let best: Awaited<ReturnType<typeof measure>> | undefined;
for (let round = 0; round < 5; round++) {
  const figures = await measure();
  // The whole record of the fastest round is kept, so the early and late means compared below come
  // from the same run.
  if (!best || figures.total < best.total) best = figures;
}
if (best) {
  console.log(`agent loop, ${best.turns} turns of ${RESULT_CHARS}-character results on a ${WINDOW}-token window (best of 5 runs): ${best.total.toFixed(1)} ms in all`);
  console.log(`  loop time per turn: turns 6-25 ${best.early.toFixed(3)} ms, last 20 turns ${best.late.toFixed(3)} ms (ratio ${(best.late / best.early).toFixed(2)})`);
  console.log(`  tool-result messages holding elided results at the last turn: ${best.elided}`);
}
