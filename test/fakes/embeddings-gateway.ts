import fs from 'node:fs';
import type http from 'node:http';
import { gatewayRequest } from '../../src/main/services/access/net/gateway.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from '../../src/main/services/access/net/local-engines.js';
import { memoryNetCredentials, memoryNetStore } from '../../src/main/services/access/net/net-test-ports.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings } from '../../src/main/services/access/net/network-settings.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from '../../src/main/services/access/net/ports.js';
import { resetAccountingForTests } from '../../src/main/services/access/net/request-accounting.js';
import { provideServiceHosts, resetServiceHostsForTests } from '../../src/main/services/access/net/service-hosts.js';
import { makeTestCa, startHttpServer, startHttpsServer, type TestCa } from './net-peers.js';

// The main process's real gateway and credential injection for interface tests of embedding
// clients: a memory vault, a test CA trusted by the gateway, and one loopback port registered as
// the LM Studio engine.

export interface EmbeddingsGateway {
  request(request: unknown): Promise<{ status: number; ok: boolean; body: string; networkError?: 'offline' | 'timeout' }>;
  reset(keys: Record<string, string>, enginePort: number): Promise<void>;
  /** The certificate authority the gateway trusts after `reset`; HTTPS peers use its certificate. */
  ca: TestCa;
  close(): void;
}

export function openEmbeddingsGateway(): EmbeddingsGateway {
  const ca = makeTestCa();
  return {
    ca,
    request: (request) => gatewayRequest(request as Parameters<typeof gatewayRequest>[0]),
    async reset(keys, enginePort) {
      resetNetPortsForTests();
      resetAccountingForTests();
      resetLocalEnginePortsForTests();
      resetNetworkSettingsForTests();
      provideNetCredentials(memoryNetCredentials(keys));
      provideNetAppStore(memoryNetStore());
      provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => ca.caPath });
      await pickCaFile();
      await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
      setLocalEnginePort('lmstudio', enginePort);
      // the HTTPS peer on localhost poses as both cloud vendors
      provideServiceHosts({ openai: 'localhost', openrouter: 'localhost' });
    },
    close() {
      resetServiceHostsForTests();
      resetNetworkSettingsForTests();
      resetNetPortsForTests();
      resetLocalEnginePortsForTests();
      fs.rmSync(ca.dir, { recursive: true, force: true });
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
  origin: string;
  seen: SeenEmbeddingsRequest[];
  reply: { status: number; body: string };
  close(): Promise<void>;
}

/** A loopback server that records each request and answers with `reply`; HTTPS on "localhost" when given a CA. */
export async function startEmbeddingsPeer(ca?: TestCa): Promise<EmbeddingsPeer> {
  const seen: SeenEmbeddingsRequest[] = [];
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(peer.reply.status, { 'content-type': 'application/json' }).end(peer.reply.body);
    });
  };
  const server = ca ? await startHttpsServer(ca, answer) : await startHttpServer(answer);
  const peer: EmbeddingsPeer = { port: server.port, origin: server.origin, seen, reply: { status: 200, body: '{}' }, close: server.close };
  return peer;
}
