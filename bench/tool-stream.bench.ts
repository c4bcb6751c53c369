import { chatStreamReader } from '../src/renderer/src/ai/chat-tool-turns.js';
import { readSseData } from '../src/renderer/src/ai/model-stream.js';
import { runawayGuard } from '../src/renderer/src/ai/tool-wire.js';

// The pieces every tool-turn adapter runs on each streamed delta: the runaway guard alone, fed
// 5 MB of varied text in 20-character pieces, and the whole chat-completions reading (server-sent
// event lines, JSON payloads, the guard, text and a tool call's arguments) over the same amount
// (MB/s, best of 5). The guard tests only its last 8,192 characters every 2,048, so its cost per
// check stays bounded however long the stream runs: late checks must cost what early ones do.

const TOTAL = 5 * 1024 * 1024;
const PIECE = 20;

let prose = '';
for (let i = 0; prose.length < TOTAL; i++) prose += `Step ${i} reads file${(i * 7919) % 1000}.ts and finds ${(i * 104729) % 977} callers. `;
prose = prose.slice(0, TOTAL);
const pieces: string[] = [];
for (let i = 0; i < prose.length; i += PIECE) pieces.push(prose.slice(i, i + PIECE));

function best(label: string, bytes: number, run: () => Promise<void> | void): Promise<void> {
  return (async () => {
    let fastest = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      await run();
      fastest = Math.min(fastest, performance.now() - started);
    }
    console.log(`${label}: ${(bytes / 1024 / 1024 / (fastest / 1000)).toFixed(1)} MB/s (best ${fastest.toFixed(0)} ms)`);
  })();
}

await best(`runawayGuard, ${pieces.length.toLocaleString('en-US')} pieces of ${PIECE} characters`, TOTAL, () => {
  const guard = runawayGuard();
  for (const piece of pieces) guard(piece);
});

// the time of each check, early and late in the stream
{
  const guard = runawayGuard();
  const checkTimes: number[] = [];
  const chunk = prose.slice(0, 2_048);
  for (let i = 0; i < 2_000; i++) {
    const started = performance.now();
    guard(chunk);
    checkTimes.push(performance.now() - started);
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`  one check: first 100 ${(mean(checkTimes.slice(4, 104)) * 1000).toFixed(1)} µs, last 100 ${(mean(checkTimes.slice(-100)) * 1000).toFixed(1)} µs`);
}

const sseChunks: string[] = pieces.map((piece, i) =>
  i % 50 === 0
    ? `data: ${JSON.stringify({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: JSON.stringify(piece).slice(1, -1) } }] } }] })}\n\n`
    : `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`,
);
sseChunks.unshift(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c1', function: { name: 'qm__grep', arguments: '' } }] } }] })}\n\n`);

async function* chunks(): AsyncGenerator<string> {
  for (const chunk of sseChunks) yield chunk;
}

await best(`chat-completions reading, ${sseChunks.length.toLocaleString('en-US')} events (${(sseChunks.join('').length / 1024 / 1024).toFixed(1)} MB on the wire)`, TOTAL, async () => {
  const reader = chatStreamReader(new Map([['qm__grep', 'qm__grep']]));
  for await (const data of readSseData(chunks())) reader.push(data);
  const turn = reader.finish();
  if (turn.text.length < TOTAL * 0.9) throw new Error('the reading lost text');
});
