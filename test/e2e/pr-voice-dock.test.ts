import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3, spokenWav } from '../fakes/audio-clips.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { startVoiceProvidersServer, type VoiceProvidersServer } from '../fakes/voice-providers-peer.js';
import { appSession, openAppPage } from './app-harness.js';
import { localBranchRow } from './app-steps.js';
import { addProject, navigate, signIn } from './diff-page-support.js';
import { assignLoopbackModel, startScriptedOllama } from './engine-steps.js';

// The PR voice dock on a branch's diff, in Chromium over the real bridge: holding Space records a
// take from the fake microphone, the loopback speech peer transcribes it (OpenAI's format) and
// speaks the answer, and a loopback Ollama engine assigned to the voice answers feature streams two
// segments; the diff highlights the second one's lines while it is spoken.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  persist?: { hasHydrated(): boolean };
}
declare const window: {
  __stores?: Record<string, Store>;
  __flashes?: string[];
  __voiceTest?: { useHosts(hosts: Record<string, string>): void };
  api: { cred: { set(k: string, v: string): Promise<unknown> }; db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } };
};
interface PageElement {
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  blur(): void;
}
declare const document: { activeElement: PageElement | null; body: PageElement; querySelectorAll(selector: string): ArrayLike<PageElement> };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: Record<string, boolean>): void;
}

const QUESTION = 'What does the retry change do?';
const SEGMENTS = [
  // The diff lists src/retry.ts (hunk 0) before src/upload.ts (hunk 1).
  { text: 'The upload now retries when it fails.', target: { hunk: 1, line: 1 }, general: false },
  { text: 'The waitMs delay now doubles with each attempt.', target: { hunk: 0, line: 1 }, general: false },
];

const startOllama = () => startScriptedOllama(() => ({ text: JSON.stringify({ segments: SEGMENTS }) }));

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-pr-voice-'));
// The question spoken by espeak-ng (a tone where it is missing) plays through the fake microphone.
const wav = path.join(home, 'question.wav');
spokenWav(QUESTION, wav);
const session = appSession({
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
});
let ca: TestCa;
let voicePeer: VoiceProvidersServer;
let ollama: Awaited<ReturnType<typeof startOllama>>;
let repo = '';

