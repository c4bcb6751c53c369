/*
 * Checks what parseHistoryBlobs makes of raw file bytes: which blobs reach the parse engine, when
 * one is parsed a second time, and what ends up in the record. The tests hand it a stub engine
 * whose parse they supply, and the recording stub logs each call's paths and fresh flag. One test
 * runs the real worker core in process instead, to compare the two places where hashes and flow
 * facts can be worked out.
 */
import { describe, expect, it } from 'vitest';
import { ParseWorkerCore } from '../../../../workers/parse/parse-worker-core.js';
import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';
import { parseWorkerStartupData } from '../extraction/languages.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { parseHistoryBlobs } from './blob-parse.js';
import type { HistoryEngine } from './engine.js';

/**
 * With no symbols, imports or calls this counts as an empty result, so answering it for a text
 * over 200 characters brings on the second parse.
 */
const empty = (rel: string): ParsedFileRecord => ({ rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [] });

function engineParsing(parse: HistoryEngine['parse']): HistoryEngine {
  return { parse, buildGraph: async () => ({ nodes: [], edges: [] }), resolveSet: async () => ({ nodes: [], edges: [] }), close: async () => {} };
}

function engineAnswering(answer: (r: ParseFileRequest, fresh: boolean) => ParsedFileRecord) {
  const calls: { rels: string[]; fresh: boolean }[] = [];
  // The first pass hands over undefined options unless the batch is wide, so the default is needed
  // before `fresh` is read.
  const engine = engineParsing(async (requests, options = {}) => {
    calls.push({ rels: requests.map((r) => r.rel), fresh: options.fresh === true });
    return requests.map((r) => answer(r, options.fresh === true));
  });
  return { engine, calls };
}

describe('parseHistoryBlobs', () => {
  it('parses a long empty-looking result again in a fresh worker, and not a short one', async () => {
    const { engine, calls } = engineAnswering((r) => empty(r.rel));
    // The limit is on characters of text: 3 + 300 + 1 = 304 is over 200 and suspect, 3 + 150 + 1 =
    // 154 is not.
    const results = await parseHistoryBlobs(engine, [
      { rel: 'src/long.ts', bytes: Buffer.from(`// ${'x'.repeat(300)}\n`) },
      { rel: 'src/short.ts', bytes: Buffer.from(`// ${'x'.repeat(150)}\n`) },
    ]);
    expect(calls).toEqual([
      { rels: ['src/long.ts', 'src/short.ts'], fresh: false },
      { rels: ['src/long.ts'], fresh: true },
    ]);
    // The fresh parse came back empty too, so the long file stays marked. A skipped blob would put
    // its reason here and fail the comparison.
    expect(results.map((r) => ('suspectEmpty' in r ? r.suspectEmpty : r.skipped))).toEqual([true, false]);
  });

  it('takes the fresh result when it has something', async () => {
    // The fresh answer carries no versionFacts, so the body hash under f@1 is worked out from the
    // blob's own text.
    const { engine } = engineAnswering((r, fresh) => (fresh ? { ...empty(r.rel), symbols: [{ name: 'f', kind: 'function', startLine: 1, endLine: 1, exported: true }] } : empty(r.rel)));
    const [result] = await parseHistoryBlobs(engine, [{ rel: 'src/long.ts', bytes: Buffer.from(`function f() {} // ${'x'.repeat(300)}\n`) }]);
    expect(result).toMatchObject({ suspectEmpty: false, record: { bh: { 'f@1': expect.stringMatching(/^[0-9a-f]{10}$/) } } });
  });

  it('stores the same record whether the parse worker hashes the bodies and finds the flow facts or this thread does', async () => {
    const core = new ParseWorkerCore(parseWorkerStartupData());
    const byWorker = engineParsing(async (requests) => (await core.parseBatch([...requests])).results);
    // a worker that leaves them out, as one of before would
    const byThisThread = engineParsing(async (requests) => (await core.parseBatch(requests.map(({ versionFacts: _, ...r }) => r))).results);
    const batch = [
      { rel: 'src/api.ts', bytes: Buffer.from("export function load() {\n  return fetch('/api/items');\n}\n\nexport function save(db: Db) {\n  return db.query('INSERT INTO items (id) VALUES (1)');\n}\n") },
      // a component's script is parsed alone, but its hashes and facts come from the whole file
      { rel: 'src/Items.vue', bytes: Buffer.from('<template>\n  <a href="/api/items">items</a>\n</template>\n<script setup lang="ts">\nfunction go() {\n  return fetch("/api/go");\n}\n</script>\n') },
    ];
    const [api, vue] = await parseHistoryBlobs(byWorker, batch);
    expect([api, vue]).toEqual(await parseHistoryBlobs(byThisThread, batch));
    expect(api).toMatchObject({ record: { bh: { 'load@1': expect.stringMatching(/^[0-9a-f]{10}$/), 'save@5': expect.any(String) }, fx: { tables: [{ ref: 'items', sym: 'save' }] } } });
    expect(vue).toMatchObject({ record: { bh: { 'go@5': expect.any(String) } } });
    // The facts move into bh and fx, so the parsed part must not hold them again.
    for (const result of [api, vue]) expect('record' in result && result.record.parsed).not.toHaveProperty('versionFacts');
  });

  // The size case is one byte over, as a blob of exactly 2 MiB is still accepted. The binary case
  // needs just one zero byte among the first 4096.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['size', Buffer.alloc(2 * 1024 * 1024 + 1, 'a')],
    ['binary', Buffer.from([0x61, 0, 0x62])],
  ])('skips a blob as %s', async (reason, bytes) => {
    const { engine, calls } = engineAnswering((r) => empty(r.rel));
    expect(await parseHistoryBlobs(engine, [{ rel: 'src/a.ts', bytes }])).toEqual([{ rel: 'src/a.ts', skipped: reason }]);
    expect(calls).toEqual([]);
  });

  it('keeps tables of a schema file and dependencies of a manifest without a parse', async () => {
    const { engine, calls } = engineAnswering((r) => empty(r.rel));
    const [schema, manifest] = await parseHistoryBlobs(engine, [
      { rel: 'db/schema.sql', bytes: Buffer.from('CREATE TABLE users (id INTEGER PRIMARY KEY);\n') },
      { rel: 'package.json', bytes: Buffer.from('{"dependencies":{"react":"^18.0.0"}}') },
    ]);
    // Neither path gives a parse request, so the function returns before it calls the engine and
    // `parsed` keeps its initial null.
    expect(calls).toEqual([]);
    expect(schema).toMatchObject({ record: { parsed: null, tables: [expect.objectContaining({ name: 'users' })] } });
    expect(manifest).toMatchObject({ record: { parsed: null, deps: [expect.objectContaining({ name: 'react' })] } });
  });
});
