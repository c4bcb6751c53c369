import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installGraphAssembly } from '../../src/main/services/codegraph/install-graph-assembly.js';
import { openTestDatabase, type TestDatabase } from '../../src/main/services/codegraph/graph-test-database.js';
import { parseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import { db } from '../../src/main/services/store/database.js';
import { ParseWorkerCore } from './parse-worker-core.js';
import type { ParseWorkerReply, ParseWorkerRequest } from './protocol.js';

// The build worker's own handling of a first build and the rebuild that follows it, on a real
// database file: what the worker does after a build's answer must not run inside the next rebuild.

let t: TestDatabase;
let root: string;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
  root = mkdtempSync(join(tmpdir(), 'qm-stats-'));
  installGraphAssembly();
  // the clock is the test's: the rebuild below lasts as long as it says, without waiting that long
  vi.useFakeTimers({ toFake: ['performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  t.close();
  rmSync(root, { recursive: true, force: true });
});

const record = (i: number, extra = false) => ({
  rel: `src/m${i}.ts`,
  symbols: [
    { name: `f${i}`, kind: 'function', startLine: 1, endLine: 3, exported: true },
    ...(extra ? [{ name: `added${i}`, kind: 'function', startLine: 5, endLine: 7, exported: true }] : []),
  ],
  imports: [],
  calls: [{ name: `f${(i + 1) % 200}`, row: 2 }],
  heritage: [],
  routes: [],
  httpCalls: [],
  channels: [],
});

const buildOf = (changed: number | null): ParseWorkerRequest =>
  ({
    kind: 'buildGraph',
    id: 1,
    input: {
      parsed: Array.from({ length: 200 }, (_, i) => record(i, i === changed)),
      iac: [],
      dependencies: [],
      tables: [],
      allRels: Array.from({ length: 200 }, (_, i) => `src/m${i}.ts`),
      repoPath: root,
      nuxtComponentEdges: [],
    },
    save: { database: db().name, projectId: 'p1', root, manifestDirs: [], docs: [] },
  }) as never;

// the indexes of the graph's tables whose statistics are recorded so far
const analyzed = () =>
  db().prepare("SELECT count(*) FROM sqlite_master WHERE name = 'sqlite_stat1'").pluck().get() === 0
    ? 0
    : (db().prepare("SELECT count(*) FROM sqlite_stat1 WHERE tbl IN ('code_graph_nodes', 'code_graph_edges') AND idx IS NOT NULL").pluck().get() as number);

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

it('answers a rebuild asked for while the statistics are refreshed before their remaining steps, however long it lasts, and finishes them after', async () => {
  const core = new ParseWorkerCore(parseWorkerStartupData());
  const events: string[] = [];
  let analyzedAtRebuildAnswer = -1;
  let answers = 0;
  const post = (reply: ParseWorkerReply) => {
    const kind = (reply as { kind?: string }).kind;
    if (kind === 'buildGraph') {
      if ((reply as { error?: unknown }).error !== undefined) throw (reply as { error: unknown }).error;
      answers += 1;
      events.push(answers === 1 ? 'first answered' : 'rebuild answered');
      if (answers === 2) analyzedAtRebuildAnswer = analyzed();
    }
    if (kind === 'buildGraphStatistics') events.push('statistics refreshed');
  };

  const first = core.handle(buildOf(null), post);
  // the refresh that follows the first answer is under way once an index of it is analyzed
  for (let i = 0; i < 100_000 && analyzed() === 0; i++) await turn();
  const whenAsked = analyzed();
  expect(events).toEqual(['first answered']);
  expect(whenAsked).toBeGreaterThan(0);

  // a rebuild begins, and its folder walk and parse take longer than any fixed wait would allow
  void core.handle({ kind: 'buildGraphBegin', id: 1, database: db().name, projectId: 'p1' }, post);
  vi.advanceTimersByTime(5000);
  for (let i = 0; i < 20; i++) await turn();
  expect(analyzed()).toBe(whenAsked);
  const rebuild = core.handle(buildOf(7), post);
  await Promise.all([first, rebuild]);

  expect(analyzedAtRebuildAnswer).toBe(whenAsked);
  expect(events).toEqual(['first answered', 'rebuild answered', 'statistics refreshed', 'statistics refreshed']);
  // the steps left were taken once the rebuild had answered: every index has its statistics
  const indexes = db()
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('code_graph_nodes', 'code_graph_edges')")
    .pluck()
    .get() as number;
  expect(whenAsked).toBeLessThan(indexes);
  expect(analyzed()).toBe(indexes);
});
