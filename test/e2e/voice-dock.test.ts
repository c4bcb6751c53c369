/*
 * Runs one long scenario in which each stage starts from the state the last one left: a spoken
 * turn, a collapse, an expand, a collapse under reduced motion, then a second dock that starts
 * folded. Two records kept in the page carry the evidence. `mountDock` stores the sample dock's
 * own record in `window.__dock` and empties `window.__seen`, which `watchPhases` then fills from
 * DOM changes. Later stages note how long the presence list is before they act and read only what
 * was added after. The loopback peer's request log, held in the test process, shows which
 * sentences were sent to be spoken.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3, toneWav } from '../fakes/audio-clips.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { startVoiceProvidersServer, type VoiceProvidersServer } from '../fakes/voice-providers-peer.js';
import { appSession, openAppPage } from './app-harness.js';

// A sample voice dock in the application's page, over the real engine, bridge and gateway: the
// talk key held and released with real key events records a take from Chromium's fake microphone,
// the loopback peer transcribes it and speaks the answer, and the card follows its phases; then
// collapse and expand with and without reduced motion, measured in the page.

interface Record_ {
  /**
   * Grows in order over the dock's life, so the test reads the last entry as the settled height
   * and searches the rest for values passed through on the way.
   */
  heights: number[];
  /**
   * One entry per recorded state of the card. `frameTime` is compared directly with the values in
   * `frames`, so both must come from the same clock.
   */
  presence: Array<{ rendered: boolean; open: boolean; durationMs: number; frameTime: number }>;
  questions: string[];
  frames: number[];
}
interface Store<S> {
  getState(): S;
  persist: { hasHydrated(): boolean };
}
/**
 * Types for callbacks that run inside the browser, where nothing from this module's scope exists.
 * `__dock` and `__seen` are created by this test; the other members have to be put there by the
 * application page.
 */
declare const window: {
  __stores?: {
    useVoice?: Store<{ set(field: string, value: unknown): void }>;
    useVoiceDockPrefs?: Store<{ setVoiceDock(dock: string, state: string): void }>;
  };
  __voiceTest?: { mountDock(options: unknown): Record_ };
  __dock?: Record_;
  __seen?: Array<{ phase: string; live: string }>;
  api: { cred: { set(key: string, value: string): Promise<unknown> } };
};

interface PageElement {
  inert: boolean;
  textContent: string | null;
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  getBoundingClientRect(): { toJSON(): Box };
  blur(): void;
}
interface Box {
  width: number;
  height: number;
  left: number;
}
declare const document: { activeElement: PageElement | null; querySelector(selector: string): PageElement | null };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: Record<string, boolean>): void;
}
declare function getComputedStyle(element: PageElement): { pointerEvents: string };

/**
 * Done while the module loads, not in `beforeAll`, because the browser arguments below need the
 * path of the tone file.
 */
const fakeMedia = mkdtempSync(join(tmpdir(), 'qm-e2e-dock-'));
const tone = join(fakeMedia, 'tone.wav');
writeFileSync(tone, toneWav(3));

/**
 * The first flag answers the microphone prompt, the next two replace the device with the tone
 * file, and the last lets the answer play although a script, not a click, starts it.
 */
const session = appSession({
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'],
});
let ca: TestCa;
let server: VoiceProvidersServer;

beforeAll(async () => {
  ca = makeTestCa();
  // The spaces around the transcript are deliberate: the question is later expected without them,
  // which shows that the text is trimmed on its way to the dock.
  server = await startVoiceProvidersServer(ca, { transcript: ' what does this page do ', speechClip: silentMp3(10) });
});
afterAll(async () => {
  // `server` is still unset if `beforeAll` failed early. The optional call lets the cleanup carry
  // on to the temporary folders instead of throwing here.
  await server?.peer.close();
  if (ca) rmSync(ca.dir, { recursive: true, force: true });
  rmSync(fakeMedia, { recursive: true, force: true });
});

const INSETS = { left: 200, right: 100 };

/**
 * Returns once either form of the dock is on the page, since one whose stored state is collapsed
 * shows its round button and never the card. Mounting again replaces `__dock` and clears `__seen`,
 * so anything needed from the previous dock must be read first.
 */
