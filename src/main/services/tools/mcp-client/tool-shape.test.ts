/*
 * Checks the pure helpers behind tool-server launches with literal inputs, so no server process is
 * started. Most cases are tables that pair an input with the exact value a helper must return,
 * covering authentication wording, failure records, connect limits and launcher classes. The time
 * limit test runs on a fake clock, and the process tree test parses a hand-written listing.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeMcpFailure, launcherClassOf } from './failures.js';
import { McpLaunchRefusedError } from './launch-policy.js';
import { McpTimeoutError, mcpConnectTimeoutMs, withMcpTimeout } from './mcp-timeouts.js';
import { collectProcessTree } from './process-tree.js';
import { looksLikeAuthFailure, mcpProbeFor } from './tool-shape.js';

describe('probes and authentication failures', () => {
  it('knows the identity probes of two services only', () => {
    expect(mcpProbeFor('sentry')).toEqual({ tool: 'whoami', arguments: {} });
    expect(mcpProbeFor('atlassian')).toEqual({ tool: 'getAccessibleAtlassianResources', arguments: {} });
    expect(mcpProbeFor('github')).toBeNull();
    // "toString" exists on every plain object through its prototype, so a bare index into the
    // probe table would return a function here; the own-property check gives null.
    expect(mcpProbeFor('toString')).toBeNull();
  });

  // The pattern matches whole words: "4013" has no word boundary after 401, and "unexpired" has
  // none before "expired". Separators are optional, so "invalidgrant" still counts.
  it.each([
    ['HTTP 401', true],
    ['Error: Forbidden', true],
    ['invalid_api_key', true],
    ['Invalid API key provided', true],
    ['invalidgrant', true],
    ['token expired', true],
    ['Access denied for user', true],
    ['not authenticated', true],
    ['Unauthorised', true],
    ['4013 results', false],
    ['unexpired cache', false],
    ['rate limited', false],
  ])('%j looks like an authentication failure: %s', (text, yes) => expect(looksLikeAuthFailure(text)).toBe(yes));
});

describe('failure records and time limits', () => {
  it.each([
    [new McpLaunchRefusedError('shell', 'no shells'), { kind: 'refused', message: 'no shells' }],
    [new McpTimeoutError('connect', 20_000), { kind: 'timeout', message: 'MCP server did not complete connect within 20s' }],
    [Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' }), { kind: 'spawn', message: `Could not start "x": the command was not found on this machine's PATH.` }],
    [Object.assign(new Error('spawn x EACCES'), { code: 'EACCES' }), { kind: 'spawn', message: 'Could not start "x": permission denied (EACCES).' }],
    [new Error('Connection closed'), { kind: 'error', message: 'Connection closed' }],
    [{}, { kind: 'error', message: 'MCP server failed to start' }],
  ])('describes %s', (error, expected) => expect(describeMcpFailure('s', 'x', error)).toEqual({ serverId: 's', ...expected }));

  it.each([
    ['npx', 90_000],
    ['C:\\node\\npx.cmd', 90_000],
    ['uvx', 20_000],
  ])('connect limit of %s is %i ms', (command, ms) => expect(mcpConnectTimeoutMs(command)).toBe(ms));

  it.each([
    ['/usr/bin/node', 'node'],
    ['', 'none'],
    ['/opt/tools/my-server', 'other'],
  ])('launcher class of %j is %s', (command, cls) => expect(launcherClassOf(command)).toBe(cls));

  it('rejects with the stage and rounded seconds when the limit passes, and clears its timer otherwise', async () => {
    vi.useFakeTimers();
    try {
      const never = new Promise<never>(() => {});
      const late = withMcpTimeout(never, 1_499, 'tools/list');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires. 1,499 ms is 1.499 s, which the message rounds to 1s.
      const check = expect(late).rejects.toThrow('MCP server did not complete tools/list within 1s');
      await vi.advanceTimersByTimeAsync(1_499);
      await check;
      await expect(withMcpTimeout(Promise.resolve(7), 1_000, 'connect')).resolves.toBe(7);
      // The first timer has fired, so a count of zero shows that the call that resolved with 7
      // cleared its own.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('collectProcessTree', () => {
  it('collects the root and every descendant, skipping unrelated and malformed lines', () => {
    const ps = ['  PID  PPID', '    1     0', '  100     1', '  101   100', '  102   101', '  103   100', '  200     1', 'garbage', ' 104 x'].join('\n');
    // 101 and 103 are children of 100, and 102 comes in through 101; 200 hangs off 1 and stays
    // out. Sorting makes the result order irrelevant.
    expect(collectProcessTree(ps, 100).sort((a, b) => a - b)).toEqual([100, 101, 102, 103]);
    // A root that the listing lacks is still returned, alone.
    expect(collectProcessTree(ps, 999)).toEqual([999]);
  });
});
