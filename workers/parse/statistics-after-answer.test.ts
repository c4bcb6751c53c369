import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { serializeParseCache } from '../../src/main/services/codegraph/parse-cache.js';
import { parseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import { db } from '../../src/main/services/store/database.js';
import { freshBuildScene } from './build-test-scene.js';
import { ParseWorkerCore } from './parse-worker-core.js';
import type { ParseWorkerReply, ParseWorkerRequest } from './protocol.js';

// The build worker's own handling of a first build and the rebuild that follows it, on a real
// database file: what the worker does after a build's answer must not run inside the next rebuild.

const scene = freshBuildScene('qm-stats-');
beforeEach(() => {
  // the clock is the test's: the rebuild below lasts as long as it says, without waiting that long
  vi.useFakeTimers({ toFake: ['performance'] });
});
afterEach(() => {
  vi.useRealTimers();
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
      repoPath: scene.root,
      nuxtComponentEdges: [],
    },
    save: { database: db().name, projectId: 'p1', root: scene.root, manifestDirs: [], docs: [] },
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

it('writes the cache rows kept for after a first answer once a rebuild asked for meanwhile has answered, the rebuild\'s own row standing', async () => {
  // the worker's timed write of waiting rows (a second after they came) is the test's too: a
  // first build that takes that long on a loaded machine would otherwise have them written before
  // its answer, and what is checked here is what comes after the answer
  vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
  const core = new ParseWorkerCore(parseWorkerStartupData());
  const rows = () => db().prepare("SELECT file, content_hash AS hash FROM code_graph_files WHERE project_id = 'p1' ORDER BY file").all() as Array<{ file: string; hash: string }>;
  const meta = (i: number, hash: string) => ({ file: `src/m${i}.ts`, contentHash: hash, size: 10, mtimeMs: 1, extractorVersion: 1 });
  const inputOf = (indexes: number[], hash: string, later: boolean, changed: number | null): ParseWorkerRequest =>
    ({
      kind: 'buildGraphInput',
      id: 1,
      parsedTexts: indexes.map((i) => serializeParseCache({ parsed: record(i, i === changed) })),
      cache: { database: db().name, projectId: 'p1', store: true, later, rows: indexes.map((i) => meta(i, hash)) },
    }) as never;
  const all = Array.from({ length: 200 }, (_, i) => i);
  const buildOver = (inline: number[], changed: number | null): ParseWorkerRequest => {
    const build = buildOf(changed) as unknown as { input: { parsed: unknown[] }; inPathOrder?: boolean };
    return { ...build, input: { ...build.input, parsed: inline.map((i) => record(i, i === changed)) }, inPathOrder: true } as never;
  };
  let storedAtRebuildBegin = -1;
  let storedAtRebuildAnswer: Array<{ file: string; hash: string }> = [];
  let answers = 0;
  let rebuild: Promise<void> | null = null;
  const post = (reply: ParseWorkerReply) => {
    if ((reply as { kind?: string }).kind !== 'buildGraph') return;
    if ((reply as { error?: unknown }).error !== undefined) throw (reply as { error: unknown }).error;
    answers += 1;
    if (answers === 1) {
      // the rebuild is asked for as soon as the first answer has gone
      rebuild = (async () => {
        await turn();
        storedAtRebuildBegin = rows().filter((r) => r.file !== 'src/m150.ts').length;
        void core.handle({ kind: 'buildGraphBegin', id: 1, database: db().name, projectId: 'p1' }, post);
        await core.handle(inputOf([150], 'new', false, 150), post);
        await core.handle(buildOver(all.filter((i) => i !== 150), 150), post);
      })();
    } else storedAtRebuildAnswer = rows();
  };

  await core.handle(inputOf(all, 'old', true, null), post);
  expect(rows()).toEqual([]);
  const first = core.handle(buildOver([], null), post);
  for (let i = 0; i < 100_000 && rebuild === null; i++) await turn();
  await rebuild;
  await first;

  // while the rebuild was in hand, only its own row was written
  expect(storedAtRebuildBegin).toBeLessThan(150);
  expect(storedAtRebuildAnswer.filter((r) => r.file !== 'src/m150.ts')).toHaveLength(storedAtRebuildBegin);
  expect(storedAtRebuildAnswer.filter((r) => r.hash === 'new')).toEqual([{ file: 'src/m150.ts', hash: 'new' }]);
  const stored = rows();
  expect(stored).toHaveLength(200);
  expect(stored.find((r) => r.file === 'src/m150.ts')?.hash).toBe('new');
  expect(stored.filter((r) => r.hash === 'old')).toHaveLength(199);
});
