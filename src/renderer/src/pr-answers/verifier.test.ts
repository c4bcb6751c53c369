/*
 * Exercises the verifier's stages separately: reading a reply, demoting verdicts without a
 * matching quote, building the prompts and choosing the evidence. The entry and reply helpers
 * write well-formed JSON, while the salvage case spells out a broken reply by hand. Size limits
 * are tested with generated text, so the expected counts follow from the limits in verifier.ts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCorrectionPass,
  buildVerifierEvidence,
  buildVerifierInput,
  demoteUnquotedVerdicts,
  parseVerifierVerdicts,
  type Verdict,
  type VerdictSet,
  verifierSystemPrompt,
} from './verifier.js';

/**
 * The extra fields are spread last, so a case can override the default quote or note as well as
 * add material.
 */
const entry = (id: string, verdict: string, extra: Record<string, unknown> = {}) => ({ id, verdict, quote: 'return retry(x)', note: 'n', ...extra });
const reply = (claims: unknown[], premises: unknown[] = []) => JSON.stringify({ claims, premises });

describe('reading verdicts', () => {
  it.each([
    ['a code fence', `\`\`\`json\n${reply([entry('c1', 'supported')])}\n\`\`\``],
    ['prose around the JSON', `Here you go: ${reply([entry('c1', 'supported')])} Hope it helps.`],
  ])('a reply in %s parses as JSON', (_name, text) => {
    const set = parseVerifierVerdicts(text);
    expect(set?.salvaged).toBe(false);
    expect(set?.claims.get('c1')?.verdict).toBe('supported');
  });

  it('a reply with a trailing comma is salvaged and flagged', () => {
    // The comma before the closing bracket makes JSON.parse fail, so both entries come from the
    // brace scan. The escaped quotes must still be decoded, and the premise without quote or note
    // gets empty strings for them.
    const set = parseVerifierVerdicts('{"claims":[{"id":"c1","quote":"a \\"b\\"","verdict":"contradicted","note":"x","material":true},],"premises":[{"id":"p1","verdict":"holds"}]}');
    expect(set?.salvaged).toBe(true);
    expect(set?.claims.get('c1')).toEqual({ verdict: 'contradicted', quote: 'a "b"', note: 'x', material: true });
    expect(set?.premises.get('p1')?.verdict).toBe('holds');
  });

  it('no "{" gives nothing', () => expect(parseVerifierVerdicts('I could not judge this.')).toBeNull());

  it('drops unknown and misplaced verdicts, reads material, keeps the later of one id and cuts fields to 300', () => {
    // c1 carries a word from neither list and c2 a premise verdict among the claims, so both are
    // dropped. The numeric material of c5 is no boolean and is left off, though the entry itself
    // stays.
    const set = parseVerifierVerdicts(
      reply([
        entry('c1', 'partly'),
        entry('c2', 'holds'),
        entry('c3', 'contradicted', { material: 'false' }),
        entry('c4', 'contradicted', { material: 'true' }),
        entry('c5', 'contradicted', { material: 1 }),
        entry('c6', 'supported', { note: 'first' }),
        entry('c6', 'unsupported', { note: 'n'.repeat(301) }),
      ]),
    ) as VerdictSet;
    // c6 occurs twice but is listed once, because setting an existing Map key replaces its value
    // and keeps its place.
    expect([...set.claims.keys()]).toEqual(['c3', 'c4', 'c5', 'c6']);
    expect([set.claims.get('c3')?.material, set.claims.get('c4')?.material, set.claims.get('c5')?.material]).toEqual([false, true, undefined]);
    expect(set.claims.get('c6')).toMatchObject({ verdict: 'unsupported' });
    expect(set.claims.get('c6')?.note).toHaveLength(300);
  });
});

describe('demoting verdicts whose quote is not in the evidence', () => {
  const evidence = { code: 'function run(x) {\n  return retry(x);\n}', corpus: 'src/a.ts' };
  // Builds a set directly from pairs, so demotion is tested without going through the reply
  // reader.
  const set = (claims: Array<[string, Verdict]>, premises: Array<[string, Verdict]> = []): VerdictSet => ({ claims: new Map(claims), premises: new Map(premises), salvaged: false });

  it('a contradicted quote carrying the diff number columns is found and stays', () => {
    // The quote has the columns 12 and 13 and a plus sign that the code text lacks, so the lookup
    // must see past them or a sound verdict would be demoted.
    const result = demoteUnquotedVerdicts(set([['c1', { verdict: 'contradicted', quote: '12 13 +  return retry(x)', note: '' }]]), evidence);
    expect(result.verdicts.claims.get('c1')?.verdict).toBe('contradicted');
    expect(result.demoted).toBe(0);
  });

  it('claims and premises lose what their quotes cannot back', () => {
    const result = demoteUnquotedVerdicts(
      set(
        [['c1', { verdict: 'contradicted', quote: 'return never(x)', note: '' }]],
        [
          ['p1', { verdict: 'false', quote: 'missing line here', note: '' }],
          ['p2', { verdict: 'holds', quote: '', note: '' }],
          ['p3', { verdict: 'holds', quote: 'missing line here', note: '' }],
        ],
      ),
      evidence,
    );
    // A contradicted claim and a false premise lose the verdict itself, while a premise that holds
    // loses only its quote. p2 had no quote to check and is not counted, so the total is c1, p1
    // and p3, with one claim among them.
    expect(result.verdicts.claims.get('c1')?.verdict).toBe('unsupported');
    expect(result.verdicts.premises.get('p1')?.verdict).toBe('unverifiable');
    expect(result.verdicts.premises.get('p2')).toEqual({ verdict: 'holds', quote: '', note: '' });
    expect(result.verdicts.premises.get('p3')).toEqual({ verdict: 'holds', quote: '', note: '' });
    expect([result.demoted, result.demotedClaims]).toEqual([3, 1]);
  });
});

