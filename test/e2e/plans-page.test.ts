import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The plans page in Chromium over the real bridge: a project with three plans, the same plans in
// four worktrees, plan files beyond the scan limit, selection, opening, a plan whose files go away,
// and an unknown project.

interface RouterStore {
  getState(): { route: { page: string; projectId?: string; planKey?: string }; navigate(route: { page: string; projectId?: string }): void };
}
declare const window: {
  __stores?: { useRouter?: RouterStore; useLocale?: { getState(): { setLocale(id: string): unknown } }; usePlans?: { getState(): { refresh(projectId: string, localPath: string): Promise<void> } } };
};
interface PageWindow {
  document: object;
  Event: new (type: string) => unknown;
  dispatchEvent(event: unknown): void;
}

const session = appSession();
let home = '';
let repo = '';
const worktrees: string[] = [];

function write(dir: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-plans-'));
  repo = path.join(home, 'code', 'planned');
  fs.mkdirSync(repo, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  write(repo, 'src/app.ts', 'export const app = 1;\n');
  const tasks = Array.from({ length: 10 }, (_, i) => `- [${i < 3 ? 'x' : ' '}] T${String(i + 1).padStart(3, '0')} Step ${i + 1} in src/app.ts`).join('\n');
  write(repo, 'specs/001-auth/spec.md', '# Feature: Sign in\n\nUsers sign in with a password.\n');
  write(repo, 'specs/001-auth/tasks.md', `# Tasks\n\n${tasks}\n`);
  write(repo, 'specs/002-reports/spec.md', '# Feature: Reports\n\n## Requirements\n\n- **FR-001**: a.\n- **FR-002**: b.\n- **FR-003**: c.\n- **FR-004**: d.\n');
  write(repo, 'PLAN.md', '# Release plan\n\n- [ ] Tag the release\n');
  git('add', '-A');
  git('commit', '-qm', 'plans');
  for (let i = 1; i <= 4; i++) {
    const dir = path.join(home, 'code', `wt-${i}`);
    git('worktree', 'add', '-q', '-b', `topic-${i}`, dir);
    worktrees.push(dir);
  }
  // notes that make no plan, enough of them that the last two are beyond the scan limit
  for (let i = 0; i < 998; i++) write(repo, `.specify/specs/notes/note-${String(i).padStart(4, '0')}.md`, `note ${i}\n`);
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the plans page', () => {
  it('lists the plans of a project and its worktrees, selects, opens, and follows a plan that goes away', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'planned']);

    await page.getByTestId('level-switcher-plans').click();
    const list = page.getByTestId('plans-list');
    // the first scan walks five checkouts of a thousand files each, which on a loaded machine had not ended within 15 s
    await expect.poll(() => list.getByTestId('plan-row').count(), { timeout: 45_000 }).toBe(3);
    expect(await page.getByTestId('plans-count').textContent()).toBe('3');
    await page.getByText('Plan files beyond the scan limit were not read: 2. Some plans may be missing.').waitFor();

    const row = (title: string) => list.getByTestId('plan-row').filter({ hasText: title });
    expect(await row('Sign in').getByTestId('plan-row-progress').textContent()).toBe('3 of 10 tasks done');
    expect(await row('Reports').getByTestId('plan-row-progress').textContent()).toBe('4 requirements · 0 tasks');
    expect(await row('Sign in').getByTestId('plan-row-also-in').textContent()).toBe('+4 more checkouts');
    expect(await row('Sign in').getByTestId('plan-row-problems').count()).toBe(0);

    await page.getByText('Select a plan').waitFor();
    await row('Sign in').click();
    const detail = page.getByTestId('plan-detail');
    await detail.getByText('Problems: 0').waitFor();
    const alsoIn = await detail.getByTestId('plan-detail-also-in').textContent();
    expect(alsoIn).toBe('· Also in 4 other checkouts: topic-1, topic-2, topic-3');
    expect(await page.evaluate(() => window.__stores?.useRouter?.getState().route.page)).toBe('plans');

    // In French the list and the detail read in French, and no text on the page is a bare key.
    const setLocale = (id: string) => page.evaluate((locale) => window.__stores?.useLocale?.getState().setLocale(locale), id);
    await setLocale('fr');
    await detail.getByText('Problèmes : 0').waitFor();
    expect(await row('Sign in').getByTestId('plan-row-progress').textContent()).not.toBe('3 of 10 tasks done');
    expect(await page.locator('body').innerText()).not.toMatch(/\b(?:plans|fileCategory|archLayers|setupChecklist|toast|common|components)\.[A-Za-z]/);
    await setLocale('en');
    await detail.getByText('Problems: 0').waitFor();

    await row('Reports').click();
    await detail.getByText('Feature: Reports').waitFor();
    for (const dir of [repo, ...worktrees]) fs.rmSync(path.join(dir, 'specs', '002-reports'), { recursive: true, force: true });
    await page.getByText('Select a plan').waitFor({ timeout: 15_000 });
    expect(await list.getByTestId('plan-row').count()).toBe(2);

    // while the document is hidden the ticks refresh nothing; a focus once it shows again does
    await page.evaluate(() => Object.defineProperty((globalThis as unknown as PageWindow).document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    // a refresh a tick started before may still be scanning (for long on a loaded machine): it
    // is over, and none runs, before the new plan is written
    await page.evaluate(
      ([id, dir]) => window.__stores?.usePlans?.getState().refresh(id, dir),
      [(await page.evaluate(() => window.__stores?.useRouter?.getState().route.projectId)) ?? '', repo] as const,
    );
    write(repo, 'plans/later.md', '# Later plan\n\n- [ ] Think\n');
    await page.waitForTimeout(9000);
    expect(await list.getByTestId('plan-row').count()).toBe(2);
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      Object.defineProperty(w.document, 'visibilityState', { configurable: true, get: () => 'visible' });
      w.dispatchEvent(new w.Event('focus'));
    });
    await expect.poll(() => list.getByTestId('plan-row').count(), { timeout: 10_000 }).toBe(3);

    const key = await row('Sign in').getAttribute('data-plan-key');
    expect(key?.endsWith('::specs/001-auth')).toBe(true);
    await row('Sign in').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.__stores?.useRouter?.getState().route)).toMatchObject({ page: 'plan', planKey: key });

    // a double-click opens a plan as Enter does, here one that was not selected
    const projectId = await page.evaluate(() => window.__stores?.useRouter?.getState().route.projectId);
    await page.evaluate((id) => window.__stores?.useRouter?.getState().navigate({ page: 'plans', projectId: id }), projectId);
    const releaseKey = await row('Release plan').getAttribute('data-plan-key');
    expect(releaseKey).toBeTruthy();
    expect(releaseKey).not.toBe(key);
    await row('Release plan').dblclick();
    await expect
      .poll(() => page.evaluate(() => window.__stores?.useRouter?.getState().route))
      .toMatchObject({ page: 'plan', projectId, planKey: releaseKey });

    await page.evaluate(() => window.__stores?.useRouter?.getState().navigate({ page: 'plans', projectId: 'no-such-project' }));
    await page.getByText('Project not found').waitFor();
    expect(await page.getByTestId('plans-page').count()).toBe(0);
  }, 120_000);
});
