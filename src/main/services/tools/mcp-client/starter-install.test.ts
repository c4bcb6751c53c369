/*
 * Runs the starter installer against a loopback registry and checks its lockfile rules and error
 * text separately. The install cases share one temporary folder and one registry, both created
 * before the first case and removed after the last. The lockfile and error-text cases call pure
 * functions with small inputs and need neither npm nor the registry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { MCP_STARTER_PACKAGES, type StarterPackage } from '../../../../shared/mcp-starter-packages.js';
import { checkMcpLaunchPolicy } from '../../../../shared/channels/mcp-launch.js';
import { type StarterRegistry, startStarterRegistry, TEST_STARTER_PACKAGE } from '../../../../../test/fakes/starter-registry.js';
import { installMcpStarter, npmErrorText, STARTER_MANIFESTS, type StarterManifest, starterLockProblem } from './starter-install.js';

// Starters installed with the real npm from a lockfile whose one package is a tarball of the test
// tool server, served by a loopback download server: the installed server answers over stdio, a
// second install reuses it, and a tarball that does not match its hash is refused with npm's error.

const PKG: StarterPackage = TEST_STARTER_PACKAGE;
let work = '';
let registry: StarterRegistry;

/**
 * A function rather than a constant, because the folder and the registry are assigned only in
 * beforeAll and must be read when a case runs.
 */
const depsFor = (id: string, m: StarterManifest, cache: string) => ({
  root: path.join(work, 'starters'),
  manifests: { [id]: m },
  packages: { [id]: PKG },
  // its own cache per case: npm would otherwise take a cached tarball of the same hash
  env: registry.npmEnv(cache),
});

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-starter-'));
  registry = await startStarterRegistry();
}, 60_000);