async function mountDock(page: Page, options: Record<string, unknown>): Promise<void> {
  await page.evaluate((opts) => {
    // The record is kept in the page because `evaluate` returns a serialised copy, which would not
    // grow as the dock adds entries.
    window.__dock = window.__voiceTest?.mountDock(opts);
    window.__seen = [];
  }, options);
  await page.waitForSelector(`[data-testid="${options.dock}-voice-dock"], [data-testid="${options.dock}-voice-dock-expand"]`);
}

/** Records every phase and live text the card shows, as it changes. */
async function watchPhases(page: Page, dock: string): Promise<void> {
  await page.evaluate((name) => {
    // Looked up once and then observed, so the card must already be mounted, and this must run
    // after `mountDock`, which resets the list.
    const root = document.querySelector(`[data-testid="${name}-voice-dock"]`) as PageElement;
    const note = () => {
      const phase = root.querySelector('[data-phase]')?.getAttribute('data-phase') ?? '';
      const live = root.querySelector(`[data-testid="${name}-voice-live"]`)?.textContent ?? '';
      const last = window.__seen?.at(-1);
      // Only a repeat of the latest pair is dropped, so idle can appear both first and last. A
      // phase that changed in a separate batch from its live text would add an extra entry and
      // fail the exact lists below.
      if (!last || last.phase !== phase || last.live !== live) window.__seen?.push({ phase, live });
    };
    // The starting state causes no mutation, so without this call the leading idle entry would be
    // missing.
    note();
    // Both watched elements sit below the root, hence `subtree`. The phase changes as an
    // attribute, while the text may change by replaced nodes or by editing a text node in place.
    new MutationObserver(note).observe(root, { subtree: true, attributes: true, childList: true, characterData: true });
  }, dock);
}

/**
 * A DOMRect exposes its numbers through prototype getters, so `toJSON` turns it into a plain
 * object that keeps them when it leaves the page.
 */
const box = (page: Page, testId: string): Promise<Box> => page.locator(`[data-testid="${testId}"]`).evaluate((el) => (el as unknown as PageElement).getBoundingClientRect().toJSON());

