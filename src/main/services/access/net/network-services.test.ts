import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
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
