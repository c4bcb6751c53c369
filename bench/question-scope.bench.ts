/*
 * Times the breadth classifier over a generated batch and again on the longest question alone,
 * then the file sampler at two sample sizes. Inputs are built before the clock starts, and `t` is
 * restarted before each measurement.
 */
import { questionBreadth } from '../src/renderer/src/analyze/question-breadth.js';
import { sampleFilesAcrossModules } from '../src/renderer/src/analyze/repo-scale.js';

// Question breadth over many generated questions, long ones included (its patterns scan once,
// so time grows with length only), and the spread-out file sample over a very large repository.

const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 10_000);
const PATHS = Number(process.env.BENCH_PATHS ?? 200_000);
const WORDS = ['how', 'does', 'the', 'auth', 'flow', 'work', 'across', 'whole', 'system', 'list', 'all', 'tables', 'used', 'for', 'billing', 'overview', 'of', 'repo', 'in', 'this', 'data', 'flows', 'module', 'high-level'];

/**
 * Question 1 gets 3 + 119 = 122 words. Steps of 17 through 24 words visit them all before
 * repeating, so question 0 reads "how repo all". The final slice may cut a word in half.
 */
function question(i: number): string {
  // lengths from a few words up to about 4,000 characters
  const length = 3 + ((i * 7919) % 650);
  const parts: string[] = [];
  for (let w = 0; w < length; w++) parts.push(WORDS[(i * 31 + w * 17) % WORDS.length] as string);
  return parts.join(' ').slice(0, 4_000);
}

const questions = Array.from({ length: QUESTIONS }, (_, i) => question(i));
let t = performance.now();
const counts = { focused: 0, inventory: 0, overview: 0 };
// The returned breadth is the counter's key, so a new breadth needs an entry in `counts` too.
for (const q of questions) counts[questionBreadth(q)]++;
const total = performance.now() - t;
const longest = questions.reduce((a, b) => (b.length > a.length ? b : a));
t = performance.now();
for (let r = 0; r < 100; r++) questionBreadth(longest);
console.log(
  `[bench] questionBreadth: ${QUESTIONS} questions (up to ${longest.length} characters) in ${total.toFixed(0)} ms (${counts.overview} overview, ${counts.inventory} inventory, ${counts.focused} focused); the longest ${((performance.now() - t) / 100).toFixed(3)} ms each`,
);

const modules = ['src/api', 'src/web', 'src/core', 'lib/util', 'tests', 'docs', 'examples-basic', 'packages/a', 'packages/b', 'scripts'];
/**
 * Neighbouring paths fall in different modules: path 12 is src/core/dir12/file12.ts. As 300 is a
 * multiple of the ten modules, a directory number belongs to a single module.
 */
const paths = Array.from({ length: PATHS }, (_, i) => `${modules[i % modules.length]}/dir${i % 300}/file${i}.ts`);
for (const n of [400, 4_000]) {
  t = performance.now();
  const sample = sampleFilesAcrossModules(paths, n);
  console.log(`[bench] sampleFilesAcrossModules: ${PATHS} paths → ${sample.length} in ${(performance.now() - t).toFixed(0)} ms`);
}