describe('a voice dock in the application page', () => {
  it('talks through the real engine, follows its phases, and collapses and expands as measured', async () => {
    // Node reads the extra certificate file when the process starts, so the path has to be in the
    // environment at launch for the peer's certificate to be accepted.
    const app = await session.start({ env: { NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Stored settings are merged into the stores on hydration, and a value set before that could
    // be overwritten.
    await page.waitForFunction(
      () => window.__voiceTest !== undefined && window.__stores?.useVoice?.persist.hasHydrated() === true && window.__stores?.useVoiceDockPrefs?.persist.hasHydrated() === true,
    );
    await page.evaluate(async () => {
      await window.api.cred.set('openai', 'sk-e2e-voice');
      window.__stores?.useVoice?.getState().set('outputProvider', 'openai');
      // A focused button would take the Space key as a press of its own, so focus is dropped
      // before the talk key is used.
      document.activeElement?.blur();
    });
    const origin = `https://localhost:${server.peer.port}`;
    await mountDock(page, { dock: 'analyze', hosts: { openai: origin }, answer: ['First answer sentence.', 'Second answer sentence.'], insets: INSETS });
    await watchPhases(page, 'analyze');

    // Hold the talk key, speak (the fake microphone plays the tone), release.
    await page.keyboard.down('Space');
    // The hold is timed from here, so slow microphone start-up does not eat into the 1.5 seconds
    // of recording.
    await page.waitForFunction(() => window.__seen?.at(-1)?.phase === 'listening');
    await page.waitForTimeout(1500);
    await page.keyboard.up('Space');
    // Idle alone would not prove a finished turn, because the list also begins with it. Requiring
    // an earlier speaking entry makes the wait last until the answer has been played.
    await page.waitForFunction(() => (window.__seen ?? []).some((s) => s.phase === 'speaking') && window.__seen?.at(-1)?.phase === 'idle', null, { timeout: 20_000 });
    const seen = await page.evaluate(() => window.__seen ?? []);
    expect(seen.map((s) => s.phase)).toEqual(['idle', 'listening', 'thinking', 'speaking', 'idle']);
    expect(seen.map((s) => s.live)).toEqual(['', 'Listening', 'Thinking…', 'Speaking', '']);
    expect(await page.evaluate(() => window.__dock?.questions)).toEqual(['what does this page do']);
    // One request per sentence, in the order of the answer, so the check also covers splitting and
    // sequence.
    const spokenTexts = server.seen.filter((s) => s.path === '/v1/audio/speech').map((s) => JSON.parse(s.body).input);
    expect(spokenTexts).toEqual(['First answer sentence.', 'Second answer sentence.']);

    // Collapse: the region turns inert and click-through at once, then gives way to the round button.
    const cardHeight = (await box(page, 'analyze-voice-dock')).height;
    await page.getByRole('button', { name: 'Collapse the voice dock' }).click();
    // Read straight after the click, while the section is still in the document, and in a single
    // call so that both values describe the same moment.
    const region = await page.locator('[data-testid="analyze-voice-dock"] section').evaluate((el) => ({ inert: (el as unknown as PageElement).inert, events: getComputedStyle(el as unknown as PageElement).pointerEvents }));
    expect(region).toEqual({ inert: true, events: 'none' });
    await page.waitForSelector('[data-testid="analyze-voice-dock-expand"]');
    const button = await box(page, 'analyze-voice-dock-expand');
    // The left edge is the inset plus a 16 px margin: 200 + 16 = 216.
    expect([button.width, button.height, button.left]).toEqual([76, 76, INSETS.left + 16]);
    const heights = await page.evaluate(() => window.__dock?.heights ?? []);
    expect(heights.at(-1)).toBe(76);
    expect(heights).toContain(0);
    // The tolerance of under one pixel absorbs fractional layout heights.
    expect(heights.some((h) => Math.abs(h - cardHeight) < 1)).toBe(true);
    const collapse = (await page.evaluate(() => window.__dock?.presence ?? [])).filter((p) => !p.open);
    expect(collapse[0].durationMs).toBe(380);

    // Expand from the unrendered state: the closed card is painted for two frames first.
    const before = (await page.evaluate(() => window.__dock?.presence.length)) ?? 0;
    await page.getByTestId('analyze-voice-dock-expand').click();
    await page.waitForFunction((n) => (window.__dock?.presence ?? []).slice(n).some((p) => p.open), before);
    const record = await page.evaluate(() => window.__dock as Record_);
    const opening = record.presence.slice(before);
    const closedFirst = opening.find((p) => p.rendered && !p.open);
    const opened = opening.find((p) => p.open);
    if (!closedFirst || !opened) throw new Error('the dock did not open from a closed card');
    // Input is handled at the start of a frame, so the frame of the click counts as the first.
    const framesBetween = new Set(record.frames.filter((t) => t >= closedFirst.frameTime && t <= opened.frameTime));
    expect(framesBetween.size).toBeGreaterThanOrEqual(2);

    // With reduced motion, collapsing takes no time.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The card must be back before it can be collapsed again.
    await page.waitForSelector('[data-testid="analyze-voice-dock"] [data-phase="idle"]');
    // Keeps the 380 ms entries of the first collapse out of the check that every duration is zero.
    const mark = (await page.evaluate(() => window.__dock?.presence.length)) ?? 0;
    await page.getByRole('button', { name: 'Collapse the voice dock' }).click();
    // its records say how long it took: the wait for the round button is no measure on a loaded machine
    await page.waitForSelector('[data-testid="analyze-voice-dock-expand"]');
    const reduced = (await page.evaluate(() => window.__dock?.presence ?? [])).slice(mark);
    expect(reduced.every((p) => p.durationMs === 0)).toBe(true);

    // A glowing dock's round button is 96 px, in the same place.
    await page.evaluate(() => window.__stores?.useVoiceDockPrefs?.getState().setVoiceDock('plan', 'collapsed'));
    await mountDock(page, { dock: 'plan', answer: [], insets: INSETS, glowBorder: true });
    const glow = await box(page, 'plan-voice-dock-expand');
    expect([glow.width, glow.left]).toEqual([96, INSETS.left + 16]);
  });
});
