import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';
import type { HistoryResolveRecord } from '../extraction/resolve-sets.js';
import { createHistoryEngine, type HistoryWorkerLike } from './engine.js';

type Reply = (message: Record<string, unknown>, worker: FakeWorker) => Record<string, unknown> | null;

class FakeWorker extends EventEmitter {
  readonly received: Record<string, unknown>[] = [];
  terminated = false;
  constructor(private readonly reply: Reply) {
    super();
  }
  postMessage(message: Record<string, unknown>): void {
    this.received.push(message);
    const answer = this.reply(message, this);
    if (answer) setImmediate(() => this.emit('message', { id: message.id, ...answer }));
  }
  async terminate(): Promise<number> {
    this.terminated = true;
    setImmediate(() => this.emit('exit', 1));
    return 1;
  }
}

function fakeEngine(reply: Reply) {
  const workers: FakeWorker[] = [];
  const engine = createHistoryEngine(async () => {
    const worker = new FakeWorker(reply);
    workers.push(worker);
    return { worker: worker as unknown as HistoryWorkerLike, release: () => {} };
  });
  return { engine, workers };
}

const files = (n: number): ParseFileRequest[] => Array.from({ length: n }, (_, i) => ({ rel: `f${i}.ts`, content: 'x', lang: 'typescript' }));
const graph = { nodes: [], edges: [] };
const ok: Reply = (m) => (m.kind ? { kind: m.kind, graph } : { results: (m.files as unknown[]).map(() => ({})) });
const record = (rel: string): HistoryResolveRecord => ({ rel, parsed: null, tables: [], deps: null });

describe('createHistoryEngine', () => {
  it('starts a new worker after more than 1,500 files, and the next resolve then sends a full reset', async () => {
    const { engine, workers } = fakeEngine(ok);
    const recs = new Map([['a.ts', record('a.ts')]]);
    await engine.parse(files(1501));
    await engine.resolveSet(recs, ['a.ts'], '/r');
    await engine.resolveSet(recs, ['a.ts'], '/r');
    await engine.parse(files(1));
    await engine.resolveSet(recs, ['a.ts'], '/r');
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    const deltas = (w: FakeWorker) => w.received.filter((m) => m.kind === 'historyResolve').map((m) => (m.delta as { reset: boolean }).reset);
    expect(deltas(workers[0])).toEqual([true, false]);
    expect(deltas(workers[1])).toEqual([true]);
    await engine.close();
  });

  it('starts a fresh worker when asked', async () => {
    const { engine, workers } = fakeEngine(ok);
    await engine.parse(files(1));
    await engine.parse(files(1), { fresh: true });
    expect(workers).toHaveLength(2);
    await engine.close();
  });

  it.each([
    ['an exit with code 3', (() => null) as Reply, (w: FakeWorker) => setImmediate(() => w.emit('exit', 3)), 'history worker exited with code 3'],
    ['an error reply to a parse', (() => ({ error: 'boom' })) as Reply, null, 'history parse failed'],
    ['a resolve reply without a graph', ((m) => (m.kind ? { kind: m.kind } : null)) as Reply, null, 'history resolve returned no graph'],
  ])('fails on %s and starts a new worker for the next call', async (_, reply, act, message) => {
    let failing = true;
    const { engine, workers } = fakeEngine((m, w) => (failing ? reply(m, w) : ok(m, w)));
    const call = message.includes('resolve') ? engine.resolveSet(new Map(), [], '/r') : engine.parse(files(2));
    await new Promise((r) => setImmediate(r));
    if (act) act(workers[0]);
    await expect(call).rejects.toThrow(message);
    failing = false;
    await engine.parse(files(1));
    expect(workers).toHaveLength(2);
    await engine.close();
  });

  it('answers a build without a graph with the worker error', async () => {
    const { engine } = fakeEngine((m) => (m.kind === 'buildGraph' ? { kind: m.kind, error: { message: 'no input' } } : null));
    await expect(engine.buildGraph({ parsed: [], iac: [], dependencies: [], tables: [], allRels: [], repoPath: '/r', nuxtComponentEdges: [] })).rejects.toThrow(
      'no input',
    );
    await engine.close();
  });
});
