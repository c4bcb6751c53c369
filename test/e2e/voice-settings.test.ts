import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The voice settings live in the settings table through the real bridge: a change made in one
// page is what the next page of the same run reads.

interface VoiceStore {
  getState(): { sttProvider: string; sttModel: string; outputProvider: string; setSttProvider(p: string): void; set(f: string, v: unknown): void };
  persist: { hasHydrated(): boolean };
}
declare const window: { __stores?: { useVoice?: VoiceStore } };

const session = appSession();

describe('voice settings', () => {
  it('keeps a change under its settings entry in the next page', async () => {
    const app = await session.start();
    const first = await openAppPage(session.browser(), app.url);
    await first.waitForFunction(() => window.__stores?.useVoice?.persist.hasHydrated() === true);
    await first.evaluate(() => {
      const voice = window.__stores?.useVoice?.getState();
      voice?.setSttProvider('elevenlabs');
      voice?.set('outputProvider', 'openai');
    });
    await first.close();
    // The store does not await its write: a later page may open before it lands, so look again.
    let after: Record<string, unknown> = {};
    for (let attempt = 0; attempt < 20; attempt++) {
      const next = await openAppPage(session.browser(), app.url);
      await next.waitForFunction(() => window.__stores?.useVoice?.persist.hasHydrated() === true);
      after = await next.evaluate(() => {
        const { sttProvider, sttModel, outputProvider } = window.__stores?.useVoice?.getState() ?? {};
        return { sttProvider, sttModel, outputProvider };
      });
      await next.close();
      if (after.sttProvider === 'elevenlabs') break;
    }
    expect(after).toEqual({ sttProvider: 'elevenlabs', sttModel: 'scribe_v1', outputProvider: 'openai' });
  });
});
