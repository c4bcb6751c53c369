/*
 * Runs the parse cache functions against a test database opened anew for each test. Rows built by
 * one helper are written, touched or deleted and then read back as a sorted list or as one decoded
 * parse. The remaining tests hold the text format and the sort function to what the database
 * itself stores and lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import {
  byCacheOrder,
  decodeParseCache,
  deleteParseCacheRows,
  listParseCacheRows,
  parseCacheTextOf,
  readParseCache,
  serializeParseCache,
  touchParseCacheRows,
  upsertParseCacheRows,
} from './parse-cache.js';
import { watchMainThreadWrites } from './write-turns.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

/**
 * The fraction in 1000.7 is deliberate: times are cut to whole milliseconds on writing, so the
 * lists below expect 1000.
 */
const row = (file: string, hash = 'h1', parsed = serializeParseCache({ parsed: { rel: file }, tables: [{ name: 'users' }] })) => ({
  file,
  contentHash: hash,
  size: 10,
  mtimeMs: 1000.7,
  extractorVersion: 28,
  parsed,
});

describe('parse cache', () => {
  // A usable value is an object whose parsed part is an object with a text rel. Anything less
  // gives null, while tables that are not an array become an empty list. The entries of tables are
  // not checked, so [1] passes through.
  it.each([
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['{"parsed":[]}', null],
    ['{"parsed":{"name":"a"}}', null],
    ['{"parsed":{"rel":"a.ts"},"tables":"x"}', { parsed: { rel: 'a.ts' }, tables: [] }],
    ['{"parsed":{"rel":"a.ts"},"tables":[1]}', { parsed: { rel: 'a.ts' }, tables: [1] }],
  ])('decodes %s as %j', (text, expected) => expect(decodeParseCache(text)).toEqual(expected));

  it('replaces an existing row, lists entries by file and reads the parse back', () => {
    // b.ts goes in before a.ts, so the sorted list cannot come from insertion order.
    upsertParseCacheRows('p1', [row('b.ts'), row('a.ts')]);
    upsertParseCacheRows('p1', [{ ...row('a.ts', 'h2'), extractorVersion: 1028, size: 20 }]);
    expect(listParseCacheRows('p1')).toEqual([
      { file: 'a.ts', contentHash: 'h2', size: 20, mtimeMs: 1000, extractorVersion: 1028 },
      { file: 'b.ts', contentHash: 'h1', size: 10, mtimeMs: 1000, extractorVersion: 28 },
    ]);
    expect(readParseCache('p1', 'a.ts')).toEqual({ parsed: { rel: 'a.ts' }, tables: [{ name: 'users' }] });
    expect(readParseCache('p1', 'missing.ts')).toBeNull();
    expect(listParseCacheRows('p2')).toEqual([]);
  });

  it('touches size and time only, and deletes named rows', () => {
    upsertParseCacheRows('p1', [row('a.ts'), row('b.ts')]);
    touchParseCacheRows('p1', [{ file: 'a.ts', size: 99, mtimeMs: 5 }]);
    deleteParseCacheRows('p1', ['b.ts']);
    expect(listParseCacheRows('p1')).toEqual([{ file: 'a.ts', contentHash: 'h1', size: 99, mtimeMs: 5, extractorVersion: 28 }]);
  });

  it('stores every row once and as given when its transactions end early for the main thread', () => {
    // the main thread announced a write: each transaction of rows ends a few milliseconds in
    watchMainThreadWrites(new Int32Array([1]));
    try {
      // Padding the number to five digits makes text order equal to number order, so the listed
      // rows can be compared with the array as it was built. Without it, f10 would sort before f2.
      const rows = Array.from({ length: 6000 }, (_, i) => row(`src/f${String(i).padStart(5, '0')}.ts`, `h${i}`, serializeParseCache({ parsed: { rel: `f${i}`, text: 'x'.repeat(400) } })));
      upsertParseCacheRows('p1', rows);
      expect(listParseCacheRows('p1')).toEqual(rows.map(({ file, contentHash }) => ({ file, contentHash, size: 10, mtimeMs: 1000, extractorVersion: 28 })));
      expect(readParseCache('p1', 'src/f05999.ts')?.parsed.rel).toBe('f5999');
    } finally {
      // The flag outlives this test, so it is set back to zero even when an assertion fails.
      watchMainThreadWrites(new Int32Array(1));
    }
  });

  it('opens no transaction for empty lists', () => {
    // The spy sits on the connection the functions use, so a transaction opened for an empty list
    // would be counted.
    const spy = vi.spyOn(db(), 'transaction');
    upsertParseCacheRows('p1', []);
    touchParseCacheRows('p1', []);
    deleteParseCacheRows('p1', []);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('parseCacheTextOf', () => {
  it.each([
    ['a record with tables', { rel: 'a.rb', symbols: [{ name: 'é"\\', startLine: 1 }], gone: undefined }, [{ table: 't', columns: ['c'] }]],
    ['a record without tables', { rel: 'b.rb', calls: [] }, undefined],
  ])('gives the text the cache stores for %s', (_label, record, tables) => {
    expect(parseCacheTextOf(JSON.stringify(record), tables)).toBe(serializeParseCache({ parsed: record, tables }));
    // The stored text is compared with a JSON round trip of the record, because a key whose value
    // is undefined, such as gone, is dropped when the record becomes text.
    expect(decodeParseCache(parseCacheTextOf(JSON.stringify(record), tables))?.parsed).toEqual(JSON.parse(JSON.stringify(record)));
  });
});

describe('byCacheOrder', () => {
  it('orders files as the cache lists them, surrogate pairs and the units above them included', () => {
    t.addProject('p');
    // "\u{1F600}" is a surrogate pair in UTF-16, below "\uFF10" there, above it as a code point
    const files = ['src/\uFF10.ts', 'src/\u{1F600}.ts', 'src/b.ts', 'src/B.ts', 'src/a/b.ts', 'src/a.ts', 'src/é.ts', 'src/\u{10000}x.ts', 'src/a-b.ts'];
    upsertParseCacheRows('p', files.map((f) => row(f)));
    const listed = listParseCacheRows('p').map((r) => r.file);
    expect([...files].sort(byCacheOrder)).toEqual(listed);
    // The default sort compares UTF-16 units and puts U+1F600, which starts with the unit D83D,
    // before U+FF10. The cache lists them the other way round, so this line proves that the sample
    // tells the two orders apart.
    expect([...files].sort()).not.toEqual(listed);
  });
});
