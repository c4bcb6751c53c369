/*
 * Fills the name index by addNew, add or replaceFiles, then asks it by name, file, directory and
 * owner. Many expected results come from filtering the full list or from an index built afresh, so
 * the shortcut paths are held to what a plain scan gives. Declaration counts fall on both sides of
 * two switches: twelve entries, where grouped maps take over from filtering, and the size of the
 * file set, beyond which entriesInFiles asks file by file instead of scanning once.
 */
import { describe, expect, it } from 'vitest';
import { entriesInFiles, FileSetEntries, SymbolIndex } from './symbol-index.js';

const entry = (nodeId: string, rel: string, exported = true) => ({ nodeId, rel, exported, owner: [] });

// The first add builds the id map from the buckets already filled, so it finds an entry that came
// through addNew. Later addNew calls must write to that map too, or the second repeat would be
// taken as new. A repeat returns before a seq is handed out, which is why c.ts gets 2, and its
// differing rel and exported flag are dropped.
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
  // In the row with B1 and B2, four entries against three files are gathered file by file as C,
  // B1, B2, and the renumbered seq sorts them back.
  expect(entriesInFiles(index.entries('run'), later, () => true, null).map((e) => e.nodeId)).toEqual(expected.filter((id) => id !== 'A'));
  // A bucket that was not named is left alone, even for a file that changed.
  expect(index.named('other').map((e) => e.nodeId)).toEqual(['O']);
});

describe('replaceFiles, where a name was asked by file, directory and owner before', () => {
  type Decl = readonly [rel: string, line: number, owner: readonly string[]];
  // Takes the digits between "/f" and ".rb", so d0/f2.rb is at 2 and the files of the two folders
  // interleave.
  const position = (rel: string) => Number(rel.slice(rel.indexOf('/f') + 2, -3));
  // in file order, a file's own in the order given, as an index holds them
  const inFileOrder = (decls: readonly Decl[]) => decls.map((d, k) => [d, k] as const).sort((x, y) => position(x[0][0]) - position(y[0][0]) || x[1] - y[1]).map(([d]) => d);
  // sixteen declarations of `run` in four files of two folders, under two owners
  const start = inFileOrder(Array.from({ length: 16 }, (_, i) => [`d${i % 2}/f${i % 4}.rb`, i, i % 3 === 0 ? ['A'] : ['B']] as const));
  const full = (d: Decl) => ({ nodeId: `s:${d[0]}#run@${d[1]}`, rel: d[0], exported: true, owner: d[2], kind: 'method' });
  const views = (index: SymbolIndex) => {
    const ids = (list: readonly { nodeId: string }[]) => list.map((e) => e.nodeId);
    const files = ['d0/f0.rb', 'd1/f1.rb', 'd0/f2.rb', 'd1/f3.rb', 'd0/f4.rb'].map((rel) => ids(index.inFile('run', rel)));
    const dirs = ['d0', 'd1'].map((dir) => ids(index.inDirectory('run', dir)));
    const owners = [['A'], ['B'], ['C']].map((owner) => ids(index.withOwner('run', owner)));
    return { all: ids(index.named('run')), files, dirs, owners };
  };
  it.each([
    ['a file whose declarations moved to another owner', ['d0/f2.rb'], [['d0/f2.rb', 2, ['C']], ['d0/f2.rb', 40, ['A']]]],
    ['a file that gave the name no longer giving it', ['d1/f1.rb'], []],
    ['a file that comes among the others', ['d0/f4.rb'], [['d0/f4.rb', 50, ['B']]]],
    ['two files at once, one of them gaining declarations', ['d0/f0.rb', 'd1/f3.rb'], [['d1/f3.rb', 3, ['A']], ['d0/f0.rb', 60, ['C']], ['d1/f3.rb', 70, ['C']]]],
    ['all but a few declarations gone', ['d0/f0.rb', 'd1/f1.rb', 'd0/f2.rb'], []],
  ] as const)('%s: the views are those of an index made afresh', (_, files, entries) => {
    const index = new SymbolIndex();
    for (const d of start) index.addNew('run', full(d));
    // Asking first makes the grouped maps, so replaceFiles has something to patch. The rows leave
    // 14, 12, 17, 11 and 4 entries: the first three still reach the threshold and get patched
    // maps, the last two drop below it and are filtered.
    views(index);
    index.replaceFiles(new Set<string>(files), ['run'], entries.map((d) => ['run', full(d)] as const), position);
    const fresh = new SymbolIndex();
    for (const d of inFileOrder([...start.filter((d) => !(files as readonly string[]).includes(d[0])), ...entries])) fresh.addNew('run', full(d));
    // Ids are compared, not whole entries, since replaceFiles hands out new seq numbers while a
    // fresh index counts from 0.
    expect(views(index)).toEqual(views(fresh));
  });
});

