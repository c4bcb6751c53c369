import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pickFolder, signIn } from './project-steps.js';

export { signIn };

// Steps the Evolution end-to-end tests share: a fixture repository of merged pull requests,
// signing in as the test user, adding a local project through the sidebar's folder dialog, and
// opening the page over the test build's stand-in history.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __historyTest?: { useStandIn(projectId: string): void; state(): { status: string } };
  api: { db: { bootSync(): { kv: Record<string, string> } } };
};

/**
 * The view type the main process holds for a project. The page writes a chosen view through the
 * bridge without waiting for it, so a reload that is to bring it back waits for this first.
 */
export function storedHistoryViewType(page: Page, projectId: string): Promise<string | undefined> {
  return page.evaluate((key) => (JSON.parse(window.api.db.bootSync().kv[key] ?? '{}') as { type?: string }).type, `quillmere.history.spec.v1.${projectId}`);
}

/** Adds the folder reached by `folders` from the home folder as a project; answers its id. */
export async function addProject(page: Page, folders: readonly string[]): Promise<string> {
  await page.getByTestId('sidebar-add-project').click();
  const dialog = page.getByTestId('add-project-modal');
  await dialog.waitFor();
  await pickFolder(page, ...folders);
  await dialog.getByTestId('add-project-submit').click();
  await dialog.waitFor({ state: 'detached' });
  const row = page.locator('[data-project-id]').first();
  await row.waitFor();
  return (await row.getAttribute('data-project-id')) as string;
}

/** The "history" route of project p1 over the stand-in history, once its status has settled. */
export async function openStandInEvolution(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useAuth !== undefined && window.__historyTest !== undefined);
  await page.evaluate(() => {
    window.__historyTest!.useStandIn('p1');
    const stores = window.__stores as Record<string, SettableStore>;
    stores.useRouter.setState({ onboardingOpen: false, projectsSnapshot: [{ id: 'p1', name: 'Alpha', kind: 'local' }] });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
  await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: 'history', projectId: 'p1' }));
  await page.waitForFunction(() => ['ready', 'unavailable'].includes(window.__historyTest!.state().status));
}

/** A repository whose first-parent history is a root commit and `merges` merged pull requests. */
export function mergedPullRequestsFixture(dir: string, merges: number): void {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), 'export function main() {\n  return 0;\n}\n');
  git('add', '-A');
  git('commit', '-qm', 'root');
  for (let n = 1; n <= merges; n++) {
    git('checkout', '-q', '-b', `feature-${n}`);
    fs.writeFileSync(path.join(dir, 'src', `feature${n}.ts`), `import { main } from './main';\nexport function feature${n}() {\n  return main() + ${n};\n}\n`);
    git('add', '-A');
    git('commit', '-qm', `Add feature ${n}`);
    git('checkout', '-q', 'main');
    git('merge', '-q', '--no-ff', '-m', `Merge pull request #${n} from acme/feature-${n}`, `feature-${n}`);
  }
}
