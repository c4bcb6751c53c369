/*
 * Checks that the rows written ahead for a file come out the same whether its nodes are derived
 * from the record or handed over by the assembly. Each route writes under its own project in one
 * fresh database, and the two row lists are then compared.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAssemblyMemo, prepareForAssembly } from '../extraction/graph-assembly.js';
import { emptyParsedFileRecord, type ParsedFileRecord, type PreparedSearchWire } from '../extraction/parsed-file.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { installGraphAssembly } from './install-graph-assembly.js';
import { SearchTextPreparer } from './search-prepare.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('alone');
  t.addProject('shaped');
  installGraphAssembly();
});
afterEach(() => t.close());

const record: ParsedFileRecord = {
  ...emptyParsedFileRecord('pkg/limits.go'),
  symbols: [
    { name: 'Run', kind: 'function', startLine: 3, endLine: 9, exported: true },
    { name: 'Run', kind: 'function', startLine: 3, endLine: 4, exported: true },
    { name: 'stop', kind: 'function', startLine: 11, endLine: 12, exported: false },
  ],
  decls: [{ name: 'Limit', kind: 'const', startLine: 1, endLine: 1, exported: true, type: 'int', doc: 'the cap' }],
} as ParsedFileRecord;
const prepared: PreparedSearchWire = {
  headline: 'limits of a run',
  bodies: [
    ['3:9', 'run the steps'],
    ['11:12', 'stop them'],
  ],
};

/** The first rows a preparer writes for the record, without their row ids. */
async function firstRows(projectId: string, own?: ReturnType<typeof prepareForAssembly>[number]) {
  const preparer = new SearchTextPreparer(t.dir, { projectId, hashOf: () => 'h1' });
  // Passing prepared text skips reading the file, so it need not exist on disk.
  preparer.add([{ parsed: record, prepared, ...(own ? { own } : {}) }]);
  // Flushes the few waiting rows, far below the 4000 that trigger a write.
  const known = await preparer.known();
  return [...(known?.byFile.get(record.rel) ?? [])].map(({ rowid: _rowid, ...row }) => row);
}

it("writes a file's first rows from its shape's nodes as from the record alone", async () => {
  const [own] = prepareForAssembly(createAssemblyMemo(), [record]);
  // Were this undefined, both runs would derive nodes from the record.
  expect(own).toBeDefined();
  const alone = await firstRows('alone');
  expect(alone.map((r) => `${r.kind} ${r.name}`)).toEqual(expect.arrayContaining(['function Run', 'const Limit']));
  expect(await firstRows('shaped', own)).toEqual(alone);
});
