// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APIError, type BackendClientDeps, createBackendClient, SigningFailureError } from './backend-client.js';

// The loopback backend is Node code, loaded by a path the interface's type check does not follow.
interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Null stands for a request that arrived without a signature, which the test of unsigned sending
   * relies on.
   */
  signatureValid: boolean | null;
}

interface ProductBackend {
  origin: string;
  requests: RecordedRequest[];
  /**
   * Answers are used up in order for their route. Several tests script only the first failure and
   * count on the backend's own successful answer for the repeated request.
   */
  script(route: string, ...answers: Array<{ status: number; body?: unknown }>): void;
  setClock(serverTime: (localNow: number) => number): void;
  registerDevice(installId: string, publicKey: string): void;
  close(): Promise<void>;
}

interface FakesModule {
  startProductBackend(): Promise<ProductBackend>;
  testDevice(installId: string): { publicKey: string; sign(method: string, pathWithQuery: string, body: string, offsetMs?: number): Promise<Record<string, string>> };
}

const fakesPath = '../../../../test/fakes/product-backend.ts';
const fakes = (await import(/* @vite-ignore */ fakesPath)) as FakesModule;
const device = fakes.testDevice('install-test');
const deviceSign = device.sign;

let backend: ProductBackend;

beforeAll(async () => {
  backend = await fakes.startProductBackend();
  // The device has to be known before the first request, since tests expect its signatures to
  // verify.
  backend.registerDevice('install-test', device.publicKey);
});

afterAll(() => backend.close());

afterEach(() => {
  // Empties the array in place and puts the server clock back to local time. Scripted answers are
  // not cleared here, so a test should use up the ones it adds.
  backend.requests.length = 0;
  backend.setClock((now) => now);
});

/**
 * Builds a client whose token belongs to this call alone: a forced refresh switches it from
 * `qat_first` to `qat_second`, and the repeated request picks that up through getToken. The base
 * URL ends in a slash on purpose, so paths with and without a leading slash both go through the
 * joining in backendUrl. Overrides come last and replace single dependencies.
 */
function client(overrides: Partial<BackendClientDeps> = {}) {
  let token = 'qat_first';
  const deps: BackendClientDeps = {
    baseUrl: () => `${backend.origin}/`,
    fetch: (input, init) => fetch(input, init),
    getToken: async () => token,
    forceRefreshToken: async () => {
      token = 'qat_second';
      return token;
    },
    sign: deviceSign,
    classify: () => 'bug',
    now: () => Date.now(),
    ...overrides,
  };
  return createBackendClient(deps);
}

/**
 * Leaves out the `/api/health` probes, which would otherwise upset the counts of attempts.
 */
const meRequests = () => backend.requests.filter((r) => r.path === '/api/v1/me');

