import type { Page } from 'playwright-core';

// Steps of the project tests that a user takes: signing in through the test switches and walking
// the app's own folder picker.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: { __stores?: Record<string, SettableStore> };

/**
 * Waits until the page's own session check has answered. A test that signs in through the stores
 * before then is signed out again when that answer (no session in these runs) lands, which after
 * a reload can take longer than any wait for the shell.
 */
export async function sessionChecked(page: Page): Promise<void> {
  // The answer comes through the main process, which a test that has just indexed a history may
  // still keep busy: on a loaded machine that took past the usual 30 s.
  await page.waitForFunction(
    () => {
      const auth = window.__stores?.useAuth?.getState() as { authState?: unknown } | undefined;
      return auth !== undefined && auth.authState !== 'unknown';
    },
    undefined,
    { timeout: 60_000 },
  );
}

export async function signIn(page: Page): Promise<void> {
  await sessionChecked(page);
  // The harness starts the app behind a dead proxy (DEAD_PROXY_ENV): the repository check of a
  // github.com remote fails at once instead of reaching out. The page's own start-up may still
  // settle the session after the first set: set it again then.
  for (let attempt = 0; ; attempt++) {
    await page.evaluate(() => {
      const stores = window.__stores as Record<string, SettableStore>;
      stores.useRouter.setState({ onboardingOpen: false });
      stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid', displayName: 'Ada' }, userDbId: 'e2e-user' });
    });
    try {
      await page.getByTestId('app-shell').waitFor({ timeout: 10_000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

/** Walks the app's folder picker from the home folder down the given names, then chooses. */
export async function pickFolder(page: Page, ...names: string[]): Promise<void> {
  await page.getByTestId('add-project-choose-folder').click();
  await walkFolderPicker(page, ...names);
}

/** In the folder picker another button opened: walks from the home folder down the given names, then chooses. */
export async function walkFolderPicker(page: Page, ...names: string[]): Promise<void> {
  const picker = page.getByTestId('folder-picker');
  await picker.waitFor();
  for (const name of names) await picker.locator(`[data-folder-name="${name}"]`).click();
  if (names.length > 0) await picker.getByTestId('folder-picker-path').and(page.locator(`[value$="${names[names.length - 1]}"]`)).waitFor();
  await picker.getByTestId('folder-picker-choose').click();
  await picker.waitFor({ state: 'detached' });
}
