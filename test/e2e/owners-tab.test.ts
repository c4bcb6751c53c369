import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The summary's SMEs tab of a local project whose history holds twelve commits by one author:
// the concentration card's row at 100 %, the expert map's row opened to its expert list, and the
// CODEOWNERS card with a rule whose folder is gone; then a debt scan counted on the Tech debt tab.

interface DebtStore {
  getState(): {
    scan(projectId: string, repo: string, rows: unknown[], force: boolean): Promise<void>;
    dismiss(projectId: string, item: unknown): Promise<void>;
    get(projectId: string): { result: { items: unknown[] } | null; error?: unknown };
  };
}
interface RouterStore {
  getState(): { route: { projectId?: string } };
}
declare const window: { __stores?: { useTechDebt?: DebtStore; useRouter?: RouterStore } };

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-owners-'));
  const dir = path.join(home, 'code', 'core');
  fs.mkdirSync(path.join(dir, 'src', 'core'), { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  // CODEOWNERS: a rule for a folder that is gone and one for files the repository does not hold
  fs.mkdirSync(path.join(dir, '.github'));
  fs.mkdirSync(path.join(dir, 'docs'));
  fs.writeFileSync(path.join(dir, '.github', 'CODEOWNERS'), '# review routing\n/old-service/ @legacy\n*.proto @api\n');
  fs.writeFileSync(path.join(dir, 'docs', 'guide.md'), '# Guide\n');
  fs.writeFileSync(path.join(dir, 'src', 'core', 'sync.ts'), '// TODO: retry the sync\nexport const s = 1; // FIXME(ada): leaks a socket\n');
  for (let i = 1; i <= 12; i++) {
    fs.writeFileSync(path.join(dir, 'src', 'core', `m${i % 4}.ts`), `export const v = ${i};\n`);
    git('add', '-A');
    git('commit', '-qm', `core step ${i}`);
  }
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the SMEs tab of a local project', () => {
  it('shows the module one author holds at 100 %, opens its experts and checks CODEOWNERS', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'core']);

    await page.locator('[data-tour="project-tabs"]').getByRole('tab', { name: /SMEs/ }).click();
    const concentration = page.getByTestId('knowledge-concentration-card');
    await concentration.getByTestId('concentration-headline').waitFor();
    await concentration.getByText('Where knowledge is concentrated').waitFor();
    const row = concentration.getByTestId('concentration-module-row').first();
    await row.getByText('100%').waitFor();
    expect(await row.getByTestId('concentration-owner').textContent()).toBe('Ada');
    await row.getByText('only contributor').waitFor();

    const map = page.getByTestId('sme-map-card');
    await map.getByText('Subject matter experts by module').waitFor();
    await map.getByText(/Most frequent author per module · last 365 days, 12 commits/).waitFor();
    await map.getByTestId('sme-module-row').first().click();
    const details = map.getByTestId('sme-module-details');
    await details.getByText('100% of commits · 12 commits').waitFor();
    await map.getByTestId('sme-module-row').first().click();
    await details.waitFor({ state: 'detached' });

    const owners = page.getByTestId('codeowners-gaps-card');
    await owners.getByText('.github/CODEOWNERS · 2 rules').waitFor();
    await owners.getByText('Rules whose path is gone').waitFor();
    await owners.getByTestId('codeowners-dead').getByText('/old-service/ (line 2)').waitFor();
    // no file matches a rule, so the root module is uncovered; "*.proto" has no prefix and is never dead
    await owners.getByTestId('codeowners-uncovered').first().waitFor();
    expect(await owners.getByTestId('codeowners-uncovered').allTextContents()).toEqual(['Repository root']);
    expect(await owners.getByTestId('codeowners-dead').allTextContents()).toEqual(['/old-service/ (line 2)']);

    // a scan through the exposed debt store puts its open count on the tab; a dismissal lowers it
    const debtTab = page.locator('[data-tour="project-tabs"]').getByRole('tab', { name: /Tech debt/ });
    const repo = path.join(home, 'code', 'core');
    const found = await page.evaluate(async (folder) => {
      const projectId = window.__stores?.useRouter?.getState().route.projectId ?? '';
      const store = window.__stores?.useTechDebt?.getState();
      await store?.scan(projectId, folder, [], true);
      // the failure, when there is one, shows in the assertion instead of a bare count
      const entry = window.__stores?.useTechDebt?.getState().get(projectId);
      return entry?.result?.items.length ?? JSON.stringify(entry?.error ?? null);
    }, repo);
    expect(found).toBe(2);
    await debtTab.filter({ hasText: '2' }).waitFor();
    await page.evaluate(async () => {
      const projectId = window.__stores?.useRouter?.getState().route.projectId ?? '';
      const store = window.__stores?.useTechDebt?.getState();
      await store?.dismiss(projectId, store.get(projectId).result?.items[0]);
    });
    await debtTab.filter({ hasText: '1' }).waitFor();
  });
});
