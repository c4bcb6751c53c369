import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './diff-page-support.js';

// The diff's Dependencies view in Chromium over a scripted graph: a node's flow panel lists the
// changed files linked to it and leads back into the diff; Escape clears the selection, but not
// from a text field.

interface DepsHooks {
  opened: string[];
  mountDependencyGraph(): void;
}
declare const window: { __canvasTest?: { deps: DepsHooks } };

const session = appSession();

describe('dependency graph view', () => {
  it('traces a node, opens a file, and clears the selection on Escape', async () => {
    const app = await session.start({ env: { E2E: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.waitForFunction(() => window.__canvasTest?.deps !== undefined);
    await page.evaluate(() => window.__canvasTest?.deps.mountDependencyGraph());
    await page.locator('.react-flow__node[data-id="src/a.ts"]').waitFor();
    expect(await page.getByTestId('dependency-graph-counts').textContent()).toBe('3 changed · 2 imports · 1 implicit');

    await page.locator('.react-flow__node[data-id="src/a.ts"]').click();
    const panel = page.getByTestId('dependency-flow-panel');
    await panel.waitFor();
    expect(await panel.locator('[data-flow-file]').evaluateAll((els) => els.map((el) => el.getAttribute('data-flow-file')))).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts']);
    await panel.getByTestId('dependency-flow-go-to-diff').first().click();
    expect(await page.evaluate(() => window.__canvasTest?.deps.opened)).toEqual(['src/a.ts']);

    // Escape in a text field leaves the selection; elsewhere it clears it.
    await page.getByTestId('deps-text-field').focus();
    await page.keyboard.press('Escape');
    await panel.waitFor();
    await page.locator('.react-flow__node[data-id="src/a.ts"]').click();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });
});
