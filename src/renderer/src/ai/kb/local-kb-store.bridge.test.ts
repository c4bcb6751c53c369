// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { chunkDocument } from '../chunk-document.js';
import { type EmbedIo, embed, probeDims } from '../embeddings.js';
import { createLocalKnowledgeBaseStore, type LocalKbIo, bridgeLocalKbIo, REEMBEDDING } from './local-kb-store.js';
import { IO_WAIT } from '../../../../../test/io-wait.js';

// The store over the main process's real vector store, file walk and manifest channels, its
// embeddings from a loopback engine in Ollama's form that records every input.

interface Engine {
  port: number;
  baseURL: string;
  calls: string[][];
  emptyProbe: boolean;
  failOn: string | null;
  dims: number;
  delayMs: number;
}
interface DocsFolder {
  path: string;
  write(rel: string, content: string | number[]): string;
  touch(rel: string): void;
  remove(rel?: string): void;
}
interface Bridge {
  api: Record<string, unknown>;
  folder(): DocsFolder;
  engine: Engine;
  grant(folder: string): void;
  settings(): Record<string, string>;
  jobs(kbId: string): Array<{ status: string; error: string | null }>;
  request(request: unknown): Promise<{ status: number; ok: boolean; body: string }>;
  close(): Promise<void>;
}
const bridgePath = '../../../../../test/fakes/local-kb-bridge.ts';

let bridge: Bridge;
let engine: Engine;
let docs: DocsFolder;
let folder = '';
let clock = 1_000_000;
const MODEL = 'nomic-embed-text';

interface BuiltinEmbed {
  local(texts: string[], kind?: string): Promise<number[][]>;
  close(): Promise<void>;
}
let builtin: BuiltinEmbed;

// the built-in backend is the real embedding worker over the tiny model
const io = (): EmbedIo => ({
  local: (texts, kind) => builtin.local(texts, kind),
  request: (request) => bridge.request(request),
  hasKey: async () => false,
  enginePorts: () => ({ lmstudio: engine.port }),
  cloudBase: () => 'https://unused.invalid',
});

/** A store as one window has it; `kbIo` may watch or hold the main-process calls. */
function makeStore(kbIo: LocalKbIo = bridgeLocalKbIo) {
  return createLocalKnowledgeBaseStore({
    io: kbIo,
    embed: (texts, backend, model, baseURL, kind) => embed(texts, backend, model, baseURL, kind, io()),
    probeDims: (backend, model, baseURL) => probeDims(backend, model, baseURL, io()),
    now: () => clock,
    engineBaseURLs: () => ({ lmstudio: engine.baseURL }),
  });
}

const counting = (names: Array<keyof LocalKbIo>) => {
  const counts: Record<string, number> = {};
  const wrapped = { ...bridgeLocalKbIo } as Record<string, unknown>;
  for (const name of names) {
    counts[name] = 0;
    const real = bridgeLocalKbIo[name] as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      counts[name] = (counts[name] ?? 0) + 1;
      return real(...args);
    };
  }
  return { io: wrapped as unknown as LocalKbIo, counts };
};

const write = (rel: string, content: string | number[]) => docs.write(rel, content);

const request = () => ({ name: 'Handbook', sourcePath: folder, scope: 'global' as const, backend: 'local', model: MODEL, baseURL: engine.baseURL });
const inputs = () => engine.calls.flat();
const documentCalls = () => engine.calls.filter((c) => !(c.length === 1 && c[0] === 'dimension probe'));

async function createIndexed(store = makeStore()) {
  const made = await store.getState().create(request());
  expect(made).not.toBeNull();
  const id = (made as { id: string }).id;
  await vi.waitFor(() => expect(store.getState().progress[id]).toBe(1), { timeout: 20_000 });
  return { store, id };
}

const builtinPath = '../../../../../test/fakes/builtin-embed-channel.ts';
const embedHandlersPath = '../../../../main/services/tools/embed/embed-handlers.ts';

