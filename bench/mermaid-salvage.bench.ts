import { prepareMermaidCode, salvageMermaidLines } from '../src/renderer/src/plans/mermaid-prepare.js';

// Line salvage of sequence texts of 100, 400 and 1,000 lines with one bad line: the number of
// validations and ms, with a stand-in validator that reads every line of each trial text (as a
// parser does), so the cost grows with the square of the length; and the preparation alone.

const MESSAGE = /^\s*[A-Za-z0-9_]+\s*--?>>?\s*[A-Za-z0-9_]+\s*:.*$/;
for (const size of [100, 400, 1000]) {
  const lines = ['sequenceDiagram'];
  for (let i = 1; i < size; i++) lines.push(i === Math.floor(size / 2) ? 'this line is broken' : `P${i % 7}->>P${(i + 1) % 7}: step ${i}`);
  const text = lines.join('\n');
  let validations = 0;
  const validate = async (trial: string) => {
    validations++;
    for (const line of trial.split('\n').slice(1)) if (line.trim() !== '' && !MESSAGE.test(line)) throw new Error('parse error');
  };
  const started = performance.now();
  const result = await salvageMermaidLines(prepareMermaidCode(text), validate);
  console.log(`salvageMermaidLines, ${size} lines, one bad: ${validations} validations, dropped ${result.dropped}, ${(performance.now() - started).toFixed(1)} ms`);
}
