import { useEffect, useState } from 'react';

// A visually hidden line for assistive technology: the page's name, whether the main process is
// connected, and the last liveness ping it pushed.

interface PingBridge {
  on(event: string, listener: (payload: unknown) => void): () => void;
}

function pingBridge(): PingBridge | undefined {
  const api = (globalThis as { api?: Partial<PingBridge> }).api;
  return api && typeof api.on === 'function' ? (api as PingBridge) : undefined;
}

const HIDDEN: React.CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' };

export function BridgeStatus() {
  const [lastPing, setLastPing] = useState<string | null>(null);
  useEffect(() => pingBridge()?.on('app:ping', (payload) => setLastPing(String(payload))), []);
  return (
    <div style={HIDDEN}>
      <h1>Quillmere</h1>
      <p data-testid="bridge-status">{pingBridge() ? 'Bridge connected' : 'Bridge unavailable'}</p>
      {lastPing !== null && <p data-testid="last-ping">ping {lastPing}</p>}
    </div>
  );
}
