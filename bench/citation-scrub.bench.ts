import { scrubCitations } from '../src/renderer/src/pr-answers/citation-scrub.js';
import { demoteUnquotedVerdicts, type Verdict } from '../src/renderer/src/pr-answers/verifier.js';

// The final pass over a PR answer at the sizes a long answer reaches: a 20,000-character answer
// full of line citations, unknown names and "adds" sentences, scrubbed against a
// 400,000-character evidence index; and the demotion of 12 claim and 4 premise verdicts against
// the same evidence (ms, best of 5).

let code = '';
for (let i = 0; code.length < 400_000; i++) code += `${i % 500} ${i % 500} +  export function fn${i}(value: number) { return helper${i % 97}(value) + ${i}; }\n`;
const lines = new Map(Array.from({ length: 200 }, (_, i) => [`src/m${i}.ts`, new Set(Array.from({ length: 40 }, (_, k) => k + 1))]));
const evidence = { lines, corpus: `${[...lines.keys()].join('\n')}\n${code}`, code, added: code.slice(0, 200_000) };

const sentences = [
  (i: number) => `See \`src/m${i % 200}.ts\` (lines ${i % 60}-${(i % 60) + 3}) for the retry.`,
  (i: number) => `This PR adds \`helper${i % 300}\` and calls \`fetchUserz${i}\` at line ${i % 90} of src/m${i % 250}.ts.`,
  (i: number) => `The handler in src/m${i % 200}.ts:${i % 80} returns early, see lib/missing${i}.ts too.`,
];
let answer = '';
for (let i = 0; answer.length < 20_000; i++) answer += `${sentences[i % 3]?.(i)} `;

function best(label: string, run: () => void): void {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  console.log(`${label}: best ${fastest.toFixed(1)} ms`);
}

best(`scrubCitations (${answer.length} chars against ${evidence.corpus.length} chars of evidence)`, () => scrubCitations(answer, evidence));

const verdict = (i: number, kind: 'claim' | 'premise'): [string, Verdict] => [
  kind === 'claim' ? `c${i}` : `p${i}`,
  { verdict: kind === 'claim' ? 'contradicted' : i % 2 ? 'false' : 'holds', quote: i % 2 ? `return helper${i}(value) + ${i * 911};` : `missing line ${i}`, note: '' },
];
const set = {
  claims: new Map(Array.from({ length: 12 }, (_, i) => verdict(i + 1, 'claim'))),
  premises: new Map(Array.from({ length: 4 }, (_, i) => verdict(i + 1, 'premise'))),
  salvaged: false,
};
best('demoteUnquotedVerdicts (12 claims, 4 premises, 400,000 characters)', () => demoteUnquotedVerdicts(set, evidence));
