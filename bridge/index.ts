import { createApi, platformFromNavigator } from './api.js';
import { type GuardTarget, installPageGuards } from './page-guards.js';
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

/** Trades a one-time claim code (from a launched window's address) for the window token. */
function claimToken(claim: string): string | null {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/__qm/claim', false);
    xhr.setRequestHeader('Content-Type', 'text/plain');
    xhr.send(claim);
    return xhr.status === 200 && /^[0-9a-f]{64}$/.test(xhr.responseText) ? xhr.responseText : null;
  } catch {
    return null;
  }
}

// Where the page keeps the code for a reload it does not see coming. The tab's own storage: it
// goes with the tab, and the code serves once, for this window only.
const STANDING_CLAIM_KEY = 'qm.reloadClaim';

function takeStandingClaim(): string | null {
  try {
    const code = sessionStorage.getItem(STANDING_CLAIM_KEY);
    sessionStorage.removeItem(STANDING_CLAIM_KEY);
    return code && /^[0-9a-f]{48}$/.test(code) ? code : null;
  } catch {
    return null;
  }
}

/** Asks for a fresh standing code (the last one is void then) and keeps it for the next load. */
function keepStandingClaim(token: string): void {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/__qm/standing-claim', true);
    xhr.setRequestHeader('X-QM-Window', token);
    xhr.onload = () => {
      if (xhr.status !== 200 || !/^[0-9a-f]{48}$/.test(xhr.responseText)) return;
      try {
        sessionStorage.setItem(STANDING_CLAIM_KEY, xhr.responseText);
      } catch {
        // without the tab's storage only the keyboard's reload keeps the window
      }
    };
    xhr.send();
  } catch {
    // as above
  }
}

function publish(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
}

// Known as soon as it is read, so that a failure later in the start can still be reported.
let windowToken: string | null = null;

function reportStartFailure(error: unknown): void {
  console.error('[bridge] failed to start:', error);
  if (!windowToken) return;
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/__qm/preload-error', false);
    xhr.setRequestHeader('X-QM-Window', windowToken);
    xhr.send(error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error));
  } catch {
    // nothing more can be done from here
  }
}

function start(): void {
  if (window.top !== window.self) {
    console.warn('[bridge] not started inside a sub-frame');
    return;
  }
  const found = takeTokenFromHash(location.hash);
  if (found.token || found.claim) history.replaceState(history.state, '', `${location.pathname}${location.search}${found.rest}`);
  // An address with neither was reloaded by the browser itself: the tab's standing code stands in.
  const standing = found.token || found.claim ? null : takeStandingClaim();
  const claim = found.claim ?? standing;
  const token = found.token ?? (claim ? claimToken(claim) : null);
  windowToken = token;
  if (!token) {
    console.warn('[bridge] no window token: the page was opened without the address the application printed');
    return;
  }
  keepStandingClaim(token);
  // The reloaded page needs the token again; it gets a one-time claim code for it, so the
  // token itself never enters the address (and so the browser's history).
  const reloadWithToken = () => {
    let claim = '';
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__qm/reclaim', false);
      xhr.setRequestHeader('X-QM-Window', token);
      xhr.send();
      if (xhr.status === 200) claim = xhr.responseText;
    } catch {
      claim = '';
    }
    history.replaceState(history.state, '', `${location.pathname}${location.search}${claim ? `#qmc=${claim}` : ''}`);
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
    watchSystemTheme(report) {
      const query = window.matchMedia?.('(prefers-color-scheme: dark)');
      if (!query) return;
      report(query.matches);
      query.addEventListener('change', (ev) => report(ev.matches));
    },
    watchFullScreen(report) {
      // F11 in an app window and the page's own full-screen requests both count
      const query = window.matchMedia?.('(display-mode: fullscreen)');
      const now = () => Boolean(document.fullscreenElement) || Boolean(query?.matches);
      let last = now();
      const check = () => {
        const on = now();
        if (on !== last) report((last = on));
      };
      query?.addEventListener('change', check);
      document.addEventListener('fullscreenchange', check);
    },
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
  // The page's own reloads (a relaunch fallback, a recovery) go through here to keep the token too.
  publish('__reloadPage', reloadWithToken);
  installPageGuards(window as unknown as GuardTarget, (url) => {
    low.invoke('app:openExternal', url).catch((error: unknown) => console.warn('[bridge] link not opened:', error));
  });
}

try {
  start();
} catch (error) {
  reportStartFailure(error);
}
