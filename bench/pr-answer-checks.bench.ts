/*
 * Measures four steps of checking an answer, each on generated input. The hunks and the flat diff
 * text come from the same lines, and together with the tool outputs they make the evidence index.
 * The name check and the full check then use the index from the last timed build, so the order of
 * the sections matters. The question splitter at the end stands apart from that data.
 */
import { findUnseenNames, runAnswerChecks } from '../src/renderer/src/pr-answers/answer-checks.js';
import { buildEvidenceIndex, type EvidenceHunk } from '../src/renderer/src/pr-answers/answer-evidence.js';
import { splitQuestionParts } from '../src/renderer/src/pr-answers/question-parts.js';

// The evidence index over a 400,000-character diff with 30 tool outputs of 6,000 characters, the
// name and rule checks of a 20,000-character answer against it, and the question splitter over
// 10,000 questions of up to 4,000 characters.

function best(rounds: number, run: () => unknown): number {
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    // Subtracting the nanosecond BigInts before the conversion keeps the precision that a large
    // clock value would lose as a number.
    ms = Math.min(ms, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return ms;
}

const hunks: EvidenceHunk[] = [];
const diffLines: string[] = [];
let diffChars = 0;
for (let h = 0; diffChars < 400_000; h++) {
  const lines = Array.from({ length: 40 }, (_, i) => {
    const type = i % 5 === 0 ? 'add' : i % 7 === 0 ? 'del' : 'ctx';
    const code = `  const value${h}_${i} = computeThing(${i}, "text"); // retry(${i})`;
    diffLines.push(`${type === 'add' ? '+' : type === 'del' ? '-' : ' '}${code}`);
    diffChars += code.length + 1;
    return { type, code, n: i + 1, oldN: type === 'add' ? null : i + 1, newN: type === 'del' ? null : i + 1 };
  });
  hunks.push({ filePath: `src/module${h % 50}/file${h}.ts`, header: `@@ -1,40 +1,40 @@ function f${h}()`, lines });
}
const diffText = diffLines.join('\n');
const toolOutputs = Array.from({ length: 30 }, (_, t) => {
  const rows: string[] = [];
  // Even outputs look like a numbered file read and odd ones like search hits with path and line.
  for (let i = 1; rows.join('\n').length < 6000; i++) rows.push(t % 2 === 0 ? `${i}: const row${i} = read(${i});` : `src/grep${t}.ts:${i}: match${i}()`);
  return { name: t % 2 === 0 ? 'qm__read_file' : 'qm__grep', args: { path: `src/tool${t}.ts` }, content: rows.join('\n') };
});

/**
 * This build is not timed; it gives the variable its type and first value before the closure
 * replaces it.
 */
let index = buildEvidenceIndex({ hunks, toolOutputs, promptText: 'PR title', diffText });
const indexMs = best(5, () => (index = buildEvidenceIndex({ hunks, toolOutputs, promptText: 'PR title', diffText })));
/**
 * The diff counts twice because it goes in both as hunks and as text.
 */
const indexChars = diffText.length * 2 + toolOutputs.reduce((n, o) => n + o.content.length, 0);
console.log(`buildEvidenceIndex  ${indexChars} chars  best ${indexMs.toFixed(1)} ms  (${((indexChars / indexMs) * 1000).toFixed(0)} chars/s)`);

const sentences = [
  'The PR adds two `retry` calls in src/module1/file1.ts:12-14.',
  'It calls `unseenHelper` and computeThing, see file3.ts line 400.',
  'Nothing else uses value3_5; the old path in src/gone/missing.ts is dropped.',
];
let answer = '';
for (let i = 0; answer.length < 20_000; i++) answer += `${sentences[i % sentences.length]} `;
const namesMs = best(5, () => findUnseenNames(answer, index, { known: 'How is retry used?', listed: [] }));
console.log(`findUnseenNames     ${answer.length} chars  best ${namesMs.toFixed(1)} ms`);

const items = findUnseenNames(answer, index, { known: 'How is retry used?', listed: [] });
/**
 * Timed by hand and once, because best would stop its clock when the promise is returned, not when
 * it settles. The stubbed reads answer at once, so no file access is included.
 */
const checkStart = process.hrtime.bigint();
await runAnswerChecks(
  { question: 'How is retry used? What else changed?', answer, payload: { claims: [] }, evidence: index, diffText, reads: { readRange: async () => '1: x', search: async () => '' } },
  items,
  true,
);
const checkMs = Number(process.hrtime.bigint() - checkStart) / 1e6;
console.log(`runAnswerChecks     ${answer.length} chars  ${checkMs.toFixed(1)} ms`);

const shapes = [
  (n: number) => `Why does step ${n} fail? And how is it retried? `,
  (n: number) => `How does login ${n} work, and where is the token stored; `,
  (n: number) => `1) add the cache ${n} 2) drop the lock `,
];
const questions = Array.from({ length: 10_000 }, (_, i) => {
  let q = '';
  // Targets run from 40 to 3,999 characters: question 0 aims at 40 and question 1 at 437. Whole
  // phrases can pass the target, hence the cut at 4,000.
  const target = 40 + ((i * 397) % 3960);
  while (q.length < target) q += shapes[(i + q.length) % shapes.length]?.(i) ?? '';
  return q.slice(0, 4000);
});
const questionChars = questions.reduce((n, q) => n + q.length, 0);
const splitMs = best(3, () => {
  for (const q of questions) splitQuestionParts(q);
});
console.log(`splitQuestionParts  ${questions.length} questions, ${questionChars} chars  best ${splitMs.toFixed(1)} ms  (${((questionChars / splitMs) * 1000).toFixed(0)} chars/s)`);
