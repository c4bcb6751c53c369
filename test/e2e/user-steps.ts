import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { appSession, openAppPage, type RunningApp } from './app-harness.js';

// Steps of a user of the app started as `npm start` starts it: no test switch, no backend named,
// so the sign-in offers the account on this computer.

/** Everything a test run would set, taken away: the app runs as a user starts it. */
export const AS_A_USER: Record<string, string | undefined> = {
  E2E: undefined,
  E2E_BYPASS_AUTH: undefined,
  E2E_SKIP_ONBOARDING: undefined,
  DEV_NO_SERVER: undefined,
  E2E_SERVICE_HOSTS: undefined,
  VITE_QUILLMERE_API_BASE_URL: undefined,
  DISPLAY: undefined,
  WAYLAND_DISPLAY: undefined,
};

// A first sign-in writes the account's state, tokens and user, each flushed to disk before the
// next, and creates the user's database: some thirty-five disk flushes in a row. On a disk that
// other tests keep busy (fifty repositories' graphs being written) each flush took up to a second,
// so the sign-in took past 30 s. The wait goes on while the button still says it is signing in,
// up to this budget, and a sign-in slower than 30 s is printed, so that the slowness stays in view.
const SIGN_IN_BUDGET_MS = 90_000;
const SIGN_IN_NOTED_MS = 30_000;

/** Clicks "Continue on this computer" and waits for the first run's steps while the sign-in works. */
export async function signInOnThisComputer(page: Page): Promise<void> {
  const button = page.getByTestId('auth-continue-local');
  await button.click();
  const started = Date.now();
  let busySeenAt = started;
  const onboarding = page.getByTestId('onboarding-flow');
  for (;;) {
    if (await onboarding.isVisible()) break;
    const now = Date.now();
    // the button is disabled while the sign-in call runs; then the page starts again signed in
    if (await button.isDisabled({ timeout: 1_000 }).catch(() => false)) busySeenAt = now;
    if (now - started > SIGN_IN_BUDGET_MS || now - busySeenAt > SIGN_IN_NOTED_MS) {
      throw new Error(`no first-run steps ${Math.round((now - started) / 1000)} s after signing in on this computer; the page says: ${(await page.locator('body').innerText()).slice(0, 400)}`);
    }
    await page.waitForTimeout(250);
  }
  const took = Date.now() - started;
  if (took > SIGN_IN_NOTED_MS) console.warn(`[e2e] signing in on this computer took ${(took / 1000).toFixed(1)} s`);
}

/** "Continue on this computer", then the first run's four steps, skipping what can be skipped. */
export async function continueOnThisComputer(page: Page): Promise<void> {
  await page.getByTestId('auth-view').waitFor({ timeout: 30_000 });
  await signInOnThisComputer(page);
  for (const slug of ['tos', 'eula', 'privacy', 'ai-disclaimer']) await page.getByTestId(`onboarding-legal-accept-${slug}`).click();
  await page.getByTestId('onboarding-legal-continue').click();
  await page.getByTestId('onboarding-analytics-continue').click();
  await page.getByTestId('onboarding-workdir-skip').click();
  await page.getByTestId('onboarding-walkthrough-skip').click();
  await page.getByTestId('onboarding-flow').waitFor({ state: 'detached' });
  await page.getByTestId('app-shell').waitFor();
}

/** Settings → AI providers: an OpenAI key saved and checked by the provider. */
export async function saveOpenAiKey(page: Page, key: string): Promise<void> {
  await page.getByTestId('sidebar-settings-noe2e').click();
  await page.locator('[data-section-id="providers"]').click();
  await page.getByTestId('openai-configure').click();
  const field = page.getByTestId('openai-api-key');
  await field.getByTestId('credential-input').fill(key);
  await field.getByTestId('credential-save').click();
  await expect.poll(() => field.getByTestId('credential-result').textContent()).toBe('Key verified');
}

export interface UserSession {
  /** The home folder of this file's app, made before its first test. */
  home(): string;
  /** Starts the app as a user starts it (with any further environment), with this home, and signs in on this computer. */
  signIn(env?: Record<string, string | undefined>): Promise<{ app: RunningApp; page: Page }>;
}

/**
 * A test file's app as a user starts it: a fresh home folder (filled by `prepare`, before the first
 * test, and removed after the last), one browser for the file and one app per test.
 */
export function userSession(prefix: string, prepare?: (home: string) => void): UserSession {
  const session = appSession();
  let home = '';
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    prepare?.(home);
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
  return {
    home: () => home,
    signIn: async (env = {}) => {
      const app = await session.start({ env: { ...AS_A_USER, ...env, HOME: home } });
      const page = await openAppPage(session.browser(), app.url);
      await continueOnThisComputer(page);
      return { app, page };
    },
  };
}
