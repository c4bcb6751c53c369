import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { memoryKeyring } from '../../src/main/platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../src/main/platform/safe-storage.js';
import { netCredentialsFromVault } from '../../src/main/services/access/net/network-services.js';
import { provideNetCredentials } from '../../src/main/services/access/net/ports.js';
import { resetVaultForTests, setCredential } from '../../src/main/services/access/vault/vault.js';
import { CredentialsFile } from '../../src/main/services/store/json-file-store.js';
import { provideStoreHost, resetStoreHost } from '../../src/main/services/store/host-ports.js';
import { startHttpServer } from './net-peers.js';

// The four local engines as loopback servers: each answers the routes a test sets ("METHOD /path")
// with a JSON body, a body streamed in pieces (JSON lines or server-sent events, as written) or no
// answer at all, and records every request with its body and authorization header. Beside them,
// the main process's vault on an in-memory keyring as the gateway's credential source.

export type LocalEngineId = 'ollama' | 'lmstudio' | 'llamacpp' | 'vllm';

export interface EngineReply {
  status?: number;
  body?: unknown;
  /** Written one by one, a few milliseconds apart (`pieceDelayMs` when given). */
  pieces?: string[];
  pieceDelayMs?: number;
  /** Headers sent, then nothing more until the test ends. */
  hang?: boolean;
}

export interface EngineRequest {
  engine: LocalEngineId;
  key: string;
  body: string;
  authorization: string | undefined;
}

export interface LocalEnginePeers {
  origins: Record<LocalEngineId, string>;
  routes: Record<LocalEngineId, Map<string, EngineReply>>;
  seen: EngineRequest[];
  /** Ends the answers left hanging. */
  releaseHanging(): void;
  close(): Promise<void>;
}

const ENGINES: readonly LocalEngineId[] = ['ollama', 'lmstudio', 'llamacpp', 'vllm'];

export async function startLocalEnginePeers(): Promise<LocalEnginePeers> {
  const routes = Object.fromEntries(ENGINES.map((e) => [e, new Map<string, EngineReply>()])) as Record<LocalEngineId, Map<string, EngineReply>>;
  const seen: EngineRequest[] = [];
  const hanging: http.ServerResponse[] = [];
  const servers: Array<{ origin: string; close(): Promise<void> }> = [];
  for (const engine of ENGINES) {
    servers.push(
      await startHttpServer((req, res) => {
        let body = '';
        req.on('data', (piece: Buffer) => {
          body += piece.toString('utf8');
        });
        req.on('end', async () => {
          const key = `${req.method} ${req.url}`;
          seen.push({ engine, key, body, authorization: req.headers.authorization });
          const reply = routes[engine].get(key) ?? { status: 404, body: 'not here' };
          if (reply.hang) {
            hanging.push(res);
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            return;
          }
          if (reply.pieces) {
            res.writeHead(200, { 'content-type': engine === 'ollama' ? 'application/x-ndjson' : 'text/event-stream' });
            for (const [index, piece] of reply.pieces.entries()) {
              if (index > 0) await new Promise((r) => setTimeout(r, reply.pieceDelayMs ?? 5));
              res.write(piece);
            }
            res.end();
            return;
          }
          res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
        });
      }),
    );
  }
  return {
    origins: Object.fromEntries(ENGINES.map((e, i) => [e, servers[i]?.origin])) as Record<LocalEngineId, string>,
    routes,
    seen,
    releaseHanging: () => {
      for (const res of hanging.splice(0)) res.destroy();
    },
    close: async () => {
      for (const res of hanging.splice(0)) res.destroy();
      for (const server of servers) await server.close();
    },
  };
}

export interface ProbeVault {
  setCredential(key: string, secret: string): Promise<void>;
  close(): void;
}

/** The vault in a temporary folder on an in-memory keyring, given to the gateway as its credentials. */
export async function openProbeVault(): Promise<ProbeVault> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-probes-'));
  provideStoreHost({ userDataDir: () => dir });
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
  provideNetCredentials(netCredentialsFromVault());
  return {
    setCredential,
    close: () => {
      resetSafeStorageForTests();
      resetStoreHost();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
