/*
 * Starts an HTTPS server that replays scripted replies by request URL, and sets up the gateway's
 * service hosts, stores and network settings so that calls to the five vendors go to it. A test
 * scripts replies with `answer`, sends calls through `http.request` and reads what arrived in
 * `seen`. That setup is module-level state shared by the whole process, so it is reset before it
 * is provided and again on `close`; one peer at a time can hold it.
 */
import type http from 'node:http';
import { gatewayRequest } from '../../src/main/services/access/net/gateway.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings } from '../../src/main/services/access/net/network-settings.js';
import { memoryNetStore } from '../../src/main/services/access/net/net-test-ports.js';
import { provideNetAppStore, provideNetHost, resetNetPortsForTests } from '../../src/main/services/access/net/ports.js';
import { provideServiceHosts, resetServiceHostsForTests } from '../../src/main/services/access/net/service-hosts.js';
import { openProbeVault, type ProbeVault } from './local-engine-peers.js';
import { makeTestCa, type Peer, startHttpsServer, stopTestNet } from './net-peers.js';

// A loopback TLS peer standing in for the AI vendors' APIs (Anthropic, OpenAI, Gemini,
// OpenRouter, ElevenLabs all on "localhost"), reached through the main process's real gateway
// with keys from the real vault. Each path answers what the test scripts, and every request is
// kept with its headers.

export interface VendorRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface VendorAnswer {
  status: number;
  body?: unknown;
}

export interface VendorKeyPeer {
  origin: string;
  seen: VendorRequest[];
  answer(path: string, reply: VendorAnswer): void;
  vault: ProbeVault;
  http: { request(call: unknown): Promise<unknown> };
  /** Stops answering: later requests find nobody listening. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startVendorKeyPeer(): Promise<VendorKeyPeer> {
  const ca = makeTestCa();
  const seen: VendorRequest[] = [];
  const replies = new Map<string, VendorAnswer>();
  const peer: Peer = await startHttpsServer(ca, (req, res) => {
    const path = req.url ?? '/';
    seen.push({ method: req.method ?? '', path, headers: req.headers });
    // Replies are looked up by the whole request URL, query string included, so a scripted `/a`
    // does not answer `/a?b=1`; that request gets the 404. A scripted reply stays in place for
    // repeated requests until `answer` replaces it.
    const reply = replies.get(path) ?? { status: 404, body: 'not found' };
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  resetNetPortsForTests();
  resetNetworkSettingsForTests();
  const vault = await openProbeVault();
  provideServiceHosts({ anthropic: 'localhost', openai: 'localhost', gemini: 'localhost', openrouter: 'localhost', elevenlabs: 'localhost' });
  provideNetAppStore(memoryNetStore());
  provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => ca.caPath });
  await pickCaFile();
  await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
  let stopped = false;
  // The flag is set before the await, so a test may call `stop` and later `close` without closing
  // the server twice.
  const stop = async () => {
    if (!stopped) {
      stopped = true;
      await peer.close();
    }
  };
  return {
    origin: `https://localhost:${peer.port}`,
    seen,
    answer: (path, reply) => void replies.set(path, reply),
    vault,
    http: { request: (call) => gatewayRequest(call as Parameters<typeof gatewayRequest>[0]) },
    stop,
    close: async () => {
      await stop();
      // The CA alone is passed, since `stop` has already closed the server.
      await stopTestNet({ ca });
      vault.close();
      resetNetPortsForTests();
      resetNetworkSettingsForTests();
      resetServiceHostsForTests();
    },
  };
}
