import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// Host and model text in the review panel is drawn as text: a hostile review body on the PR
// timeline and a hostile assistant answer in the Ask tab leave no element of their own, run
// nothing, and their javascript: link is no link.

declare const window: { __diffTest?: { mountReviewPanels(hostile: string): void; unmount(): void }; __pwned?: boolean };
declare const document: { querySelectorAll(selector: string): { length: number } };

const session = appSession();
const HOSTILE = [
  'Look <img src=x onerror="window.__pwned=true" data-hostile>',
  '<script data-hostile>window.__pwned=true</script>',
  '<svg onload="window.__pwned=true" data-hostile></svg>',
  '[x](javascript:window.__pwned=true)',
].join(' ');

describe('review panel texts', () => {
  it('draws a hostile review body and a hostile answer as text only', async () => {
    const app = await session.start({ env: { E2E: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__diffTest !== undefined);
    await page.evaluate((text) => window.__diffTest?.mountReviewPanels(text), HOSTILE);
    await page.getByTestId('timeline-review-toggle').click();
    await page.getByTestId('timeline-review-body').waitFor();
    await page.getByTestId('ask-message-assistant').waitFor();
    expect(await page.getByTestId('timeline-review-body').textContent()).toContain('Look');
    expect(await page.getByTestId('ask-message-assistant').textContent()).toContain('Look');
    expect(await page.evaluate(() => document.querySelectorAll('[data-hostile]').length)).toBe(0);
    expect(await page.locator('a[href^="javascript"]').count()).toBe(0);
    await page.getByTestId('ask-message-assistant').getByText('x', { exact: true }).first().click().catch(() => {});
    expect(await page.evaluate(() => window.__pwned === true)).toBe(false);
    await page.evaluate(() => window.__diffTest?.unmount());
  });
});
