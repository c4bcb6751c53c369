import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MainBridge, openMainBridge } from '../../pulls/host-test-bridge.js';
import { useBackendTarget } from '../../shell/account-session.js';
import { NetworkSection } from './NetworkSection.js';

// The network section over the main process's real "network:*" handlers: the record in the
// application store, the proxy credentials in the vault (an in-memory keyring), and a probe that
// really goes through a forward proxy on loopback.

interface Peer {
  origin: string;
  port: number;
  connects: string[];
  close(): Promise<void>;
}
interface NetPorts {
  provideNetHost(p: Record<string, unknown>): void;
  resetNetPortsForTests(): void;
}

const mainDir = '../../../../main/';
const fakesDir = '../../../../../test/fakes/';
let main: MainBridge;
let ports: NetPorts;
let vault: { readCredential(key: string): Promise<string | null> };
let startConnectProxy: (o?: { authorization?: string }) => Promise<Peer>;
let resetAfter: Array<() => void> = [];
let consents: string[];
const initialTarget = useBackendTarget.getState();

beforeAll(async () => {
  main = await openMainBridge();
  const net = `${mainDir}services/access/net/`;
  const handlers = (await import(/* @vite-ignore */ `${net}net-handlers.ts`)) as { registerNetworkIpc(): void };
  const services = (await import(/* @vite-ignore */ `${net}network-services.ts`)) as { connectNetworkPorts(): void };
  const settings = (await import(/* @vite-ignore */ `${net}network-settings.ts`)) as { resetNetworkSettingsForTests(): void };
  const hosts = (await import(/* @vite-ignore */ `${net}service-hosts.ts`)) as {
    provideServiceHosts(p: Record<string, string>): void;
    resetServiceHostsForTests(): void;
  };
  ports = (await import(/* @vite-ignore */ `${net}ports.ts`)) as NetPorts;
  const safe = (await import(/* @vite-ignore */ `${mainDir}platform/safe-storage.ts`)) as {
    initSafeStorage(o: { keyring: unknown }): Promise<boolean>;
    resetSafeStorageForTests(): void;
  };
  const keyring = (await import(/* @vite-ignore */ `${mainDir}platform/memory-keyring.ts`)) as { memoryKeyring(): unknown };
  vault = (await import(/* @vite-ignore */ `${mainDir}services/access/vault/vault.ts`)) as typeof vault;
  ({ startConnectProxy } = (await import(/* @vite-ignore */ `${fakesDir}net-peers.ts`)) as { startConnectProxy: typeof startConnectProxy });
  await safe.initSafeStorage({ keyring: keyring.memoryKeyring() });
  settings.resetNetworkSettingsForTests();
  services.connectNetworkPorts();
  handlers.registerNetworkIpc();
  // the probe's target: a host the allowlist knows, reached only through the proxy
  hosts.provideServiceHosts({ openai: 'peer.localhost' });
  resetAfter = [settings.resetNetworkSettingsForTests, hosts.resetServiceHostsForTests, ports.resetNetPortsForTests, safe.resetSafeStorageForTests];
});
afterAll(() => {
  for (const reset of resetAfter) reset();
  main.close();
});

/** The host's confirmation: "Apply" (index 0) or "Cancel", each asking recorded; the file picker answers `picked`. */
function confirmWith(choice: 'Apply' | 'Cancel', picked: string | null = null) {
  consents = [];
  ports.provideNetHost({
    isTestRun: () => false,
    showOpenFile: async () => picked,
    resolveSystemProxy: async () => 'DIRECT',
    showMessageBox: async (o: { detail: string }) => {
      consents.push(o.detail);
      return choice === 'Apply' ? 0 : 1;
    },
  });
}

