import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

vi.mock('../../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { openTestDatabase, type TestDatabase } from '../../codegraph/graph-test-database.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { AppJsonStore } from '../../store/json-file-store.js';
import { resetOwnMcpServerForTests } from './own-server.js';
import { registerMcpServerIpc } from './own-server-handlers.js';

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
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
  await resetOwnMcpServerForTests();
  clearBridgeHandlers();
  AppJsonStore.forgetForTests();
  t.close();
});

it('every mcpServer request answers the status record', async () => {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  await AppJsonStore.set('mcpServer', { enabled: false, port });

  const idle = (await call('mcpServer:status')) as { token: string };
  expect(idle).toEqual({ running: false, port: null, url: null, token: expect.stringMatching(/^[0-9a-f]{48}$/) });
  const started = await call('mcpServer:start');
  expect(started).toEqual({ running: true, port, url: `http://127.0.0.1:${port}/mcp`, token: idle.token });
  expect(await call('mcpServer:start')).toEqual(started);
  const renewed = (await call('mcpServer:regenToken')) as { token: string };
  expect(renewed.token).not.toBe(idle.token);
  expect(await call('mcpServer:stop')).toEqual({ running: false, port: null, url: null, token: renewed.token });
});
