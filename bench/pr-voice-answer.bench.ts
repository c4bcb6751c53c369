/*
 * Feeds a prepared JSON answer through the dock's turn runner ten times, with its collaborators
 * stubbed, and prints medians. The diff must be loaded before the reply is built, because the
 * reply's targets are taken from the number of hunks. Within a run, the stream and the speak stub
 * meet through variables in the closure of `once`: one notes when the first chunk leaves, the
 * other when the first segment is spoken.
 */
import { execFileSync } from 'node:child_process';
import type { VoiceCallResolution, VoiceCallStream } from '../src/renderer/src/pr-answers/voice-call-types.js';
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';
import { createPrVoiceTurns } from '../src/renderer/src/pr-answers/pr-voice-dock/pr-voice-turns.js';

// A spoken PR answer of 8 segments streamed in 20-character chunks over a real diff of this
// checkout with at least 400 hunks: ms from the first streamed chunk to the first spoken segment
// (median of 10), and the dock's own work per chunk early and late in the answer, which must stay
// flat as the answer grows. The stream is in-process so that only the dock's work is timed.

const repo = new URL('..', import.meta.url).pathname;
let raw = '';
let hunks: ReturnType<typeof parseUnifiedDiff>['hunks'] = [];
for (let back = 5; back <= 400 && hunks.length < 400; back += 5) {
  raw = execFileSync('git', ['-C', repo, 'diff', `HEAD~${back}`, 'HEAD'], { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  hunks = parseUnifiedDiff(raw).hunks;
}
const resolution: VoiceCallResolution = { backend: { kind: 'anthropic' }, model: 'claude-sonnet-4-5', providerLabel: 'Anthropic', vendor: 'anthropic' };
/**
 * Targets step through the diff by 37 hunks and wrap at its end; with 400 hunks they are 0, 37, 74
 * and so on up to 259.
 */
const reply = JSON.stringify({
  segments: Array.from({ length: 8 }, (_, i) => ({ text: `Sentence ${i + 1} explains what the change in this part of the code does for the caller.`, target: { hunk: (i * 37) % hunks.length, line: 1 }, general: false })),
});
/**
 * `[\s\S]` matches line breaks too, so no character is lost and the joined chunks equal the reply.
 * The last chunk may be shorter than 20 characters.
 */
const chunks = reply.match(/[\s\S]{1,20}/g) ?? [];

async function once(): Promise<{ firstSpokenMs: number; early: number; late: number }> {
  let firstChunkAt = 0;
  let firstSpokenAt = 0;
  const perChunk: number[] = [];
  const turns = createPrVoiceTurns({
    speak: async () => {
      // `||=` keeps the first time and ignores the segments spoken later.
      firstSpokenAt ||= performance.now();
      return true;
    },
    prefetch: () => {},
    focus: () => {},
    clearFocus: () => {},
    stream: async (): Promise<VoiceCallStream> => ({
      activeResolution: () => resolution,
      stream: (async function* () {
        for (const chunk of chunks) {
          const at = performance.now();
          firstChunkAt ||= at;
          yield chunk;
          // A generator resumes after `yield` when the consumer asks for the next chunk, so this
          // difference is the time the dock spent on the chunk it was just given.
          perChunk.push(performance.now() - at);
        }
      })(),
      traceId: 'bench',
    }),
    flags: () => ({ voiceVerify: false, voiceStrictJson: true }),
    voiceEffort: () => 'minimal',
    features: () => [],
    thread: { begin: async () => null, update: () => {}, record: () => {} },
    t: (key) => key,
    describeTarget: async () => ({ backend: 'anthropic', model: 'claude-sonnet-4-5', promptFormat: 'xml' }),
    complete: async () => ({ text: '{}', traceId: 'bench-check' }),
    reports: { timeout: () => {}, failure: () => {}, noAnswer: () => {} },
  });
  await turns.runTurn('What does this change do?', { projectId: 'bench', pr: { id: 1, title: 'Bench', headSHA: 'HEAD' }, hunks, diffText: raw }, { signal: new AbortController().signal, runId: 1 });
  // At least one chunk is taken, since slice(-0) would return the whole list instead of its end.
  // With 87 chunks the tenth is 8.
  const tenth = Math.max(1, Math.floor(perChunk.length / 10));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return { firstSpokenMs: firstSpokenAt - firstChunkAt, early: mean(perChunk.slice(0, tenth)), late: mean(perChunk.slice(-tenth)) };
}

const runs: Array<{ firstSpokenMs: number; early: number; late: number }> = [];
// Awaiting one run before starting the next keeps them from sharing the thread and inflating each
// other's times.
for (let i = 0; i < 10; i++) runs.push(await once());
/**
 * Sorts a copy; for ten values it picks index 5, the sixth smallest, rather than averaging the
 * middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`diff: ${hunks.length} hunks; answer: ${chunks.length} chunks of 20 characters`);
console.log(`first streamed chunk to first spoken segment: median ${median(runs.map((r) => r.firstSpokenMs)).toFixed(2)} ms`);
console.log(`dock work per chunk: first tenth ${(median(runs.map((r) => r.early)) * 1000).toFixed(1)} µs, last tenth ${(median(runs.map((r) => r.late)) * 1000).toFixed(1)} µs`);
