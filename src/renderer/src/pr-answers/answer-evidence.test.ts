// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildEvidenceIndex, claimScope, findFileRefs, findFileRefsLoose, lookupLines, parseAnswerPayload, quoteFound, quoteFoundLoose, normaliseText, bestAnswerSentence } from './answer-evidence.js';

describe('parseAnswerPayload', () => {
  it('reads the JSON between prose and keeps only valid claims and premises', () => {
    const claims = Array.from({ length: 13 }, (_, i) => ({ text: ` claim ${i} `, kind: i === 0 ? 'risk' : 'value', evidence: i === 1 ? 7 : ' a.go:3 ' }));
    const premises = [
      ...Array.from({ length: 7 }, (_, i) => ({ text: `p${i}`, verdict: 'confirmed' })),
    ];
    premises.splice(1, 0, { text: 'partly true', verdict: 'partly' });
    const payload = parseAnswerPayload(`Here it is: ${JSON.stringify({ answer: ' The answer ', claims: [null, { text: '  ' }, ...claims], premises })} done.`);
    expect(payload?.answer).toBe(' The answer ');
    expect(payload?.claims).toHaveLength(12);
    expect(payload?.claims[0]).toEqual({ text: 'claim 0', kind: 'other', evidence: 'a.go:3' });
    expect(payload?.claims[1]?.evidence).toBe('');
    expect(payload?.claims.at(-1)?.text).toBe('claim 11');
    expect(payload?.premises.map((p) => p.text)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it.each(['[{"answer":"x"}, {"answer":"y"}]', '{"answer": 3}', 'no json', '} {', '{"answer": "x",}'])('gives nothing for %s', (text) => {
    expect(parseAnswerPayload(text)).toBeNull();
  });
});

describe('buildEvidenceIndex', () => {
  const index = buildEvidenceIndex({
    hunks: [
      {
        filePath: './src/a.ts',
        header: '@@ -10,2 +10,3 @@',
        lines: [
          { type: 'ctx', code: 'keep()', n: 11, oldN: 10, newN: 11 },
          { type: 'add', code: 'retry()', n: 12, oldN: null, newN: 12 },
          { type: 'del', code: 'gone()', n: 11, oldN: 11, newN: null },
        ],
      },
    ],
    toolOutputs: [
      { name: 'qm__grep', args: { pattern: 'foo' }, content: 'src/a.go:12: foo\nsrc/b.go:7 (in Run): foo\nnot a line: 4: x' },
      { name: 'qm__read_file', args: { path: 'src/c.go' }, content: 'src/a.go:30: foo\n12: foo\n13:bar' },
    ],
    promptText: ['PR title', '  '],
    diffText: 'RAW',
  });

  it('records the numbers each source shows', () => {
    expect([...(index.lines.get('src/a.ts') ?? [])].sort((a, b) => a - b)).toEqual([10, 11, 12]);
    expect([...(index.lines.get('src/a.go') ?? [])]).toEqual([12]);
    expect([...(index.lines.get('src/b.go') ?? [])]).toEqual([7]);
    expect([...(index.lines.get('src/c.go') ?? [])]).toEqual([12]);
    expect(index.added).toBe('retry()');
    expect(index.prompt).toBe('PR title');
    expect(index.code.endsWith('\nRAW')).toBe(true);
    expect(index.corpus.startsWith('src/a.ts\n@@ -10,2 +10,3 @@\nsrc/c.go\nPR title\n')).toBe(true);
    expect(lookupLines(index, 'a.ts')?.key).toBe('src/a.ts');
    expect(lookupLines(index, 'x/a.ts')).toBeNull();
  });

  it('takes added lines from the diff text when there are no hunks', () => {
    const plain = buildEvidenceIndex({ hunks: [], toolOutputs: [], promptText: '', diffText: '+++ b/a.ts\n+one\n two\n+two' });
    expect(plain.added).toBe('one\ntwo');
    expect(plain.prompt).toBeUndefined();
  });
});

describe('file references', () => {
  it.each([
    ['see a.go line 5', [{ file: 'a.go', from: 5, to: 5 }]],
    ['a.go#L5-L9', [{ file: 'a.go', from: 5, to: 9 }]],
    ['./src/a.go:9–5 and b.ts lines 3—4', [{ file: 'src/a.go', from: 5, to: 9 }, { file: 'b.ts', from: 3, to: 4 }]],
    ['version 1.2', []],
    ['`a.go` line 5', []],
  ])('finds %s', (text, refs) => {
    expect(findFileRefs(text)).toEqual(refs);
  });

  it('reads the loose forms in their written order', () => {
    expect(findFileRefsLoose('`a.go` line 5, a.go:9-5 and `b.ts`, (lines 2-3)')).toEqual([
      { file: 'a.go', from: 5, to: 5 },
      { file: 'a.go', from: 9, to: 5 },
      { file: 'b.ts', from: 2, to: 3 },
    ]);
  });
});

describe('quotes, sentences and scope', () => {
  const haystack = normaliseText('if (retries > 3) {\n  return   Backoff(ms)\n}');
  it.each([
    ['return backoff(ms)', true, true],
    ['12 13 + return backoff(ms)', true, true],
    ['ms', false, false],
    ['if (retries > 3) {\n 5: return backoff(ms)', false, true],
    ['nothing like it', false, false],
  ])('quote %j: strict %s, loose %s', (quote, strict, loose) => {
    expect(quoteFound(quote, haystack)).toBe(strict);
    expect(quoteFoundLoose(quote, haystack)).toBe(loose);
  });

  it('picks the sentence a claim came from, preferring its citation', () => {
    const answer = 'The client retries failed uploads. Retries use backoff in net.go:40 with jitter. Nothing else.';
    expect(bestAnswerSentence({ text: 'Uploads are retried with backoff', evidence: 'net.go:40' }, answer)).toBe('Retries use backoff in net.go:40 with jitter.');
    expect(bestAnswerSentence({ text: 'Zebras', evidence: '' }, answer)).toBeNull();
  });

  it.each([
    ['negative', 'This PR adds no retries', 'pr'],
    ['negative', 'Nothing else calls `parse`', 'repo'],
    ['before', 'Previously the cache was unchanged', 'pr'],
    ['value', 'The diff sets 3', null],
  ] as const)('%s claim %j has scope %s', (kind, text, scope) => {
    expect(claimScope({ kind, text })).toBe(scope);
  });
});
