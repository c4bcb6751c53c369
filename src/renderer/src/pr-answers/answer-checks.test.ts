// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AnswerClaim, buildEvidenceIndex } from './answer-evidence.js';
import { type AnswerCheckArgs, collectUnseenNames, findUnseenNames, isDistinctiveName, runAnswerChecks, WELL_KNOWN_NAMES } from './answer-checks.js';

const evidenceOf = (diffText: string) =>
  buildEvidenceIndex({
    hunks: [
      {
        filePath: 'src/a.ts',
        header: '@@ -1,40 +1,40 @@',
        lines: Array.from({ length: 40 }, (_, i) => ({ type: 'ctx', code: i === 3 ? 'const parseTokens = 1' : `line ${i + 1}`, n: i + 1 })),
      },
    ],
    toolOutputs: [],
    promptText: 'How does parsing work?',
    diffText,
  });

/**
 * Overrides are spread last and replace whole fields. With no reads given, a run ends after the
 * checks that need just the text.
 */
const args = (over: Partial<AnswerCheckArgs>): AnswerCheckArgs => ({
  question: 'How does parsing work?',
  answer: '',
  payload: { claims: [] },
  evidence: evidenceOf(''),
  diffText: '',
  ...over,
});

afterEach(() => {
  // Runs even when the fake-timer test fails, so the tests after it get the real clock back.
  vi.useRealTimers();
});

describe('findUnseenNames', () => {
  it('keeps one table of well-known names', () => {
    // A Set drops duplicates, so this counts distinct names; adding or removing one means changing
    // this number too.
    expect(WELL_KNOWN_NAMES.size).toBe(188);
  });

  // The pair foo_ba and foo_b sits on either side of the six-character minimum for underscore
  // names. TypeError has a distinctive shape but the table refuses it.
  it.each([
    ['fooBar', true],
    ['foo_ba', true],
    ['foo_b', false],
    ['FooBarBaz', true],
    ['Foo', false],
    ['TypeError', false],
    ['README', false],
    ['MAX_SIZE', true],
    ['plain', false],
  ])('%s distinctive: %s', (name, distinctive) => {
    expect(isDistinctiveName(name)).toBe(distinctive);
  });

  it('flags names neither the question nor the evidence shows, skipping fences and listed claims', () => {
    const answer = [
      'The hook `useFooBar` wraps parseTokens, see README and TypeError.',
      'It lives in src/hooks/use-foo.ts and calls `listedName`.',
      '```',
      'callInsideFence()',
      'insideFence_name',
      '```',
      'The question names askedAbout already.',
    ].join('\n');
    // All but two names have an excuse: parseTokens is in the evidence, README and TypeError are
    // not distinctive, listedName is in a listed claim and askedAbout is in the question.
    const items = findUnseenNames(answer, evidenceOf(''), { known: 'What is askedAbout?', listed: [{ text: 'It calls listedName', evidence: '' }] });
    // The file comes first although the symbol appears earlier in the answer, because files and
    // symbols are gathered in separate lists.
    expect(items.map((item) => [item.kind, item.token])).toEqual([
      ['file', 'src/hooks/use-foo.ts'],
      ['symbol', 'useFooBar'],
    ]);
    expect(items[1]?.sentence).toBe('The hook `useFooBar` wraps parseTokens, see README and TypeError.');
  });

  it('tests the paths: missing ones flagged, existing ones dropped, failed tests kept as they were', async () => {
    const answer = 'See src/gone.ts, src/here.ts and src/broken.ts.';
    const items = await collectUnseenNames({
      answer,
      evidence: evidenceOf(''),
      known: '',
      listed: [],
      // Covers the three results of a path test: a throw keeps the item with absent false, true
      // drops it, and false flags it as absent.
      fileExists: async (path) => {
        if (path === 'src/broken.ts') throw new Error('io');
        return path === 'src/here.ts';
      },
    });
    expect(items.map((item) => [item.token, item.absent])).toEqual([
      ['src/gone.ts', true],
      ['src/broken.ts', false],
    ]);
  });
});