beforeAll(async () => {
  // the bridge starts a fresh handler table, so the embed handlers join it afterwards
  builtin = ((await import(/* @vite-ignore */ builtinPath)) as { openBuiltinEmbedChannel(): BuiltinEmbed }).openBuiltinEmbedChannel();
  bridge = await ((await import(/* @vite-ignore */ bridgePath)) as { openLocalKbBridge(): Promise<Bridge> }).openLocalKbBridge();
  ((await import(/* @vite-ignore */ embedHandlersPath)) as { registerEmbedIpc(): void }).registerEmbedIpc();
  engine = bridge.engine;
  (globalThis as { api?: unknown }).api = bridge.api;
  reloadPersistenceForTests();
});
afterAll(async () => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  await bridge.close();
  await builtin.close();
});
beforeEach(async () => {
  // each test starts from an empty manifest: the database lives for the whole file
  const listed = JSON.parse(bridge.settings()['quillmere.local_kb_manifest.v1'] ?? '[]') as Array<{ id: string }>;
  await bridgeLocalKbIo.removeRecords(listed.map((r) => r.id));
  reloadPersistenceForTests();
  docs = bridge.folder();
  folder = docs.path;
  engine.calls.length = 0;
  engine.emptyProbe = false;
  engine.failOn = null;
  engine.dims = 4;
  engine.delayMs = 0;
  clock = 1_000_000;
});
afterEach(() => docs.remove());

describe('creating a local knowledge base', () => {
  it('fails with the no-vector text when the probe answers an empty vector, and never rejects', async () => {
    engine.emptyProbe = true;
    const store = makeStore();
    await expect(store.getState().create(request())).resolves.toBeNull();
    expect(store.getState().errors.new).toBe('Embedding model returned no vector — check the model name / provider.');
    expect(store.getState().kbs).toEqual([]);
  });

  it('names the record by time, describes its embedder and indexes the folder', async () => {
    write('intro.md', '# Intro\n\nHow we ship.');
    const { store, id } = await createIndexed();
    expect(id).toMatch(new RegExp(`^lkb_[0-9a-z]{8}${clock.toString(36)}$`));
    const record = store.getState().kbs[0];
    expect(record).toMatchObject({ kind: 'localVector', localPath: folder, embeddingBackend: 'lmstudio', embeddingDims: 4, docs: 1, description: `LM Studio · ${MODEL}` });
    expect(JSON.parse(bridge.settings()['quillmere.local_kb_manifest.v1'] ?? '[]')[0]).toMatchObject({ id, docs: 1 });
  });

  it('indexes a folder of three markdown files with the built-in model and finds a passage by its text', async () => {
    write('intro.md', '# Intro\n\nHow we ship the desktop build.');
    write('deploy.md', '# Deploy\n\nWe deploy on Tuesdays after the checks pass.');
    write('oncall.md', '# On call\n\nThe rotation changes every Monday.');
    const store = makeStore();
    const made = await store.getState().create({ name: 'Handbook', sourcePath: folder, scope: 'global', backend: 'builtin', model: 'granite-embedding-small-english-r2' });
    expect(store.getState().errors.new ?? null).toBeNull();
    const id = (made as { id: string }).id;
    await vi.waitFor(() => expect(store.getState().progress[id]).toBe(1), { timeout: 20_000 });
    const [width] = (await builtin.local(['x'])).map((v) => v.length);
    expect(store.getState().kbs[0]).toMatchObject({ embeddingBackend: 'builtin', embeddingDims: width, docs: 3 });
    expect(engine.calls).toEqual([]);
    const hit = await store.getState().search(id, '# Deploy\n\nWe deploy on Tuesdays after the checks pass.', 1);
    expect(hit[0]?.text).toContain('We deploy on Tuesdays');
  });

  it('keeps both records when two windows add one at the same time', async () => {
    const [a, b] = [makeStore(), makeStore()];
    await Promise.all([a.getState().create({ ...request(), name: 'A' }), b.getState().create({ ...request(), name: 'B' })]);
    const names = JSON.parse(bridge.settings()['quillmere.local_kb_manifest.v1'] ?? '[]').map((r: { name: string }) => r.name);
    expect(names.sort()).toEqual(expect.arrayContaining(['A', 'B']));
    for (const s of [a, b]) for (const kb of s.getState().kbs) await s.getState().remove(kb.id);
  });
});

