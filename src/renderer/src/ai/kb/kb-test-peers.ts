// Tests only: the main-process fakes the knowledge-base tests run over, loaded at run time so the
// interface build never sees them: the real knowledge-base records, vault and gateway behind a
// page bridge, and a loopback server standing for one remote vector database.

const FAKES = '../../../../../test/fakes';

export interface KbTestBridge {
  api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  settings(): Record<string, string>;
  secret(key: string): Promise<string | null>;
  setEnginePort(port: number | null): void;
  /** Makes a test certificate authority the one the gateway trusts; answers its server key and certificate. */
  trustTestCa(): Promise<{ key: string; cert: string }>;
  close(): void;
}

export interface SeenVectorRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface VectorDbPeer {
  origin: string;
  port: number;
  seen: SeenVectorRequest[];
  answer: (seen: SeenVectorRequest) => { status?: number; body?: unknown; headers?: Record<string, string> };
  close(): Promise<void>;
}

export async function openKbTestBridge(): Promise<KbTestBridge> {
  return ((await import(/* @vite-ignore */ `${FAKES}/kb-bridge.ts`)) as { openKbBridge(): Promise<KbTestBridge> }).openKbBridge();
}

/** On 127.0.0.1, or on "localhost" for a peer that must be another host name. */
export async function startVectorDbPeer(host: '127.0.0.1' | 'localhost' = '127.0.0.1', tls?: { key: string; cert: string }): Promise<VectorDbPeer> {
  return ((await import(/* @vite-ignore */ `${FAKES}/vector-db-peers.ts`)) as { startVectorDbPeer(h: string, t?: unknown): Promise<VectorDbPeer> }).startVectorDbPeer(host, tls);
}
