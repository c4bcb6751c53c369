import { existsSync } from 'node:fs';
import { launchApp, launchBrowser, mainScript, openAppPage, removeDir } from '../test/e2e/app-harness.js';

// Hunk cards in Chromium: mounting 300 cards of 30 lines, unified and split (ms to the frame
// after they render, best of 3), on the built page (npm run build first).

interface Hooks {
  __diffTest?: { mountCards(count: number, lines: number, split: boolean): Promise<number>; unmount(): void };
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
    for (const split of [false, true]) {
      let best = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 3; round++) {
        const ms = await page.evaluate((s) => window.__diffTest!.mountCards(300, 30, s), split);
        await page.evaluate(() => window.__diffTest!.unmount());
        best = Math.min(best, ms);
      }
      const cards = split ? 'split' : 'unified';
      console.log(`HunkCard mount ${`300 cards × 30 lines, ${cards}`.padEnd(40)} best ${best.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
  }
}
