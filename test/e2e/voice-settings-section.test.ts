/*
 * Prepares the page's voice settings by script, then works the Settings screen as a user would and
 * reads the outcome from its markup. The key, the redirected host and both providers are in place
 * before the section is opened, so the check it runs reaches the loopback peer. While the check
 * runs, a timer samples the microphone level, which the finished steps would no longer reveal. The
 * last step passing is the signal to stop sampling and inspect the rest.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3, toneWav } from '../fakes/audio-clips.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { startVoiceProvidersServer, type VoiceProvidersServer } from '../fakes/voice-providers-peer.js';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// Settings → Voice in the built app: "Test voice" runs its four steps over Chromium's fake
// microphone (fed a tone), the real recorder, the bridge and gateway to a loopback server in
// OpenAI's format, which hears "hello world" and speaks a short clip back.

interface VoiceStore {
  getState(): { set(field: string, value: unknown): void };
  persist: { hasHydrated(): boolean };
}
declare const window: {
  __stores?: { useVoice?: VoiceStore; useSettingsHandoff?: { getState(): { openSettingsSection(id: string): void } } };
  /**
   * Returns nothing, unlike a call that hands back an engine: the section makes its own calls, so
   * the test can only redirect them beforehand.
   */
  __voiceTest?: { useHosts(hosts: Record<string, string>): void };
  api: { cred: { set(key: string, value: string): Promise<unknown> } };
};
declare const document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };

const fakeMedia = mkdtempSync(join(tmpdir(), 'qm-e2e-voice-settings-'));
const tone = join(fakeMedia, 'tone.wav');
// Written at load time, before the session below names the file in its browser arguments.
writeFileSync(tone, toneWav(6));

const session = appSession({
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'],
});
let ca: TestCa;
let server: VoiceProvidersServer;

beforeAll(async () => {
  ca = makeTestCa();
  server = await startVoiceProvidersServer(ca, { transcript: 'hello world', speechClip: silentMp3(10) });
});
afterAll(async () => {
  // Guarded because a failed setup leaves `server` unset, and the folders below still have to be
  // removed.
  await server?.peer.close();
  if (ca) rmSync(ca.dir, { recursive: true, force: true });
  rmSync(fakeMedia, { recursive: true, force: true });
});

describe('Settings → Voice', () => {
  it('runs the voice check to Pass on every step', async () => {
    const app = await session.start({ env: { NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    // Providers set before hydration could be replaced by the stored ones.
    await page.waitForFunction(() => window.__voiceTest !== undefined && window.__stores?.useVoice?.persist.hasHydrated() === true);
    const origin = `https://localhost:${server.peer.port}`;
    await page.evaluate(async (hostOrigin) => {
      // Awaited first, so the key is stored before anything can ask for it.
      await window.api.cred.set('openai', 'sk-e2e-voice');
      window.__voiceTest?.useHosts({ openai: hostOrigin });
      const voice = window.__stores?.useVoice?.getState();
      voice?.set('outputProvider', 'openai');
      // Listening and speaking have separate providers. Both are set, as the transcribe and speak
      // steps each need the peer to answer.
      voice?.set('sttProvider', 'openai');
    }, origin);
    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="voice"]').click();
    const section = page.getByTestId('settings-voice');
    await section.waitFor();

    const levels: string[] = [];
    // Started before the click so that the beginning of the recording is covered. Samples are not
    // awaited, and a missing meter counts as 0. The empty catch keeps a read that fails, for
    // instance while the page closes, from surfacing as an unhandled rejection.
    const watch = setInterval(() => {
      void page
        .evaluate(() => document.querySelector('[data-testid="settings-voice-level"]')?.getAttribute('aria-valuenow') ?? '0')
        .then((value) => levels.push(value))
        .catch(() => undefined);
    }, 100);
    await section.getByTestId('settings-voice-test').click();
    const steps = section.getByTestId('settings-voice-test-steps');
    // Speaking is the last of the four steps, so this one wait spans the whole run, hence the long
    // limit.
    await steps.locator('[data-step="speak"][data-status="pass"]').waitFor({ timeout: 45_000 });
    clearInterval(watch);
    // Read once without waiting, since the earlier steps must have settled by the time the last
    // has passed.
    for (const step of ['mic', 'record', 'transcribe', 'speak']) expect(await steps.locator(`[data-step="${step}"]`).getAttribute('data-status')).toBe('pass');
    expect(await steps.locator('[data-step="transcribe"]').textContent()).toContain('Heard: “hello world”');
    expect(await steps.locator('[data-step="speak"]').textContent()).toContain('Played with OpenAI voice');
    // One sample above zero is enough: readings come about every 100 ms, and those taken outside
    // the recording may well be 0.
    expect(levels.some((value) => Number(value) > 0)).toBe(true);
  });
});
