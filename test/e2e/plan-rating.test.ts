import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The feature rating as plans raise it: a plan opened five times from the Plans tab counts five
// uses, and the fifth brings up the rating card; the four before it do not.

declare const window: { api: { db: { bootSync(): { kv: Record<string, string> } } } };

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-plan-rating-'));
  const repo = path.join(home, 'code', 'signin');
  fs.mkdirSync(path.join(repo, 'specs', '001-auth'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'specs', '001-auth', 'spec.md'), '# Feature: Sign in\n\n## Requirements\n\n- **FR-001**: Users MUST sign in with a password.\n');
  fs.writeFileSync(path.join(repo, 'specs', '001-auth', 'tasks.md'), '# Tasks\n\n- [ ] T001 Add the login form for FR-001\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'plan');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the rating card of plans', () => {
  it('comes up on the fifth opening of a plan, not before', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'signin']);

    const card = page.getByRole('dialog', { name: 'How do you like Plans?' });
    const uses = () => page.evaluate(() => window.api.db.bootSync().kv['featureRating.plans.uses'] ?? '0');
    for (let opened = 1; opened <= 5; opened += 1) {
      await page.getByTestId('level-switcher-plans').click();
      await page.getByTestId('plan-row').filter({ hasText: 'Sign in' }).click();
      await page.getByRole('button', { name: 'Open plan' }).click();
      await page.getByTestId('plan-page').waitFor({ timeout: 15_000 });
      await expect.poll(uses).toBe(String(opened));
      if (opened < 5) expect(await card.count()).toBe(0);
    }
    await card.waitFor();
    await card.getByTestId('rating-dismiss').click();
    await card.waitFor({ state: 'detached' });
  });
});
