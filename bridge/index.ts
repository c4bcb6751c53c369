import { type BridgeLowLevel, type BridgeSocket, createBridgeLowLevel, takeTokenFromHash } from './transport.js';

// Served first in index.html. Reads and removes the window token, connects to the main process
// and defines a frozen window.api; the token stays in this closure only.

declare global {
  interface Window {
    api?: BridgeLowLevel;
  }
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
  const api = Object.freeze({
    invoke: low.invoke,
    sendSync: low.sendSync,
    on: low.on,
  });
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });
}

start();
