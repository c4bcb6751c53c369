/*
 * Runs `bridgeBackendFetch` against fake `send` functions, which stand where the channel to the
 * main process would be. The cases fix what request goes out, how an answer becomes a `Response`,
 * and with which error a failed or abandoned call rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeBackendFetch } from './backend-transport.js';

describe('bridgeBackendFetch', () => {
  it('sends the path, method, headers and body, and answers as a Response', async () => {
    const send = vi.fn(async () => ({ status: 401, headers: { 'content-type': 'application/json' }, body: '{"error":"session_expired"}' }));
    const response = await bridgeBackendFetch(send)('http://local-account.invalid/api/v1/me?x=1', {
      method: 'POST',
      headers: { Authorization: 'Bearer qat_1', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    // The host of the URL is dropped, path and query stay together, and header names arrive in
    // lower case whatever the caller wrote.
    expect(send).toHaveBeenCalledWith({
      method: 'POST',
      path: '/api/v1/me?x=1',
      headers: { authorization: 'Bearer qat_1', 'content-type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 120_000,
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'session_expired' });
  });

  it('answers 204 without a body', async () => {
    // The `Response` constructor throws for a 204 with any body, even an empty string, so the `''`
    // has to become null on the way.
    const response = await bridgeBackendFetch(async () => ({ status: 204, headers: {}, body: '' }))('http://x.invalid/api/v1/auth/desktop/logout', { method: 'POST' });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('turns a bridge failure into the TypeError of an unreachable network', async () => {
    const failing = bridgeBackendFetch(async () => Promise.reject(new Error('QmIpc:offline: ECONNREFUSED')));
    await expect(failing('http://x.invalid/api/health')).rejects.toBeInstanceOf(TypeError);
  });

  it('gives up when the caller aborts, with the abort reason', async () => {
    const hanging = bridgeBackendFetch(() => new Promise(() => {}));
    // `send` never settles here, so only the signal can end the call. Its reason comes through as
    // it is, because the conversion to `TypeError` hangs on `send` alone.
    await expect(hanging('http://x.invalid/api/health', { signal: AbortSignal.timeout(10) })).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});
