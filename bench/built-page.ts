import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchApp, launchBrowser, mainScript, openAppPage } from '../test/e2e/app-harness.js';

// The benchmarks that time the interface: the built application (npm run build first), its page
// in headless Chromium at a given size, once the test build's hook of the piece under test is there.

export async function onBuiltPage(size: { width: number; height: number }, hook: string, run: (page: Page) => Promise<void>): Promise<void> {
  if (!existsSync(mainScript)) throw new Error('build the application first (npm run build)');
  const app = launchApp();
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.setViewportSize(size);
    await page.waitForFunction((name) => (globalThis as Record<string, unknown>)[name] !== undefined, hook);
    // the bench runs through tsx, which names inner functions with a helper the page lacks
    await page.evaluate('globalThis.__name = (f) => f');
    await run(page);
  } finally {
    await browser.close();
    await app.stop();
  }
}
