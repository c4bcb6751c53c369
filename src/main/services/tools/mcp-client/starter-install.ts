import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { type InstalledStarter, MCP_STARTER_PACKAGES, type StarterPackage } from '../../../../shared/mcp-starter-packages.js';
import jiraPackage from './starters/jira/package.json' with { type: 'json' };
import jiraLock from './starters/jira/package-lock.json' with { type: 'json' };
import linearPackage from './starters/linear/package.json' with { type: 'json' };
import linearLock from './starters/linear/package-lock.json' with { type: 'json' };
import notionPackage from './starters/notion/package.json' with { type: 'json' };
import notionLock from './starters/notion/package-lock.json' with { type: 'json' };
import sentryPackage from './starters/sentry/package.json' with { type: 'json' };
import sentryLock from './starters/sentry/package-lock.json' with { type: 'json' };

// Marketplace starters are installed, never fetched at launch: each ships a package.json naming
// its exact version and a lockfile with every package's integrity hash. `npm ci` installs exactly
// that tree (no install scripts) into a folder of the application's own, and the saved server runs
// node with the installed executable, so what runs is what was pinned and checked.

export interface StarterManifest {
  packageJson: unknown;
  lock: unknown;
}

export const STARTER_MANIFESTS: Readonly<Record<string, StarterManifest>> = {
  linear: { packageJson: linearPackage, lock: linearLock },
  jira: { packageJson: jiraPackage, lock: jiraLock },
  sentry: { packageJson: sentryPackage, lock: sentryLock },
  notion: { packageJson: notionPackage, lock: notionLock },
};

export const STARTER_INSTALL_LIMITS = Object.freeze({
  /** An install that runs longer is stopped. */
  timeoutMs: 5 * 60_000,
  /** How much of npm's error output is kept. */
  stderrChars: 64_000,
  /** How many of npm's error lines the message carries. */
  errorLines: 4,
});

const INSTALLED_MARK = '.quillmere-installed';
const NETWORK_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH'];

export interface StarterInstallDeps {
  /** The folder that holds every installed starter. */
  root: string;
  manifests?: Readonly<Record<string, StarterManifest>>;
  packages?: Readonly<Record<string, StarterPackage>>;
  /** Extra environment for npm (its cache folder in tests). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a shipped lockfile cannot be trusted to install `pkg` exactly, or null when it can. */
export function starterLockProblem(packageJson: unknown, lock: unknown, pkg: StarterPackage): string | null {
  const deps = isRecord(packageJson) && isRecord(packageJson.dependencies) ? packageJson.dependencies : null;
  if (!deps || deps[pkg.name] !== pkg.version) return `package.json does not pin ${pkg.name} at ${pkg.version}`;
  if (!isRecord(lock) || typeof lock.lockfileVersion !== 'number' || lock.lockfileVersion < 2 || !isRecord(lock.packages)) return 'the lockfile has no package list';
  const rootEntry = lock.packages[''];
  const rootDeps = isRecord(rootEntry) && isRecord(rootEntry.dependencies) ? rootEntry.dependencies : null;
  if (!rootDeps || rootDeps[pkg.name] !== pkg.version) return `the lockfile does not pin ${pkg.name} at ${pkg.version}`;
  const own = lock.packages[`node_modules/${pkg.name}`];
  if (!isRecord(own) || own.version !== pkg.version) return `the lockfile does not hold ${pkg.name}@${pkg.version}`;
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === '') continue;
    if (!isRecord(entry)) return `the lockfile entry ${where} is not a package`;
    if (entry.link === true) return `the lockfile links ${where} to a local folder`;
    // npm checks the hash of a downloaded tarball only: a local file or a git checkout goes unchecked
    if (typeof entry.resolved !== 'string' || !/^https?:\/\//.test(entry.resolved)) return `the lockfile resolves ${where} to something other than a download`;
    if (typeof entry.integrity !== 'string' || !entry.integrity.startsWith('sha512-')) return `the lockfile has no sha512 integrity for ${where}`;
  }
  return null;
}

/** npm's own error lines, without its prefix and the pointer to its log. */
export function npmErrorText(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .filter((line) => line.startsWith('npm error') || line.startsWith('npm ERR!'))
    .map((line) => line.replace(/^npm (error|ERR!)\s?/, '').trim())
    .filter((line) => line !== '' && !/complete log of this run/i.test(line));
  return lines.slice(0, STARTER_INSTALL_LIMITS.errorLines).join(' ') || stderr.trim().split(/\r?\n/).slice(-1)[0] || 'npm exited with an error';
}

function lockDigest(manifest: StarterManifest): string {
  return createHash('sha256')
    .update(JSON.stringify(manifest.packageJson))
    .update('\0')
    .update(JSON.stringify(manifest.lock))
    .digest('hex');
}

