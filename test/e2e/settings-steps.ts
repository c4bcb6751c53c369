import type { Locator, Page } from 'playwright-core';

// Steps through the Settings page that several tests take on the way to what they check.

/** Opens Settings → Knowledge bases and its "add" dialog; answers the section and the dialog. */
export async function openAddKnowledgeBase(page: Page, options: { empty?: boolean } = {}): Promise<{ kb: Locator; dialog: Locator }> {
  await page.getByTestId('sidebar-settings-noe2e').click();
  await page.locator('[data-section-id="kb"]').click();
  const kb = page.getByTestId('kb-section');
  if (options.empty) await kb.getByText('No knowledge bases').waitFor();
  await kb.locator('[data-tour="kb-add"]').click();
  return { kb, dialog: page.getByTestId('add-kb-modal') };
}

/**
 * Fills the open add-MCP dialog for a custom server run as `node "<script>"` and goes on to the
 * step that shows its command line for approval; answers the dialog.
 */
export async function fillCustomMcpServer(page: Page, name: string, script: string): Promise<Locator> {
  const dialog = page.getByTestId('add-mcp-modal');
  await dialog.getByTestId('add-mcp-name').fill(name);
  await dialog.getByTestId('add-mcp-command').fill('node');
  await dialog.getByTestId('add-mcp-args').fill(`"${script}"`);
  await dialog.getByTestId('add-mcp-continue').click();
  return dialog;
}

/** From the open MCP section of Settings: adds that custom server, approves it and waits for the dialog to close. */
export async function addCustomMcpServer(page: Page, name: string, script: string): Promise<void> {
  await page.getByTestId('mcp-add-custom').click();
  const dialog = await fillCustomMcpServer(page, name, script);
  await dialog.getByTestId('add-mcp-submit').click();
  await dialog.waitFor({ state: 'detached' });
}
