/*
 * Builds a project's knowledge base large enough to get a first-pass table, leaves a re-embedding
 * half done beside it, deletes the project and expects every trace to be gone. Deletion starts in
 * the project store and reaches the vectors only through the cleanup hook that
 * installKnowledgeBases registers, so that wiring is under test too.
 */
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { db } from '../../store/database.js';
import { deleteProjectArtifacts } from '../../store/projects.js';
import { LOCAL_KB_MANIFEST_KEY, setSetting } from '../../store/settings.js';
import { openTestDatabase, type TestDatabase } from '../../store/test-database.js';
import { installKnowledgeBases } from './install-knowledge-bases.js';
import { cancelKbStageBuilds, kbStageBuildsSettled } from './stage-build-runner.js';
import { STAGE_MIN_CHUNKS, stageTablesOf } from './vector-cells.js';
import { openKbVectors, stageKbReembed, upsertKbChunks, type VectorChunk } from './vector-store.js';

// Removing a project removes its own knowledge bases through the vector store, with everything
// the store keeps beside the base table.

const DIM = 8;
const KB = 'kb-handbook';

let database: TestDatabase;
// Has to run before the deletion, or the project store would not have the vector store's delete
// function.
beforeAll(() => installKnowledgeBases());
beforeEach(() => {
  database = openTestDatabase('qm-kb-install-');
});
afterEach(async () => {
  // Builds work on database connections of their own, so they are stopped before the database is
  // closed.
  await cancelKbStageBuilds();
  database.close();
});

function chunks(count: number, text: (i: number) => string): VectorChunk[] {
  // A fixed seed gives the same vectors on each run, with every component between -0.5 and 0.5.
  let s = 7;
  const next = () => {
    s = (Math.imul(s, 1_103_515_245) + 12_345) | 0;
    return ((s >>> 8) & 0xffff) / 0xffff - 0.5;
  };
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    sourcePath: `docs/f${i % 50}.md`,
    text: text(i),
    vector: Array.from({ length: DIM }, next),
  }));
}

const count = (sql: string, ...args: unknown[]) => db().prepare(sql).pluck().get(...args) as number;

it("deleting a project's data leaves nothing of its knowledge base: not its first pass, not an unfinished re-embedding", async () => {
  setSetting(LOCAL_KB_MANIFEST_KEY, JSON.stringify([{ id: KB, scope: 'project', project: 'p1', enabled: true, localPath: '/tmp/handbook' }]));
  openKbVectors(KB, 'm', DIM);
  const base = chunks(STAGE_MIN_CHUNKS, (i) => `chunk ${i}`);
  for (let i = 0; i < base.length; i += 5_000) upsertKbChunks(KB, base.slice(i, i + 5_000));
  // The first pass is built in the background; without this wait the table count below would
  // depend on timing.
  await kbStageBuildsSettled();
  expect(stageTablesOf(db(), KB)).toHaveLength(1);
  const { stagingId } = stageKbReembed(KB, 'm2', DIM);
  // Three chunks are staged and the re-embedding is never finished, so these rows sit under the
  // staging id, not under the knowledge base's own.
  upsertKbChunks(stagingId, chunks(3, (i) => `salary bands, part ${i}`));

  deleteProjectArtifacts('p1');

  // Matches by name prefix, so a leftover base, first-pass or staging table with that prefix would
  // appear in the list.
  const tables = db().prepare("SELECT name FROM sqlite_master WHERE name LIKE 'vec_kb%'").pluck().all();
  expect(tables).toEqual([]);
  expect(count('SELECT COUNT(*) FROM kb_vector_cells')).toBe(0);
  expect(count('SELECT COUNT(*) FROM kb_chunks')).toBe(0);
  expect(count('SELECT COUNT(*) FROM knowledge_bases')).toBe(0);
  expect(count("SELECT COUNT(*) FROM kb_chunks WHERE chunk_text LIKE 'salary%'")).toBe(0);
}, 60_000);