it('asked by file, directory and owner, a name sees the declarations added after its views were made', () => {
  const index = new SymbolIndex();
  const at = (i: number) => ({ nodeId: `s:d${i % 3}/f${i % 4}.ts#run@${i}`, rel: `d${i % 3}/f${i % 4}.ts`, exported: true, owner: i % 2 === 0 ? ['A'] : [] });
  for (let i = 0; i < 14; i++) index.addNew('run', at(i));
  const ids = (list: readonly { nodeId: string }[]) => list.map((e) => e.nodeId);
  const expected = () => {
    const all = index.named('run');
    return [all.filter((e) => e.rel === 'd1/f1.ts'), all.filter((e) => e.rel.startsWith('d1/')), all.filter((e) => e.owner.join() === 'A')].map(ids);
  };
  const asked = () => [index.inFile('run', 'd1/f1.ts'), index.inDirectory('run', 'd1'), index.withOwner('run', ['A'])].map(ids);
  expect(asked()).toEqual(expected());
  // Fourteen entries were enough to make the maps on the first asking; each append drops them, or
  // the sixteen added here would be missing. d1/f1.ts holds i = 1, 13 and 25, hence the three
  // below.
  for (let i = 14; i < 30; i++) index.addNew('run', at(i));
  expect(asked()).toEqual(expected());
  expect(asked()[0]).toHaveLength(3);
  // a file without the name gives nothing, for a short list as for a long one
  index.addNew('once', at(1));
  // Three ways to miss: 'once' has one entry and is filtered, 'run' has thirty and misses in its
  // map, 'missing' has no bucket.
  expect([index.inFile('once', 'd2/f2.ts'), index.inFile('run', 'none.ts'), index.inFile('missing', 'd1/f1.ts')]).toEqual([[], [], []]);
});

it.each([3, 20])('kept entries of a set of files equal a fresh look-up with %i declarations, and follow another set once asked', (count) => {
  const index = new SymbolIndex();
  for (let i = 0; i < count; i++) {
    index.addNew('get', entry(`s:f${i % 5}.ts#get@${i}`, `f${i % 5}.ts`, i % 3 !== 0));
    index.addNew('put', entry(`s:f${(i + 2) % 5}.ts#put@${i}`, `f${(i + 2) % 5}.ts`));
  }
  const kept = new FileSetEntries();
  const one = new Set(['f3.ts', 'f1.ts']);
  const other = new Set(['f0.ts']);
  const fresh = (name: string, files: ReadonlySet<string>) => entriesInFiles(index.entries(name), files, () => true, null);
  // The third step is answered from what was kept; the fourth and sixth bring a different set
  // object, which empties it. Sets are compared by identity, so one changed in place would go
  // unnoticed.
  for (const [name, files] of [['get', one], ['put', one], ['get', one], ['get', other], ['put', other], ['get', one]] as const) {
    expect(kept.of(index.entries(name), files)).toEqual(fresh(name, files));
  }
  expect(kept.of(index.entries('get'), other).every((e) => e.rel === 'f0.ts')).toBe(true);
});

it('notes every name a file looks up in its own set, a name asked again included', () => {
  const index = new SymbolIndex();
  index.addNew('run', entry('s:a.ts#run@1', 'a.ts'));
  const first = new Set<string>();
  index.lookups = first;
  index.entries('run');
  index.note('run');
  // Noted although nothing declares it: the note comes before the bucket is looked for.
  index.inFile('gone', 'a.ts');
  const second = new Set<string>();
  index.lookups = second;
  // This was the last name noted, but in the other set; the shortcut that skips repeats compares
  // both, or second would lack 'gone' here.
  index.note('gone');
  index.entries('run');
  index.lookups = first;
  index.note('run');
  index.lookups = undefined;
  index.entries('later');
  expect([[...first], [...second]]).toEqual([
    ['run', 'gone'],
    ['gone', 'run'],
  ]);
});
