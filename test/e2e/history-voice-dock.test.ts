import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3 } from '../fakes/audio-clips.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { startVoiceProvidersServer, type VoiceProvidersServer } from '../fakes/voice-providers-peer.js';
import { openAppPage } from './app-harness.js';
import { addProject, mergedPullRequestsFixture, signIn } from './evolution-steps.js';
import { assignLoopbackModel, TOOL_ENGINE, startScriptedOllama } from './engine-steps.js';
import { holdToTalk, micSession, routeSpeechToPeer } from './voice-steps.js';

// The Evolution page's voice dock in Chromium over the real bridge and a repository the app
// indexes itself: a spoken question (fake microphone, loopback speech peer in OpenAI's format) is
// answered by a loopback Ollama engine after one history tool call, a sentence citing a pull
// request the history lacks is not read, and moving the timeline during the next answer stops it
// with the "Stopped" line. Packs and tool answers come from the main process: the tool call for
// pull request 3 is answered from the app's own index of the repository.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  persist?: { hasHydrated(): boolean };
}
declare const window: {
  __stores?: Record<string, Store>;
  __voiceTest?: { useHosts(hosts: Record<string, string>): void };
  api: { cred: { set(k: string, v: string): Promise<unknown> }; db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } }; history: Record<string, (...args: unknown[]) => Promise<unknown>> };
};
declare const document: { activeElement: { blur(): void } | null; querySelectorAll(s: string): ArrayLike<unknown> };

const MERGES = 5;
const QUESTION = 'What came before this pull request?';
const ANSWER = ['Pull request 3 added feature three before this one.', 'It was undone by #999.', 'This point adds feature five.'];
const SECOND = ['Pull request 4 added feature four.', 'Pull request 2 added feature two.', 'Pull request 1 added feature one.'];

interface Voice {
  user: string;
  hadTool: boolean;
  /** What the tool answered, as the model was sent it. */
  toolAnswers: string[];
}

const toolAnswersOf = (body: string): string[] =>
  ((JSON.parse(body || '{}') as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [])
    .filter((m) => m.role === 'tool')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)));

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-history-voice-'));
const session = micSession(home, QUESTION);
const voice: Voice[] = [];
// The second answer is the one the timeline interrupts: each sentence plays for about three seconds.
let second = false;
let ca: TestCa;
let voicePeer: VoiceProvidersServer;
let ollama: Awaited<ReturnType<typeof startScriptedOllama>>;

beforeAll(async () => {
  ca = makeTestCa();
  voicePeer = await startVoiceProvidersServer(ca, { transcript: QUESTION, speechClip: silentMp3(120) });
  ollama = await startScriptedOllama((seen) => {
    if (!seen.system.includes('repository history viewer')) return { text: '' };
    const hadTool = seen.roles.includes('tool');
    voice.push({ user: seen.user, hadTool, toolAnswers: toolAnswersOf(seen.body) });
    if (!second && !hadTool) return { toolCall: { name: 'qm__history_pr', arguments: { pr: '#3' } } };
    return { text: JSON.stringify({ segments: (second ? SECOND : ANSWER).map((text) => ({ text })) }), piece: 12 };
  }, TOOL_ENGINE);
  mergedPullRequestsFixture(path.join(home, 'code', 'timeline'), MERGES);
});
afterAll(async () => {
  await voicePeer?.peer.close();
  await ollama?.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

const settledSeq = (page: Page) => page.evaluate(() => (window.__stores?.useHistory?.getState() as unknown as { settledSeq: number | null } | undefined)?.settledSeq ?? null);
const speech = () => voicePeer.seen.filter((s) => s.path === '/v1/audio/speech').map((s) => JSON.parse(s.body).input as string);

describe('the history voice dock', () => {
  it('answers at a point after one history tool call, skips an unknown pull request, and stops when the timeline moves', async () => {
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    let page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await assignLoopbackModel(page, ollama.port, ['voiceFast']);
    await page.close();
    page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await signIn(page);
    await routeSpeechToPeer(page, voicePeer.peer.port);

    const id = await addProject(page, ['code', 'timeline']);
    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    const indexed = () => page.evaluate(async (pid) => ((await window.api.history.status(pid)) as { indexed?: number }).indexed ?? 0, id);
    await expect.poll(indexed, { timeout: 60_000, interval: 250 }).toBe(MERGES + 1);
    await expect.poll(() => settledSeq(page), { timeout: 30_000 }).toBe(MERGES);
    await page.getByTestId('history-voice-dock').waitFor();

    // one answer after one tool call; the sentence citing #999 is not read
    await holdToTalk(page, 'history-voice-dock');
    await page.getByTestId('history-voice-transcript').getByText(ANSWER[2] as string, { exact: false }).waitFor({ timeout: 30_000 });
    const upload = voicePeer.seen.find((s) => s.path === '/v1/audio/transcriptions');
    expect(upload?.raw.length ?? 0).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => speech().includes(ANSWER[2] as string)).toBe(true);
    expect(speech()).not.toContain(ANSWER[1]);
    // the main process answered the call for #3 from its index: two entries before the newest
    expect(voice[1]?.toolAnswers[0]).toMatch(/^#3 "/);
    expect(voice[1]?.toolAnswers[0]).toContain('(entry 3). 2 entries BEFORE the selected point: already part of the repository there.');
    expect(voice[0]?.user).toContain('Selected entry: #5');
    expect(voice[0]?.user).toContain('There is no later entry: the selected point is the newest indexed entry.');
    expect(voice[0]?.hadTool).toBe(false);
    expect(voice.slice(1).every((v) => v.hadTool)).toBe(true);
    // the question reaches the model as said, on one line between its tags
    expect(voice[0]?.user).toContain(`<question>${QUESTION}</question>`);

    // the second answer, stopped by moving the timeline
    second = true;
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="history-voice-dock"] [data-phase="idle"]').length > 0);
    await holdToTalk(page, 'history-voice-dock');
    await expect.poll(() => speech().includes(SECOND[0] as string), { timeout: 30_000 }).toBe(true);
    await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => settledSeq(page), { timeout: 10_000 }).toBe(MERGES - 1);
    await page.getByTestId('history-voice-status').getByText(`Stopped: you moved to #${MERGES - 1}`).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    expect(speech()).not.toContain(SECOND[2]);
    await page.close();
    await app.stop();
  });
});
