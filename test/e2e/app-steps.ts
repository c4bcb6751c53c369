import type { Page } from 'playwright-core';
import { pickFolder } from './project-steps.js';

// A project added from a folder through the "Add project" dialog and the app's own folder
// picker, as the PR list tests and benchmarks need it.

/**
 * Adds the folder reached by `names` from the home folder; `registerHost` answers "Use this host"
 * for a remote on a server the app does not know yet.
 */
export async function addProjectFromFolder(page: Page, names: readonly string[], options: { registerHost?: boolean } = {}): Promise<void> {
  await page.getByTestId('sidebar-add-project').click();
  const dialog = page.getByTestId('add-project-modal');
  await dialog.waitFor();
  await pickFolder(page, ...names);
  if (options.registerHost) {
    await dialog.getByTestId('add-project-host-register').click();
    await dialog.getByTestId('add-project-unknown-host').waitFor({ state: 'detached' });
  }
  await dialog.getByTestId('add-project-submit').click();
  await dialog.waitFor({ state: 'detached' });
}