describe('incremental indexing', () => {
  it('embeds 40 chunks in calls of 16, 16 and 8', async () => {
    const line = (n: number) => Array.from({ length: 620 }, (_, i) => `w${n}x${i}`).join(' ');
    const text = Array.from({ length: 40 }, (_, n) => line(n)).join('\n');
    expect(chunkDocument(text)).toHaveLength(40);
    write('long.md', text);
    await createIndexed();
    expect(documentCalls().map((c) => c.length)).toEqual([16, 16, 8]);
  });

  it('follows the folder: unchanged files cost nothing, a touched file is only re-marked, a deleted one loses its chunks', async () => {
    write('a.md', 'Alpha text.');
    write('b.md', 'Beta text.');
    const watched = counting(['readText', 'fileMark']);
    const { store, id } = await createIndexed(makeStore(watched.io));
    expect(store.getState().kbs[0]?.docs).toBe(2);

    engine.calls.length = 0;
    watched.counts.readText = 0;
    await store.getState().reindex(id);
    expect(engine.calls).toEqual([]);
    expect(watched.counts.readText).toBe(0);
    expect(store.getState().kbs[0]?.docs).toBe(2);

    docs.touch('a.md');
    watched.counts.fileMark = 0;
    await store.getState().reindex(id);
    expect(engine.calls).toEqual([]);
    expect(watched.counts.fileMark).toBe(1);

    docs.remove('b.md');
    await store.getState().reindex(id);
    expect(await bridgeLocalKbIo.count(id)).toBe(1);
    expect(store.getState().kbs[0]?.docs).toBe(1);

    watched.counts.readText = 0;
    await store.getState().reindex(id, { force: true });
    expect(watched.counts.readText).toBe(1);
    expect(engine.calls).toEqual([]);
  });

  it('keeps a file that could not be read this time, and reads it on the next pass', async () => {
    write('a.md', 'Alpha text.');
    let refuse = false;
    let reads = 0;
    const kbIo: LocalKbIo = {
      ...bridgeLocalKbIo,
      readText: (path) => {
        reads++;
        return refuse ? Promise.reject(new Error('EBUSY: resource busy or locked')) : bridgeLocalKbIo.readText(path);
      },
    };
    const { store, id } = await createIndexed(makeStore(kbIo));
    docs.touch('a.md');
    refuse = true;
    await store.getState().reindex(id);
    expect(await bridgeLocalKbIo.count(id)).toBe(1);
    expect(store.getState().kbs[0]?.docs).toBe(1);

    refuse = false;
    reads = 0;
    await store.getState().reindex(id);
    expect(reads).toBe(1);
    expect(await bridgeLocalKbIo.count(id)).toBe(1);
    expect(documentCalls()).toHaveLength(1);
  });

  it('marks a file holding a secret with no chunks and sends none of it', async () => {
    write('ok.md', 'Plain notes.');
    write('keys.md', 'deploy key: AKIAIOSFODNN7EXAMPLQ aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEZ9');
    const { id } = await createIndexed();
    const files = (await bridgeLocalKbIo.filesList(id)) as Array<{ sourcePath: string; chunkCount: number }>;
    expect(files.find((f) => f.sourcePath.endsWith('keys.md'))?.chunkCount).toBe(0);
    expect(inputs().some((t) => t.includes('AKIA'))).toBe(false);
    expect(inputs().some((t) => t.includes('Plain notes.'))).toBe(true);
  });

  it('never reads credential files, large files, binaries or text holding NUL characters', async () => {
    write('readme.md', 'Readable.');
    write('.env', 'ENV_TEXT=1');
    write('id_rsa', 'RSA_TEXT');
    write('certs/server.pem', 'PEM_TEXT');
    write('big.txt', `BIG_TEXT ${'x'.repeat(3 * 1024 * 1024)}`);
    write('logo.png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, ...Array.from('PNG_TEXT', (c) => c.charCodeAt(0))]);
    write('nul.txt', 'NUL_TEXT\u0000more');
    await createIndexed();
    const sent = inputs().join('\n');
    expect(sent).toContain('Readable.');
    for (const marker of ['ENV_TEXT', 'RSA_TEXT', 'PEM_TEXT', 'BIG_TEXT', 'PNG_TEXT', 'NUL_TEXT']) expect(sent).not.toContain(marker);
  });

  it('stops a pass when the knowledge base is removed: no further upsert, and the record stays gone', async () => {
    for (let i = 0; i < 6; i++) write(`f${i}.md`, `File number ${i}.`);
    const watched = counting(['upsert']);
    const store = makeStore(watched.io);
    engine.delayMs = 40;
    const made = await store.getState().create(request());
    const id = (made as { id: string }).id;
    await vi.waitFor(() => expect(documentCalls().length).toBeGreaterThan(0), IO_WAIT);
    await store.getState().remove(id);
    const after = watched.counts.upsert ?? 0;
    await new Promise((r) => setTimeout(r, 400));
    expect(watched.counts.upsert).toBe(after);
    expect(bridge.settings()['quillmere.local_kb_manifest.v1'] ?? '[]').not.toContain(id);
    expect(store.getState().kbs).toEqual([]);
  });

  it.each([
    ['the vector table', 'remove'],
    ['the record', 'removeRecords'],
  ] as const)('rejects a removal whose %s cannot be removed, keeping the record; a retry removes both', async (_what, step) => {
    write('a.md', 'Alpha.');
    let refuse = true;
    const io = { ...bridgeLocalKbIo } as LocalKbIo;
    const real = bridgeLocalKbIo[step] as (...args: unknown[]) => Promise<unknown>;
    (io as unknown as Record<string, unknown>)[step] = (...args: unknown[]) => {
      if (refuse) return Promise.reject(new Error('database is locked'));
      return real(...args);
    };
    const { store, id } = await createIndexed(makeStore(io));
    await expect(store.getState().remove(id)).rejects.toThrow('database is locked');
    expect(store.getState().kbs.map((r) => r.id)).toEqual([id]);
    expect(bridge.settings()['quillmere.local_kb_manifest.v1']).toContain(id);
    refuse = false;
    await store.getState().remove(id);
    expect(store.getState().kbs).toEqual([]);
    expect(bridge.settings()['quillmere.local_kb_manifest.v1'] ?? '[]').not.toContain(id);
    expect(await bridgeLocalKbIo.count(id).catch(() => 0)).toBe(0);
  });

  it('a sweep re-indexes a knowledge base at most once per five minutes', async () => {
    write('a.md', 'Alpha.');
    const watched = counting(['walk']);
    const { store } = await createIndexed(makeStore(watched.io));
    watched.counts.walk = 0;
    clock += 300_000;
    await store.getState().sweep();
    clock += 299_000;
    await store.getState().sweep();
    expect(watched.counts.walk).toBe(1);
    clock += 2_000;
    await store.getState().sweep();
    expect(watched.counts.walk).toBe(2);
  });

  it('reports a folder that went away as the knowledge base’s error, naming it, and keeps what was indexed', async () => {
    write('a.md', 'Alpha.');
    const { store, id } = await createIndexed();
    docs.remove();
    await expect(store.getState().reindex(id)).resolves.toBeUndefined();
    expect(store.getState().errors[id]).toBe(
      `The folder of this knowledge base, ${folder}, could not be found: it may have been moved or deleted. What was indexed from it is kept. Put the folder back and re-index, or delete this knowledge base.`,
    );
    // no run is left looking under way beside the error
    expect(store.getState().progress[id]).toBeUndefined();
    expect(store.getState().kbs[0]).toMatchObject({ docs: 1 });
    expect((await store.getState().search(id, 'Alpha.', 1))[0]?.text).toBe('Alpha.');
    await expect(store.getState().reembed(id, 'local', 'other-model', engine.baseURL)).resolves.toBeUndefined();
    expect(store.getState().errors[id]).toMatch(/^The folder of this knowledge base, .* could not be found/);
    expect(store.getState().progress[id]).toBeUndefined();
    expect(store.getState().kbs[0]).toMatchObject({ embeddingModel: MODEL, docs: 1 });
  });
});

describe('search, sample and re-embedding', () => {
  it('finds a chunk, gives nothing for an unknown id, and refuses while re-embedding', async () => {
    write('a.md', 'Alpha text about deploys.');
    write('b.md', 'Beta text about incidents.');
    const { store, id } = await createIndexed();
    const hits = await store.getState().search(id, 'Alpha text about deploys.', 1);
    expect(hits[0]?.text).toBe('Alpha text about deploys.');
    await expect(store.getState().search('lkb_unknown', 'x')).resolves.toEqual([]);
    expect(await store.getState().sample(id, 1)).toHaveLength(1);

    engine.delayMs = 50;
    const running = store.getState().reembed(id, 'local', 'other-model', engine.baseURL);
    await vi.waitFor(() => expect(store.getState().reembedding[id]).toBe(true), IO_WAIT);
    await expect(store.getState().search(id, 'Alpha')).rejects.toMatchObject({ code: REEMBEDDING });
    await expect(store.getState().sample(id)).rejects.toMatchObject({ code: REEMBEDDING });
    await running;
    engine.delayMs = 0;
    expect(store.getState().kbs[0]).toMatchObject({ embeddingModel: 'other-model', docs: 2, description: 'LM Studio · other-model' });
    expect((await store.getState().search(id, 'Beta text about incidents.', 1))[0]?.text).toBe('Beta text about incidents.');
    expect(bridge.jobs(id).map((j) => j.status)).toEqual(['done']);
  });

  it('moving to the built-in embedder leaves no address of the old engine on the record', async () => {
    write('a.md', 'Alpha text.');
    const { store, id } = await createIndexed();
    await store.getState().reembed(id, 'builtin', 'granite-embedding-small-english-r2', '');
    expect(store.getState().errors[id] ?? null).toBeNull();
    const record = store.getState().kbs[0];
    expect(record).toMatchObject({ embeddingBackend: 'builtin', description: "Quillmere's built-in embedder" });
    expect(record).not.toHaveProperty('embeddingBaseURL');
  });

  it('keeps the old vectors searchable when the new embedder fails on the third file', async () => {
    write('1.md', 'First file.');
    write('2.md', 'Second file.');
    write('3.md', 'Third file.');
    const { store, id } = await createIndexed();
    engine.failOn = 'Third file.';
    engine.dims = 6;
    await expect(store.getState().reembed(id, 'local', 'wider-model', engine.baseURL)).resolves.toBeUndefined();
    expect(store.getState().errors[id]).toMatch(/Local embeddings HTTP 500/);
    expect(store.getState().reembedding[id]).toBeUndefined();
    expect(store.getState().progress[id]).toBeUndefined();
    expect(store.getState().kbs[0]).toMatchObject({ embeddingModel: MODEL, embeddingDims: 4, docs: 3 });
    expect(bridge.jobs(id)).toEqual([{ status: 'error', error: expect.stringMatching(/Local embeddings HTTP 500/) }]);
    engine.dims = 4;
    engine.failOn = null;
    expect((await store.getState().search(id, 'Second file.', 1))[0]?.text).toBe('Second file.');
  });
});

describe('pruning a removed project', () => {
  it('drops the project’s knowledge bases with their vectors and keeps the others', async () => {
    write('a.md', 'Alpha.');
    const store = makeStore();
    const mine = await store.getState().create({ ...request(), name: 'Mine', scope: 'project', project: 'p1' });
    const global = await store.getState().create({ ...request(), name: 'Global' });
    const [mineId, globalId] = [(mine as { id: string }).id, (global as { id: string }).id];
    await vi.waitFor(() => expect([store.getState().progress[mineId], store.getState().progress[globalId]]).toEqual([1, 1]), { timeout: 20_000 });
    await store.getState().pruneProject('p1');
    expect(store.getState().kbs.map((r) => r.id)).toEqual([globalId]);
    expect(await bridgeLocalKbIo.kbMeta(mineId)).toBeNull();
    expect(await bridgeLocalKbIo.kbMeta(globalId)).not.toBeNull();
    await store.getState().remove(globalId);
  });
});
