import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { app } from '../../../platform/app.js';
import { chromiumArgs } from '../../../platform/window.js';
import { openDevDiagnostics } from '../../shell/dev-diagnostics.js';
import { gatewayRequestBinary } from './gateway.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from './local-engines.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings, storedNetworkSettings } from './network-settings.js';
import { connectNetworkPorts } from './network-services.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';
import { memoryNetCredentials, memoryNetStore } from './net-test-ports.js';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  resetNetPortsForTests();
  resetNetworkSettingsForTests();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// The running app's CA picker is the desktop's own file chooser: without it no CA bundle could
// ever be set, since the settings accept only a picked one.
it.runIf(process.platform === 'linux')('picks the CA bundle with the desktop chooser of the running app, and the pick can be saved', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ca-pick-')));
  dirs.push(dir);
  const ca = path.join(dir, 'corp-ca.pem');
  fs.writeFileSync(ca, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
  // a stand-in chooser on PATH, answering with the bundle as the user would pick it
  fs.writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${ca}'\n`, { mode: 0o755 });
  vi.stubEnv('PATH', `${dir}${path.delimiter}${process.env.PATH ?? ''}`);
  vi.stubEnv('DISPLAY', ':0');
  vi.stubEnv('VITEST', '');
  vi.stubEnv('CI', undefined);
  vi.stubEnv('E2E', '');
  connectNetworkPorts();
  provideNetCredentials(memoryNetCredentials());
  provideNetAppStore(memoryNetStore());
  provideNetHost({ showMessageBox: async () => 0 });
  expect(await pickCaFile()).toBe(ca);
  await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca, enabled: true });
  expect(storedNetworkSettings().caPath).toBe(ca);
  // in a test run nothing is shown and the pick counts as cancelled
  vi.stubEnv('VITEST', 'true');
  expect(await pickCaFile()).toBeNull();
});

// The binary requests' timing records reach the development diagnostics log of the running app.
it('writes one "http.binary" record per binary request to the development diagnostics log', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-diag-')));
  dirs.push(dir);
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([1, 2, 3])));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    setLocalEnginePort('vllm', port);
    openDevDiagnostics(false, dir, {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    connectNetworkPorts();
    await gatewayRequestBinary({ url: `http://127.0.0.1:${port}/v1/models`, method: 'GET', headers: {} });
    const records = fs.readFileSync(path.join(dir, 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(records).toEqual([expect.objectContaining({ kind: 'http.binary', target: `127.0.0.1:${port}/v1/models`, method: 'GET', status: 200, bytes: 3, outcome: 'ok' })]);
  } finally {
    openDevDiagnostics(true, dir);
    resetLocalEnginePortsForTests();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

// The app view is a browser started with the app's switches: a configured proxy reaches the next
// view that starts, and clearing it gives the view back the system's settings.
it('hands a configured proxy and its bypass list to the next app view, and takes them back when cleared', async () => {
  connectNetworkPorts();
  provideNetCredentials(memoryNetCredentials());
  provideNetAppStore(memoryNetStore());
  provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0 });
  try {
    await setNetworkSettings({ proxyUrl: 'http://proxy.corp:8080', proxyBypass: '.corp.example, intranet', caPath: '', enabled: true });
    const view = () => chromiumArgs('http://127.0.0.1:1/', '/profile', { width: 1, height: 1, switches: app.commandLineSwitches });
    expect(view()).toEqual(expect.arrayContaining(['--proxy-server=http://proxy.corp:8080', '--proxy-bypass-list=.corp.example;intranet;<local>']));
    await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: '', enabled: true });
    expect(view().filter((a) => a.startsWith('--proxy'))).toEqual([]);
  } finally {
    app.commandLineSwitches.delete('proxy-server');
    app.commandLineSwitches.delete('proxy-bypass-list');
  }
});
