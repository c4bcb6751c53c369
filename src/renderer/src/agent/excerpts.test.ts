import { describe, expect, it } from 'vitest';
import { elideMiddle, formatRetrievalResults, withEnclosingScope } from './excerpts.js';

/**
 * Must match the `N: text` pattern withEnclosingScope parses, since lines in another shape are
 * dropped.
 */
const numbered = (first: number, lines: string[]) => lines.map((line, i) => `${first + i}: ${line}`).join('\n');

describe('withEnclosingScope', () => {
  const context = numbered(1, [
    '// a comment',
    'export class Cart {',
    '  private items = [];',
    '',
    '  total(): number {',
    '    let sum = 0;',
    '    for (const item of this.items) {',
    '    }',
  ]);

  it('heads an excerpt inside a method of a class with the method and class lines', () => {
    const excerpt = numbered(9, ['    return sum;', '  }']);
    expect(withEnclosingScope(excerpt, context)).toBe(
      [
        '[Enclosing scope of line 9, shown as context outside the requested range: lines 2, 5]',
        '2: export class Cart {',
        '5:   total(): number {',
        excerpt,
      ].join('\n'),
    );
  });

  it('targets the first non-blank line and says "line" for one opener', () => {
    const excerpt = numbered(3, ['', '  private items = [];']);
    expect(withEnclosingScope(excerpt, numbered(1, ['', 'export class Cart {']))).toBe(
      `[Enclosing scope of line 4, shown as context outside the requested range: line 2]\n2: export class Cart {\n${excerpt}`,
    );
  });

  // Both cases return early: width 0 has nothing around it, and blank lines give no target to
  // measure.
  it.each([
    ['a line at indentation 0', numbered(9, ['function other() {'])],
    ['an excerpt of blank lines', numbered(9, ['', '   '])],
  ])('leaves %s unchanged', (_case, excerpt) => expect(withEnclosingScope(excerpt, context)).toBe(excerpt));

  it('skips closing brackets, else lines and comments, counts tabs as four and keeps the four innermost openers', () => {
    const ctx = numbered(1, ['a {', ' b {', '  c {', '   d {', '    e {', '\t\t}', '    } else {', '    # note', '     ']);
    const result = withEnclosingScope(numbered(10, ['     f();']), ctx);
    expect(result.split('\n')[0]).toBe('[Enclosing scope of line 10, shown as context outside the requested range: lines 2, 3, 4, 5]');
  });
});

describe('elideMiddle', () => {
  it('keeps the first 24,000 and last 16,000 characters around the notice by default', () => {
    // The 45,000 characters exceed the 40,000 budget by exactly the 5,000 tildes, a character the
    // notice itself doesn't contain.
    const text = `${'h'.repeat(24_000)}${'~'.repeat(5_000)}${'t'.repeat(16_000)}`;
    const result = elideMiddle(text);
    expect(result.startsWith(`${'h'.repeat(24_000)}\n\n… [5000 characters elided from the MIDDLE`)).toBe(true);
    expect(result.endsWith(`the artifact's final 16000 characters, not a continuation of the text above.] …\n\n${'t'.repeat(16_000)}`)).toBe(true);
    expect(result).not.toContain('~');
  });

  it('returns a text within the budget unchanged', () => {
    // A length equal to the budget still counts as fitting.
    expect(elideMiddle('abc', 3)).toBe('abc');
  });
});

describe('formatRetrievalResults', () => {
  it('gives the threshold text for zero hits, never an empty string', () => {
    expect(formatRetrievalResults('retry policy', [], 'knowledge-base document')).toBe(
      'No knowledge-base document passed the relevance threshold for "retry policy". Nothing in the index is a confident match — treat this as "no supporting context found", not as an error, and do not retry with a reworded query.',
    );
  });

  it('lists hits in order with their source, two-decimal score and trimmed text', () => {
    const text = formatRetrievalResults(
      'q',
      [
        { text: '  first \n', sourcePath: 'docs/a.md', score: 0.876, kb: { name: 'Runbooks' } },
        { text: 'second', sourcePath: 'b.md', score: 0.5 },
      ],
      'knowledge-base document',
    );
    expect(text).toBe(
      'Top 2 confident match(es) from knowledge-base document for "q". Weaker matches were withheld deliberately.\n\n' +
        '[source: Runbooks: docs/a.md | relevance 0.88]\nfirst\n\n---\n\n[source: b.md | relevance 0.50]\nsecond',
    );
  });
});
