/*
 * Checks, on one-line or few-line sources, which declarations and reference sites the extraction
 * reports once references are switched on. Small helpers run parseSnippet and pick out the
 * declarations or the sites, and tables of source and expected result feed them. The later cases
 * cover how repeated sites are dropped and where the list of a file is cut off.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import { parseSnippet } from './snippet-parse.js';

const withRefs = (lang: LanguageId, source: string) => parseSnippet(lang, source, { references: true });
/**
 * Leaves out the line numbers, so the tables state only what identifies and describes a
 * declaration.
 */
const declsOf = async (lang: LanguageId, source: string) =>
  ((await withRefs(lang, source)).decls ?? []).map(({ name, kind, type, doc, exported }) => ({ name, kind, type, doc, exported }));
const sitesOf = async (lang: LanguageId, source: string) => (await withRefs(lang, source)).refs ?? [];

describe('reference declarations', () => {
  it.each<[LanguageId, string, object[]]>([
    ['typescript', 'const A: number = 1;', [{ name: 'A', kind: 'constant', type: 'number', doc: undefined, exported: false }]],
    ['typescript', 'export const A = "x";', [{ name: 'A', kind: 'constant', type: undefined, doc: undefined, exported: true }]],
    ['typescript', 'function f() { const A = 1; }', []],
    ['typescript', 'const A = make();\nconst B = () => 1;\nlet C = 1;', []],
    ['typescript', 'interface I { name: string }', [{ name: 'name', kind: 'property', type: 'string', doc: undefined, exported: true }]],
    ['python', 'MAX_SIZE = 10\nlower = 1\ndef f():\n  INNER = 2', [{ name: 'MAX_SIZE', kind: 'constant', type: undefined, doc: undefined, exported: true }]],
    ['python', 'class A:\n  x: int = 1\n  def f(self):\n    y = 2', [{ name: 'x', kind: 'field', type: 'int', doc: undefined, exported: true }]],
    ['go', 'package p\ntype T struct {\n  A, b int\n}', [
      { name: 'A', kind: 'field', type: 'int', doc: undefined, exported: true },
      { name: 'b', kind: 'field', type: 'int', doc: undefined, exported: false },
    ]],
  ])('%s %j', async (lang, source, decls) => {
    // The order counts: for the Go struct, one field node names both A and b, and they come out in
    // source order with the same type. toEqual treats an undefined property like a missing one,
    // which is why the tables can spell out doc as undefined.
    expect(await declsOf(lang, source)).toEqual(decls);
  });

  // A comment counts when it ends on the row above the declaration. In the second case the call
  // f() shares the comment's row, so the comment belongs to that call; in the third the blank line
  // makes the distance two rows.
  it.each<[LanguageId, string, string | undefined]>([
    ['typescript', '// the limit\nexport const LIMIT = 5;', '// the limit'],
    ['typescript', 'f(); // trailing\nconst LIMIT = 5;', undefined],
    ['typescript', '// far\n\nconst LIMIT = 5;', undefined],
    ['ruby', 'class A\n  # how many\n  MAX = 3\nend', '# how many'],
  ])('%s doc of %j', async (lang, source, doc) => {
    const [decl] = (await withRefs(lang, source)).decls ?? [];
    expect(decl?.doc).toBe(doc);
  });
});

describe('reference sites', () => {
  it.each<[LanguageId, string, object[]]>([
    ['typescript', 'this.x = 1;', [{ name: 'x', row: 0, mode: 'write', member: true, receiver: 'this' }]],
    ['typescript', 'let x; x = 1;', []],
    ['typescript', 'f(x);', [{ name: 'x', row: 0, mode: 'value' }]],
    ['typescript', 'y;', [{ name: 'y', row: 0, mode: 'read' }]],
    ['typescript', 'obj.run();', [{ name: 'obj', row: 0, mode: 'read' }]],
    ['go', 'package p\nvar v = T{Key: 1}', [{ name: 'Key', row: 1, mode: 'write', member: true }]],
    ['ruby', 'A::B', [
      { name: 'B', row: 0, mode: 'read', member: true, receiver: 'A', receiverType: ['A'] },
      { name: 'A', row: 0, mode: 'read' },
    ]],
    ['ruby', 'autoload :Foo, "foo"', [{ name: 'Foo', row: 0, mode: 'autoload' }]],
    ['ruby', 'obj.name = v', [{ name: 'name=', row: 0, mode: 'setter', member: true, receiver: 'obj' }]],
  ])('%s %j', async (lang, source, sites) => {
    // Sites are compared whole, so an unexpected receiver or member flag fails a case too. In A::B
    // the outer node is met before its parts, which puts B ahead of A.
    expect(await sitesOf(lang, source)).toEqual(sites);
  });

  // The second case passes the limit of 32 sites compared directly: v32 brings the switch to keys,
  // v3 is then found among the keys built from earlier sites and v39 among those added since. In
  // the third, the setters are gathered after the walk has reached row 1, so their row 0 forces
  // the same switch.
  it.each<[string, LanguageId, string, object[]]>([
    ['a repeat on its row', 'typescript', 'a.x; b; a.x; a.y;\nb;', [
      { name: 'x', row: 0, mode: 'read', member: true, receiver: 'a' },
      { name: 'a', row: 0, mode: 'read' },
      { name: 'b', row: 0, mode: 'read' },
      { name: 'y', row: 0, mode: 'read', member: true, receiver: 'a' },
      { name: 'b', row: 1, mode: 'read' },
    ]],
    ['a repeat after more sites on one row than are compared one by one', 'javascript', `${Array.from({ length: 40 }, (_, i) => `v${i}`).join(';')};v3;v39;w`, [
      ...Array.from({ length: 40 }, (_, i) => ({ name: `v${i}`, row: 0, mode: 'read' })),
      { name: 'w', row: 0, mode: 'read' },
    ]],
    ['sites of an earlier row met after the walk', 'ruby', 'obj.name = 1; obj.name = 2\nA::B', [
      { name: 'B', row: 1, mode: 'read', member: true, receiver: 'A', receiverType: ['A'] },
      { name: 'A', row: 1, mode: 'read' },
      { name: 'name=', row: 0, mode: 'setter', member: true, receiver: 'obj' },
    ]],
  ])('keeps each site once: %s', async (_name, lang, source, sites) => {
    expect(await sitesOf(lang, source)).toEqual(sites);
  });

  it('keeps the first 5000 sites of a file', async () => {
    // One more name than fits, all different and on separate rows, so that none is lost as a
    // repeat: v0 to v4999 stay and v5000 is dropped.
    const source = Array.from({ length: 5001 }, (_, i) => `v${i};`).join('\n');
    const sites = await sitesOf('typescript', source);
    expect(sites).toHaveLength(5000);
    expect(sites.at(-1)?.name).toBe('v4999');
  });
});
