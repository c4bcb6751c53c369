// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../shell/i18n.js';
import { createProviderKeyChecks, KEY_VENDORS, type KeyVendor, keyFieldResult } from './provider-key-checks.js';

// The five key checks through the main process's real gateway to a loopback TLS peer that stands
// in for every vendor, with the keys in the real vault.

initTranslations('en');

/**
 * One object plays all five vendors and also carries the vault and the gateway. Replies are set by
 * path alone, so vendors with the same path share a reply.
 */
interface Peer {
  origin: string;
  seen: Array<{ method: string; path: string; headers: Record<string, string | string[] | undefined> }>;
  answer(path: string, reply: { status: number; body?: unknown }): void;
  vault: { setCredential(key: string, secret: string): Promise<void> };
  http: { request(call: unknown): Promise<unknown> };
  stop(): Promise<void>;
  close(): Promise<void>;
}

let peer: Peer;
let requests: unknown[] = [];
/**
 * Written out again instead of taken from the module, so that a changed path there fails the test.
 */
const PATHS: Record<KeyVendor, string> = {
  anthropic: '/v1/models',
  openai: '/v1/models',
  gemini: '/v1beta/openai/models',
  openrouter: '/api/v1/key',
  elevenlabs: '/v1/models',
};
/**
 * The header name and full value expected at the peer for each vendor. The values rest on the
 * secrets stored in beforeAll.
 */
const AUTH: Record<KeyVendor, [string, string]> = {
  anthropic: ['x-api-key', 'key-anthropic'],
  openai: ['authorization', 'Bearer key-openai'],
  gemini: ['authorization', 'Bearer key-gemini'],
  openrouter: ['authorization', 'Bearer key-openrouter'],
  elevenlabs: ['xi-api-key', 'key-elevenlabs'],
};

beforeAll(async () => {
  // Keeps warnings raised by the failing requests out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const fakesPath = '../../../../../test/fakes/vendor-key-peer.ts';
  const fakes = (await import(/* @vite-ignore */ fakesPath)) as { startVendorKeyPeer(): Promise<Peer> };
  peer = await fakes.startVendorKeyPeer();
  // Each secret contains its vendor's name, such as key-openai, so a key sent to the wrong vendor
  // or leaked into a request can be recognized.
  for (const vendor of KEY_VENDORS) await peer.vault.setCredential(vendor, `key-${vendor}`);
  // The page gets http and nothing else. Each call is recorded before it is passed on, so the list
  // shows what the page itself supplied, ahead of anything the gateway adds.
  (globalThis as { api?: unknown }).api = {
    http: {
      request: (call: unknown) => {
        requests.push(call);
        return peer.http.request(call);
      },
    },
  };
});
afterAll(async () => {
  await peer.close();
  delete (globalThis as { api?: unknown }).api;
});
// The array seen belongs to the peer and has to be emptied in place. The requests variable can
// simply be replaced, because the recorder reads it anew on each call. Replies are not cleared, so
// a test sets the ones it needs.
beforeEach(() => {
  peer.seen.length = 0;
  requests = [];
});

/**
 * Points all vendors at the peer. A vendor left out would fall back to its public address.
 */
const checks = () => createProviderKeyChecks(Object.fromEntries(KEY_VENDORS.map((v) => [v, peer.origin])));

describe('provider key checks', () => {
  it.each(KEY_VENDORS)('%s asks its path with its own header, and the page never holds the key', async (vendor) => {
    peer.answer(PATHS[vendor], { status: 200, body: { data: [] } });
    expect(await checks()[vendor]()).toEqual({ ok: true, detail: 'Key verified.' });
    // Looks at the first request the peer received in this test.
    const [seen] = peer.seen;
    expect(seen).toMatchObject({ method: 'GET', path: PATHS[vendor] });
    expect(seen?.headers.accept).toBe('application/json');
    const [header, value] = AUTH[vendor];
    expect(seen?.headers[header]).toBe(value);
    if (vendor === 'anthropic') expect(seen?.headers['anthropic-version']).toBe('2023-06-01');
    // Searches everything the page sent, headers included. Together with the header check above,
    // it shows that the secret was added behind the bridge.
    expect(JSON.stringify(requests)).not.toContain(`key-${vendor}`);
  });

  // Besides the usual refusals, the table covers two less obvious rules: server errors from 500 up
  // do not blame the key, and a success status other than 200, here 204, does not count as
  // verified.
  it.each<[number, unknown, Record<string, unknown>]>([
    [401, { error: 'no' }, { ok: false, code: 'unauthorized', detail: 'API key rejected — check it and save again.' }],
    [403, {}, { ok: false, code: 'forbidden', detail: "That key doesn't have the permissions this provider needs." }],
    [429, {}, { ok: false, code: 'rate_limit', detail: 'Provider is rate-limiting this key — try again shortly.' }],
    [500, { error: { message: 'The server had an error' } }, { ok: false, code: 'provider_error', detail: 'Provider had an error on its side, so the key could not be checked — try again shortly.' }],
    [503, {}, { ok: false, code: 'provider_error', detail: 'Provider had an error on its side, so the key could not be checked — try again shortly.' }],
    [204, undefined, { ok: false, code: 'unknown', detail: 'Provider rejected this key — check and save again.' }],
  ])('an answer %s gives %j', async (status, body, expected) => {
    // This is the path the OpenAI check asks, so the reply reaches the call below.
    peer.answer('/v1/models', { status, body });
    expect(await checks().openai()).toEqual(expected);
  });

  // The first body is in capitals because the marker is compared without regard to case. The
  // second shows that an ordinary 401 from this vendor still fails.
  it.each<[unknown, boolean]>([
    [{ detail: { status: 'MISSING_PERMISSIONS', message: 'models_read' } }, true],
    [{ detail: { status: 'invalid_api_key' } }, false],
  ])('an ElevenLabs 401 with %j passes: %s', async (body, ok) => {
    peer.answer('/v1/models', { status: 401, body });
    expect((await checks().elevenlabs()).ok).toBe(ok);
  });

  it('turns results into what the key field shows', () => {
    expect(keyFieldResult({ ok: true, detail: 'Key verified.' }, 'Key verified')).toEqual({ ok: true, login: 'Key verified' });
    // A forbidden answer is a verdict on the key, so rejected is true. A rate limit says nothing
    // about the key, so the field shows the message without marking the key as refused.
    expect(keyFieldResult({ ok: false, code: 'forbidden', detail: 'x' }, '')).toMatchObject({ ok: false, rejected: true, message: 'x' });
    expect(keyFieldResult({ ok: false, code: 'rate_limit', detail: 'y' }, '')).toMatchObject({ ok: false, rejected: false });
  });

  it('reads a refused request and a closed peer as unreachable, and never throws', async () => {
    // a host the key may not go to: the gateway refuses before sending
    const refused = await createProviderKeyChecks({ openai: 'https://elsewhere.invalid' }).openai();
    expect(refused).toEqual({ ok: false, code: 'network', detail: 'Provider unreachable — check your internet connection and the proxy in Settings → Network, then verify again.' });
    // The peer is not started again, so tests that need its answers must come before this one.
    await peer.stop();
    // Each call must resolve with a result; a check that threw would fail the test here.
    for (const vendor of KEY_VENDORS) expect((await checks()[vendor]()).code).toBe('network');
  });
});
