// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runAnswerChecks } from './answer-checks.js';
import { findUnseenNames } from './answer-checks.js';
import { buildEvidenceIndex, findFileRefs, findFileRefsLoose, parseAnswerPayload } from './answer-evidence.js';
import { splitQuestionParts } from './question-parts.js';
import { cpuMs } from '../../../../test/cpu-time.js';

// Answers, questions and tool outputs are model and repository text: long hostile runs must stay
// linear, and no text may make the readers throw.

const SIZE = 100_000;
const HOSTILE: Record<string, string> = {
  backticks: '`'.repeat(SIZE),
  digitsAndColons: '1:2:'.repeat(SIZE / 4),
  dots: 'a.'.repeat(SIZE / 2),
  pathLike: 'a/b.c-'.repeat(SIZE / 6),
  questionMarks: 'why?'.repeat(SIZE / 4),
  listMarkers: '1) 2) (a) b) - '.repeat(SIZE / 15),
  identifiers: 'fooBar_baz '.repeat(SIZE / 11),
  unclosedQuote: `"${'x, and where '.repeat(SIZE / 14)}`,
};
const BAR_MS = 1500;

const timed = cpuMs;

describe('hostile text', () => {
  it.each(Object.keys(HOSTILE))('%s stays under the time bar', (name) => {
    const text = HOSTILE[name] ?? '';
    const index = buildEvidenceIndex({ hunks: [], toolOutputs: [{ name: 'qm__grep', args: {}, content: text }], promptText: '', diffText: text });
    expect(timed(() => findFileRefs(text))).toBeLessThan(BAR_MS);
    expect(timed(() => findFileRefsLoose(text))).toBeLessThan(BAR_MS);
    expect(timed(() => splitQuestionParts(text.slice(0, 4000)))).toBeLessThan(BAR_MS);
    expect(timed(() => findUnseenNames(text, index, { known: '', listed: [] }))).toBeLessThan(BAR_MS);
    expect(timed(() => buildEvidenceIndex({ hunks: [], toolOutputs: [{ name: 'qm__read_file', args: { path: 'a.ts' }, content: text }], promptText: text, diffText: text }))).toBeLessThan(BAR_MS);
  });
});

describe('random text', () => {
  it('never makes the parser, the splitter or the checker throw', async () => {
    const index = buildEvidenceIndex({ hunks: [], toolOutputs: [], promptText: '', diffText: '+a\n' });
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 400 }), fc.string({ maxLength: 200 }), async (answer, question) => {
        parseAnswerPayload(answer);
        splitQuestionParts(question);
        const items = findUnseenNames(answer, index, { known: question, listed: [] });
        const result = await runAnswerChecks({ question, answer, payload: { claims: [] }, evidence: index, diffText: answer }, items, true);
        expect(Array.isArray(result.outcome.findings)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
