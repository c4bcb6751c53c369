/*
 * Sends requests through the real pipeline to recording handlers, one for each catalogue channel
 * that is not an event. `received` holds the arguments a handler got, while `failureOf` and
 * `refusalOf` catch the error and the logged warning. Registrations, trust and records are set up
 * and dropped around each test. A second group reads the main-process sources as text and compares
 * the registrations it finds with the catalogue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest, registerBridgeHandler } from './bridge-handlers.js';
import { provideInterfaceTrust } from './sender-check.js';
import { CHANNEL_ROWS, schemaOf } from '../../../shared/channels.js';

// The catalogue as the main process uses it: every handler registered with `schemaOf`, every request
// through the real pipeline, failures as the page sees them.

vi.mock('./crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));

const TRUSTED = 'http://127.0.0.1:4100/index.html';
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
/**
 * A top frame on the trusted URL, so the sender check passes and a refusal in these tests comes
 * from the arguments.
 */
const request: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: TRUSTED };

/**
 * A missing key means the handler never ran; an empty array means it ran without arguments.
 */
const received = new Map<string, unknown[]>();

beforeEach(() => {
  provideInterfaceTrust({ isTrustedInterfaceUrl: (url) => url.startsWith('http://127.0.0.1:4100/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => TRUSTED });
  for (const row of CHANNEL_ROWS) {
    if (row.kind === 'event') continue;
    registerBridgeHandler(row.channel, schemaOf(row.channel), (_request, ...args) => {
      received.set(row.channel, args);
      return 'ok';
    });
  }
});

afterEach(() => {
  // Needed before the next setup, since registering a channel twice throws.
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  received.clear();
});

/**
 * Success returns a text instead of throwing, so a request that wrongly passes shows up in the
 * failed comparison.
 */
async function failureOf(channel: string, args: unknown[]): Promise<string> {
  try {
    await dispatchBridgeRequest(channel, request, args);
  } catch (error) {
    return String((error as Error).name ?? '') + ' ' + String((error as Error).message);
  }
  return 'no failure';
}

/** A refused request, as the page sees it and as the log keeps it. */
async function refusalOf(channel: string, args: unknown[]): Promise<{ failure: string; logged: string }> {
  // The pipeline logs schema refusals with `console.warn`; the spy keeps them out of the test
  // output and is read before it is restored.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const failure = await failureOf(channel, args);
    return { failure, logged: warn.mock.calls.map((call) => String(call[0])).join('\n') };
  } finally {
    warn.mockRestore();
  }
}

describe('catalogue through the request pipeline', () => {
  it.each<[string, unknown[], string]>([
    ['git:diff', ['/repo', '-p', 'HEAD'], 'git ref must not start with "-"'],
    ['app:openExternal', ['http://x'], 'Only https: URLs may be opened externally'],
    ['device:sign', ['a', 'b', 'c', 31_622_400_001], '3: '],
    ['history:preview', ['p', { atSeq: 0, spec: { type: 'jobs', scope: { kind: 'project' }, detail: 'high' } }], 'headSha, number or ref'],
    [
      'mcp:saveServer',
      [
        {
          server: { id: 's', service: 'x', name: 'S', vendor: 'v', scope: 'global', status: 'connected', enabled: true, tools: [], description: '' },
          secrets: { NODE_OPTIONS: '--require x' },
        },
      ],
      '`NODE_OPTIONS` cannot be passed to an MCP server: it can change what code the launcher runs.',
    ],
  ])('%s with bad arguments fails as invalid, the rule it broke in the log', async (channel, args, fragment) => {
    const { failure, logged } = await refusalOf(channel, args);
    // The page gets a general message, while the broken rule itself is looked for only in the log.
    expect(failure).toMatch(/^QmIpc:invalid Quillmere cannot use /);
    expect(logged).toContain(`[ipc] ${channel} refused its arguments: `);
    expect(logged).toContain(fragment);
    expect(received.has(channel)).toBe(false);
  });

  it('passes well-formed arguments on, parsed', async () => {
    // The largest accepted value: the same call with 31_622_400_001 is refused in the table above.
    await expect(dispatchBridgeRequest('device:sign', request, ['a', 'b', 'c', 31_622_400_000])).resolves.toBe('ok');
    expect(received.get('device:sign')).toEqual(['a', 'b', 'c', 31_622_400_000]);
  });

  it('gives a channel without a schema no arguments, whatever the page sends', async () => {
    const noSchema = CHANNEL_ROWS.filter((row) => row.kind !== 'event' && schemaOf(row.channel) === null).map((row) => row.channel);
    // Naming one known channel keeps the loop below from passing on an empty list.
    expect(noSchema).toContain('cred:secure');
    for (const channel of noSchema) {
      // Without a schema the pipeline never reads the raw arguments, so the handler is called with
      // the request alone.
      await dispatchBridgeRequest(channel, request, ['sneaky', { extra: true }]);
      expect(received.get(channel), channel).toEqual([]);
    }
  });
});

describe('registrations in the main process', () => {
  // Reads the sources rather than running the boot: a handler registered under a name the catalogue
  // does not know, or with another channel's schema, is caught before it ships.
  const REGISTRATION = /registerBridgeHandler\(\s*'([^']+)'\s*,\s*([^,]+?)\s*,/g;

  // Walks the folder tree and returns one flat list of paths. Test files are left out because they
  // register channels for their own purposes, with schemas that need not match the catalogue.
  async function sourceFiles(dir: string): Promise<string[]> {
    const { readdir } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return sourceFiles(path);
        return Promise.resolve(entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : []);
      }),
    );
    return nested.flat();
  }

  it('uses catalogue channels with their own schemas', async () => {
    const { readFile } = await import('node:fs/promises');
    const { fileURLToPath } = await import('node:url');
    // Two levels up from this folder is the root of the main-process sources.
    const mainRoot = fileURLToPath(new URL('../..', import.meta.url));
    const known = new Set<string>(CHANNEL_ROWS.filter((row) => row.kind !== 'event').map((row) => row.channel));
    // Problems are collected, so one run names every wrong registration.
    const problems: string[] = [];
    let seen = 0;
    for (const file of await sourceFiles(mainRoot)) {
      const text = await readFile(file, 'utf8');
      // Only channel names written as single-quoted literals match, and the second argument is
      // taken up to its first comma. `registerBridgeHandler('git:status', null, handler)` yields
      // `git:status` and `null`; a name held in a variable goes unseen.
      for (const [, channel, schemaArg] of text.matchAll(REGISTRATION)) {
        if (channel.startsWith('e2e:')) continue;
        seen += 1;
        if (!known.has(channel)) problems.push(`${file}: ${channel} is not in the catalogue`);
        // Two spellings of the schema argument are compared: `schemaOf('...')` must name the same
        // channel, and `null` is right only where the catalogue has no schema. Other expressions
        // are not judged.
        const schemaOfCall = /^schemaOf\(\s*'([^']+)'\s*\)$/.exec(schemaArg);
        if (schemaOfCall && schemaOfCall[1] !== channel) problems.push(`${file}: ${channel} registered with the schema of ${schemaOfCall[1]}`);
        if (schemaArg === 'null' && schemaOf(channel) !== null) problems.push(`${file}: ${channel} registered without its schema`);
      }
    }
    expect(problems).toEqual([]);
    // Guards against a pattern or root folder that no longer matches anything, which would leave
    // the problem list empty too.
    expect(seen).toBeGreaterThan(0);
  });
});
