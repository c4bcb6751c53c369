import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

// A loopback download server for marketplace starters: it serves a tarball of the test tool
// server (its SDK bundled in, so it needs no dependency) and one changed after its hash was taken,
// and writes the package.json and lockfile a shipped starter would carry for either.

export const TEST_STARTER_PACKAGE = { name: 'qm-test-tools', version: '1.0.0', bin: 'qm-test-tools' } as const;

export interface StarterManifestFake {
  packageJson: unknown;
  lock: unknown;
}

export interface StarterRegistry {
  origin: string;
  /** Paths of the requests served, in order. */
  fetched: string[];
  /** The manifest of the test package; "tampered" serves other bytes under the good hash. */
  manifest(which: 'good' | 'tampered'): StarterManifestFake;
  /** npm's environment for an install from this server: a cache folder of its own. */
  npmEnv(cacheName: string): Record<string, string>;
  close(): Promise<void>;
}

const TOOL_SERVER = path.resolve(import.meta.dirname, '../../src/main/services/tools/mcp-client/test-tool-server.mjs');

function packTarball(dir: string, serverSource: string): Buffer {
  const pkg = TEST_STARTER_PACKAGE;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, type: 'module', bin: { [pkg.bin]: 'server.mjs' } }));
  fs.writeFileSync(path.join(dir, 'server.mjs'), serverSource);
  const name = execFileSync('npm', ['pack', '--silent'], { cwd: dir, encoding: 'utf8' }).trim().split('\n').pop() as string;
  return fs.readFileSync(path.join(dir, name));
}

export async function startStarterRegistry(): Promise<StarterRegistry> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-starter-registry-'));
  const bundled = await build({ entryPoints: [TOOL_SERVER], bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent' });
  const source = bundled.outputFiles[0]?.text ?? '';
  const good = packTarball(path.join(work, 'good'), source);
  const tampered = packTarball(path.join(work, 'tampered'), `${source}\n// changed after the lockfile was written\n`);
  const integrity = `sha512-${createHash('sha512').update(good).digest('base64')}`;
  const fetched: string[] = [];
  const server = http.createServer((req, res) => {
    fetched.push(req.url ?? '');
    const body = req.url === '/good.tgz' ? good : req.url === '/tampered.tgz' ? tampered : null;
    if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pkg = TEST_STARTER_PACKAGE;
  return {
    origin,
    fetched,
    manifest: (which) => ({
      packageJson: { name: 'starter-test', version: '1.0.0', private: true, dependencies: { [pkg.name]: pkg.version } },
      lock: {
        name: 'starter-test',
        version: '1.0.0',
        lockfileVersion: 3,
        requires: true,
        packages: {
          '': { name: 'starter-test', version: '1.0.0', dependencies: { [pkg.name]: pkg.version } },
          [`node_modules/${pkg.name}`]: { version: pkg.version, resolved: `${origin}/${which}.tgz`, integrity, bin: { [pkg.bin]: 'server.mjs' } },
        },
      },
    }),
    npmEnv: (cacheName) => ({ npm_config_cache: path.join(work, 'caches', cacheName), npm_config_registry: `${origin}/` }),
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
