import { spawn } from 'node:child_process';
import { type Dir, lstatSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { lstat, opendir, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { type GitNetworkPlan, applyGitNetworkPlan, isEmptyGitNetworkPlan } from './network-plan.js';
import { configuredCommandOverrides, fixedRepoOverrides } from './repo-commands.js';

// Every git run of the main process starts here: no shell, the configuration overrides that keep
// a repository's own configuration from running commands (the keys and how each is handled are
// in repo-commands.ts), an environment in which git never prompts, and a size limit and a timeout
// on every run.

export const GIT_DEFAULT_TIMEOUT_MS = 60_000;
export const GIT_LONG_TIMEOUT_MS = 300_000;
export const GIT_OUTPUT_LIMIT = 67_108_864;
export const COMMIT_FILES_KEPT = 12;

/** No git on PATH: ordinary life on a fresh machine, which the page words by the reason. */
export class GitUnavailableError extends IpcTypedError {
  constructor() {
    super('not_found', 'git could not be launched: no `git` executable on PATH', 'git_missing');
  }
}

/** The folder a run was asked to work in is gone (moved or deleted): not a defect, and not git's fault. */
export class GitFolderMissingError extends IpcTypedError {
  constructor(folder: string) {
    super('not_found', `the folder ${folder} does not exist`, 'folder_missing');
  }
}

export function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// Taken once as the module loads; PATH alone is read again at each spawn, because the boot
// completes it from the login shell after this module has loaded.
const baseEnvironment: NodeJS.ProcessEnv = { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_LFS_SKIP_SMUDGE: '1' };

export function gitBaseEnvironment(): NodeJS.ProcessEnv {
  const env = { ...baseEnvironment };
  for (const key of ['PATH', 'Path']) {
    if (process.env[key] !== undefined) env[key] = process.env[key];
  }
  return env;
}

let emptyHooksDir: string | null = null;
const HOOKS_PREFIX = 'quillmere-no-hooks-';
const STALE_HOOKS_DIR_MS = 86_400_000;

// Still ours, still empty, still a plain folder: a folder in a shared temporary area that has
// gone away could be made again by someone else, with hooks in it.
function isOwnEmptyFolder(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
    return readdirSync(dir).length === 0;
  } catch {
    return false;
  }
}

// Empty folders left by runs that ended without their exit handler; a live run re-checks its own
// folder before every git run, so removing an old one never lets hooks in. The sweep runs on the
// thread pool beside the first run of git: a shared temporary folder can hold many thousands of
// entries, and looking at each one here held the first git run of the process for over 100 ms.
export async function removeStaleHooksDirs(now: number, tmp: string = os.tmpdir()): Promise<void> {
  let folder: Dir;
  try {
    folder = await opendir(tmp);
  } catch {
    // an unreadable temporary folder only leaves the old folders in place
    return;
  }
  try {
    for await (const entry of folder) {
      if (!entry.name.startsWith(HOOKS_PREFIX)) continue;
      const dir = path.join(tmp, entry.name);
      try {
        if (now - (await lstat(dir)).mtimeMs > STALE_HOOKS_DIR_MS) await rmdir(dir);
      } catch {
        // not ours, not empty, or already gone
      }
    }
  } catch {
    // a listing cut short leaves the rest for the next process
  }
}

// An empty folder of our own: a repository that names its own hooks folder still runs none.
function hooksDir(): string {
  if (emptyHooksDir && isOwnEmptyFolder(emptyHooksDir)) return emptyHooksDir;
  if (emptyHooksDir === null) void removeStaleHooksDirs(Date.now());
  try {
    const dir = mkdtempSync(path.join(os.tmpdir(), HOOKS_PREFIX));
    emptyHooksDir = dir;
    process.once('exit', () => {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // best effort at exit
      }
    });
    return dir;
  } catch {
    return process.platform === 'win32' ? 'NUL' : '/dev/null';
  }
}

export function gitSafeConfig(): string[] {
  const settings = [
    `core.hooksPath=${hooksDir()}`,
    ...fixedRepoOverrides().map(([key, value]) => `${key}=${value}`),
    'protocol.ext.allow=never',
    'filter.lfs.smudge=',
    'filter.lfs.process=',
    'filter.lfs.required=false',
    'diff.noprefix=false',
    'diff.mnemonicPrefix=false',
    'color.ui=never',
    'color.diff=never',
    'log.showSignature=false',
  ];
  return settings.flatMap((s) => ['-c', s]);
}

