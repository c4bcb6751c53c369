import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The remote knowledge-base store in the running app, over the real bridge. A test run declines
// every consent, so a new origin is refused: the refusal reaches the caller as the main process
// said it, the list stays empty and no key is left in the vault for that origin.

interface Store {
  getState(): {
    kbs: Array<{ id: string }>;
    create(form: Record<string, unknown>): Promise<unknown>;
    stageDraft(form: Record<string, unknown>): Promise<unknown>;
  };
}
interface HookedWindow {
  __stores?: Record<string, Store>;
}
declare const window: HookedWindow;

const session = appSession();

describe('remote knowledge bases', () => {
  it('pass a refused origin on unchanged and store no key for it', async () => {
    const app = await session.start({ env: { E2E: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__stores?.useRemoteVectorDB !== undefined);
    const outcome = await page.evaluate(async () => {
      const store = window.__stores?.useRemoteVectorDB.getState();
      const cred = (globalThis as unknown as { api: { cred: { has(key: string): Promise<boolean> } } }).api.cred;
      const failure = async (run: () => Promise<unknown> | undefined) => {
        try {
          await run();
          return 'succeeded';
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        }
      };
      const form = { name: 'Notes', url: 'https://vectors.example', provider: 'qdrant', scope: 'global', apiKey: 'sk-1' };
      return {
        create: await failure(() => store?.create(form)),
        draft: await failure(() => store?.stageDraft(form)),
        kbs: window.__stores?.useRemoteVectorDB.getState().kbs.length,
        draftKey: await cred.has('kb:draft'),
      };
    });
    expect(outcome.create).toMatch(/refused.*origin https:\/\/vectors\.example was not confirmed/);
    expect(outcome.draft).toMatch(/refused.*origin https:\/\/vectors\.example was not confirmed/);
    expect(outcome).toMatchObject({ kbs: 0, draftKey: false });
  });
});
