/*
 * Runs the parse worker in a real thread and talks to it by messages, so that startup, posting and
 * termination are tested along with parsing. A small client gives each request a promise, which a
 * reply with the same id resolves and the thread's exit rejects. The tests send batches, a graph
 * build, a batch cut off by termination and a start with an unusable runtime. Clients are
 * collected as they start and terminated after each test.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { parseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import type { ParseBatchReply, ParseWorkerRequest } from './protocol.js';

// A minimal client: one worker, replies matched by id, and terminate as the cancel of a running job.
class TestParseClient {
  private readonly worker: Worker;
  /**
   * Requests not yet answered, by id. Ids must differ among requests in flight, since a second one
   * under the same id would replace the first and leave its promise unsettled.
   */
  private readonly pending = new Map<number, { resolve: (r: ParseBatchReply) => void; reject: (e: Error) => void }>();
  readonly exited: Promise<number>;

  /**
   * The parameter is `unknown` so that a test can pass startup data the worker cannot use.
   */
  constructor(workerData: unknown = parseWorkerStartupData()) {
    // The thread runs the TypeScript entry through the same loader the tests use.
    const entry = new URL('./main.ts', import.meta.url).href;
    const loader = import.meta.resolve('tsx/esm/api');
    // The thread evaluates this string as code. `JSON.stringify` turns the URLs into quoted
    // literals, so characters in a path cannot break the script.
    const boot = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
    // The old-generation limit of 1536 MB is the bound the first test compares the reported heap
    // with.
    this.worker = new Worker(boot, { eval: true, workerData, resourceLimits: { maxOldGenerationSizeMb: 1536 } });
    this.worker.on('message', (reply: ParseBatchReply) => {
      this.pending.get(reply.id)?.resolve(reply);
      this.pending.delete(reply.id);
    });
    // Resolves with the exit code after the pending requests are rejected, so a caller waiting for
    // a reply does not hang when the thread ends.
    this.exited = new Promise((resolve) => {
      this.worker.on('exit', (code) => {
        for (const { reject } of this.pending.values()) reject(new Error(`code graph parse worker exited with code ${code}`));
        this.pending.clear();
        resolve(code);
      });
    });
    // An `error` event without a listener would be thrown in the test process. The exit that
    // follows it rejects the pending requests.
    this.worker.on('error', () => {});
  }

  request(message: ParseWorkerRequest): Promise<ParseBatchReply> {
    return new Promise((resolve, reject) => {
      // Registered before the message is posted, so the reply finds its entry.
      this.pending.set(message.id, { resolve, reject });
      this.worker.postMessage(message);
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

const clients: TestParseClient[] = [];
const start = (data?: unknown): TestParseClient => {
  const client = new TestParseClient(data);
  clients.push(client);
  return client;
};
afterEach(async () => {
  // `splice(0)` empties the list while returning its clients, so a later test does not terminate
  // them again.
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
});

describe('the parse worker thread', () => {
  it('answers a batch with one record per file in request order', async () => {
    const client = start();
    const reply = await client.request({
      id: 1,
      files: [
        { rel: 'src/a.ts', lang: 'typescript', content: 'export function a() { b(); }' },
        { rel: 'lib/c.rb', lang: 'ruby', content: 'class C < Base\n  def run; end\nend' },
        { rel: 'x.unknown', lang: 'cobol', content: 'IDENTIFICATION DIVISION.' },
        { rel: 'src/server.js', lang: 'javascript', content: 'app.get("/users", list);' },
      ],
    });
    expect(reply).toMatchObject({ id: 1, failedLangs: ['cobol'] });
    if (!('results' in reply)) throw new Error('expected results');
    // The file with the unsupported language keeps its place with a record of its own, so results
    // can be matched to files by position.
    expect(reply.results.map((r) => r.rel)).toEqual(['src/a.ts', 'lib/c.rb', 'x.unknown', 'src/server.js']);
    expect(reply.results[3]?.routes).toMatchObject([{ method: 'GET', path: '/users' }]);
    expect(reply.results[0]?.calls).toEqual([{ name: 'b', row: 0 }]);
    expect(reply.results[1]?.heritage).toEqual([{ subject: 'C', target: 'Base', edge: 'inherits', row: 0 }]);
    // the answer tells the heap the worker holds: a live worker's is some megabytes, within its limit
    expect(reply.heapBytes).toBeGreaterThan(1e6);
    expect(reply.heapBytes).toBeLessThan(1536 * 2 ** 20);
  });

  it('assembles a graph from the records it parsed', async () => {
    const client = start();
    const parsed = await client.request({
      id: 1,
      files: [{ rel: 'src/a.ts', lang: 'typescript', content: 'export function a() {}' }],
    });
    if (!('results' in parsed)) throw new Error('expected results');
    const input = {
      parsed: parsed.results,
      iac: [],
      dependencies: [],
      tables: [],
      allRels: ['src/a.ts'],
      repoPath: '/nonexistent-repo',
      nuxtComponentEdges: [],
    };
    // The client types its replies as batch replies, so a graph reply has to be cast to its own
    // shape.
    const reply = (await client.request({ kind: 'buildGraph', id: 2, input })) as unknown as {
      kind: string;
      graph?: { nodes: { nodeId: string }[] };
    };
    expect(reply.kind).toBe('buildGraph');
    // The symbol's id ends in its line counted from 1, while the rows in the parsed records above
    // count from 0.
    expect(reply.graph?.nodes.map((n) => n.nodeId)).toEqual(expect.arrayContaining(['f:src/a.ts', 's:src/a.ts#a@1']));
  });

  it('stops a running batch when terminated and rejects what was pending', async () => {
    const client = start();
    // Each file has 20,000 lines of 22 characters, 440,000 in all, and the batch holds 200 of
    // them. That is far more than the thread gets through in the 300 ms before it is terminated.
    const big = 'function f() { g(); }\n'.repeat(20000);
    const running = client.request({
      id: 2,
      files: Array.from({ length: 200 }, (_, i) => ({ rel: `f${i}.js`, lang: 'javascript', content: big })),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await client.terminate();
    await expect(running).rejects.toThrow(/exited with code/);
  });

  it('fails every batch when the runtime cannot start', async () => {
    const client = start({ coreWasmPath: '/nonexistent/tree-sitter.wasm', grammarPaths: {} });
    const first = await client.request({ id: 1, files: [{ rel: 'a.py', lang: 'python', content: 'x = 1' }] });
    // A second request shows that the thread outlives the failed start and still answers with an
    // error instead of leaving the caller waiting.
    const second = await client.request({ id: 2, files: [{ rel: 'b.py', lang: 'python', content: 'x = 1' }] });
    expect(first).toMatchObject({ id: 1, error: expect.any(String) });
    expect(second).toMatchObject({ id: 2, error: expect.any(String) });
  });
});