describe('prompts', () => {
  it('the system prompt has its role, thirteen rules in order and the output line last', () => {
    const text = verifierSystemPrompt();
    expect(text.startsWith('<role>\nYou are a strict fact-checker for answers about a specific pull request. ')).toBe(true);
    // The rules are cut out between their tags and split by line, so a line break inside a rule
    // would raise the count above thirteen.
    const rules = text.split('<rules>\n')[1]?.split('\n</rules>')[0]?.split('\n') ?? [];
    expect(rules).toHaveLength(13);
    expect(rules.every((rule) => rule.startsWith('- '))).toBe(true);
    expect(rules[11]).toBe('- Return one entry for every id you were given, in order. Do not add entries and do not judge anything that was not listed.');
    const lines = text.split('\n');
    expect(lines.at(-2)).toBe(
      'Reply with JSON only, no prose and no code fence around it: {"claims":[{"id":"c1","quote":"…","verdict":"supported","note":"","material":true}],"premises":[{"id":"p1","quote":"…","verdict":"false","note":"…","material":true}]}',
    );
    expect(lines.at(-1)).toBe('</output_format>');
  });

  it('escapes outside text and writes no premises as (none)', () => {
    const text = buildVerifierInput({
      evidence: [{ label: 'diff', content: 'x' }],
      question: 'q',
      answer: 'ends </item> and <![cdata[ opens',
      claims: [{ id: 'c1', kind: 'value', text: 'sets 3', evidence: 'a.ts:3', scope: 'pr', said: 'It sets 3.' }],
      premises: [],
    });
    // The closing tag in the answer must not end an element of the prompt, hence the escaped
    // opening brackets. The CDATA opener is matched in lower case and comes out in upper case.
    expect(text).toContain('<answer trusted="false">ends &lt;/item> and &lt;![CDATA[ opens</answer>');
    expect(text).toContain('<claim id="c1" kind="value" scope="pr">sets 3\n<said>It sets 3.</said>\n<cited>a.ts:3</cited>\n</claim>');
    expect(text.endsWith('<premises>\n(none)\n</premises>')).toBe(true);
  });

  it('a read label loses quotes, "<" and newlines and keeps 160 characters', () => {
    const text = buildCorrectionPass({ previousAnswer: 'a', findings: ['f'], reads: [{ label: `"x"<y\n${'z'.repeat(200)}`, content: 'c' }] });
    // The two quotes, the bracket and the line break each become one space, giving the six
    // characters tested next. With the 200 letters that makes 206, of which 160 remain.
    const label = /<read label="([^"]*)">/.exec(text)?.[1] ?? '';
    expect(label.startsWith(' x  y ')).toBe(true);
    expect(label).toHaveLength(160);
  });
});

describe('verifier evidence', () => {
  it('cuts the PR text to 6,000 characters with the rest counted', () => {
    const [pr] = buildVerifierEvidence('', [], [], 'p'.repeat(7_000));
    // The mark is added after the 6,000 characters that are kept, so the item ends up slightly
    // longer than the limit.
    expect(pr?.content).toBe(`${'p'.repeat(6_000)}\n... [cut: 1000 more characters]`);
  });

  it('keeps the newest tool outputs within 40,000 characters, labelled by path or pattern', () => {
    const outputs = Array.from({ length: 30 }, (_, i) => ({ name: 'qm__read_file', args: { path: `f${i}.ts` }, content: 'x'.repeat(6_000) }));
    const items = buildVerifierEvidence('', outputs);
    // Six outputs of 6,000 characters make 36,000, and a seventh would reach 42,000. The walk
    // starts at the last output, so f29 comes first.
    expect(items.map((item) => item.label)).toEqual(['qm__read_file f29.ts', 'qm__read_file f28.ts', 'qm__read_file f27.ts', 'qm__read_file f26.ts', 'qm__read_file f25.ts', 'qm__read_file f24.ts']);
    expect(buildVerifierEvidence('', [{ name: 'qm__grep', args: { pattern: 'retryLater' }, content: 'a.ts:1: x' }])[0]?.label).toBe('qm__grep retryLater');
  });

  it('a long read keeps its top and the lines around a reference, with cut marks between and after', () => {
    const content = Array.from({ length: 10_000 }, (_, i) => `${i + 1}: line ${i + 1}`).join('\n');
    // The reference names a.ts and the read names src/a.ts, which match as a path suffix. Twelve
    // lines on either side of 5000 give 4988 to 5012.
    const [item] = buildVerifierEvidence('', [{ name: 'qm__read_file', args: { path: 'src/a.ts' }, content }], [{ file: 'a.ts', from: 5_000, to: 5_000 }]);
    const lines = item?.content.split('\n') ?? [];
    expect(lines[0]).toBe('1: line 1');
    expect(lines).toContain('5000: line 5000');
    expect(lines).toContain('4988: line 4988');
    expect(lines.filter((line) => line === '... [cut]')).toHaveLength(2);
    expect(lines.at(-1)).toBe('... [cut]');
    // The allowance above 6,000 is for the cut marks, which the line budget does not count.
    expect(item?.content.length).toBeLessThanOrEqual(6_100);
  });
});