export const plainDiffOptions: readonly string[] = ['--no-ext-diff', '--no-color', '--no-textconv', '--src-prefix=a/', '--dst-prefix=b/'];

export interface GitRunOptions {
  maxBuffer?: number;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Receives standard output as it arrives; the answer's stdout is then empty. */
  onStdout?: (chunk: string) => void;
}

export interface GitRunResult {
  stdout: string;
  stderr: string;
}

export interface GitRunFailure extends Error {
  /** Exit code, or the launch error's code. */
  code: number | string | null;
  killed: boolean;
  signal: NodeJS.Signals | null;
  syscall?: string;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  limitExceeded: boolean;
}

export function isGitRunFailure(value: unknown): value is GitRunFailure {
  return value instanceof Error && 'timedOut' in value && 'limitExceeded' in value;
}

function failure(message: string, fields: Omit<GitRunFailure, 'name' | 'message'>): GitRunFailure {
  return Object.assign(new Error(message), fields) as GitRunFailure;
}

// Runs live in process groups of their own; when the main process ends, they end with it.
const liveGroups = new Set<number>();
let exitHookInstalled = false;
function trackGroup(pid: number | undefined): void {
  if (!pid || process.platform === 'win32') return;
  liveGroups.add(pid);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const group of liveGroups) {
      try {
        process.kill(-group, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });
}