beforeEach(() => {
  const ns = main.namespaces({ network: { get: 'network:get', set: 'network:set', probe: 'network:probe', pacWarning: 'network:pacWarning', pickCa: 'network:pickCa' } });
  (globalThis as { api?: unknown }).api = ns;
});
afterEach(async () => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
  useBackendTarget.setState(initialTarget, true);
  // back to no proxy, as the next test expects
  confirmWith('Apply');
  await main.call('network:set', { proxyUrl: '', proxyBypass: '', caPath: '', enabled: true });
});

async function mount() {
  render(<NetworkSection />);
  await screen.findByTestId('network-status');
  fireEvent.click(screen.getByTestId('network-configure'));
  return screen.getByTestId('network-proxy-url') as HTMLInputElement;
}

describe('the network section over the real handlers', () => {
  it('saves an applied proxy with its password only in the vault, and shows a 407 from it as the proxy text', async () => {
    const proxy = await startConnectProxy({ authorization: 'Basic nope' });
    try {
      confirmWith('Apply');
      useBackendTarget.setState({ origin: 'https://peer.localhost:9/' });
      const url = await mount();
      const typed = `http://u:s3cret@127.0.0.1:${proxy.port}`;
      fireEvent.change(url, { target: { value: typed } });
      fireEvent.blur(url);
      await waitFor(() => expect(url.value).toBe(`http://u:****@127.0.0.1:${proxy.port}`));
      expect(consents).toHaveLength(1);
      expect(consents[0]).not.toContain('s3cret');
      expect(document.body.innerHTML).not.toContain('s3cret');
      expect(JSON.stringify(await main.call('network:get'))).not.toContain('s3cret');
      expect(await vault.readCredential('network:proxyAuth')).toBe('u:s3cret');
      fireEvent.click(screen.getByTestId('network-test'));
      expect((await screen.findByTestId('network-result', {}, { timeout: 15_000 })).textContent).toBe(
        'Proxy failed (407) — check the proxy URL and credentials.',
      );
      expect(proxy.connects).toEqual(['peer.localhost:9']);
    } finally {
      await proxy.close();
    }
  });

  it('snaps the fields back when the confirmation is declined, with no error and nothing stored', async () => {
    confirmWith('Cancel');
    const url = await mount();
    fireEvent.change(url, { target: { value: 'http://proxy.example.test:3128' } });
    fireEvent.blur(url);
    await waitFor(() => expect(consents).toHaveLength(1));
    await waitFor(() => expect(url.value).toBe(''));
    expect(screen.queryByTestId('network-error')).toBeNull();
    expect(await main.call('network:get')).toMatchObject({ proxyUrl: '' });
    fireEvent.blur(url);
    expect(consents).toHaveLength(1);
  });

  it('shows the refusal of a non-http proxy by its reason, keeping the text and the saved state', async () => {
    confirmWith('Apply');
    const url = await mount();
    fireEvent.change(url, { target: { value: 'ftp://x' } });
    fireEvent.blur(url);
    expect((await screen.findByTestId('network-error')).textContent).toBe('The proxy must be an http:// or https:// URL.');
    expect(url.value).toBe('ftp://x');
    expect(screen.getByTestId('network-status').textContent).toBe('Not configured');
    expect(consents).toEqual([]);
  });

  it.each([
    ['a cancelled picker changes nothing', null, null],
    ['a bundle inside an app-managed folder is refused by its reason', 'worktrees/corp.pem', "That file is inside a project or app-managed folder and can't be trusted as a CA bundle."],
  ])('%s', async (_name, picked, text) => {
    confirmWith('Apply', picked === null ? null : `${main.dir}/${picked}`);
    await mount();
    fireEvent.click(screen.getByTestId('network-ca-browse'));
    if (text !== null) expect((await screen.findByTestId('network-error')).textContent).toBe(text);
    else {
      // the picker's answer comes back on a later turn
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByTestId('network-error')).toBeNull();
    }
    expect((screen.getByTestId('network-ca-path') as HTMLInputElement).value).toBe('');
    expect(await main.call('network:get')).toMatchObject({ caPath: '' });
    expect(consents).toEqual([]);
  });
});
