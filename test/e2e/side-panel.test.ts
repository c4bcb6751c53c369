/*
 * A test hook mounts the panel in the page, and one helper measures its drawn width after every
 * step. The test drags the handle with the mouse, waits for the final width to reach the settings,
 * resets it, and toggles the panel with and without motion.
 */
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The kit's resizable side panel in Chromium: real pointer drags on its handle, the width kept in
// the settings table, and the slide that reduced motion turns off.

declare const window: { __uiTest?: { mountSidePanel(): void } };
declare const document: { querySelector(s: string): { getBoundingClientRect(): { width: number } } | null };

const session = appSession();

describe('ResizablePanel', () => {
  it('widens when its handle is dragged left, stops at the maximum, restores the default on a double click, and slides shut unless motion is reduced', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.waitForFunction(() => window.__uiTest !== undefined);
    await page.evaluate(() => window.__uiTest?.mountSidePanel());
    // Gives -1 when no panel is in the document, so a missing panel is not mistaken for one shut
    // to 0.
    const width = () => page.evaluate(() => document.querySelector('[data-resizable-panel]')?.getBoundingClientRect().width ?? -1);
    const handle = page.getByRole('separator', { name: 'Resize panel' });
    await handle.waitFor();
    expect(await width()).toBe(400);

    const box = await handle.boundingBox();
    if (!box) throw new Error('no handle box');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 100, y, { steps: 5 });
    // Moving left widens the panel by the distance travelled: 400 and 100 make 500, measured with
    // the button still down.
    expect(await width()).toBe(500);
    // Counted from the starting point, 600 to the left would give 1000, but the width stops at
    // 690.
    await page.mouse.move(x - 600, y, { steps: 5 });
    await page.mouse.up();
    expect(await width()).toBe(690);
    // The settings are read again until the width arrives, as it may be stored after the release.
    // It is kept as text, hence '690' in quotes.
    await page.waitForFunction(() => {
      const kv = (globalThis as { api?: { db: { bootSync(): { kv: Record<string, string> } } } }).api?.db.bootSync().kv ?? {};
      return kv.quillmere_plan_dock_w === '690';
    });

    await handle.dblclick();
    expect(await width()).toBe(400);

    await page.getByTestId('panel-toggle').click();
    // Right after the click the panel is still at full width, which shows that it slides; the wait
    // below then follows it down to 0.
    expect(await width()).toBe(400);
    await page.waitForFunction(() => document.querySelector('[data-resizable-panel]')?.getBoundingClientRect().width === 0);

    // With reduced motion the width is read at once after each click, without a wait, so any slide
    // left over would fail the checks.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('panel-toggle').click();
    expect(await width()).toBe(400);
    await page.getByTestId('panel-toggle').click();
    expect(await width()).toBe(0);
  });
});