/** Starts git with the safe configuration and the given arguments. */
export function runGit(args: readonly string[], options: GitRunOptions = {}): Promise<GitRunResult> {
  const maxBuffer = options.maxBuffer ?? GIT_OUTPUT_LIMIT;
  const timeoutMs = options.timeoutMs ?? GIT_DEFAULT_TIMEOUT_MS;
  const argv = [...gitSafeConfig(), ...args];
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group, so a kill also reaches the helpers git starts (remote transports).
      child = spawn('git', argv, {
        env: options.env ?? gitBaseEnvironment(),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      reject(failure(e.message, { code: e.code ?? null, killed: false, signal: null, syscall: e.syscall, stdout: '', stderr: '', timedOut: false, limitExceeded: false }));
      return;
    }
    trackGroup(child.pid);
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    const outParts: string[] = [];
    const errParts: string[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let killed = false;
    let timedOut = false;
    let limitExceeded = false;
    let launchError: NodeJS.ErrnoException | null = null;
    let settled = false;

    const kill = (): void => {
      if (killed) return;
      killed = true;
      try {
        if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGTERM');
        else child.kill('SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);

    child.stdout!.on('data', (chunk: Buffer) => {
      if (limitExceeded) return;
      const room = maxBuffer - outBytes;
      const part = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
      outBytes += part.length;
      const text = outDecoder.write(part);
      if (options.onStdout) options.onStdout(text);
      else outParts.push(text);
      if (chunk.length > room) {
        limitExceeded = true;
        kill();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (limitExceeded) return;
      const room = maxBuffer - errBytes;
      const part = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
      errBytes += part.length;
      errParts.push(errDecoder.write(part));
      if (chunk.length > room) {
        limitExceeded = true;
        kill();
      }
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      launchError = error;
    });
    // A helper that outlives git may hold the pipes open; once git itself has exited after a
    // kill, the run ends without waiting for them.
    child.on('exit', (exitCode: number | null, signal: NodeJS.Signals | null) => {
      if (!killed) return;
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(exitCode, signal);
      }, 500).unref();
    });
    child.on('close', (exitCode: number | null, signal: NodeJS.Signals | null) => finish(exitCode, signal));
    const finish = (exitCode: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (child.pid) liveGroups.delete(child.pid);
      clearTimeout(timer);
      const tail = outDecoder.end();
      if (options.onStdout) {
        if (tail) options.onStdout(tail);
      } else outParts.push(tail);
      errParts.push(errDecoder.end());
      const stdout = outParts.join('');
      const stderr = errParts.join('');
      if (launchError) {
        reject(
          failure(launchError.message, {
            code: launchError.code ?? null,
            killed,
            signal,
            syscall: launchError.syscall,
            stdout,
            stderr,
            timedOut,
            limitExceeded,
          }),
        );
        return;
      }
      if (exitCode === 0 && !killed) {
        resolve({ stdout, stderr });
        return;
      }
      // The message stays empty: a failed run is told by git's own output, never by its exit code.
      reject(failure('', { code: exitCode, killed, signal, stdout, stderr, timedOut, limitExceeded }));
    };
  });
}

/** The plain error a failed run becomes: git's own words, never the exit code. */
export function gitFailureMessage(error: unknown): string {
  const f = error as Partial<GitRunFailure>;
  const text =
    (typeof f?.stderr === 'string' && f.stderr.trim()) ||
    (typeof f?.stdout === 'string' && f.stdout.trim()) ||
    (error instanceof Error && error.message.trim()) ||
    '(no output)';
  return `git command failed: ${text}`;
}

/** The error a failed run becomes; `folder` is the folder it ran in, checked only once the run has failed. */
export function mapGitFailure(error: unknown, timeoutMs: number, folder?: string): Error {
  const f = error as Partial<GitRunFailure>;
  if (f?.timedOut || (f?.killed && f.signal === 'SIGTERM' && !f.limitExceeded)) {
    return new IpcTypedError('timeout', `git command timed out after ${Math.round(timeoutMs / 1000)}s`);
  }
  if ((f?.code === 'ENOENT' || f?.code === 'EACCES' || f?.code === 'EPERM') && (f.syscall === undefined || f.syscall.startsWith('spawn'))) {
    return new GitUnavailableError();
  }
  if (folder !== undefined && !isFolder(folder)) return new GitFolderMissingError(folder);
  return new Error(gitFailureMessage(error));
}

// ---- neutralising a repository's own configuration ----

const CACHE_MS = 2000;
const driverCache = new Map<string, { at: number; entries: ConfigEntry[] }>();
const driverReads = new Map<string, Promise<ConfigEntry[]>>();
let userLevelCache: { at: number; entries: ConfigEntry[] } | null = null;

function parseConfigList(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const record of text.split('\0')) {
    if (!record) continue;
    const nl = record.indexOf('\n');
    out.push(nl < 0 ? [record, ''] : [record.slice(0, nl), record.slice(nl + 1)]);
  }
  return out;
}

export type ConfigEntry = [key: string, value: string];

/** The output of a configuration read; null when it failed (also: nothing matched). */
async function configText(args: string[]): Promise<string | null> {
  try {
    return (await runGit(args, { timeoutMs: 10_000, maxBuffer: 4 * 1024 * 1024 })).stdout;
  } catch {
    return null;
  }
}

async function configEntries(args: string[]): Promise<ConfigEntry[]> {
  return parseConfigList((await configText(args)) ?? '');
}

/** What a repository's configuration read says about the files it came from, for the listing's cache. */
export interface RepoConfigFacts {
  /** Date.now() as the read began. */
  at: number;
  /** Every configuration file the read took entries from, and every file an include names. */
  files: string[];
  /** The global excludes file as configured, resolved; null when unset; undefined when it cannot be told here. */
  excludesFile: string | null | undefined;
}

const configFacts = new Map<string, RepoConfigFacts>();
const FACTS_KEPT = 16;

/** The facts of the last configuration read of the repository, if one was made. */
export function repoConfigFacts(repo: string): RepoConfigFacts | undefined {
  return configFacts.get(repo);
}

// A path value as git reads it: "~/" is the home folder, a relative one is taken from `base`;
// undefined for forms git expands by rules of its own ("~user/", "%(prefix)/").
function configPath(value: string, base: string): string | undefined {
  if (value.startsWith('~/')) return process.env.HOME ? path.join(process.env.HOME, value.slice(2)) : undefined;
  if (value === '' || value.startsWith('~') || value.startsWith('%(')) return undefined;
  return path.resolve(base, value);
}

function factsOf(repo: string, at: number, records: [origin: string, key: string, value: string][]): RepoConfigFacts {
  const files = new Set<string>();
  let excludesFile: string | null | undefined = null;
  let known = true;
  for (const [origin, key, value] of records) {
    // the command line is this process's own, the same at every run
    if (origin === 'command line:') continue;
    if (!origin.startsWith('file:')) {
      known = false;
      continue;
    }
    const file = path.resolve(repo, origin.slice('file:'.length));
    files.add(file);
    const lower = key.toLowerCase();
    if (lower === 'core.excludesfile') excludesFile = configPath(value, repo);
    else if (lower === 'include.path' || (lower.startsWith('includeif.') && lower.endsWith('.path'))) {
      const included = configPath(value, path.dirname(file));
      if (included === undefined) known = false;
      else files.add(included);
    }
  }
  return { at, files: [...files], excludesFile: known ? excludesFile : undefined };
}

// With --show-origin each entry's origin comes as a record of its own before it.
function originRecords(text: string): [origin: string, key: string, value: string][] {
  const records: [string, string, string][] = [];
  const parts = text.split('\0');
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const entry = parts[i + 1]!;
    const nl = entry.indexOf('\n');
    records.push([parts[i]!, nl < 0 ? entry : entry.slice(0, nl), nl < 0 ? '' : entry.slice(nl + 1)]);
  }
  return records;
}

