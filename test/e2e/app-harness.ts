import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

// Starts the built application (dist/main/index.js) with a fresh user-data folder and no
// window of its own, and opens its page in headless Chromium.

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const mainScript = join(repoRoot, 'dist', 'main', 'index.js');

export interface RunningApp {
  readonly child: ChildProcess;
  readonly userDataDir: string;
  /** The printed page address, with its window token. */
  readonly url: string;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  args?: string[];
  userDataDir?: string;
  /** Wait for the printed address (default true). */
  waitForUrl?: boolean;
}

/** A loopback port the OS has just handed out, for a server whose port is set before it starts. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('the probe got no port');
  return address.port;
}

export function freshUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'qm-e2e-'));
}

/**
 * Every outbound request of a started app goes to a proxy port nobody listens on, as the system's
 * proxy; loopback peers are reached directly. So nothing reaches the internet, and a request to a
 * public host fails at once.
 */
export const DEAD_PROXY_ENV = { HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', NO_PROXY: 'localhost,127.0.0.1,::1' };

// Every app this test process started and that has not exited: a test that fails between its
// start and its stop, or loses track of an app it replaced, must not leave a server running
// after the run (its worker's exit stops what is left).
const liveApps = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveApps) child.kill('SIGKILL');
});

// What an app prints comes within seconds on a quiet machine; on a loaded one its start alone (the
// keyring probe, the database, the first bridge) took past 20 s. Within the hooks' 60 s, so that a
// start that never comes fails with the app's output.
const OUTPUT_WAIT_MS = 45_000;

export function launchApp(options: StartOptions = {}): RunningApp & { ready: Promise<void> } {
  const userDataDir = options.userDataDir ?? freshUserDataDir();
  const child = spawn(process.execPath, [mainScript, `--user-data-dir=${userDataDir}`, ...(options.args ?? [])], {
    cwd: repoRoot,
    env: { ...process.env, ...DEAD_PROXY_ENV, QM_WINDOW: 'none', E2E: '1', QM_DEV_DIAGNOSTICS: '0', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  liveApps.add(child);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => {
      liveApps.delete(child);
      r({ code, signal });
    }),
  );
  let url = '';
  const running: RunningApp & { ready: Promise<void> } = {
    child,
    userDataDir,
    get url() {
      return url;
    },
    output: () => text,
    waitForOutput(pattern, timeoutMs = OUTPUT_WAIT_MS) {
      return new Promise((resolvePromise, reject) => {
        const check = () => {
          const m = text.match(pattern);
          if (m) {
            waiters.delete(check);
            clearTimeout(timer);
            resolvePromise(m);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${pattern} in:\n${text}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    exited: () => exit,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exit;
        clearTimeout(killer);
      }
    },
    ready: Promise.resolve(),
  };
  if (options.waitForUrl !== false) {
    running.ready = running.waitForOutput(/is running: (http:\/\/127\.0\.0\.1:\d+\/index\.html#qmw=[0-9a-f]+)/).then((m) => {
      url = m[1];
    });
  }
  return running;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const app = launchApp(options);
  try {
    await app.ready;
  } catch (err) {
    // the caller never gets an app that did not come up, so nobody else would stop it
    await app.stop();
    throw err;
  }
  return app;
}

export function findChromiumOnPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // next
      }
    }
  }
  throw new Error('no Chromium or Chrome on the PATH (install the chromium package)');
}

export const chromiumTestArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * A headless browser for the tests. `scrollbars` draws the platform's classic scrollbars, which
 * a headless browser otherwise hides (they take no room then).
 */
export async function launchBrowser(extraArgs: readonly string[] = [], options: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromiumOnPath(),
    headless: true,
    args: [...chromiumTestArgs, ...extraArgs],
    ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

export async function openAppPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
  return page;
}

export function removeDir(dir: string): void {
  // a browser that was just killed may still be writing into its profile folder; a
  // leftover temporary folder is not the test's failure, so a last refusal is only logged
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 150 });
  } catch (err) {
    console.warn(`could not remove ${dir}: ${(err as Error).message}`);
  }
}

export interface AppSession {
  /** The file's browser, started before its first test. */
  browser(): Browser;
  /** Starts the application for this test; it is stopped and its data folder removed after the test. */
  start(options?: StartOptions): Promise<RunningApp>;
}

/** One headless browser per test file (with any extra switches) and one application per test. */
export function appSession(options: { browserArgs?: readonly string[]; scrollbars?: boolean } = {}): AppSession {
  let browser: Browser | undefined;
  // every app a test started, a restart's earlier one included
  let apps: RunningApp[] = [];
  beforeAll(async () => {
    browser = await launchBrowser(options.browserArgs, { scrollbars: options.scrollbars });
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const started = apps;
    apps = [];
    for (const app of started) await app.stop();
    for (const dir of new Set(started.map((app) => app.userDataDir))) removeDir(dir);
  });
  return {
    browser: () => {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
    start: async (options) => {
      const app = await startApp(options);
      apps.push(app);
      return app;
    },
  };
}
