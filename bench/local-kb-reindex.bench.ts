import { performance } from 'node:perf_hooks';
import type { LocalKbIo, LocalKbState } from '../src/renderer/src/ai/kb/local-kb-store.js';
import { openLocalKbBridge } from '../test/fakes/local-kb-bridge.js';

// The local knowledge-base store keeping a folder of 10,000 unchanged files in step, over the main
// process's real handlers (file walk, vector store, manifest channels) and the gateway toward a
// loopback embedding engine: the first pass reads and embeds every file, every pass after it
// must read none and embed none.

const FILES = Number(process.env.BENCH_KB_FILES ?? 10_000);
const PASSES = 5;

async function main(): Promise<void> {
  const bridge = await openLocalKbBridge();
  const docs = bridge.folder();
  try {
    for (let i = 0; i < FILES; i++) docs.write(`d${Math.floor(i / 500)}/f${i}.md`, `# Note ${i}\n\nWhat file ${i} says about step ${i % 37}.`);
    (globalThis as { api?: unknown }).api = bridge.api;
    // the interface modules read the bridge when they load
    const { reloadPersistenceForTests } = await import('../src/renderer/src/shell/persistence.js');
    reloadPersistenceForTests();
    const { bridgeLocalKbIo, createLocalKnowledgeBaseStore } = await import('../src/renderer/src/ai/kb/local-kb-store.js');
    let reads = 0;
    const io: LocalKbIo = {
      ...bridgeLocalKbIo,
      readText: (p) => {
        reads++;
        return bridgeLocalKbIo.readText(p);
      },
    };
    // the engine's own request form, through the gateway as the page's embedding client sends it
    const embed = async (texts: string[], _backend: string, model: string, baseURL: string): Promise<number[][]> => {
      const answer = await bridge.request({ url: `${baseURL}/embeddings`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model, input: texts }), auth: 'lmstudio' });
      return (JSON.parse(answer.body) as { data: Array<{ embedding: number[] }> }).data.map((d) => d.embedding);
    };
    const store = createLocalKnowledgeBaseStore({
      io,
      embed,
      probeDims: async (backend, model, baseURL) => (await embed(['dimension probe'], backend, model, baseURL))[0]?.length ?? 0,
      now: () => Date.now(),
      engineBaseURLs: () => ({ lmstudio: bridge.engine.baseURL }),
    });
    const state = (): LocalKbState => store.getState();
    let t = performance.now();
    const made = await state().create({ name: 'Bench', sourcePath: docs.path, scope: 'global', backend: 'local', model: 'nomic-embed-text', baseURL: bridge.engine.baseURL });
    if (!made) throw new Error(`create failed: ${state().errors.new}`);
    while (state().progress[made.id] !== 1) {
      if (state().errors[made.id]) throw new Error(`first pass failed: ${state().errors[made.id]}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    console.log(`first pass over ${FILES.toLocaleString('en')} files: ${(performance.now() - t).toFixed(0)} ms, ${reads} reads, ${bridge.engine.calls.length} embedding calls`);

    const timings: number[] = [];
    reads = 0;
    bridge.engine.calls.length = 0;
    for (let pass = 0; pass < PASSES; pass++) {
      t = performance.now();
      await state().reindex(made.id);
      timings.push(performance.now() - t);
    }
    if (reads !== 0 || bridge.engine.calls.length !== 0) throw new Error(`unchanged passes read ${reads} files and made ${bridge.engine.calls.length} embedding calls`);
    timings.sort((a, b) => a - b);
    console.log(
      `reindex of ${FILES.toLocaleString('en')} unchanged files: best ${timings[0]?.toFixed(0)} ms, median ${timings[Math.floor(PASSES / 2)]?.toFixed(0)} ms per pass over ${PASSES} passes; reads 0, embedding calls 0`,
    );
    await state().remove(made.id);
  } finally {
    delete (globalThis as { api?: unknown }).api;
    docs.remove();
    await bridge.close();
  }
}

await main();
