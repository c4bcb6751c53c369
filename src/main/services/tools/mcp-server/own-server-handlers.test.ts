/*
 * Drives the mcpServer bridge channels through the real dispatcher and the real server, with only
 * crash reporting, the interface trust answers and, for copying, the clipboard replaced. Each test
 * starts from a new database and freshly registered handlers, then stores a port before it sends
 * start. The token is read straight from mcpServerStatus, because the page answers carry only a
 * mark that it exists.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vitest hoists this call above the imports, so modules that import crash reporting get the stubs
// from their first load.
vi.mock('../../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { openTestDatabase, type TestDatabase } from '../../codegraph/graph-test-database.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { AppJsonStore } from '../../store/json-file-store.js';
import { mcpServerStatus, resetOwnMcpServerForTests } from './own-server.js';
import { registerMcpServerIpc } from './own-server-handlers.js';

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
/**
 * The frame URL has to begin with the prefix accepted in the trust stub below; the two addresses
 * must change together.
 */
const request: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:1/index.html' };
const call = (channel: string) => dispatchBridgeRequest(channel, request, []);

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase('qm-mcp-bridge-');
  AppJsonStore.forgetForTests();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:1/'), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clearBridgeHandlers();
  registerMcpServerIpc();
});
afterEach(async () => {
  // The server is stopped while the store and database are still open; they are torn down after
  // it.
  await resetOwnMcpServerForTests();
  clearBridgeHandlers();
  AppJsonStore.forgetForTests();
  t.close();
});

const freePort = async () => {
  // Port 0 makes the system pick an unused port. The probe is closed before the number is
  // returned, so the server can bind it.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
};

it('every mcpServer request answers the status with a token mark, never the token', async () => {
  const port = await freePort();
  await AppJsonStore.set('mcpServer', { enabled: false, port });

  const idle = await call('mcpServer:status');
  // Asking for the status loads or creates the token, so hasToken is true before any start.
  expect(idle).toEqual({ running: false, port: null, url: null, hasToken: true });
  const started = await call('mcpServer:start');
  expect(started).toEqual({ running: true, port, url: `http://127.0.0.1:${port}/mcp`, hasToken: true });
  // A second start finds the listener present and returns the current status, with the same port.
  expect(await call('mcpServer:start')).toEqual(started);
  const token = (await mcpServerStatus()).token as string;
  const renewed = await call('mcpServer:regenToken');
  // Renewal changes nothing the page can see, so the change is proved on the server status below.
  expect(renewed).toEqual(started);
  expect((await mcpServerStatus()).token).not.toBe(token);
  expect(await call('mcpServer:stop')).toEqual({ running: false, port: null, url: null, hasToken: true });
});

describe('copying', () => {
  let copied: string[];
  let failing: boolean;
  beforeEach(() => {
    copied = [];
    failing = false;
    clearBridgeHandlers();
    // Registers again with a recording writer. The handlers from the outer setup are cleared
    // first, since those use the system clipboard.
    registerMcpServerIpc(async (text) => {
      if (failing) throw new Error('No clipboard program found (tried xclip, xsel, wl-copy).');
      copied.push(text);
    });
  });
  const copy = (item: string, agent?: string) => dispatchBridgeRequest('mcpServer:copy', request, [agent ? { item, agent } : { item }]);

  it('writes the clear url, token and snippet to the clipboard and answers none of them', async () => {
    await AppJsonStore.set('mcpServer', { enabled: false, port: await freePort() });
    const { url } = (await call('mcpServer:start')) as { url: string };
    const token = (await mcpServerStatus()).token as string;
    const answers = [await copy('url'), await copy('token'), await copy('snippet', 'codex'), await copy('snippet', 'claude-code')];
    // The order follows the four copy calls above: url, token, then one snippet per agent.
    expect(copied).toEqual([
      url,
      token,
      `[mcp_servers.quillmere]\nurl = "${url}"\nhttp_headers = { Authorization = "Bearer ${token}" }`,
      `claude mcp add --transport http quillmere ${url} --header "Authorization: Bearer ${token}"`,
    ]);
    expect(JSON.stringify(answers)).not.toContain(token);
  });

  it('refuses to copy while stopped, and reports a clipboard failure instead of success', async () => {
    await AppJsonStore.set('mcpServer', { enabled: false, port: await freePort() });
    // While stopped the url is empty, so no snippet is built and the handler throws before it
    // reaches the writer.
    await expect(copy('snippet', 'cursor')).rejects.toThrow(/not running/);
    await call('mcpServer:start');
    failing = true;
    await expect(copy('url')).rejects.toThrow(/No clipboard program/);
    expect(copied).toEqual([]);
  });

  it('refuses an item or agent it does not know', async () => {
    await expect(copy('password')).rejects.toThrow();
    await expect(copy('snippet', 'other-agent')).rejects.toThrow();
  });
});
