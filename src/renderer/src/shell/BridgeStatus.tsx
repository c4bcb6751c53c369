import { useEffect, useState } from 'react';
import { useT } from './i18n.js';
import { VisuallyHidden } from './ui/surfaces.js';

// A visually hidden line for assistive technology: the page's name, whether the main process is
// connected, and the last liveness ping it pushed.

interface PingBridge {
  on(event: string, listener: (payload: unknown) => void): () => void;
}

function pingBridge(): PingBridge | undefined {
  const api = (globalThis as { api?: Partial<PingBridge> }).api;
  return api && typeof api.on === 'function' ? (api as PingBridge) : undefined;
}

export function BridgeStatus() {
  const t = useT();
  const [lastPing, setLastPing] = useState<string | null>(null);
  useEffect(() => pingBridge()?.on('app:ping', (payload) => setLastPing(String(payload))), []);
  return (
    <VisuallyHidden>
      <h1>Quillmere</h1>
      <p data-testid="bridge-status">{t(pingBridge() ? 'components.bridgeStatus.connected' : 'components.bridgeStatus.unavailable')}</p>
      {lastPing !== null && <p data-testid="last-ping">{t('components.bridgeStatus.lastPing', { value: lastPing })}</p>}
    </VisuallyHidden>
  );
}
