import { expect, it } from 'vitest';
import { entriesInFiles, SymbolIndex } from './symbol-index.js';

const entry = (nodeId: string, rel: string, exported = true) => ({ nodeId, rel, exported, owner: [] });

it('keeps the first entry of a node id whether it came through add or addNew, before and after the first checked add', () => {
  const index = new SymbolIndex();
  const first = index.addNew('run', entry('s:a.ts#run@1', 'a.ts'));
  index.addNew('run', entry('s:b.ts#run@1', 'b.ts'));
  expect(index.add('run', entry('s:a.ts#run@1', 'z.ts', false))).toBe(first);
  const late = index.addNew('run', entry('s:c.ts#run@1', 'c.ts'));
  expect(index.add('run', entry('s:c.ts#run@1', 'z.ts'))).toBe(late);
  expect(index.named('run').map((e) => [e.rel, e.seq])).toEqual([
    ['a.ts', 0],
    ['b.ts', 1],
    ['c.ts', 2],
  ]);
  expect(index.exportedNamed('run')).toHaveLength(3);
});

it.each([2, 20])('finds a name in a set of files in index order with %i declarations of it', (count) => {
  const index = new SymbolIndex();
  for (let i = 0; i < count; i++) index.addNew('get', entry(`s:f${i % 5}.ts#get@${i}`, `f${i % 5}.ts`, i % 3 !== 0));
  const files = new Set(['f3.ts', 'f1.ts']);
  const found = entriesInFiles(index.entries('get'), files, (e, exportedOnly: boolean) => !exportedOnly || e.exported, true);
  const expected = index.named('get').filter((e) => files.has(e.rel) && e.exported);
  expect(found).toEqual(expected);
  expect(index.inFile('get', 'f1.ts').map((e) => e.nodeId)).toEqual(index.named('get').filter((e) => e.rel === 'f1.ts').map((e) => e.nodeId));
});

it.each([
  ['a file replaced in the middle', ['a.ts', 'b.ts', 'c.ts'], ['b.ts'], [['run', 'b.ts', 'B2']], ['A', 'B2', 'C']],
  ['a file added between two others', ['a.ts', 'b.ts', 'c.ts'], ['b.ts'], [['run', 'b.ts', 'B1'], ['run', 'b.ts', 'B2']], ['A', 'B1', 'B2', 'C']],
  ['a file that no longer has the name', ['a.ts', 'b.ts', 'c.ts'], ['a.ts'], [], ['C']],
  ['a file added first', ['z.ts', 'a.ts', 'c.ts'], ['z.ts'], [['run', 'z.ts', 'Z']], ['Z', 'A', 'C']],
] as const)('replaceFiles: %s keeps the entries of a name in file order', (_, order, files, entries, expected) => {
  const index = new SymbolIndex();
  const entry = (rel: string, id: string) => ({ nodeId: id, rel, exported: true, owner: [], kind: 'function' });
  index.addNew('run', entry('a.ts', 'A'));
  index.addNew('other', entry('a.ts', 'O'));
  index.addNew('run', entry('c.ts', 'C'));
  const position = (rel: string) => (order as readonly string[]).indexOf(rel);
  index.replaceFiles(new Set<string>(files), ['run'], entries.map(([name, rel, id]) => [name, entry(rel, id)] as const), position);
  expect(index.named('run').map((e) => e.nodeId)).toEqual(expected);
  expect(index.exportedNamed('run').map((e) => e.nodeId)).toEqual(expected);
  // The lookups that gather a name by file and sort by position see the same order.
  const later = new Set(['z.ts', 'c.ts', 'b.ts']);
  expect(entriesInFiles(index.entries('run'), later, () => true, null).map((e) => e.nodeId)).toEqual(expected.filter((id) => id !== 'A'));
  // A bucket that was not named is left alone, even for a file that changed.
  expect(index.named('other').map((e) => e.nodeId)).toEqual(['O']);
});
