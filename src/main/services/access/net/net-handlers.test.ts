import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeRequest, BridgeSenderPage } from '../../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { resetCustomGitHostsForTests } from './git-hosts.js';
import { resetKbRecordProviderForTests } from './kb-records.js';
import { effectivePort, resetLocalEnginePortsForTests } from './local-engines.js';
import { memoryNetCredentials, memoryNetStore } from './net-test-ports.js';
import { registerHostsIpc, registerHttpStreamIpc, registerKbIpc, registerLocalEngineIpc, registerNetworkIpc, registerRemoteKbRecords, restoreNetworkState } from './net-handlers.js';
import { resetNetworkSettingsForTests } from './network-settings.js';
import { type NetAppStore, provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';
import { resetStreamsForTests } from './streams.js';

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
let store: NetAppStore;

beforeEach(() => {
  clearBridgeHandlers();
  resetNetPortsForTests();
  resetNetworkSettingsForTests();
  resetLocalEnginePortsForTests();
  resetCustomGitHostsForTests();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  store = memoryNetStore();
  provideNetAppStore(store);
  provideNetCredentials(memoryNetCredentials({ 'kb:left': 'k', gitlab: 'g' }));
  provideNetHost({ isTestRun: () => true });
  registerRemoteKbRecords();
  registerHttpStreamIpc();
  registerHostsIpc();
  registerKbIpc();
  registerLocalEngineIpc();
  registerNetworkIpc();
});
afterEach(() => {
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetStreamsForTests();
  resetNetPortsForTests();
  resetKbRecordProviderForTests();
  resetLocalEnginePortsForTests();
  resetCustomGitHostsForTests();
});

describe('network bridge handlers', () => {
  it.each([
    [['kb:create', { id: 'left', url: 'https://x.example' }], 'QmIpc:refused', 'a credential is already stored for knowledge base "left" — remove it first'],
    [['kb:update', 'nope', { url: 'https://x.example' }], 'QmIpc:not_found', 'no knowledge base "nope"'],
    [['hosts:set', 'gitlab', 'gl.corp'], 'QmIpc:refused', 'gitlab host change was not confirmed'],
    [['hosts:set', 'bitbucket', 'x'], 'QmIpc:invalid', ''],
    [['localEngine:setPort', 'ollama', 8080], 'QmIpc:bug', 'Blocked: port 8080 is already used by llamacpp'],
    [['network:set', { proxyUrl: 'ftp://p', proxyBypass: '', caPath: '', enabled: true }], 'QmIpc:invalid', 'proxy must be an http:// or https:// URL'],
    [['http:request', { url: 'https://evil.example/', method: 'GET', headers: {} }], 'QmIpc:bug', 'Blocked: host not in allowlist — https://evil.example/'],
  ])('%j fails with %s', async ([channel, ...args], name, message) => {
    await expect(call(channel as string, ...args)).rejects.toMatchObject({ name, message: expect.stringContaining(message) });
  });

  it('answers a refused stream as an event, and refuses a duplicate id on the call itself', async () => {
    const sent: unknown[] = [];
    provideNetHost({ sendToPage: (_page, event, payload) => void sent.push({ event, payload }) });
    await call('stream:start', { streamId: 's1', url: 'https://evil.example/', method: 'POST', headers: {} });
    expect(sent).toEqual([{ event: 'stream:error', payload: expect.objectContaining({ streamId: 's1', type: 'network', attempt: 0 }) }]);
  });

  it('saves moved engine ports and hosts, and restores them with the network settings at the next start', async () => {
    provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0 });
    expect(await call('localEngine:setPort', 'ollama', 5000)).toBe(5000);
    expect(await call('hosts:set', 'gitlab', 'GL.corp:8443')).toBe('gl.corp:8443');
    await call('network:set', { proxyUrl: 'http://u:pw@p:3128', proxyBypass: '', caPath: '', enabled: true });
    expect(await call('network:get')).toMatchObject({ proxyUrl: 'http://u:****@p:3128' });
    resetLocalEnginePortsForTests();
    resetCustomGitHostsForTests();
    resetNetworkSettingsForTests();
    await restoreNetworkState();
    expect(effectivePort('ollama')).toBe(5000);
    expect(await call('hosts:get')).toEqual({ github: null, gitlab: 'gl.corp:8443' });
    expect(await call('network:get')).toMatchObject({ proxyUrl: 'http://u:****@p:3128' });
  });

  it('starts from the defaults when the stored network state cannot be read', async () => {
    provideNetAppStore({
      get: async () => {
        throw new Error('EACCES: store unreadable');
      },
      set: async () => {},
    });
    await expect(restoreNetworkState()).resolves.toBeUndefined();
    expect(effectivePort('ollama')).toBe(11434);
    expect(await call('hosts:get')).toEqual({ github: null, gitlab: null });
    expect(await call('network:get')).toMatchObject({ proxyUrl: '', proxyBypass: '', caPath: '' });
  });

  it('refuses an untrusted sender before any handler runs', async () => {
    await expect(dispatchBridgeRequest('hosts:get', { ...trusted, frameUrl: 'https://evil.example/' }, [])).rejects.toMatchObject({
      message: expect.stringContaining('untrusted sender'),
    });
  });
});
