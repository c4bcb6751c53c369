import path from 'node:path';
import type { Page } from 'playwright-core';
import { spokenWav } from '../fakes/audio-clips.js';
import { appSession } from './app-harness.js';

// What the voice docks' walks share: a session whose fake microphone plays a spoken question, the
// window's voice engine pointed at the loopback speech peer, and holding Space.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  persist?: { hasHydrated(): boolean };
}
declare const window: {
  __stores?: Record<string, Store>;
  __voiceTest?: { useHosts(hosts: Record<string, string>): void };
  api: { cred: { set(k: string, v: string): Promise<unknown> }; db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } };
};
declare const document: { activeElement: { blur(): void } | null; querySelectorAll(s: string): ArrayLike<unknown> };

/** An app session whose fake microphone plays `question`, spoken into a WAV under `dir`. */
export function micSession(dir: string, question: string) {
  const wav = path.join(dir, 'question.wav');
  spokenWav(question, wav);
  return appSession({
    browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
}

/** The window's voice engine speaks and listens through the loopback speech peer with a stored key. */
export async function routeSpeechToPeer(page: Page, port: number): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useVoice?.persist?.hasHydrated() === true && window.__voiceTest !== undefined);
  await page.evaluate(async (origin) => {
    await window.api.cred.set('openai', 'sk-e2e-voice');
    window.__stores?.useVoice?.getState().set('outputProvider', 'openai');
    window.__voiceTest?.useHosts({ openai: origin });
  }, `https://localhost:${port}`);
}

/** Holds Space for `ms` once the dock listens, with nothing focused. */
export async function holdToTalk(page: Page, dockTestId: string, ms = 1500): Promise<void> {
  await page.evaluate(() => document.activeElement?.blur());
  await page.keyboard.down('Space');
  await page.waitForFunction((id) => document.querySelectorAll(`[data-testid="${id}"] [data-phase="listening"]`).length > 0, dockTestId);
  await page.waitForTimeout(ms);
  await page.keyboard.up('Space');
}
