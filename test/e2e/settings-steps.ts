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
