import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The AI settings stores live on the page and keep what the user set in the settings table of
// the main process, so a new page starts with it.

interface Store {
  getState(): Record<string, unknown> & {
    set(flag: string, value: unknown): void;
    setAssignment(feature: string, assignment: unknown): void;
    assignments: Record<string, unknown>;
  };
}
interface HookedWindow {
  __stores?: Record<string, Store>;
}
declare const window: HookedWindow;

const session = appSession();

describe('AI settings stores', () => {
  it('are exposed in a test run, and a changed flag and model assignment come back on a new page', async () => {
    const app = await session.start({ env: { E2E: '1' } });
    const first = await openAppPage(session.browser(), app.url);
    await first.waitForFunction(() => window.__stores?.useFlags !== undefined);
    const names = await first.evaluate(() => Object.keys(window.__stores ?? {}).filter((n) => ['useFlags', 'useLocalFallback', 'useModels'].includes(n)));
    expect(names).toEqual(['useFlags', 'useLocalFallback', 'useModels']);
    await first.evaluate(() => {
      window.__stores?.useFlags.getState().set('aiMinLOCEnabled', true);
      window.__stores?.useModels.getState().setAssignment('chat', { vendor: 'openai', model: 'gpt-6.1-sol' });
    });
    // Writes travel the bridge: wait until the main process's settings table has both.
    await first.waitForFunction(() => {
      const kv = (globalThis as { api?: { db: { bootSync(): { kv: Record<string, string> } } } }).api?.db.bootSync().kv ?? {};
      return kv['quillmere.flags']?.includes('"aiMinLOCEnabled":true') && kv['quillmere.models']?.includes('gpt-6.1-sol');
    });
    await first.close();

    const second = await openAppPage(session.browser(), app.url);
    await second.waitForFunction(() => window.__stores?.useFlags !== undefined);
    const state = await second.evaluate(() => ({
      minLoc: window.__stores?.useFlags.getState().aiMinLOCEnabled,
      chat: window.__stores?.useModels.getState().assignments.chat,
    }));
    // The old model id comes back under the id the vendor serves it as now.
    expect(state).toEqual({ minLoc: true, chat: { vendor: 'openai', model: 'gpt-6-sol' } });
  });
});
