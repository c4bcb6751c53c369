/*
 * Checks that a line of a file resolves to the innermost declaration around it, or to the file
 * node where there is none, and that answers follow when a file's spans are replaced or deleted.
 */
import { expect, it } from 'vitest';
import { EnclosingDeclarations } from './enclosing-declarations.js';

const spans = [
  { nodeId: 'outer', startLine: 1, endLine: 50 },
  { nodeId: 'first', startLine: 10, endLine: 20 },
  { nodeId: 'twin', startLine: 10, endLine: 30 },
  { nodeId: 'small', startLine: 2, endLine: 3 },
  { nodeId: 'late', startLine: 60, endLine: 70 },
];

it.each([
  [2, 'small'],
  [5, 'outer'],
  [15, 'first'],
  [25, 'twin'],
  [55, 'f:a.ts'],
  [65, 'late'],
  [0, 'f:a.ts'],
])('line %i is enclosed by %s', (line, id) => {
  const enclosing = new EnclosingDeclarations();
  enclosing.setFile('a.ts', spans);
  expect(enclosing.at('a.ts', line)).toBe(id);
  // The span itself, as given (with whatever else it carries); none where only the file encloses the line.
  const span = enclosing.spanAt('a.ts', line);
  expect(span ? spans.includes(span) && span.nodeId : 'f:a.ts').toBe(id);
});

// Covers both a file that was never set and one set with an empty list.
it('answers the file node for a file without declarations', () => {
  const enclosing = new EnclosingDeclarations();
  enclosing.setFile('c.ts', []);
  expect([enclosing.at('b.ts', 3), enclosing.at('c.ts', 3)]).toEqual(['f:b.ts', 'f:c.ts']);
  expect([enclosing.spanAt('b.ts', 3), enclosing.spanAt('c.ts', 3)]).toEqual([undefined, undefined]);
});

it('answers from the spans a file has now after it is set again or deleted between two questions', () => {
  const enclosing = new EnclosingDeclarations();
  enclosing.setFile('a.ts', spans);
  enclosing.setFile('b.ts', [{ nodeId: 'other', startLine: 1, endLine: 9 }]);
  // Asking before the change matters, because the class remembers the last file it was asked about
  // and must forget it on a change.
  expect(enclosing.at('a.ts', 15)).toBe('first');
  enclosing.setFile('a.ts', [{ nodeId: 'moved', startLine: 12, endLine: 40 }]);
  expect(enclosing.at('a.ts', 15)).toBe('moved');
  expect(enclosing.spanAt('b.ts', 5)?.nodeId).toBe('other');
  expect(enclosing.spanAt('a.ts', 15)?.nodeId).toBe('moved');
  enclosing.deleteFile('a.ts');
  expect([enclosing.at('a.ts', 15), enclosing.spanAt('a.ts', 15)]).toEqual(['f:a.ts', undefined]);
  // a file asked before it had spans gets them once they are set
  expect(enclosing.at('c.ts', 2)).toBe('f:c.ts');
  enclosing.setFile('c.ts', [{ nodeId: 'late', startLine: 1, endLine: 3 }]);
  expect(enclosing.at('c.ts', 2)).toBe('late');
});
