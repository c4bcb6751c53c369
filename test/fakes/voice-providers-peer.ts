import type http from 'node:http';
import { abortMultipart, gatewayRequest, gatewayRequestBinary, gatewayRequestMultipart } from '../../src/main/services/access/net/gateway.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings } from '../../src/main/services/access/net/network-settings.js';
import { memoryNetCredentials, memoryNetStore } from '../../src/main/services/access/net/net-test-ports.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from '../../src/main/services/access/net/ports.js';
import { provideServiceHosts, resetServiceHostsForTests } from '../../src/main/services/access/net/service-hosts.js';
import { makeTestCa, type Peer, startHttpsServer, stopTestNet, type TestCa } from './net-peers.js';

// A loopback TLS peer that speaks the speech services' paths (OpenAI transcription and speech,
// ElevenLabs speech-to-text, text-to-speech and voices, Gemini chat completions), reached
// through the main process's real gateway with stored keys, as the page's bridge would.

export interface SeenVoiceRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as UTF-8 text, and as it came. */
  body: string;
  raw: Buffer;
}

export interface VoiceProvidersPeer {
  origin: string;
  seen: SeenVoiceRequest[];
  /** The bridge's `http` namespace over the gateway. */
  http: {
    request(call: unknown): Promise<unknown>;
    requestBinary(call: unknown): Promise<unknown>;
    requestMultipart(call: unknown): Promise<unknown>;
    abortMultipart(requestId: string): Promise<void>;
  };
  /** Whether the held transcription upload was closed by the client before an answer. */
  uploadCut(): Promise<boolean>;
  close(): Promise<void>;
}

export interface VoiceProvidersServerOptions {
  /** Hold the transcription upload until the client gives up on it. */
  slowUpload?: boolean;
  /** The transcription's text (OpenAI format). */
  transcript?: string;
  /** The body of a speech answer. */
  speechClip?: Buffer;
  /** The ElevenLabs account's voices, or "fail" for an answer 500. */
  voices?: Array<{ voice_id: string; name?: string }> | 'fail';
}

export interface VoiceProvidersServer {
  peer: Peer;
  seen: SeenVoiceRequest[];
  uploadCut(): Promise<boolean>;
}

/** The loopback TLS server alone, for a test that brings its own main process. */
export async function startVoiceProvidersServer(ca: TestCa, options: VoiceProvidersServerOptions = {}): Promise<VoiceProvidersServer> {
  const seen: SeenVoiceRequest[] = [];
  let cut!: (value: boolean) => void;
  const cutSeen = new Promise<boolean>((resolve) => (cut = resolve));
  const json = (res: http.ServerResponse, body: unknown) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const peer = await startHttpsServer(ca, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      const bytes = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', path, headers: req.headers, body: bytes.toString('utf8'), raw: bytes });
      if (path === '/v1/audio/transcriptions') {
        // A held answer: the upload ends only when the client gives up on it.
        if (options.slowUpload) return void res.on('close', () => cut(!res.writableEnded));
        cut(false);
        return json(res, { text: options.transcript ?? ' hello from the peer ' });
      }
      if (path === '/v1/speech-to-text') return json(res, { text: 'bonjour' });
      if (path === '/v1beta/openai/chat/completions') return json(res, { choices: [{ message: { content: 'hola' } }] });
      if (path === '/v1/voices') {
        if (options.voices === 'fail') return void res.writeHead(500).end('voices are down');
        return json(res, { voices: options.voices ?? [{ voice_id: 'v-1', name: 'Ann' }] });
      }
      if (path === '/v1/audio/speech' || path.startsWith('/v1/text-to-speech/')) {
        return void res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(options.speechClip ?? Buffer.from('ID3 clip'));
      }
      res.writeHead(404).end('not found');
    });
  });
  return { peer, seen, uploadCut: () => cutSeen };
}

export async function startVoiceProvidersPeer(options: Pick<VoiceProvidersServerOptions, 'slowUpload' | 'voices'> = {}): Promise<VoiceProvidersPeer> {
  const ca = makeTestCa();
  const { peer, seen, uploadCut } = await startVoiceProvidersServer(ca, options);
  resetNetPortsForTests();
  resetNetworkSettingsForTests();
  provideServiceHosts({ openai: 'localhost', elevenlabs: 'localhost', gemini: 'localhost' });
  provideNetCredentials(memoryNetCredentials({ openai: 'sk-openai-stored', elevenlabs: 'xi-stored', gemini: 'gm-stored' }));
  provideNetAppStore(memoryNetStore());
  provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => ca.caPath });
  await pickCaFile();
  await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
  return {
    origin: `https://localhost:${peer.port}`,
    seen,
    http: {
      request: (call) => gatewayRequest(call as Parameters<typeof gatewayRequest>[0]),
      requestBinary: (call) => gatewayRequestBinary(call as Parameters<typeof gatewayRequestBinary>[0]),
      requestMultipart: (call) => gatewayRequestMultipart(call as Parameters<typeof gatewayRequestMultipart>[0]),
      abortMultipart: async (requestId) => abortMultipart(requestId),
    },
    uploadCut,
    close: async () => {
      resetNetPortsForTests();
      resetNetworkSettingsForTests();
      resetServiceHostsForTests();
      await stopTestNet({ peer, ca });
    },
  };
}
