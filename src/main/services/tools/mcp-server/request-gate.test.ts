/*
 * Runs tables of accepted and refused values through the path, Host, Origin and bearer checks,
 * each called directly without a server.
 */
import { describe, expect, it } from 'vitest';
import { bearerMatches, isAllowedHost, isAllowedOrigin, isMcpPath } from './request-gate.js';

describe('request gate', () => {
  // Name and port must both match in full: a missing port, another port or a longer name that
  // begins with the right text is refused.
  it.each([
    ['127.0.0.1:4000', true],
    ['localhost:4000', true],
    ['LOCALHOST:4000', true],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    ['evil.test:4000', false],
    ['127.0.0.1:4000.evil.test', false],
    [undefined, false],
  ])('Host %s on port 4000 → %s', (host, allowed) => expect(isAllowedHost(host, 4000)).toBe(allowed));

  // A missing Origin is accepted, but the literal text 'null' is a value like any other and fails
  // the loopback pattern.
  it.each([
    [undefined, true],
    ['http://127.0.0.1', true],
    ['https://localhost:8443', true],
    ['http://localhost.evil.test', false],
    ['http://127.0.0.1.evil.test:80', false],
    ['https://evil.test', false],
    ['null', false],
    ['file://', false],
  ])('Origin %s → %s', (origin, allowed) => expect(isAllowedOrigin(origin)).toBe(allowed));

  it.each([
    ['/mcp', true],
    ['/mcp/extra?x=1', true],
    ['/', false],
    ['/api/mcp', false],
  ])('path %s → %s', (url, ok) => expect(isMcpPath(url)).toBe(ok));

  it('matches only the exact bearer header, and nothing without a token', () => {
    const token = 'a'.repeat(48);
    expect(bearerMatches(`Bearer ${token}`, token)).toBe(true);
    expect(bearerMatches(`bearer ${token}`, token)).toBe(false);
    expect(bearerMatches(`Bearer ${token}x`, token)).toBe(false);
    expect(bearerMatches(token, token)).toBe(false);
    // Without the early return for an empty token, this header would equal the expected text and
    // match.
    expect(bearerMatches('Bearer ', '')).toBe(false);
    expect(bearerMatches(undefined, token)).toBe(false);
  });
});
