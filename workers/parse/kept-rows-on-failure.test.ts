import { afterEach, expect, it } from 'vitest';
import { graphBuildStoreInWorker } from '../../src/main/services/codegraph/install-graph-assembly.js';
import { serializeParseCache } from '../../src/main/services/codegraph/parse-cache.js';
import { provideGraphAssembly } from '../../src/main/services/extraction/graph-assembly.js';
import { parseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import { db } from '../../src/main/services/store/database.js';
import { freshBuildScene } from './build-test-scene.js';
import { ParseWorkerCore } from './parse-worker-core.js';
import type { ParseWorkerReply, ParseWorkerRequest } from './protocol.js';

// A first build beside an early-rows writer keeps its parse cache rows back while its request is
// in hand. When that build fails, the main thread ends the worker as soon as the failure is
// answered: the rows must be in the file by then, or the next build parses those files again.

const scene = freshBuildScene('qm-kept-rows-');
afterEach(() => {
  graphBuildStoreInWorker.writeCacheRowsNow();
});

const stored = () => db().prepare('SELECT file FROM code_graph_files WHERE project_id = ? ORDER BY file').pluck().all('p1');

const record = (rel: string) => ({ rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [] });

const input = (): ParseWorkerRequest =>
  ({
    kind: 'buildGraphInput',
    id: 1,
    parsedTexts: [serializeParseCache({ parsed: record('src/a.ts') })],
    cache: {
      database: db().name,
      projectId: 'p1',
      store: true,
      later: true,
      rows: [{ file: 'src/a.ts', contentHash: 'h1', size: 10, mtimeMs: 1, extractorVersion: 1 }],
    },
  }) as never;

const build = (): ParseWorkerRequest =>
  ({
    kind: 'buildGraph',
    id: 1,
    input: { parsed: [], iac: [], dependencies: [], tables: [], allRels: ['src/a.ts'], repoPath: scene.root, nuxtComponentEdges: [] },
    inPathOrder: true,
    save: { database: db().name, projectId: 'p1', root: scene.root, manifestDirs: [], docs: [], early: false },
  }) as never;

it.each<[string, () => void]>([
  [
    'its assembly',
    () =>
      provideGraphAssembly(async () => {
        throw new Error('out of memory');
      }),
  ],
  [
    'its save',
    () => {
      // the project's graph rows cannot be written once the table is gone
      db().exec('DROP TABLE code_graph_edges');
    },
  ],
])('writes the cache rows a failed first build kept back before it answers the failure of %s', async (_case, breakIt) => {
  const core = new ParseWorkerCore(parseWorkerStartupData());
  const replies: ParseWorkerReply[] = [];
  let storedAtAnswer: unknown[] | undefined;
  const post = (reply: ParseWorkerReply) => {
    replies.push(reply);
    if ((reply as { kind?: string }).kind === 'buildGraph') storedAtAnswer = stored();
  };
  await core.handle(input(), post);
  breakIt();
  await core.handle(build(), post);
  expect(replies.find((r) => (r as { kind?: string }).kind === 'buildGraph')).toHaveProperty('error');
  expect(storedAtAnswer).toEqual(['src/a.ts']);
});