// Every key the repository sees, the user's and included files' too: a command a user configured
// for a driver is emptied like a repository's, since the run cannot tell which file set it.
// Runs that start together while no fresh entry is held share one read: each run of git costs the
// calling thread a fork of the whole process. The same read notes which files the configuration
// came from and the excludes file it names, so that a listing can tell when they change.
async function repoCommandOverrides(repo: string): Promise<ConfigEntry[]> {
  const hit = driverCache.get(repo);
  const now = Date.now();
  if (hit && now - hit.at < CACHE_MS) return hit.entries;
  const pending = driverReads.get(repo);
  if (pending) return pending;
  const read = (async () => {
    configFacts.delete(repo);
    const text = await configText(['-C', repo, 'config', '-z', '--show-origin', '--get-regexp', '.']);
    const records = text === null ? null : originRecords(text);
    // values too many to hold, or none at all: the names alone, and no facts
    const keys = records
      ? records.map(([, key]) => key)
      : (await configEntries(['-C', repo, 'config', '-z', '--name-only', '--get-regexp', '.'])).map(([key]) => key);
    const entries = configuredCommandOverrides(keys);
    driverCache.set(repo, { at: now, entries });
    if (records) {
      configFacts.set(repo, factsOf(repo, now, records));
      if (configFacts.size > FACTS_KEPT) configFacts.delete(configFacts.keys().next().value!);
    }
    return entries;
  })();
  driverReads.set(repo, read);
  try {
    return await read;
  } finally {
    if (driverReads.get(repo) === read) driverReads.delete(repo);
  }
}

// Credential helpers, askpass and ssh command come from the user's own global and system
// configuration only; a repository cannot name a program that a fetch would run.
async function userLevelEntries(): Promise<ConfigEntry[]> {
  const now = Date.now();
  if (userLevelCache && now - userLevelCache.at < CACHE_MS) return userLevelCache.entries;
  const pattern = '^(credential\\..*helper|core\\.askpass|core\\.sshcommand)$';
  const system = await configEntries(['config', '-z', '--system', '--get-regexp', pattern]);
  const global = await configEntries(['config', '-z', '--global', '--get-regexp', pattern]);
  userLevelCache = { at: now, entries: [...system, ...global] };
  return userLevelCache.entries;
}

export function commandOverrides(network: boolean, userEntries: readonly ConfigEntry[]): ConfigEntry[] {
  const out: ConfigEntry[] = [
    ['credential.helper', ''],
    ['core.askPass', ''],
    // submodules bring configuration of their own that these overrides never looked at
    ['submodule.recurse', 'false'],
  ];
  if (!network) return [...out, ['core.sshCommand', '']];
  let sshCommand: string | null = null;
  for (const [key, value] of userEntries) {
    const lower = key.toLowerCase();
    if (lower === 'core.sshcommand') sshCommand = value;
    else if (lower === 'core.askpass') out.push(['core.askPass', value]);
    else if (lower.startsWith('credential.') && lower.endsWith('.helper') && value !== '') out.push([key, value]);
  }
  if (sshCommand !== null) out.push(['core.sshCommand', sshCommand]);
  return out;
}

/** The configuration entries that keep a repository's configuration from running commands. */
export async function repoSafetyConfig(repo: string, network = false): Promise<ConfigEntry[]> {
  const drivers = await repoCommandOverrides(repo);
  const commands = commandOverrides(network, network ? await userLevelEntries() : []);
  return [...commands, ...drivers];
}

