/*
 * The test user's home gets a code folder with two git repositories and one plain folder. The test
 * picks that folder, waits for the scan, adds both repositories in one click and takes one out
 * again, comparing the section with the sidebar as it goes. It then flips the metadata switch,
 * leaves for the other section and returns to see the switch still on, and finally turns it off.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userSession } from './user-steps.js';

// Settings → Working directory and Privacy in the app as a user starts it, signed in on this
// computer: a folder chosen through the app's own picker lists the two repositories inside it,
// "Add all" adds both to the sidebar, and the metadata switch is kept when the section is shown again.

function repo(home: string, name: string): void {
  const dir = path.join(home, 'code', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.ts'), `export const name = '${name}';\n`);
  // The identity travels with each command, because the commit would fail where git has no name
  // and email configured.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
}

const user = userSession('qm-e2e-workdir-', (home) => {
  repo(home, 'alpha');
  repo(home, 'beta');
  // This folder has no repository in it, so the count of 2 further down also shows that plain
  // folders are left out.
  fs.mkdirSync(path.join(home, 'code', 'notes'), { recursive: true });
});

describe('Settings → Working directory and Privacy', () => {
  it('scans the chosen folder, adds both repositories and keeps the metadata switch', async () => {
    const { page } = await user.signIn();

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="workdir"]').click();
    const section = page.getByTestId('workdir-section');
    await section.getByText('Not set').waitFor();
    await section.getByTestId('workdir-pick-folder').getByText('Choose folder').click();
    const picker = page.getByTestId('folder-picker');
    await picker.waitFor();
    await picker.locator('[data-folder-name="code"]').click();
    // Both conditions must hold for the same element: the path field, with a value attribute
    // ending in "code". Choosing before the picker has moved into that folder would take the
    // folder it showed before.
    await picker.getByTestId('folder-picker-path').and(page.locator('[value$="code"]')).waitFor();
    await picker.getByTestId('folder-picker-choose').click();
    await picker.waitFor({ state: 'detached' });

    await section.getByText(path.join(user.home(), 'code')).waitFor();
    // The scan runs after the folder is chosen, so its result gets a longer wait than the path
    // text.
    await section.locator('[data-workdir-repo="beta"]').waitFor({ timeout: 30_000 });
    expect(await section.getByTestId('workdir-repo').count()).toBe(2);
    expect(await section.getByTestId('workdir-pick-folder').textContent()).toBe('Change');
    await section.getByTestId('workdir-add-all').getByText('Add all (2)').click();
    // The button goes away once nothing is left to add, which marks the end of the whole batch.
    await section.getByTestId('workdir-add-all').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-project-id]').filter({ hasText: 'alpha' }).waitFor();
    await page.locator('[data-project-id]').filter({ hasText: 'beta' }).waitFor();
    // Without the exact match "Not added" would count as well, since text is otherwise matched by
    // part and without regard to case.
    expect(await section.getByText('Added', { exact: true }).count()).toBe(2);

    await section.locator('[data-workdir-repo="alpha"]').getByTestId('workdir-remove-repo').click();
    // Removing the repository in Settings has to take its project out of the sidebar, not just
    // change the label in the row.
    await page.locator('[data-project-id]').filter({ hasText: 'alpha' }).waitFor({ state: 'detached' });
    await section.locator('[data-workdir-repo="alpha"]').getByText('Not added').waitFor();

    await page.locator('[data-section-id="privacy"]').click();
    const privacy = page.getByTestId('privacy-section');
    const toggle = privacy.getByTestId('privacy-metadata-toggle');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await privacy.getByText('Not sharing').waitFor();
    await toggle.click();
    // The exact match matters here: a loose one would accept "Not sharing" and pass before the
    // switch had taken effect.
    await privacy.getByText('Sharing', { exact: true }).waitFor();
    await page.locator('[data-section-id="workdir"]').click();
    // Seeing beta's row proves that the pane really left Privacy before it is opened again. It
    // also shows that removing alpha left beta added.
    await page.getByTestId('workdir-section').locator('[data-workdir-repo="beta"]').getByText('Added', { exact: true }).waitFor();
    await page.locator('[data-section-id="privacy"]').click();
    expect(await page.getByTestId('privacy-metadata-toggle').getAttribute('aria-checked')).toBe('true');
    // A second click covers the way back from on to off.
    await page.getByTestId('privacy-metadata-toggle').click();
    await page.getByTestId('privacy-section').getByText('Not sharing').waitFor();
  });
});
