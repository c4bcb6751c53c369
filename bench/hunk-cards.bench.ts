import { existsSync } from 'node:fs';
import { launchApp, launchBrowser, mainScript, openAppPage, removeDir } from '../test/e2e/app-harness.js';

// Hunk cards in Chromium: mounting 300 cards of 30 lines, unified and split (ms to the frame
// after they render, best of 3), on the built page (npm run build first); then with off-screen
// rendering deferred, as the diff view asks beyond 300 visible hunks.

interface Hooks {
  __diffTest?: { mountCards(count: number, lines: number, split: boolean, defer: boolean): Promise<number>; unmount(): void };
}
declare const window: Hooks;


if (!existsSync(mainScript)) {
  console.log('hunk cards in Chromium: skipped (no build; run npm run build first)');
} else {
  const app = launchApp();
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.waitForFunction(() => window.__diffTest !== undefined);
    // one mount first, so that the figures compare warm pages
    await page.evaluate(() => window.__diffTest!.mountCards(300, 30, false, false));
    await page.evaluate(() => window.__diffTest!.unmount());
    for (const defer of [false, true]) {
      for (const split of [false, true]) {
        let best = Number.POSITIVE_INFINITY;
        for (let round = 0; round < 3; round++) {
          const ms = await page.evaluate(([s, d]) => window.__diffTest!.mountCards(300, 30, s, d), [split, defer] as const);
          await page.evaluate(() => window.__diffTest!.unmount());
          best = Math.min(best, ms);
        }
        const shape = `300 cards × 30 lines, ${split ? 'split' : 'unified'}${defer ? ', off-screen deferred' : ''}`;
        console.log(`HunkCard mount ${shape.padEnd(48)} best ${best.toFixed(0)} ms`);
      }
    }
  } finally {
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
  }
}
