import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, stopTestNet } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { navigate as goTo, pageWithGitHubHost, signIn, startGitHubHost } from './diff-page-support.js';

// The review panel beside the diff, in the running app: a PR of a loopback GitHub host opened
// from the PR list at 1400 px opens Ask; Files filters and picks a file; Comments lists a draft
// made on a diff line; the tab and width outlive a new page; zen closes the panel and brings it
// back; a hostile PR description renders in Info as text only.

declare const window: {
  __stores: Record<string, { getState(): Record<string, (...args: unknown[]) => unknown>; setState(s: Record<string, unknown>): void }>;
  __pwned?: boolean;
};
declare const document: { querySelectorAll(selector: string): { length: number } };

const session = appSession();
const BASE_SHA = 'd'.repeat(40);
const HEAD_SHA = 'e'.repeat(40);
const file = (path: string, line: string) => [`diff --git a/${path} b/${path}`, `--- a/${path}`, `+++ b/${path}`, '@@ -1,1 +1,2 @@', ' keep', `+${line}`];
const DIFF = [...file('src/a.ts', 'export const a = 1;'), ...file('src/deep/inner/needle.ts', 'export const needle = 2;'), ...file('docs/guide.md', 'More words.'), ''].join('\n');
const HOSTILE = 'Summary <img src=x onerror="window.__pwned=true" data-hostile> and [click](javascript:window.__pwned=true)';

async function openPr(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1400, height: 900 });
  await goTo(page, { page: 'prs', projectId: 'cloud-dock' });
  const row = page.getByTestId('pr-row-9');
  await row.waitFor();
  await row.focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-hunk-card]').first().waitFor();
}

const openTab = (page: Page) => page.getByTestId('diff-right-dock').getAttribute('data-open-tab');

interface Box {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly textContent: string | null;
  getBoundingClientRect(): { left: number; right: number };
  closest(selector: string): Box | null;
}

/** Rail labels that do not fit whole: cut by their own box or reaching past the rail. */
function cutRailLabels(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="dock-rail-"] [data-rail-label]').evaluateAll((els) =>
    (els as unknown as Box[])
      .filter((el) => {
        const rail = el.closest('nav')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return el.scrollWidth > el.clientWidth || box.left < rail.left || box.right > rail.right;
      })
      .map((el) => `${el.textContent} (${el.scrollWidth} of ${el.clientWidth} px)`),
  );
}

describe('right dock', () => {
  it('opens Ask on a wide window, filters files, lists drafts, keeps its tab and width, and steps aside in zen', async () => {
    const ca = makeTestCa();
    let host: Peer | null = null;
    try {
      host = await startGitHubHost(ca, [{ number: 9, title: 'Needle', body: HOSTILE, baseSha: BASE_SHA, headSha: HEAD_SHA, diff: DIFF }]);
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      const first = await pageWithGitHubHost(session.browser(), app.url, host, 'cloud-dock');
      await openPr(first);
      await expect.poll(() => openTab(first)).toBe('ask');
      await first.getByTestId('ask-tab').waitFor();
      // every tab's label fits the rail at the default width, in each language
      for (const locale of ['en', 'fr', 'es']) {
        await first.evaluate((id) => window.__stores.useLocale.getState().setLocale(id), locale);
        await first.locator('html').and(first.locator(`[lang="${locale}"]`)).waitFor();
        expect({ locale, cut: await cutRailLabels(first) }).toEqual({ locale, cut: [] });
      }
      await first.evaluate(() => window.__stores.useLocale.getState().setLocale('en'));
      await first.getByTestId('dock-rail-comments').getByText('Comments').waitFor();
      // no AI provider is set up: Ask names no model and says what is missing
      await first.getByTestId('ask-no-provider').waitFor();
      expect(await first.getByTestId('ask-model-indicator').count()).toBe(0);

      // Files: a filter that matches one deep file, then picking it.
      await first.getByTestId('dock-rail-files').click();
      await first.getByTestId('files-filter').fill('needle');
      const rows = first.locator('[data-file-row]');
      expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-file-row')))).toEqual(['src', 'src/deep', 'src/deep/inner', 'src/deep/inner/needle.ts']);
      await first.locator('[data-file-row="src/deep/inner/needle.ts"]').click();
      await expect.poll(() => first.locator('[data-hunk-card="1"]').evaluate((el) => Math.abs(el.getBoundingClientRect().top) < 400)).toBe(true);

      // A draft on a diff line shows in Comments.
      await first.evaluate(() => window.__stores.useDraftComments.getState().add('0-1', 'Is a needed?', 'draft'));
      await first.getByTestId('dock-rail-comments').click();
      await first.getByTestId('comments-group-active').waitFor();
      await first.getByTestId('comments-tab').getByText('Is a needed?').waitFor();

      // Info: the description renders as text, nothing of its markup runs.
      await first.getByTestId('dock-rail-info').click();
      await first.getByTestId('info-description').getByText(/Summary/).waitFor();
      expect(await first.evaluate(() => document.querySelectorAll('[data-hostile]').length)).toBe(0);
      expect(await first.locator('[data-testid="info-description"] a[href^="javascript"]').count()).toBe(0);
      expect(await first.evaluate(() => window.__pwned === true)).toBe(false);

      // The Architecture view splits the change by file category; with no model set up its stack map shows the error.
      await first.getByTestId('diff-view-tab-composition').click();
      await first.getByTestId('composition-tab').waitFor();
      expect(await first.getByTestId('composition-summary').textContent()).toBe('3 files · 3 lines changed');
      await first.getByTestId('stack-map-error').waitFor();
      await first.getByTestId('diff-view-tab-dependencies').click();
      // The Dependencies view draws the graph the diff's own import lines give: three changed files, no imports.
      await first.getByTestId('dependency-graph-tab').waitFor();
      expect(await first.getByTestId('dependency-graph-counts').textContent()).toBe('3 changed · 0 imports');
      await first.getByTestId('diff-view-tab-diff').click();
      await first.locator('[data-hunk-card]').first().waitFor();

      // Comments again, then a wider panel.
      await first.getByTestId('dock-rail-comments').click();
      const handle = first.getByTestId('diff-right-dock').getByTestId('resize-handle');
      const box = await handle.boundingBox();
      if (!box) throw new Error('no resize handle');
      await first.mouse.move(box.x + box.width / 2, box.y + 200);
      await first.mouse.down();
      await first.mouse.move(box.x - 100, box.y + 200, { steps: 5 });
      await first.mouse.up();
      const panel = () => first.getByTestId('dock-panel-comments').evaluate((el) => Math.round(el.getBoundingClientRect().width));
      await expect.poll(panel).toBeGreaterThan(520);
      const widened = await panel();

      // Zen closes the panel without forgetting it; leaving zen brings it back.
      await first.locator('body').click({ position: { x: 5, y: 300 } });
      await first.keyboard.press('z');
      await first.getByTestId('zen-file-nav').waitFor();
      await expect.poll(() => openTab(first)).toBe('');
      await first.keyboard.press('z');
      await first.getByTestId('zen-file-nav').waitFor({ state: 'detached' });
      await expect.poll(() => openTab(first)).toBe('comments');
      await first.close();

      // A new page starts on the kept tab with the kept width.
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await openPr(page);
      await expect.poll(() => openTab(page)).toBe('comments');
      const panelWidth = await page.getByTestId('dock-panel-comments').evaluate((el) => Math.round(el.getBoundingClientRect().width));
      expect(Math.abs(panelWidth - widened)).toBeLessThan(4);
    } finally {
      await stopTestNet({ peer: host, ca });
    }
  });
});
