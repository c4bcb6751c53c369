import { createApi, platformFromNavigator } from './api.js';
import { readStartupValues } from './startup-values.js';
import { type BridgeLowLevel, type BridgeSocket, createBridgeLowLevel, takeTokenFromHash } from './transport.js';

// Served first in index.html. Reads and removes the window token, connects to the main process
// and defines a frozen window.api; the token stays in this closure only.

interface PageFacts {
  args: string[];
  env: Record<string, string>;
  platform: string | null;
}

function readPageFacts(token: string): PageFacts {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', '/__qm/page-facts', false);
    xhr.setRequestHeader('X-QM-Window', token);
    xhr.send();
    if (xhr.status !== 200) return { args: [], env: {}, platform: null };
    const facts = JSON.parse(xhr.responseText) as Partial<PageFacts>;
    return {
      args: Array.isArray(facts.args) ? facts.args : [],
      env: facts.env && typeof facts.env === 'object' ? facts.env : {},
      platform: typeof facts.platform === 'string' ? facts.platform : null,
    };
  } catch {
    return { args: [], env: {}, platform: null };
  }
}

function publish(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
}

function start(): void {
  if (window.top !== window.self) {
    console.warn('[bridge] not started inside a sub-frame');
    return;
  }
  const { token, rest } = takeTokenFromHash(location.hash);
  if (token) history.replaceState(history.state, '', `${location.pathname}${location.search}${rest}`);
  if (!token) {
    console.warn('[bridge] no window token: the page was opened without the address the application printed');
    return;
  }
  const reloadWithToken = () => {
    history.replaceState(history.state, '', `${location.pathname}${location.search}#qmw=${token}`);
    location.reload();
  };
  const socket = new WebSocket(`ws://${location.host}/__qm/bridge`, ['qm-bridge', `qmw.${token}`]);
  const low = createBridgeLowLevel({
    socket: socket as unknown as BridgeSocket,
    syncRequest(channel, body) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `/__qm/sync/${encodeURIComponent(channel)}`, false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.setRequestHeader('X-QM-Window', token);
      xhr.setRequestHeader('X-QM-Frame-Url', encodeURIComponent(location.href));
      xhr.setRequestHeader('X-QM-Top-Frame', '1');
      xhr.send(body);
      if (xhr.status !== 200) throw new Error(`synchronous request ${channel} failed with status ${xhr.status}`);
      return xhr.responseText;
    },
    frameUrl: () => location.href,
    isTopFrame: true,
    onReload: reloadWithToken,
    onClose: () => window.close(),
    onReady(send) {
      if (document.readyState === 'complete') send();
      else window.addEventListener('load', send, { once: true });
    },
  });
  const reportUrl = () => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ t: 'url', url: location.href }));
  };
  // Tells a page that goes away on purpose (closed, reloaded, navigated) from one whose process died.
  window.addEventListener('pagehide', () => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ t: 'bye' }));
  });
  window.addEventListener('hashchange', reportUrl);
  window.addEventListener('popstate', reportUrl);
  // A reload from the keyboard keeps the token, which the address no longer holds.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'F5' || ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'r')) {
        ev.preventDefault();
        reloadWithToken();
      }
    },
    true,
  );
  const lowLevel: BridgeLowLevel = { invoke: low.invoke, sendSync: low.sendSync, on: low.on };
  const facts = readPageFacts(token);
  const startup = readStartupValues(lowLevel, { envE2E: facts.env.E2E ?? null, pageArgs: facts.args, buildEnv: facts.env.BUILD_ENV ?? null });
  for (const [name, value] of Object.entries(startup)) publish(name, Object.isFrozen(value) ? value : Object.freeze(value));
  const api = Object.freeze({ ...createApi(lowLevel, { platform: facts.platform ?? platformFromNavigator(navigator) }), ...lowLevel });
  publish('api', api);
}

start();
