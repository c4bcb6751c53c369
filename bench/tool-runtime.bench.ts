import type { AgentTool } from '../src/renderer/src/agent/agent-tool.js';
import { cleanAndCap, createToolRuntime } from '../src/renderer/src/agent/tool-runtime.js';

// What the tool runtime adds to every call: cleaning (invisible text, secrets) and capping a
// 240,000-character result, and the answer of a read whose lines a 20,000-line read already
// showed, copied from that result rather than read again (ms per call).

const ROUNDS = 20;

function line(n: number): string {
  return `${n}: export function handler${n}(request: Request) { return respond(request, "value-${n}"); }`;
}

const big: string[] = [];
for (let n = 1, length = 0; length < 240_000; n++) {
  const text = line(n);
  big.push(text);
  length += text.length + 1;
}
const result = big.join('\n').slice(0, 240_000);
const tool: AgentTool = { name: 'qm__read_file', firstParty: true, description: '', inputSchema: {}, run: async () => result };

let best = Number.POSITIVE_INFINITY;
for (let i = 0; i < ROUNDS; i++) {
  const start = process.hrtime.bigint();
  cleanAndCap(tool, `${result}x`);
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
}
console.log(`clean and cap a first-party result, 240,001 characters: best ${best.toFixed(2)} ms per call`);

const LINES = 20_000;
// short lines, so that the whole read stays under the first-party cap and is recorded as shown
const file = Array.from({ length: LINES }, (_, i) => `${i + 1}: x`).join('\n');
const reader: AgentTool = { name: 'qm__read_file', firstParty: true, description: '', inputSchema: {}, run: async () => file };
const runtime = createToolRuntime([reader], null);
await runtime.call('qm__read_file', { path: 'src/big.ts' });
const CALLS = 200;
const start = process.hrtime.bigint();
let copied = 0;
for (let i = 0; i < CALLS; i++) {
  const from = 1 + ((i * 97) % (LINES - 400));
  const text = await runtime.call('qm__read_file', { path: 'src/big.ts', startLine: from, endLine: from + 299 });
  if (text.includes('not re-read from disk')) copied++;
}
const perCall = Number(process.hrtime.bigint() - start) / 1e6 / CALLS;
console.log(`already-shown copy of 300 lines from a ${LINES}-line read: ${perCall.toFixed(3)} ms per call (${copied}/${CALLS} answered from the earlier result)`);
