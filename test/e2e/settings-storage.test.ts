/*
 * A small git repository is built in the test user's home, added through the folder dialog and
 * left to finish syncing. The test then notes the size text of its storage row, clears the
 * project's data through the confirmation, and waits for the row to show another size or to go.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addProjectFromFolder } from './app-steps.js';
import { userSession } from './user-steps.js';

// Settings → Storage in the app as a user starts it, signed in on this computer: the projects
// added through the dialog are listed with their sizes, and clearing one project's data says so
// and measures a smaller footprint for it.

declare const document: { querySelectorAll(selector: string): Iterable<{ textContent: string | null; querySelector(s: string): { textContent: string | null } | null }> };

/**
 * Writes the given number of small TypeScript files and commits them on main. Each file has its
 * own function: number 3 is m3.ts, with f3 returning x + 3.
 */
function repo(home: string, name: string, files: number): void {
  const dir = path.join(home, 'code', name);
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(dir, `m${i}.ts`), `export function f${i}(x: number) {\n  return x + ${i};\n}\n`);
  // The name and email are passed with each command, so the commit works on a machine without a
  // git identity.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
}

const user = userSession('qm-e2e-storage-', (home) => repo(home, 'alpha', 30));

describe('Settings → Storage', () => {
  it('lists an added project and clears its data', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'alpha']);
    // Syncing has to finish before the size is read, or the figure could change by itself and be
    // mistaken for the clearing.
    await page.getByTestId('project-summary-header').getByText('Synced').waitFor({ timeout: 60_000 });

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="storage"]').click();
    const section = page.getByTestId('storage-section');
    const row = section.getByTestId('storage-row').filter({ hasText: 'alpha' });
    await row.waitFor({ timeout: 30_000 });
    const sizeBefore = await row.getByTestId('storage-row-size').textContent();

    await section.getByTestId('storage-clear-project-button').click();
    await page.getByText('Delete data for “alpha”?').waitFor();
    await page.getByTestId('storage-delete-data').click();
    await section.getByTestId('storage-notice').getByText('Cleared cached data, embeddings, code graph and Evolution history for “alpha”.').waitFor();
    // The callback runs in the browser, so the earlier text is passed in as an argument. Any
    // different text passes, as does a row that is gone; the sizes are not compared as numbers.
    await page.waitForFunction(
      (before) => {
        const rows = [...document.querySelectorAll('[data-testid="storage-row"]')].filter((el) => el.textContent?.includes('alpha'));
        return rows.length === 0 || rows[0].querySelector('[data-testid="storage-row-size"]')?.textContent !== before;
      },
      sizeBefore,
      { timeout: 30_000 },
    );
    // The first reading must hold a digit after the dot. Otherwise a row that had shown no size at
    // first would pass the wait above.
    expect(sizeBefore).toMatch(/ · \d/);
  });
});
