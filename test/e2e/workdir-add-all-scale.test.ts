import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { walkFolderPicker } from './project-steps.js';
import { userSession } from './user-steps.js';

// "Add all" over a working directory of fifty repositories, in the app as a user starts it: the
// repositories are added one after another, and the code-graph builds they start wait their turn
// in the main process instead of all parsing at once.

const REPOS = 50;
const BUILDS_AT_ONCE = 2;

function repo(root: string, name: string): void {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'index.ts'), `import { helper } from './helper';\nexport const ${name} = () => helper('${name}');\n`);
  fs.writeFileSync(path.join(dir, 'src', 'helper.ts'), 'export function helper(name: string): string {\n  return name.toUpperCase();\n}\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
}

const names = Array.from({ length: REPOS }, (_, i) => `repo${String(i).padStart(2, '0')}`);
const user = userSession('qm-e2e-workdir-many-', (home) => {
  for (const name of names) repo(path.join(home, 'many'), name);
});

interface Row {
  status?: string;
  stage?: string;
}

declare const window: { api: { codeGraph: { status(projectId: string): Promise<Row | null> } } };

describe('Settings → Working directory, "Add all" at scale', () => {
  it('adds fifty repositories in turn and builds their graphs at most two at a time', async () => {
    const { page } = await user.signIn();
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="workdir"]').click();
    const section = page.getByTestId('workdir-section');
    await section.getByTestId('workdir-pick-folder').click();
    await walkFolderPicker(page, 'many');
    await expect.poll(() => section.getByTestId('workdir-repo').count(), { timeout: 60_000 }).toBe(REPOS);

    await section.getByTestId('workdir-add-all').getByText(`Add all (${REPOS})`).click();

    // Sample the main process's build rows of every added project until all are built.
    let mostRunning = 0;
    let mostQueued = 0;
    let lastAdded = 0;
    const deadline = Date.now() + 240_000;
    for (;;) {
      const ids = await page.locator('[data-project-id]').evaluateAll((els) => [...new Set(els.map((el) => el.getAttribute('data-project-id') ?? ''))].filter(Boolean));
      expect(ids.length).toBeGreaterThanOrEqual(lastAdded);
      lastAdded = ids.length;
      const rows = (await page.evaluate((list) => Promise.all(list.map((id: string) => window.api.codeGraph.status(id))), ids)) as Array<Row | null>;
      const running = rows.filter((r) => r?.status === 'syncing' && r.stage !== 'Queued').length;
      const queued = rows.filter((r) => r?.status === 'syncing' && r.stage === 'Queued').length;
      mostRunning = Math.max(mostRunning, running);
      mostQueued = Math.max(mostQueued, queued);
      if (ids.length === REPOS && rows.every((r) => r?.status === 'done')) break;
      expect(rows.filter((r) => r?.status === 'error')).toEqual([]);
      expect(Date.now()).toBeLessThan(deadline);
      await page.waitForTimeout(100);
    }
    expect(mostRunning).toBeLessThanOrEqual(BUILDS_AT_ONCE);
    expect(mostRunning).toBeGreaterThan(0);
    // the adds outpace the builds, so some of them waited
    expect(mostQueued).toBeGreaterThan(0);
    await section.getByTestId('workdir-add-all').waitFor({ state: 'detached' });
    expect(await section.getByText('Added', { exact: true }).count()).toBe(REPOS);
    // fifty graph builds share the machine with whatever else runs; the loop above keeps its own deadline
  }, 300_000);
});
