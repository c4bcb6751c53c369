import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountingOf,
  countRequest,
  DEFERRED_BODY,
  deferBackground,
  deferredResponse,
  endpointKey,
  markExhausted,
  recordResponse,
  reserveFor,
  resetAccountingForTests,
  topEndpoints,
  updateBudget,
} from './request-accounting.js';

const API = 'https://api.github.com';
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetAccountingForTests();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

const warnings = (): string[] => warn.mock.calls.map((c: unknown[]) => String(c[0]));

it.each([
  [60, 9],
  [100, 15],
  [250, 25],
  [1000, 100],
  [5000, 500],
])('the reserve for a limit of %i is %i', (limit, reserve) => expect(reserveFor(limit)).toBe(reserve));

it.each([
  ['GET', `${API}/repos/acme/tool/pulls/42`, 'GET /repos/acme/tool/pulls/:n'],
  ['GET', `${API}/repos/acme/tool/commits/${'a1'.repeat(20)}`, 'GET /repos/acme/tool/commits/:sha'],
  ['GET', `${API}/repos/acme/tool/commits/ABCDEF1`, 'GET /repos/acme/tool/commits/:sha'],
  ['GET', `${API}/repos/acme/tool/pulls?state=open&page=3`, 'GET /repos/acme/tool/pulls?page=3'],
  ['post', 'nonsense', 'post (unparseable)'],
])('endpoint key of %s %s is %s', (method, url, key) => expect(endpointKey(method, url)).toBe(key));

describe('accounting', () => {
  it('counts the 401st new endpoint of a host under "(other)" and summarises every 250 requests', () => {
    for (let i = 0; i < 401; i++) countRequest('GET', `${API}/x${i}`);
    const record = accountingOf('api.github.com');
    expect(record?.byEndpoint.size).toBe(401);
    expect(record?.byEndpoint.get('(other)')).toBe(1);
    countRequest('GET', `${API}/x0`);
    expect(record?.byEndpoint.get('GET /x0')).toBe(2);
    expect(warnings().filter((w) => w.includes('requests this session'))).toEqual(['[http] api.github.com: 250 requests this session (0 revalidated, unbilled)']);
  });

  it('warns once per descent into the low zone, with the reset time and the table', () => {
    const now = Date.now();
    const reset = String(Math.floor(now / 1000) + 600);
    countRequest('GET', `${API}/repos/a/b/pulls/1`);
    recordResponse(`${API}/x`, 200, { 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '600', 'x-ratelimit-reset': reset }, now);
    recordResponse(`${API}/x`, 200, { 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '450', 'x-ratelimit-reset': reset }, now);
    recordResponse(`${API}/x`, 200, { 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '300' }, now);
    const low = warnings().filter((w) => w.includes('rate budget low'));
    expect(low).toEqual([expect.stringMatching(/^\[http\] api\.github\.com rate budget low: 450\/5000 left, resets in ~1[01] min$/)]);
    expect(topEndpoints('api.github.com')).toBe('       1  GET /repos/a/b/pulls/:n');
    expect(topEndpoints('nowhere')).toBe('  (no requests recorded for nowhere)');
  });

  it('says what spent the budget on a 429 and counts 304s as revalidated', () => {
    recordResponse(`${API}/x`, 304, {});
    recordResponse(`${API}/x`, 429, {});
    expect(accountingOf('api.github.com')?.revalidated).toBe(1);
    expect(warnings()).toContain('[http] api.github.com RATE LIMITED (429). What spent it:');
  });
});

describe('rate budget', () => {
  const NOW = 1_700_000_000_000;
  const resetIn = (s: number) => String(Math.floor(NOW / 1000) + s);

  it('defers a background request at 400 of 5000 and never an interactive one', () => {
    updateBudget(`${API}/x`, { 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '400', 'x-ratelimit-reset': resetIn(120) });
    expect(deferBackground(`${API}/y`, 'interactive', NOW)).toBeNull();
    const deferral = deferBackground(`${API}/y`, 'background', NOW);
    expect(deferral).toEqual({ resetAt: (NOW / 1000 + 120) * 1000, remaining: 400, limit: 5000 });
    expect(deferredResponse(deferral as NonNullable<typeof deferral>, NOW)).toEqual({
      status: 429,
      ok: false,
      body: DEFERRED_BODY,
      headers: { 'retry-after': '120', 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '400', 'x-qm-deferred': '1' },
    });
  });

  it('forgets the budget once its reset has passed', () => {
    updateBudget(`${API}/x`, { 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '1', 'x-ratelimit-reset': resetIn(10) });
    expect(deferBackground(`${API}/y`, 'background', NOW + 11_000)).toBeNull();
    expect(deferBackground(`${API}/y`, 'background', NOW)).toBeNull();
  });

  it('a 429 with retry-after 30 stands background work down for 30 s; a host without a limit is never deferred', () => {
    updateBudget(`${API}/x`, { 'x-ratelimit-limit': '60' });
    markExhausted(`${API}/x`, 429, { 'retry-after': '30' }, NOW);
    const deferral = deferBackground(`${API}/x`, 'background', NOW);
    expect(deferredResponse(deferral as NonNullable<typeof deferral>, NOW).headers['retry-after']).toBe('30');
    markExhausted('https://other.example/x', 429, { 'retry-after': '30' }, NOW);
    expect(deferBackground('https://other.example/x', 'background', NOW)).toBeNull();
  });

  it.each([
    ['12', null],
    ['0', 0],
  ])('a 403 with remaining %s leaves remaining %s', (remaining, expected) => {
    updateBudget(`${API}/x`, { 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '4000' });
    markExhausted(`${API}/x`, 403, { 'x-ratelimit-remaining': remaining });
    expect(deferBackground(`${API}/x`, 'background')?.remaining ?? null).toBe(expected);
  });
});