function transportEnvironment(env: NodeJS.ProcessEnv, entries: readonly ConfigEntry[]): NodeJS.ProcessEnv {
  const out = { ...env };
  // With no ssh command of the user's own, a repository's core.sshCommand must still not apply:
  // the environment variable outranks every configuration file.
  if (!out.GIT_SSH_COMMAND && !entries.some(([key]) => key === 'core.sshCommand')) {
    out.GIT_SSH_COMMAND = out.GIT_SSH ? `'${out.GIT_SSH.replace(/'/g, `'\\''`)}'` : 'ssh';
  }
  return out;
}

// The first core.gitProxy found wins, so a repository's own would outrank any override; an empty
// GIT_PROXY_COMMAND is read before every file and means no proxy command. Local runs carry it
// too: a partial clone fetches a missing object by itself.
function withoutProxyCommand(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.GIT_PROXY_COMMAND === undefined ? { ...env, GIT_PROXY_COMMAND: '' } : env;
}

/**
 * The environment of a run in a repository: the base environment, the safety entries, then the
 * network plan (so a plan's own entries, such as no helper for the proxy, have the last word).
 */
export async function gitEnvironment(repo: string, options: { network?: boolean; plan?: GitNetworkPlan } = {}): Promise<NodeJS.ProcessEnv> {
  const entries = await repoSafetyConfig(repo, !!options.network);
  let env = applyGitNetworkPlan({ deleteEnv: [], setEnv: {}, configEntries: entries }, gitBaseEnvironment());
  if (options.plan && !isEmptyGitNetworkPlan(options.plan)) env = applyGitNetworkPlan(options.plan, env);
  if (options.network) env = transportEnvironment(env, entries);
  return withoutProxyCommand(env);
}

export interface GitInOptions {
  /** The run reaches a remote (fetch, pull): the user's credential helpers and ssh command apply. */
  network?: boolean;
  onStdout?: (chunk: string) => void;
  maxBuffer?: number;
}

export async function runGitIn(
  repo: string,
  args: readonly string[],
  plan?: GitNetworkPlan,
  timeoutMs: number = GIT_DEFAULT_TIMEOUT_MS,
  options: GitInOptions = {},
): Promise<GitRunResult> {
  const env = await gitEnvironment(repo, { network: options.network ?? plan !== undefined, plan });
  try {
    return await runGit(['-C', repo, ...args], { timeoutMs, env, onStdout: options.onStdout, maxBuffer: options.maxBuffer });
  } catch (error) {
    throw mapGitFailure(error, timeoutMs, repo);
  }
}

export async function gitOutput(repo: string, args: readonly string[], plan?: GitNetworkPlan, timeoutMs?: number): Promise<string> {
  return (await runGitIn(repo, args, plan, timeoutMs)).stdout;
}

/** The trimmed output of a local git run, or null when git fails (no such ref, no upstream, no repository). */
export async function gitOutputOrNull(repo: string, args: readonly string[]): Promise<string | null> {
  try {
    return (await gitOutput(repo, args)).trim();
  } catch {
    return null;
  }
}

// ---- arguments from outside ----

export type GitArgLabel = 'base' | 'head' | 'ref' | 'remote' | 'refspec' | 'branch' | 'revision';

/** Refuses a value that git would read as an option. */
export function assertGitArg(value: string, label: GitArgLabel): string {
  if (typeof value !== 'string' || value.startsWith('-')) {
    throw new Error(`Invalid git ${label}: ${JSON.stringify(value)} (must not start with "-")`);
  }
  return value;
}

/** A path git takes as a plain path, never as a pattern or magic pathspec; null when refused. */
export function literalPathspec(p: string): string | null {
  if (typeof p !== 'string') return null;
  let t = p.trim().replace(/\\/g, '/');
  if (t.startsWith('./')) t = t.slice(2);
  if (t === '' || t.startsWith('-') || t.startsWith('/') || t.includes('\0')) return null;
  if (t.split('/').includes('..')) return null;
  return `:(literal)${t}`;
}

/** Tests only. */
export function clearGitConfigCaches(): void {
  driverCache.clear();
  driverReads.clear();
  configFacts.clear();
  userLevelCache = null;
}
