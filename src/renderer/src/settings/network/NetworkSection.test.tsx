import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remoteError } from '../../../../../bridge/transport.js';
import { NetworkSection } from './NetworkSection.js';
import { type NetworkRecord, proxyUrlToSend, splitProxyPassword } from './network-draft.js';

type Fn = ReturnType<typeof vi.fn>;
let network: Record<string, Fn>;
let stored: NetworkRecord;

const refusal = (message: string, reason?: string) => remoteError('QmIpc:invalid', message, reason);

beforeEach(() => {
  stored = { proxyUrl: '', proxyBypass: '', caPath: '', enabled: true };
  network = {
    get: vi.fn(async () => ({ ...stored })),
    set: vi.fn(async (record: NetworkRecord) => {
      stored = { ...record, proxyUrl: record.proxyUrl.replace(/:([^:@/]+)@/, ':****@') };
      return { ...stored };
    }),
    probe: vi.fn(async () => ({ ok: true, class: 'ok', code: '200' })),
    pacWarning: vi.fn(async () => null),
    pickCa: vi.fn(async () => null),
  };
  (globalThis as { api?: unknown }).api = { network };
});

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

async function mount() {
  render(<NetworkSection />);
  await waitFor(() => expect(network.get).toHaveBeenCalled());
  fireEvent.click(screen.getByTestId('network-configure'));
  return {
    url: screen.getByTestId('network-proxy-url') as HTMLInputElement,
    password: screen.getByTestId('network-proxy-password') as HTMLInputElement,
  };
}

describe('proxy passwords', () => {
  it.each([
    ['http://u:s3cret@127.0.0.1:3128', 'http://u@127.0.0.1:3128', 's3cret'],
    ['http://u:****@127.0.0.1:3128', 'http://u:****@127.0.0.1:3128', null],
    ['http://127.0.0.1:3128', 'http://127.0.0.1:3128', null],
    ['not a url', 'not a url', null],
  ])('splits %s', (typed, url, password) => expect(splitProxyPassword(typed)).toEqual({ url, password }));

  it('puts the typed password into the URL sent, and sends a shown URL as it stands', () => {
    expect(proxyUrlToSend('http://u@127.0.0.1:3128', 'p@ss')).toBe('http://u:p%40ss@127.0.0.1:3128');
    expect(proxyUrlToSend('http://u:****@127.0.0.1:3128', '')).toBe('http://u:****@127.0.0.1:3128');
  });
});

