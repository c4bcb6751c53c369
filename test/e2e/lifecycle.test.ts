import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, launchBrowser, openAppPage, type RunningApp, removeDir, startApp } from './app-harness.js';

interface PageApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(event: string, listener: (payload: unknown) => void): () => void;
}
declare const window: { api: PageApi & { app: { platform: string } }; __links: unknown[]; __pendingDeepLinks: string[]; E2E: string };

let browser: Browser;
const apps: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // apps of one test can share a folder: every one of them is stopped before any folder goes
  const ended = apps.splice(0);
  for (const a of ended) await a.stop();
  for (const dir of new Set(ended.map((a) => a.userDataDir))) removeDir(dir);
});

async function started(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const a = await startApp(options);
  apps.push(a);
  return a;
}

function sessionFile(a: RunningApp): string {
  return join(a.userDataDir, 'session-state.json');
}

async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('session state across runs', () => {
  it('holds "ready" while running and is gone after SIGTERM, which exits 0', async () => {
    const a = await started();
    await waitFor(() => existsSync(sessionFile(a)) && readFileSync(sessionFile(a), 'utf8').includes('"stage":"ready"'));
    a.child.kill('SIGTERM');
    const { code } = await a.exited();
    expect(code).toBe(0);
    expect(existsSync(sessionFile(a))).toBe(false);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('%s ends the process through the quit path', async (signal) => {
    const a = await started();
    await waitFor(() => existsSync(sessionFile(a)));
    a.child.kill(signal);
    expect((await a.exited()).code).toBe(0);
    expect(existsSync(sessionFile(a))).toBe(false);
  });

  it('after kill -9 the next start reads the last stage', async () => {
    const a = await started();
    await waitFor(() => existsSync(sessionFile(a)) && readFileSync(sessionFile(a), 'utf8').includes('"stage":"ready"'));
    a.child.kill('SIGKILL');
    const end = await a.exited();
    expect(end.signal, a.output()).toBe('SIGKILL');
    expect(existsSync(sessionFile(a)), `session file after kill -9; output:\n${a.output()}`).toBe(true);
    const b = await started({ userDataDir: a.userDataDir });
    await b.waitForOutput(/ended without an orderly exit at stage "ready"/);
  });
});

describe('second instance', () => {
  it('hands a deep link to the first instance, whose page receives "oauth:callback" with the full URL', async () => {
    const first = await started();
    const page = await openAppPage(browser, first.url);
    await page.evaluate(() => {
      window.__links = [];
      window.api.on('oauth:callback', (url) => window.__links.push(url));
    });
    const second = launchApp({ userDataDir: first.userDataDir, args: ['quillmere://callback?code=1'], waitForUrl: false });
    expect((await second.exited()).code).toBe(0);
    await page.waitForFunction(() => window.__links.length > 0);
    expect(await page.evaluate(() => window.__links)).toEqual(['quillmere://callback?code=1']);
    // a second launch without a link just exits 0 and leaves the first running
    const third = launchApp({ userDataDir: first.userDataDir, waitForUrl: false });
    expect((await third.exited()).code).toBe(0);
    expect(first.child.exitCode).toBeNull();
    // What the second start tells the person who ran it: one line, that it handed over.
    expect(third.output().trim().split('\n')).toEqual(['Quillmere is already running with this data folder: this start was handed over to it.']);
  });

  it('a link that arrives while the page loads is returned once by "deepLink:pending"; other hosts leave no trace', async () => {
    const first = await started();
    for (const link of ['quillmere://other?x=1', 'quillmere://%%%', 'quillmere://callback?code=2']) {
      const second = launchApp({ userDataDir: first.userDataDir, args: [link], waitForUrl: false });
      expect((await second.exited()).code).toBe(0);
    }
    const page = await openAppPage(browser, first.url);
    // the bridge script read the queue at load
    expect(await page.evaluate(() => window.__pendingDeepLinks)).toEqual(['quillmere://callback?code=2']);
    expect(await page.evaluate(() => window.api.sendSync('deepLink:pending'))).toEqual([]);
    expect(await page.evaluate(() => [window.E2E, window.api.app.platform])).toEqual(['1', process.platform]);
  });
});