describe('runAnswerChecks', () => {
  it('recounts what the answer says was added', async () => {
    // Three added lines hold the name. The "+++ " header is skipped and the last line is context,
    // so neither adds to the count.
    const diffText = '+++ b/src/a.ts\n+retry(1)\n+  retry(2)\n+if (x) retry(3)\n unchanged retry';
    const { outcome } = await runAnswerChecks(args({ answer: 'The PR adds two `retry` calls.', diffText }), [], true);
    expect(outcome.findings).toEqual([
      "You wrote \"The PR adds two `retry` calls.\", but the diff's added lines contain `retry` 3 times, not 2. Recount from the diff and correct the number and the list.",
    ]);
    expect(outcome.countMismatches).toBe(1);
  });

  it('reads cited lines the evidence does not show', async () => {
    const files: Record<string, string[]> = { 'src/a.ts': Array.from({ length: 400 }, (_, i) => `code ${i + 1}`) };
    const readRange = vi.fn(async (file: string, from: number, to: number) => files[file]?.slice(from - 1, to).map((code, i) => `${from + i}: ${code}`).join('\n') ?? null);
    // Both ranges lie past the 40 shown lines. The short a.ts resolves to src/a.ts, the one
    // evidence file ending in /a.ts, and 150-260 is cut to 80 lines, ending at 150 + 80 - 1 = 229.
    const answer = 'It starts in src/a.ts:120-130. The loop runs in a.ts:150-260.';
    const result = await runAnswerChecks(args({ answer, reads: { readRange } }), [], true);
    // The fourth argument is the abort signal, which is left out of the comparison.
    expect(readRange.mock.calls.map((call) => call.slice(0, 3))).toEqual([
      ['src/a.ts', 120, 130],
      ['src/a.ts', 150, 229],
    ]);
    expect(result.outcome.refsRead).toBe(2);
    expect(result.outputs[1]?.args).toEqual({ path: 'src/a.ts', startLine: 150, endLine: 229 });
    expect(result.outputs[1]?.content.split('\n')).toHaveLength(80);
    // This claim was first added with empty evidence, and the successful read then filled in the
    // citation.
    expect(result.claims).toContainEqual({ text: 'It starts in src/a.ts:120-130.', kind: 'other', evidence: 'src/a.ts:120-130' });

    // With null for each read, both citations become findings and none counts as read.
    const missing = await runAnswerChecks(args({ answer, reads: { readRange: async () => null } }), [], true);
    expect(missing.outcome.findings[0]).toBe(
      'You cite src/a.ts:120-130, but those lines do not exist at the PR head. Remove the line numbers or cite the lines the code is really on.',
    );
    expect(missing.outcome.refsMissing).toBe(2);
  });

  it('searches unseen names and the names of negative claims', async () => {
    const item = { token: 'fooBarBaz', kind: 'symbol' as const, sentence: 'It calls `fooBarBaz`.', absent: false };
    const claims: AnswerClaim[] = [{ text: 'Nothing else calls `parseTokens`', kind: 'negative', evidence: '' }];
    // Empty text means no match. For the unseen symbol that is a finding, while for the negative
    // claim it becomes an output that supports the claim.
    const search = vi.fn(async () => '');
    const result = await runAnswerChecks(args({ answer: 'It calls `fooBarBaz`. Nothing else calls `parseTokens`.', payload: { claims }, reads: { search } }), [item], true);
    expect(result.outcome.findings).toContain(
      'Your statement "It calls `fooBarBaz`." names `fooBarBaz`, which a search of the whole repository does not find. Replace it with the name the code actually uses, or remove the statement.',
    );
    expect(result.prose).toEqual([]);
    expect(result.outputs).toEqual([{ name: 'qm__grep', args: { pattern: 'parseTokens' }, content: 'No matches for "parseTokens" across every tracked file in the repository.' }]);
    expect(result.outcome.searches).toBe(2);
  });

  it('bounds the batch in count and in time, keeping earlier findings', async () => {
    vi.useFakeTimers();
    // Six references and six symbols exceed the limit of four each, and four negative claims with
    // two names each exceed the limit of three names.
    const refs = Array.from({ length: 6 }, (_, i) => `src/a.ts:${100 + i * 10}`).join(', ');
    const items = Array.from({ length: 6 }, (_, i) => ({ token: `missingName${i}`, kind: 'symbol' as const, sentence: 's', absent: false }));
    const claims: AnswerClaim[] = Array.from({ length: 4 }, (_, i) => ({ text: `Nothing calls negName${i} or otherName${i}`, kind: 'negative', evidence: '' }));
    // These promises stay pending for good, so the batch can end by its time limit alone.
    const readRange = vi.fn(() => new Promise<string>(() => {}));
    const search = vi.fn(() => new Promise<string>(() => {}));
    const running = runAnswerChecks(args({ answer: `The PR adds two \`line\` calls. See ${refs}.`, diffText: '+line(1)\n+line(2)\n+line(3)', payload: { claims }, reads: { readRange, search } }), items, true);
    await vi.advanceTimersByTimeAsync(3999);
    let done = false;
    void running.then(() => {
      done = true;
    });
    // Advancing by zero lets waiting promise callbacks run, so done would be true here if the
    // batch had ended before 4000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await running;
    expect(readRange).toHaveBeenCalledTimes(4);
    expect(search).toHaveBeenCalledTimes(4 + 3);
    expect(result.outcome.countMismatches).toBe(1);
    // The batch counters are raised after the batch returns, so a timeout leaves them at zero
    // while the earlier count finding stays.
    expect(result.outcome.refsRead + result.outcome.refsMissing + result.outcome.searches).toBe(0);
  });

  it('adds sentences that cite lines as claims only while there is room', async () => {
    const answer = 'Parsing starts at a.ts:4. Tokens are counted on line 12.';
    const few = await runAnswerChecks(args({ answer }), [], true);
    expect(few.claims.map((claim) => claim.text)).toEqual(['Parsing starts at a.ts:4.', 'Tokens are counted on line 12.']);
    // Eight claims use up the whole allowance, leaving room for 8 - 8 = 0 more.
    const eight = Array.from({ length: 8 }, (_, i): AnswerClaim => ({ text: `claim ${i}`, kind: 'value', evidence: '' }));
    const full = await runAnswerChecks(args({ answer, payload: { claims: eight } }), [], true);
    expect(full.claims).toEqual([]);
  });

  it('asks for uncovered question parts, absent paths and old behaviour from tests', async () => {
    const result = await runAnswerChecks(
      args({
        question: 'What was wrong before in `parseTokens`? Why does `flushQueue` drop items?',
        answer: 'The old code failed the case in test/parse.test.ts:10-12.',
      }),
      [{ token: 'src/gone.ts', kind: 'file', sentence: 'It reads src/gone.ts.', absent: true }],
      false,
    );
    // Neither parseTokens nor flushQueue appears in the answer, so both parts count as skipped.
    expect(result.outcome.uncoveredParts).toBe(2);
    expect(result.outcome.findings).toContain(
      'Your statement "It reads src/gone.ts." names the path `src/gone.ts`, which does not exist at the PR head. Use the path the diff or a read shows, or remove the statement.',
    );
    expect(result.outcome.findings.some((finding) => finding.includes('(test/parse.test.ts:10-12)'))).toBe(true);
    // An absent path has become a finding, so it is taken out of the remaining names even when
    // hasEvidence is false.
    expect(result.prose).toEqual([]);
  });
});
