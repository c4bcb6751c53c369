import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { gatewayRequest } from '../../src/main/services/access/net/gateway.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from '../../src/main/services/access/net/local-engines.js';
import { memoryNetCredentials, memoryNetStore } from '../../src/main/services/access/net/net-test-ports.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from '../../src/main/services/access/net/ports.js';
import { resetAccountingForTests } from '../../src/main/services/access/net/request-accounting.js';
import { provideServiceHosts, resetServiceHostsForTests } from '../../src/main/services/access/net/service-hosts.js';

// The main process's real gateway and credential injection for interface tests of embedding
// clients: a memory vault, and one loopback port registered as the LM Studio engine.

export interface EmbeddingsGateway {
  request(request: unknown): Promise<{ status: number; ok: boolean; body: string; networkError?: 'offline' | 'timeout' }>;
  reset(keys: Record<string, string>, enginePort: number): void;
  close(): void;
}

export function openEmbeddingsGateway(): EmbeddingsGateway {
  return {
    request: (request) => gatewayRequest(request as Parameters<typeof gatewayRequest>[0]),
    reset(keys, enginePort) {
      resetNetPortsForTests();
      resetAccountingForTests();
      resetLocalEnginePortsForTests();
      provideNetCredentials(memoryNetCredentials(keys));
      provideNetAppStore(memoryNetStore());
      provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => null });
      setLocalEnginePort('lmstudio', enginePort);
      provideServiceHosts({ openai: 'localhost', openrouter: 'localhost' });
    },
    close() {
      resetServiceHostsForTests();
      resetNetPortsForTests();
      resetLocalEnginePortsForTests();
    },
  };
}

export interface SeenEmbeddingsRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface EmbeddingsPeer {
  port: number;
  seen: SeenEmbeddingsRequest[];
  reply: { status: number; body: string };
  close(): Promise<void>;
}

/** A loopback server that records each request and answers with `reply`. */
export async function startEmbeddingsPeer(): Promise<EmbeddingsPeer> {
  const peer: EmbeddingsPeer = { port: 0, seen: [], reply: { status: 200, body: '{}' }, close: async () => {} };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      peer.seen.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(peer.reply.status, { 'content-type': 'application/json' }).end(peer.reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as AddressInfo).port;
  peer.close = () => new Promise((resolve) => server.close(() => resolve()));
  return peer;
}