/** The installed executable of the package, inside the package's folder. */
async function binOf(folder: string, pkg: StarterPackage): Promise<string> {
  const packageDir = path.join(folder, 'node_modules', ...pkg.name.split('/'));
  const meta = JSON.parse(await readFile(path.join(packageDir, 'package.json'), 'utf8')) as { bin?: unknown };
  // a lone executable is named after the package without its scope
  const bin = typeof meta.bin === 'string' ? (pkg.bin === pkg.name.split('/').pop() ? meta.bin : undefined) : isRecord(meta.bin) ? meta.bin[pkg.bin] : undefined;
  if (typeof bin !== 'string' || bin === '') throw new IpcTypedError('invalid', `${pkg.name}@${pkg.version} has no executable named ${pkg.bin}`);
  const file = path.resolve(packageDir, bin);
  if (path.relative(packageDir, file).startsWith('..') || path.isAbsolute(path.relative(packageDir, file))) {
    throw new IpcTypedError('invalid', `${pkg.name}@${pkg.version} names an executable outside its folder`);
  }
  if (!existsSync(file)) throw new IpcTypedError('invalid', `${pkg.name}@${pkg.version} has no file ${bin}`);
  return file;
}

function runNpmCi(cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; stderr: string; spawnError?: NodeJS.ErrnoException; timedOut: boolean }> {
  return new Promise((resolve) => {
    const windows = process.platform === 'win32';
    // fixed arguments only: nothing of the starter's text reaches the command line
    const child = spawn(windows ? 'npm.cmd' : 'npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--omit=dev', '--no-update-notifier'], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: windows,
      windowsHide: true,
    });
    let stderr = '';
    let timedOut = false;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      if (stderr.length < STARTER_INSTALL_LIMITS.stderrChars) stderr += piece;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (spawnError: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ code: null, stderr, spawnError, timedOut });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, timedOut });
    });
  });
}

const inFlight = new Map<string, Promise<InstalledStarter>>();

/**
 * Installs a marketplace starter from its shipped lockfile (once per version; a finished install
 * is reused) and answers the command line that runs it. A failed install leaves nothing behind.
 */
export function installMcpStarter(id: string, deps: StarterInstallDeps): Promise<InstalledStarter> {
  const key = `${deps.root}\0${id}`;
  const running = inFlight.get(key);
  if (running) return running;
  const started = install(id, deps).finally(() => inFlight.delete(key));
  inFlight.set(key, started);
  return started;
}

async function install(id: string, deps: StarterInstallDeps): Promise<InstalledStarter> {
  const packages = deps.packages ?? MCP_STARTER_PACKAGES;
  const manifests = deps.manifests ?? STARTER_MANIFESTS;
  const pkg = Object.hasOwn(packages, id) ? (packages as Readonly<Record<string, StarterPackage>>)[id] : undefined;
  const manifest = Object.hasOwn(manifests, id) ? manifests[id] : undefined;
  if (!pkg || !manifest) throw new IpcTypedError('invalid', `"${id}" is not a starter this version can install`);
  const problem = starterLockProblem(manifest.packageJson, manifest.lock, pkg);
  if (problem) throw new IpcTypedError('invalid', `The ${id} starter cannot be installed: ${problem}`);

  const folder = path.join(deps.root, `${id}@${pkg.version}`);
  const digest = lockDigest(manifest);
  const mark = await readFile(path.join(folder, INSTALLED_MARK), 'utf8').catch(() => null);
  if (mark === digest) {
    const bin = await binOf(folder, pkg).catch(() => null);
    if (bin) return { command: 'node', args: [bin] };
  }

  await mkdir(deps.root, { recursive: true });
  const staging = path.join(deps.root, `.${id}-${randomUUID()}`);
  try {
    await mkdir(staging);
    await writeFile(path.join(staging, 'package.json'), `${JSON.stringify(manifest.packageJson, null, 2)}\n`);
    await writeFile(path.join(staging, 'package-lock.json'), `${JSON.stringify(manifest.lock, null, 2)}\n`);
    const ran = await runNpmCi(staging, deps.env ?? {}, deps.timeoutMs ?? STARTER_INSTALL_LIMITS.timeoutMs);
    const what = `${pkg.name}@${pkg.version}`;
    if (ran.spawnError) {
      throw new IpcTypedError('refused', ran.spawnError.code === 'ENOENT' ? `Installing ${what} needs npm, which was not found on this computer` : `npm could not start: ${ran.spawnError.message}`);
    }
    if (ran.timedOut) throw new IpcTypedError('timeout', `Installing ${what} took too long and was stopped`);
    if (ran.code !== 0) {
      const text = npmErrorText(ran.stderr);
      const offline = NETWORK_CODES.some((code) => ran.stderr.includes(code));
      throw new IpcTypedError(offline ? 'offline' : 'refused', `Installing ${what} failed: ${text}`);
    }
    await binOf(staging, pkg);
    await writeFile(path.join(staging, INSTALLED_MARK), digest);
    // the finished tree takes the place of an older or broken one in one step
    await rm(folder, { recursive: true, force: true });
    await rename(staging, folder);
    return { command: 'node', args: [await binOf(folder, pkg)] };
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
