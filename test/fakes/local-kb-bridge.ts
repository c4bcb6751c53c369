import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { gatewayRequest } from '../../src/main/services/access/net/gateway.js';
import { installKbRecordProvider, resetKbRecordProviderForTests } from '../../src/main/services/access/net/kb-records.js';
import { netSettingsEntries } from '../../src/main/services/access/net/ports.js';
import { registerBridgeHandler } from '../../src/main/services/shell/bridge-handlers.js';
import { db } from '../../src/main/services/store/database.js';
import { KB_MANIFEST_KEY } from '../../src/shared/knowledge-bases.js';
import { schemaOf } from '../../src/shared/channels.js';
import { allSettings } from '../../src/main/services/store/settings.js';
import { registerVecIpc } from '../../src/main/services/tools/kb/vec-handlers.js';
import { openEmbeddingsGateway } from './embeddings-gateway.js';
import { openMainBridge } from './main-bridge.js';

// The main process's real handlers behind the local knowledge-base store: the database with its
// vector tables in a temporary folder, the guarded file reads and walks, the per-record manifest
// channels, and the gateway toward a loopback embedding engine that answers in Ollama's
// OpenAI-compatible form and records every input it was sent.

export interface EmbeddingEngine {
  port: number;
  baseURL: string;
  /** The inputs of every embedding call, one list per call. */
  calls: string[][];
  /** Answers the probe with an empty vector. */
  emptyProbe: boolean;
  /** Fails every call whose inputs contain this text. */
  failOn: string | null;
  /** Vector width. */
  dims: number;
  /** Milliseconds each call waits before answering. */
  delayMs: number;
  close(): Promise<void>;
}

/** A temporary folder of documents, granted to the file guard. */
export interface DocsFolder {
  path: string;
  /** Writes a file (text, or bytes given as numbers) and answers its absolute path. */
  write(rel: string, content: string | number[]): string;
  /** Moves the file's modification time a minute on, its text unchanged. */
  touch(rel: string): void;
  remove(rel?: string): void;
}

export interface LocalKbBridge {
  api: Record<string, unknown>;
  folder(): DocsFolder;
  engine: EmbeddingEngine;
  grant(folder: string): void;
  settings(): Record<string, string>;
  jobs(kbId: string): Array<{ status: string; error: string | null }>;
  request(request: unknown): Promise<{ status: number; ok: boolean; body: string; networkError?: 'offline' | 'timeout' }>;
  /** The remote knowledge bases whose origins the gateway lets through, as their saved records. */
  allowRemoteKbs(records: Array<{ id: string; url: string; provider: string }>): void;
  close(): Promise<void>;
}

/** The model family's task prefix ("search_document: ", "search_query: ") is not part of what the text says. */
const withoutPrefix = (text: string) => text.replace(/^search_(document|query): /, '');

function vectorOf(raw: string, dims: number): number[] {
  const text = withoutPrefix(raw);
  const out = new Array<number>(dims).fill(0);
  for (let i = 0; i < text.length; i++) out[i % dims] = (out[i % dims] as number) + text.charCodeAt(i) / 1000;
  out[0] = (out[0] as number) + 1;
  return out;
}

async function startEngine(): Promise<EmbeddingEngine> {
  const engine = { calls: [] as string[][], emptyProbe: false, failOn: null as string | null, dims: 4, delayMs: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      body += piece;
    });
    req.on('end', () => {
      const input = ((JSON.parse(body || '{}') as { input?: unknown }).input ?? []) as string[];
      engine.calls.push(input.map(withoutPrefix));
      const answer = () => {
        if (engine.failOn !== null && input.some((t) => t.includes(engine.failOn as string))) {
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"model crashed"}');
          return;
        }
        const probe = input.length === 1 && withoutPrefix(input[0] ?? '') === 'dimension probe';
        const data = input.map((t, index) => ({ object: 'embedding', index, embedding: probe && engine.emptyProbe ? [] : vectorOf(t, engine.dims) }));
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data, model: 'nomic-embed-text' }));
      };
      if (engine.delayMs > 0) setTimeout(answer, engine.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(engine, {
    port,
    baseURL: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

const VEC = {
  open: 'vec:open',
  upsert: 'vec:upsert',
  search: 'vec:search',
  delete: 'vec:delete',
  deleteBySource: 'vec:deleteBySource',
  count: 'vec:count',
  kbMeta: 'vec:kbMeta',
  sample: 'vec:sample',
  reembedStart: 'vec:reembed:start',
  reembedStage: 'vec:reembed:stage',
  reembedFinish: 'vec:reembed:finish',
  reembedAbort: 'vec:reembed:abort',
  reembedActive: 'vec:reembed:active',
  filesList: 'vec:files:list',
  fileMark: 'vec:files:mark',
  bySource: 'vec:bySource',
};

export async function openLocalKbBridge(): Promise<LocalKbBridge> {
  const main = openMainBridge();
  registerVecIpc();
  const engine = await startEngine();
  const gateway = openEmbeddingsGateway();
  await gateway.reset({}, engine.port);
  installKbRecordProvider();
  registerBridgeHandler('http:request', schemaOf('http:request'), (_r, request) => gatewayRequest(request as Parameters<typeof gatewayRequest>[0]));
  const ns = main.namespaces({
    http: { request: 'http:request' },
    vec: VEC,
    fs: { walk: 'fs:walk', readText: 'fs:readText' },
    localKb: { put: 'localKb:put', remove: 'localKb:remove' },
    kbUsage: { record: 'kbUsage:record' },
    kbFirstSeen: { mark: 'kbFirstSeen:mark' },
  });
  return {
    api: { ...ns, db: { bootSync: () => ({ kv: allSettings(), projects: [] }), kvSet: async () => {}, kvDelete: async () => {} } },
    engine,
    folder() {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-local-kb-'));
      main.grant(root);
      return {
        path: root,
        write(rel, content) {
          const file = path.join(root, rel);
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, typeof content === 'string' ? content : Buffer.from(content));
          return file;
        },
        touch(rel) {
          const later = new Date(Date.now() + 60_000);
          fs.utimesSync(path.join(root, rel), later, later);
        },
        remove: (rel) => fs.rmSync(rel === undefined ? root : path.join(root, rel), { recursive: true, force: true }),
      };
    },
    grant: (folder) => main.grant(folder),
    settings: () => allSettings(),
    jobs: (kbId) => db().prepare('SELECT status, error FROM kb_jobs WHERE kb_id = ? ORDER BY created_at').all(kbId) as Array<{ status: string; error: string | null }>,
    request: (request) => gateway.request(request),
    allowRemoteKbs: (records) => netSettingsEntries().kvSet(KB_MANIFEST_KEY, JSON.stringify(records)),
    async close() {
      resetKbRecordProviderForTests();
      gateway.close();
      await engine.close();
      main.close();
    },
  };
}
