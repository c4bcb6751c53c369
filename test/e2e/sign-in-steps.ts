import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type ProductBackend, startProductBackend } from '../fakes/product-backend.js';
import { launchApp, type RunningApp, removeDir } from './app-harness.js';

// Signing in as a user does: the page asks the main process to open the browser's sign-in page,
// and the browser's callback link reaches a second launch of the application, which hands it to
// the first one. The desktop's URL opener is a stand-in that records the pages it is asked to open.

export interface StandInOpener {
  /** Environment for the application: no login shell, so that the stand-in stays first on the PATH. */
  readonly env: Record<string, string>;
  /** The addresses opened so far, oldest first. */
  opened(): string[];
  remove(): void;
}

export function standInOpener(): StandInOpener {
  const dir = mkdtempSync(join(tmpdir(), 'qm-opener-'));
  const log = join(dir, 'opened.txt');
  const opener = join(dir, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n`);
  chmodSync(opener, 0o755);
  return {
    env: { SHELL: '/bin/false', PATH: `${dir}${delimiter}${process.env.PATH ?? ''}` },
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    remove: () => removeDir(dir),
  };
}

export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Presses "Continue with Google" on the sign-in screen, waits for the browser's sign-in page to
 * be opened and hands its callback (with `code`) to a second launch; answers the opened page.
 * The first launch then exchanges the code and reloads its page for the user.
 */
export async function signInThroughBrowser(page: Page, app: RunningApp, opener: StandInOpener, env: Record<string, string>, code = 'code-from-browser'): Promise<URL> {
  const before = opener.opened().length;
  await page.getByTestId('auth-view').waitFor();
  await page.getByTestId('auth-sign-in-google').click();
  await page.getByText('Finish signing in in your browser').waitFor();
  const opened = new URL(await waitFor(() => opener.opened()[before], 'the sign-in page to be opened'));
  const state = opened.searchParams.get('state') ?? '';
  const second = launchApp({ userDataDir: app.userDataDir, env, args: [`quillmere://callback?code=${code}&state=${encodeURIComponent(state)}`], waitForUrl: false });
  const exit = await second.exited();
  if (exit.code !== 0) throw new Error(`the callback launch exited with ${exit.code}:\n${second.output()}`);
  return opened;
}

/** A loopback backend and a stand-in URL opener for the tests of this file, ready in `beforeAll`. */
export function signInPeers(): { backend(): ProductBackend; opener(): StandInOpener } {
  let backend: ProductBackend | undefined;
  let opener: StandInOpener | undefined;
  beforeAll(async () => {
    backend = await startProductBackend();
    opener = standInOpener();
  });
  afterAll(async () => {
    await backend?.close();
    opener?.remove();
  });
  return { backend: () => backend as ProductBackend, opener: () => opener as StandInOpener };
}
