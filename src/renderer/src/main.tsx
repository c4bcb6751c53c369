import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

// The interface skeleton: the product name, and the last ping the main process pushed.

interface LowLevelBridge {
  on(event: string, listener: (payload: unknown) => void): () => void;
}

function bridge(): LowLevelBridge | undefined {
  return (window as unknown as { api?: LowLevelBridge }).api;
}

export function App() {
  const [lastPing, setLastPing] = useState<string | null>(null);
  useEffect(() => bridge()?.on('app:ping', (payload) => setLastPing(String(payload))), []);
  return (
    <main>
      <h1>Quillmere</h1>
      <p data-testid="bridge-status">{bridge() ? 'Bridge connected' : 'Bridge unavailable'}</p>
      {lastPing !== null && <p data-testid="last-ping">ping {lastPing}</p>}
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