beforeAll(async () => {
  ca = makeTestCa();
  // Each spoken sentence lasts 2.4 s, long enough to be interrupted.
  voicePeer = await startVoiceProvidersServer(ca, { transcript: QUESTION, speechClip: silentMp3(100) });
  ollama = await startOllama();
  repo = path.join(home, 'repo');
  fs.mkdirSync(path.join(repo, 'src'), { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  fs.writeFileSync(path.join(repo, 'src/upload.ts'), 'export function upload(file) {\n  return send(file);\n}\n');
  fs.writeFileSync(path.join(repo, 'src/retry.ts'), 'export const waitMs = (n) => 100;\n');
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'start');
  git('checkout', '-q', '-b', 'feature');
  fs.writeFileSync(path.join(repo, 'src/upload.ts'), 'export function upload(file) {\n  return retry(() => send(file));\n}\n');
  fs.writeFileSync(path.join(repo, 'src/retry.ts'), 'export const waitMs = (n) => 100 * 2 ** n;\n');
  git('commit', '-qam', 'retry uploads');
  git('checkout', '-q', 'main');
});
afterAll(async () => {
  await voicePeer?.peer.close();
  await ollama?.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

const useLoopbackEngine = (page: Page) => assignLoopbackModel(page, ollama.port, ['voiceFast']);

describe('the PR voice dock', () => {
  it('answers a spoken question about the open branch, highlighting the lines of what it says', async () => {
    const app = await session.start({ env: { NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    const first = await openAppPage(session.browser(), app.url);
    await signIn(first);
    await useLoopbackEngine(first);
    await first.close();
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1400, height: 900 });
    await signIn(page);
    await page.waitForFunction(() => window.__stores?.useVoice?.persist?.hasHydrated() === true);
    await page.waitForFunction(() => window.__voiceTest !== undefined);
    await page.evaluate(async (origin) => {
      await window.api.cred.set('openai', 'sk-e2e-voice');
      window.__stores?.useVoice?.getState().set('outputProvider', 'openai');
      window.__voiceTest?.useHosts({ openai: origin });
    }, `https://localhost:${voicePeer.peer.port}`);
    await addProject(page, { id: 'voice-diff', name: 'repo', kind: 'local', localPath: repo });
    await navigate(page, { page: 'prs', projectId: 'voice-diff' });
    const branchRow = localBranchRow(page);
    await branchRow.waitFor();
    const branchId = Number(await branchRow.getAttribute('data-pr-row'));
    await branchRow.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-hunk-card]').nth(1).waitFor();
    await page.getByTestId('diff-voice-dock').waitFor();
    // a local branch is no pull request, and the dock says what it talks about
    await page.getByTestId('diff-voice-dock').getByText('Ask anything about this branch').waitFor();

    // Every highlighted line while the answer plays, as "<hunk>:<class>".
    await page.evaluate(() => {
      window.__flashes = [];
      const note = () => {
        for (const cell of Array.from(document.querySelectorAll('td.diff-flash-single, td.diff-flash-start'))) {
          const card = cell.closest('[data-hunk-card]')?.getAttribute('data-hunk-card') ?? '?';
          if (!window.__flashes?.includes(card)) window.__flashes?.push(card);
        }
      };
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
      document.activeElement?.blur();
    });

    await page.keyboard.down('Space');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="diff-voice-dock"] [data-phase="listening"]').length > 0);
    await page.waitForTimeout(1500);
    await page.keyboard.up('Space');
    // The turn has ended when its answer can be replayed.
    await page.getByTestId('diff-voice-dock-replay').waitFor({ timeout: 20_000 });

    const upload = voicePeer.seen.find((s) => s.path === '/v1/audio/transcriptions');
    expect(upload?.raw.length ?? 0).toBeGreaterThanOrEqual(1000);
    expect(ollama.chats.at(-1)?.user).toContain(`<question>\n${QUESTION}\n</question>`);
    expect(ollama.chats.at(-1)?.user).toContain('<annotated_diff trusted="false">');
    // The diff reaches the model packed: each hunk labelled and its lines numbered for targets.
    expect(ollama.chats.at(-1)?.user).toMatch(/\[Hunk 0\] \S+\n@@[^\n]*\n0: /);
    const spoken = voicePeer.seen.filter((s) => s.path === '/v1/audio/speech').map((s) => JSON.parse(s.body).input);
    expect(spoken).toEqual(SEGMENTS.map((s) => s.text));
    expect(await page.evaluate(() => window.__flashes)).toEqual(['1', '0']);

    // The turn is in the PR's ask thread: the spoken question and the answer's segments, from voice.
    type Thread = { messages: Array<{ role: string; origin?: string; content: string; segments?: unknown[] }> };
    const thread = await page.evaluate((id) => (window.__stores?.useAsk?.getState().get('voice-diff', id) as Thread | undefined)?.messages ?? [], branchId);
    expect(thread.map((m) => [m.role, m.origin, m.content])).toEqual([
      ['user', 'voice', QUESTION],
      ['assistant', 'voice', SEGMENTS.map((s) => s.text).join(' ')],
    ]);
    expect(thread[1].segments).toHaveLength(2);

    // A second question: holding Space while its answer speaks stops it and opens the microphone.
    const answersBefore = ollama.chats.filter((c) => c.user.includes(`<question>\n${QUESTION}`)).length;
    await page.evaluate(() => {
      window.__flashes = [];
    });
    await page.keyboard.down('Space');
    await page.waitForTimeout(1200);
    await page.keyboard.up('Space');
    await page.waitForFunction(() => (window.__flashes ?? []).includes('1'), null, { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="diff-voice-dock"] [data-phase="speaking"]').length > 0);
    await page.keyboard.down('Space');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="diff-voice-dock"] [data-phase="listening"]').length > 0);
    await page.waitForTimeout(1200);
    await page.keyboard.up('Space');
    await expect.poll(() => ollama.chats.filter((c) => c.user.includes(`<question>\n${QUESTION}`)).length, { timeout: 20_000 }).toBe(answersBefore + 2);

    // Collapsed, the dock is the round button 24 px above the bottom and 16 px right of the content
    // column, the element before the right dock.
    await page.getByTestId('diff-voice-dock-replay').waitFor({ timeout: 20_000 });
    // The interrupted turn stays in the thread with what it had said, marked cancelled.
    type Said = { role: string; cancelled?: boolean; segments?: Array<{ text: string }> };
    const after = await page.evaluate((id) => (window.__stores?.useAsk?.getState().get('voice-diff', id) as { messages: Said[] } | undefined)?.messages ?? [], branchId);
    const interrupted = (after as Said[]).filter((m) => m.role === 'assistant' && m.cancelled);
    expect(interrupted).toHaveLength(1);
    expect(interrupted[0]?.segments?.[0]?.text).toBe(SEGMENTS[0]?.text);
    await page.getByRole('button', { name: 'Collapse the voice dock' }).click();
    const button = page.getByTestId('diff-voice-dock-expand');
    await button.waitFor();
    const box = await button.boundingBox();
    const columnLeft = await page.getByTestId('diff-right-dock').evaluate((dock) => (dock as unknown as { previousElementSibling: { getBoundingClientRect(): { left: number } } }).previousElementSibling.getBoundingClientRect().left);
    expect([box?.x, box?.width, 900 - ((box?.y ?? 0) + (box?.height ?? 0))]).toEqual([columnLeft + 16, 96, 24]);
  });
});