describe('backendClient', () => {
  it('sends the signed request with its token and version headers', async () => {
    const c = client();
    c.setAppVersion('2.3.4');
    backend.script('POST /api/v1/things', { status: 201, body: { id: 7 } });
    await expect(c.post('/api/v1/things?x=1', { a: 1 })).resolves.toEqual({ id: 7 });
    const [sent] = backend.requests;
    // The query string is part of what gets signed, so a valid signature here also shows that the
    // signed path and body match what was sent.
    expect(sent).toMatchObject({ method: 'POST', path: '/api/v1/things?x=1', body: '{"a":1}', signatureValid: true });
    expect(sent.headers).toMatchObject({ authorization: 'Bearer qat_first', 'x-app-version': '2.3.4', 'content-type': 'application/json', accept: 'application/json' });
  });

  it('a 401 "session_expired" with a refreshed token is sent again and resolves with the second answer; a second 401 rejects', async () => {
    backend.script('GET /api/v1/me', { status: 401, body: { error: 'session_expired' } }, { status: 200, body: { id: 'second' } });
    await expect(client().get('api/v1/me')).resolves.toEqual({ id: 'second' });
    expect(meRequests().map((r) => r.headers.authorization)).toEqual(['Bearer qat_first', 'Bearer qat_second']);

    // Drops the two requests of the first half, so that the count below covers only the second
    // client.
    backend.requests.length = 0;
    backend.script('GET /api/v1/me', { status: 401, body: { error: 'session_expired' } }, { status: 401, body: { error: 'session_expired' } });
    await expect(client().get('api/v1/me')).rejects.toMatchObject({ name: 'APIError', status: 401, code: 'session_expired' });
    // Two, not three: the repeated request runs with `retry` set, and that throws before the
    // session branch can refresh again.
    expect(meRequests()).toHaveLength(2);
  });

  it('a 401 "session_expired" without a new token rejects at once', async () => {
    backend.script('GET /api/v1/me', { status: 401, body: { error: 'session_expired' } });
    await expect(client({ forceRefreshToken: async () => null }).get('api/v1/me')).rejects.toBeInstanceOf(APIError);
    expect(meRequests()).toHaveLength(1);
  });

  // The client repeats the request only when the measured offset moved by at least 60,000 ms. From
  // a starting offset of 0, 120,000 passes and 10,000 does not. 400 days is 34,560,000,000 ms,
  // above the limit of 31,622,400,000, so that probe is discarded before its offset is stored.
  it.each([
    ['an offset of 2 minutes retries once with the shifted time', 120_000, true],
    ['an offset of 10 s rejects without retry', 10_000, false],
    ['a server time 400 days away is ignored', 400 * 86_400_000, false],
  ])('"device_clock_skew": %s', async (_name, offsetMs, retried) => {
    backend.setClock((now) => now + offsetMs);
    backend.script('GET /api/v1/me', { status: 401, body: { error: 'device_clock_skew' } });
    const c = client();
    const outcome = c.get('api/v1/me');
    if (retried) await expect(outcome).resolves.toBeDefined();
    else await expect(outcome).rejects.toMatchObject({ code: 'device_clock_skew', userMessage: expect.stringContaining("Your computer's clock is too far off") });
    // The server clock is probed once in all three cases; what differs is whether its result leads
    // to a second attempt.
    expect(backend.requests.filter((r) => r.path === '/api/health')).toHaveLength(1);
    const sent = meRequests();
    expect(sent).toHaveLength(retried ? 2 : 1);
    if (retried) {
      // The timestamp header counts in seconds, so a shift of 120,000 ms shows up as about 120.
      // The range of 119 to 122 leaves room for rounding and for the time between the two
      // attempts.
      const shift = Number(sent[1].headers['x-qm-timestamp']) - Number(sent[0].headers['x-qm-timestamp']);
      expect(shift).toBeGreaterThanOrEqual(119);
      expect(shift).toBeLessThanOrEqual(122);
      expect(sent[1].signatureValid).toBe(true);
    } else {
      // The 10 s offset is stored even though it causes no retry, so the bound there is 60,000 ms.
      // After the 400-day answer the offset must still be near 0, hence the tighter 1,000 ms.
      expect(Math.abs(c.clockOffsetMs())).toBeLessThan(offsetMs > 366 * 86_400_000 ? 1_000 : 60_000);
    }
  });

  it('a 403 "account_blocked" runs the account-closed handler before the caller sees the error', async () => {
    backend.script('GET /api/v1/me', { status: 403, body: { error: 'account_blocked' } });
    const order: string[] = [];
    const c = client();
    c.registerAccountClosedHandler(async (message) => {
      // The delay is what makes the order meaningful: if the client did not await the handler,
      // `caller` would be recorded first.
      await new Promise((r) => setTimeout(r, 20));
      order.push(`handler: ${message}`);
    });
    const error = await c.get('api/v1/me').catch((e: unknown) => {
      order.push('caller');
      return e as APIError;
    });
    expect(order).toEqual(['handler: Your account has been blocked. Contact support if you think this is a mistake.', 'caller']);
    expect(error).toMatchObject({ isAccountClosed: true, isUnauthorized: true, userMessage: 'Your account has been blocked. Contact support if you think this is a mistake.' });
    // A closed account is thrown ahead of the repair branches, so nothing is sent again.
    expect(meRequests()).toHaveLength(1);
  });

  it.each([
    ['204', { status: 204 }],
    ['200 with an empty body', { status: 200, body: '' }],
  ])('%s resolves with nothing', async (_name, answer) => {
    backend.script('DELETE /api/v1/thing', answer);
    // An empty text would make JSON.parse throw, so the client has to return before parsing in
    // both cases.
    await expect(client().delete('api/v1/thing')).resolves.toBeUndefined();
  });

  it('with optionalAuth a signed-out request goes without "Authorization"; without it the request is not sent', async () => {
    const signedOut = client({ getToken: async () => Promise.reject(new Error('Not signed in.')) });
    await signedOut.get('api/v1/me', { optionalAuth: true });
    expect(meRequests()[0].headers).not.toHaveProperty('authorization');
    await expect(signedOut.get('api/v1/me')).rejects.toThrow('Not signed in.');
    // Still one: without `optionalAuth` the token error is rethrown before fetch is reached.
    expect(meRequests()).toHaveLength(1);
  });

  it('a signing failure of the secure storage rejects; any other kind sends the request unsigned', async () => {
    // Makes a client whose signing always rejects. The kind returned by `classify` alone decides
    // the outcome, because the error is the same in both cases.
    const failing = (kind: string) => {
      const onFailure = vi.fn();
      const c = client({ sign: async () => Promise.reject(new Error('locked')), classify: () => kind });
      c.registerSigningFailureHandler(onFailure);
      return { c, onFailure };
    };
    const locked = failing('secure_storage');
    await expect(locked.c.get('api/v1/me')).rejects.toBeInstanceOf(SigningFailureError);
    // The handler hears of the failure before the client decides whether to throw or go on
    // unsigned.
    expect(locked.onFailure).toHaveBeenCalledWith('secure_storage');
    expect(meRequests()).toHaveLength(0);
    await failing('bug').c.get('api/v1/me');
    expect(meRequests()[0].signatureValid).toBeNull();
  });

  it('a rejected device is repaired once and the request repeated, unless repair is suppressed', async () => {
    const c = client();
    const repair = vi.fn(async () => true);
    c.registerDeviceRecovery(repair);
    backend.script('GET /api/v1/me', { status: 401, body: { error: 'device_unknown' } });
    await expect(c.get('api/v1/me')).resolves.toBeDefined();
    expect(repair).toHaveBeenCalledWith('device_unknown');
    // The same rejection again, now with repair suppressed: the client must throw without calling
    // the handler, which is why the repair count stays at 1.
    backend.script('GET /api/v1/me', { status: 401, body: { error: 'device_unknown' } });
    await expect(c.get('api/v1/me', { suppressDeviceRepair: true })).rejects.toMatchObject({ isDeviceRejected: true });
    expect(repair).toHaveBeenCalledTimes(1);
    // Two requests from the repaired call plus one from the suppressed call.
    expect(meRequests()).toHaveLength(3);
  });
});

describe('APIError', () => {
  // Checks the classification without a backend. The same code can mean different things by
  // status: `account_deleted` closes the account at 401 but not at 403. A `device_` code outranks
  // the status, so a 500 carrying one is not transient. A body that is not JSON, or whose `error`
  // is not text, gives a null code and leaves the status to decide.
  it.each([
    [401, '{"error":"account_deleted"}', { code: 'account_deleted', isAccountClosed: true, isTransient: false }],
    [403, '{"error":"account_deleted"}', { code: 'account_deleted', isAccountClosed: false }],
    [503, 'upstream down', { code: null, isTransient: true, isUnauthorized: false }],
    [500, '{"error":"device_revoked"}', { isDeviceRejected: true, isTransient: false }],
    [429, '{"error":42}', { code: null, isTransient: true }],
  ])('%i %s', (status, body, expected) => expect(new APIError(status, body)).toMatchObject(expected));

  it('its message carries the status and the first 400 characters of the body', () => {
    // Only the message is shortened; the `body` field keeps the full text, from which the code is
    // parsed.
    expect(new APIError(500, 'x'.repeat(1000)).message).toBe(`Backend HTTP 500: ${'x'.repeat(400)}`);
  });
});