describe('the network section', () => {
  it('sends nothing for a blur without a change, and probes at once for a clean draft', async () => {
    const { url } = await mount();
    fireEvent.blur(url);
    fireEvent.click(screen.getByTestId('network-test'));
    await screen.findByText('Reachable (HTTP 200)');
    expect(network.set).not.toHaveBeenCalled();
  });

  it('shows a refused proxy by its reason, keeps the text and the saved state', async () => {
    network.set.mockRejectedValueOnce(refusal('proxy must be an http:// or https:// URL', 'proxyUrl'));
    const { url } = await mount();
    fireEvent.change(url, { target: { value: 'ftp://x' } });
    fireEvent.blur(url);
    expect((await screen.findByTestId('network-error')).textContent).toBe('The proxy must be an http:// or https:// URL.');
    expect(url.value).toBe('ftp://x');
    expect(screen.getByTestId('network-status').textContent).toBe('Not configured');
  });

  it.each([
    ['a CA refusal', refusal('cannot connect', 'caPath'), 'CA file is unreadable or not valid PEM.'],
    ['a managed folder', refusal('inside a project', 'caLocation'), "That file is inside a project or app-managed folder and can't be trusted as a CA bundle."],
  ])('names %s by its reason', async (_name, failure, text) => {
    network.pickCa.mockResolvedValueOnce('/etc/ssl/corp.pem');
    network.set.mockRejectedValueOnce(failure);
    await mount();
    fireEvent.click(screen.getByTestId('network-ca-browse'));
    expect((await screen.findByTestId('network-error')).textContent).toBe(text);
    expect((screen.getByTestId('network-ca-path') as HTMLInputElement).value).toBe('');
  });

  it('never shows the CA text for a failure without a reason whose message speaks of CA', async () => {
    network.set.mockRejectedValueOnce(remoteError('QmIpc:offline', 'cannot connect to CA store'));
    const { url } = await mount();
    fireEvent.change(url, { target: { value: 'http://proxy.example.test:3128' } });
    fireEvent.blur(url);
    const error = await screen.findByTestId('network-error');
    expect(error.textContent).not.toContain('CA file');
    expect(error.textContent).not.toBe('');
  });

  it('snaps back when the confirmation is declined, and a cancelled picker changes nothing', async () => {
    network.set.mockImplementationOnce(async () => ({ ...stored }));
    const { url } = await mount();
    fireEvent.change(url, { target: { value: 'http://proxy.example.test:3128' } });
    fireEvent.blur(url);
    await waitFor(() => expect(url.value).toBe(''));
    expect(screen.queryByTestId('network-error')).toBeNull();
    fireEvent.click(screen.getByTestId('network-ca-browse'));
    await waitFor(() => expect(network.pickCa).toHaveBeenCalled());
    expect(network.set).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('network-error')).toBeNull();
  });

  it('puts only the switch back when switching fails, and shows Disabled once off', async () => {
    const { url } = await mount();
    network.set.mockRejectedValueOnce(remoteError('QmIpc:bug', 'boom'));
    fireEvent.change(url, { target: { value: 'http://proxy.example.test:3128' } });
    fireEvent.click(screen.getByTestId('network-enabled-toggle'));
    await screen.findByTestId('network-error');
    expect((screen.getByTestId('network-enabled-toggle') as HTMLElement).getAttribute('aria-checked')).toBe('true');
    expect(url.value).toBe('http://proxy.example.test:3128');
    fireEvent.click(screen.getByTestId('network-enabled-toggle'));
    await waitFor(() => expect(screen.getByTestId('network-status').textContent).toBe('Disabled'));
    expect(screen.getByTestId('network-disabled-notice')).toBeTruthy();
    expect(url.disabled).toBe(false);
  });

  it('keeps an edit typed while a save runs', async () => {
    let answer: (value: unknown) => void = () => {};
    network.set.mockImplementationOnce((record: NetworkRecord) => new Promise((resolve) => (answer = () => resolve({ ...record }))));
    const { url } = await mount();
    const bypass = screen.getByTestId('network-proxy-bypass') as HTMLInputElement;
    fireEvent.change(url, { target: { value: 'http://proxy.example.test:3128' } });
    fireEvent.blur(url);
    await waitFor(() => expect(network.set).toHaveBeenCalled());
    fireEvent.change(bypass, { target: { value: 'localhost' } });
    await act(async () => answer(null));
    expect(bypass.value).toBe('localhost');
    expect(url.value).toBe('http://proxy.example.test:3128');
  });

  it('moves a typed password to its field, sends it inside the URL and never shows it again', async () => {
    const { url, password } = await mount();
    fireEvent.change(url, { target: { value: 'http://u:s3cret@127.0.0.1:3128' } });
    expect(url.value).toBe('http://u@127.0.0.1:3128');
    expect(password.value).toBe('s3cret');
    fireEvent.blur(url);
    await waitFor(() => expect(url.value).toBe('http://u:****@127.0.0.1:3128'));
    expect(network.set.mock.calls[0][0].proxyUrl).toBe('http://u:s3cret@127.0.0.1:3128');
    expect(password.value).toBe('');
    expect(document.body.innerHTML).not.toContain('s3cret');
    expect(screen.getByTestId('network-proxy-password-hint').textContent).toMatch(/^Saved · /);
  });

  it('shows a 407 through the proxy as the proxy text', async () => {
    network.probe.mockResolvedValueOnce({ ok: false, class: 'proxy', code: '407' });
    await mount();
    fireEvent.click(screen.getByTestId('network-test'));
    expect((await screen.findByTestId('network-result')).textContent).toBe('Proxy failed (407) — check the proxy URL and credentials.');
  });
});
