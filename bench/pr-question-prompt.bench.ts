/*
 * Finds a commit range with enough hunks, then prints the best of ten runs for two stages. The
 * build returns a function that takes a prompt format, so the second stage calls whatever the last
 * timed build left in `build`.
 */
import { execFileSync } from 'node:child_process';
import { parseUnifiedDiff } from '../src/renderer/src/diff/parsed-diff.js';
import { buildPrQuestionPrompt, lastPackCount, type VoiceModelTarget } from '../src/renderer/src/pr-answers/voice-question-prompt.js';

// The prompt of a spoken PR question over a real diff of this checkout's own history with at
// least 400 hunks: the build (budget, packing, code context) runs once per question, the section
// assembly once per prompt format.

const repo = new URL('..', import.meta.url).pathname;
let raw = '';
let hunks: ReturnType<typeof parseUnifiedDiff>['hunks'] = [];
// Each pass replaces `raw` and `hunks` together, so both describe the same range. The search ends
// at 400 hunks or at HEAD~400, whichever comes first. If HEAD~N does not exist, git fails and
// execFileSync throws.
for (let back = 5; back <= 400 && hunks.length < 400; back += 5) {
  // Node's default output limit of 1 MiB would make a large diff throw, hence the raised
  // maxBuffer.
  raw = execFileSync('git', ['-C', repo, 'diff', `HEAD~${back}`, 'HEAD'], { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  hunks = parseUnifiedDiff(raw).hunks;
}
const pr = { id: 1, title: 'A real range of this repository', headSHA: 'HEAD', base: 'main', branch: 'feat', description: 'Several weeks of work.' };
const target: VoiceModelTarget = { backend: 'anthropic', model: 'claude-sonnet-4-5', promptFormat: 'xml' };
const conversation = Array.from({ length: 12 }, (_, i) => ({ question: `Question ${i} about the retry policy?`, answer: 'It doubles the wait each time. '.repeat(20) }));

function best(label: string, run: () => unknown, rounds = 10): void {
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    ms = Math.min(ms, performance.now() - start);
  }
  console.log(`${label.padEnd(60)} best ${ms.toFixed(2)} ms`);
}

console.log(`diff: ${hunks.length} hunks, ${(raw.length / 1e6).toFixed(1)} MB`);
/**
 * This first build is untimed and gives `build` its type and a value before the closure below
 * reassigns it.
 */
let build = buildPrQuestionPrompt(pr, hunks, raw, 'Why was the retry added?', { target, conversation });
best('buildPrQuestionPrompt (budget, packing, code context)', () => {
  build = buildPrQuestionPrompt(pr, hunks, raw, 'Why was the retry added?', { target, conversation });
});
console.log(`  packDiff calls in the last build: ${lastPackCount} (at most 3)`);
best('format assembly of the built prompt', () => build('xml'));