afterAll(async () => {
  await registry.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('installing a starter from its lockfile', () => {
  it('installs the pinned tarball, runs node with its executable, and reuses the install next time', async () => {
    const m = registry.manifest('good');
    const installed = await installMcpStarter('test', depsFor('test', m, 'cache-good'));
    // The folder name is the id and the pinned version, here "test" and 1.0.0.
    const folder = path.join(work, 'starters', 'test@1.0.0');
    expect(installed).toEqual({ command: 'node', args: [path.join(folder, 'node_modules', PKG.name, 'server.mjs')] });
    expect(checkMcpLaunchPolicy(installed.command, installed.args).ok).toBe(true);
    // The exact list also proves that the dot-prefixed staging folder was renamed into place and
    // not left beside the result.
    expect(fs.readdirSync(path.join(work, 'starters'))).toEqual(['test@1.0.0']);

    const client = new Client({ name: 'starter-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: process.execPath, args: installed.args }));
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual(['search', 'create_issue']);
    await client.close();

    // Emptying the download list makes the next check count the second install alone. That install
    // must get the same manifest: its digest has to equal the one in the marker file for the
    // installer to return before npm runs.
    registry.fetched.length = 0;
    expect(await installMcpStarter('test', depsFor('test', m, 'cache-good'))).toEqual(installed);
    expect(registry.fetched).toEqual([]);
  }, 120_000);

  it('refuses a tarball that does not match its hash with npm’s error and leaves nothing behind', async () => {
    const m = registry.manifest('tampered');
    // The rejection becomes a value so that its type, kind and message can each be checked; an
    // install that succeeded would fail the instance check.
    const failure = (await installMcpStarter('bad', depsFor('bad', m, 'cache-tampered')).catch((error: unknown) => error)) as IpcTypedError;
    expect(failure).toBeInstanceOf(IpcTypedError);
    expect(failure.kind).toBe('refused');
    // npm's error lines are joined with spaces, which lets one pattern without a newline span the
    // code and the later checksum line.
    expect(failure.message).toMatch(/^Installing qm-test-tools@1\.0\.0 failed: code EINTEGRITY .*integrity checksum failed/);
    // Looks for the final folder of "bad" and for dot-prefixed staging folders; the install of the
    // earlier case stays in the same root and is ignored.
    expect(fs.readdirSync(path.join(work, 'starters')).filter((name) => name.startsWith('bad') || name.startsWith('.'))).toEqual([]);
  }, 120_000);

  it('refuses an id it ships no lockfile for without running npm', async () => {
    await expect(installMcpStarter('github', { root: path.join(work, 'none') })).rejects.toThrow(/not a starter this version can install/);
    // The id is rejected before the installer creates its root, so the folder must not exist.
    expect(fs.existsSync(path.join(work, 'none'))).toBe(false);
  });
});

describe('the lockfile check', () => {
  // Builds a fresh manifest on each call, because entry() changes the one it gets.
  const lockOf = (): StarterManifest => ({
    packageJson: { dependencies: { [PKG.name]: PKG.version } },
    lock: {
      lockfileVersion: 3,
      packages: {
        '': { dependencies: { [PKG.name]: PKG.version } },
        [`node_modules/${PKG.name}`]: { version: PKG.version, resolved: 'https://registry.example/x.tgz', integrity: 'sha512-abc' },
      },
    },
  });
  const entry = (over: Record<string, unknown>) => {
    const m = lockOf();
    const lock = m.lock as { packages: Record<string, Record<string, unknown>> };
    // An override of undefined still replaces the valid value, which is how the "no integrity" row
    // loses its hash.
    Object.assign(lock.packages[`node_modules/${PKG.name}`] as object, over);
    return m;
  };
  // Each row spoils one field of an otherwise valid entry, so the expected text shows which check
  // caught it. The linked folder keeps its download address and hash, and only the link check can
  // refuse it.
  it.each([
    ['a local tarball, whose hash npm never checks', entry({ resolved: 'file:../x.tgz' }), /other than a download/],
    ['a git checkout', entry({ resolved: 'git+ssh://git@host/x.git' }), /other than a download/],
    ['no integrity', entry({ integrity: undefined }), /no sha512 integrity/],
    ['a weaker hash', entry({ integrity: 'sha1-abc' }), /no sha512 integrity/],
    ['another version', entry({ version: '1.0.1' }), /does not hold/],
    ['a linked folder', entry({ link: true }), /links/],
  ])('refuses %s', (_case, m, problem) => {
    expect(starterLockProblem(m.packageJson, m.lock, PKG)).toMatch(problem);
  });

  it('accepts a lockfile of downloads with sha512 hashes', () => {
    const m = lockOf();
    expect(starterLockProblem(m.packageJson, m.lock, PKG)).toBeNull();
  });

  it('refuses a package.json with a range instead of the exact version', () => {
    const m = lockOf();
    // The versions are compared as plain strings: "^1.0.0" is not "1.0.0", even though the range
    // would admit that version.
    expect(starterLockProblem({ dependencies: { [PKG.name]: `^${PKG.version}` } }, m.lock, PKG)).toMatch(/does not pin/);
  });

  it('accepts every shipped starter against the package the interface shows', () => {
    expect(Object.keys(STARTER_MANIFESTS).sort()).toEqual(['jira', 'linear', 'notion', 'sentry']);
    for (const [id, m] of Object.entries(STARTER_MANIFESTS)) {
      // The id sits beside the result so that a failing comparison names the starter.
      expect([id, starterLockProblem(m.packageJson, m.lock, MCP_STARTER_PACKAGES[id as keyof typeof MCP_STARTER_PACKAGES])]).toEqual([id, null]);
    }
  });
});

describe("npm's error text", () => {
  // In the first row the warning and the log pointer are dropped and the two remaining lines are
  // joined. Without any npm-prefixed line the last line of the output is used, and empty output
  // gives the fixed text.
  it.each([
    ['npm warn x\nnpm error code EINTEGRITY\nnpm error sha512 mismatch\nnpm error A complete log of this run can be found in: /x.log\n', 'code EINTEGRITY sha512 mismatch'],
    ['npm ERR! code E404\nnpm ERR! 404 Not Found\n', 'code E404 404 Not Found'],
    ['something odd\n', 'something odd'],
    ['', 'npm exited with an error'],
  ])('%j → %j', (stderr, text) => {
    expect(npmErrorText(stderr)).toBe(text);
  });
});
