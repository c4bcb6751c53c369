import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage, type RunningApp, startApp } from './app-harness.js';

// The interface language in the real page: a stored language the interface does not have starts in
// English and stays stored as it was; a switch redraws the open screen at once and holds across starts.

interface LanguageWindow {
  __stores?: Record<string, { getState(): Record<string, unknown> }>;
  api: { db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } };
  __samePage?: boolean;
}
declare const window: LanguageWindow;
declare const document: { documentElement: { lang: string } };

const session = appSession();

describe('interface language', () => {
  it('a stored "de" starts in English; switching to French redraws without a reload and holds for the next start', async () => {
    const first = await session.start();
    const started: RunningApp[] = [];
    // each start of the same data folder opens a page of its own
    const restart = async (): Promise<Page> => {
      await (started.at(-1) ?? first).stop();
      const app = await startApp({ userDataDir: first.userDataDir });
      started.push(app);
      return openAppPage(session.browser(), app.url);
    };
    try {
      const setup = await openAppPage(session.browser(), first.url);
      await setup.evaluate(() => window.api.db.kvSet('ui.locale', 'de'));

      let page = await restart();
      await page.getByText('Continue on this computer').waitFor();
      expect(await page.evaluate(() => window.__stores?.useLocale.getState().locale)).toBe('en');
      expect(await page.evaluate(() => [document.documentElement.lang, window.api.db.bootSync().kv['ui.locale']])).toEqual(['en', 'de']);

      await page.evaluate(() => {
        window.__samePage = true;
        const locale = window.__stores?.useLocale.getState() as { setLocale(id: string): Promise<void> };
        return locale.setLocale('fr');
      });
      await page.getByText('Continuer sur cet ordinateur').waitFor();
      expect(await page.evaluate(() => [document.documentElement.lang, window.__samePage, window.api.db.bootSync().kv['ui.locale']])).toEqual(['fr', true, 'fr']);

      page = await restart();
      await page.getByText('Continuer sur cet ordinateur').waitFor();
      expect(await page.evaluate(() => [document.documentElement.lang, window.__stores?.useLocale.getState().locale])).toEqual(['fr', 'fr']);
    } finally {
      for (const app of started) await app.stop();
    }
  });
});
