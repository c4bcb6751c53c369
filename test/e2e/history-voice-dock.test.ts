import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3, spokenWav } from '../fakes/audio-clips.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { startVoiceProvidersServer, type VoiceProvidersServer } from '../fakes/voice-providers-peer.js';
import { appSession, openAppPage } from './app-harness.js';
import { addProject, mergedPullRequestsFixture, signIn } from './evolution-steps.js';

// The Evolution page's voice dock in Chromium over the real bridge and a repository the app
// indexes itself: a spoken question (fake microphone, loopback speech peer in OpenAI's format) is
// answered by a loopback Ollama engine after one history tool call, a sentence citing a pull
// request the history lacks is not read, and moving the timeline during the next answer stops it
// with the "Stopped" line. The main process does not build voice packs yet, so each point's pack
// comes from a test hook over the real bridge (the tool calls are recorded there too).

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  persist?: { hasHydrated(): boolean };
}
declare const window: {
  __stores?: Record<string, Store>;
  __voiceTest?: { useHosts(hosts: Record<string, string>): void };
  __historyTest?: { voicePackFixture(answer: string): void };
  __voiceToolCalls?: unknown[];
  api: { cred: { set(k: string, v: string): Promise<unknown> }; db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } }; history: Record<string, (...args: unknown[]) => Promise<unknown>> };
};
declare const document: { activeElement: { blur(): void } | null; querySelectorAll(s: string): ArrayLike<unknown> };

const MODEL = 'llama3.1:8b';
const MERGES = 5;
const QUESTION = 'What came before this pull request?';
const ANSWER = ['Pull request 3 added feature three before this one.', 'It was undone by #999.', 'This point adds feature five.'];
const SLOW = ['Pull request 4 added feature four.', 'Pull request 2 added feature two.', 'Pull request 1 added feature one.'];

interface Voice {
  user: string;
  hadTool: boolean;
}

async function startOllama(): Promise<{ port: number; voice: Voice[]; slow: { on: boolean }; close(): Promise<void> }> {
  const voice: Voice[] = [];
  // The slow answer is the one the timeline interrupts: each sentence plays for about three seconds.
  const slow = { on: false };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      body += piece;
    });
    req.on('end', () => {
      const url = req.url ?? '';
      const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (url.endsWith('/models')) return json({ data: [{ id: MODEL }] });
      if (url === '/api/tags') return json({ models: [{ name: MODEL, model: MODEL }] });
      if (url === '/api/show') return json({ model_info: { 'general.architecture': 'llama', 'llama.context_length': 131072 }, capabilities: ['completion', 'tools'] });
      if (url === '/api/ps') return json({ models: [] });
      if (url === '/api/chat' || url.endsWith('/chat/completions')) {
        const request = JSON.parse(body || '{}') as { messages?: Array<{ role: string; content: unknown }> };
        const messages = request.messages ?? [];
        const system = messages.filter((m) => m.role === 'system').map((m) => String(m.content)).join('\n');
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        const done = () => res.end(`${JSON.stringify({ model: MODEL, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 900, eval_count: 40 })}\n`);
        if (!system.includes('repository history viewer')) return done();
        const hadTool = messages.some((m) => m.role === 'tool');
        voice.push({ user: messages.filter((m) => m.role === 'user').map((m) => String(m.content)).join('\n'), hadTool });
        if (!slow.on && !hadTool) {
          res.write(`${JSON.stringify({ model: MODEL, message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'qm__history_pr', arguments: { pr: '#3' } } }] }, done: false })}\n`);
          return done();
        }
        const reply = JSON.stringify({ segments: (slow.on ? SLOW : ANSWER).map((text) => ({ text })) });
        const pieces = reply.match(/[\s\S]{1,12}/g) ?? [];
        let i = 0;
        const next = () => {
          if (res.destroyed) return;
          if (i < pieces.length) {
            res.write(`${JSON.stringify({ model: MODEL, message: { role: 'assistant', content: pieces[i++] }, done: false })}\n`);
            setTimeout(next, 5);
            return;
          }
          done();
        };
        next();
        return;
      }
      json({});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, voice, slow, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-history-voice-'));
const wav = path.join(home, 'question.wav');
spokenWav(QUESTION, wav);
const session = appSession({
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
});
let ca: TestCa;
let voicePeer: VoiceProvidersServer;
let ollama: Awaited<ReturnType<typeof startOllama>>;

beforeAll(async () => {
  ca = makeTestCa();
  voicePeer = await startVoiceProvidersServer(ca, { transcript: QUESTION, speechClip: silentMp3(120) });
  ollama = await startOllama();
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

async function talk(page: Page): Promise<void> {
  await page.evaluate(() => document.activeElement?.blur());
  await page.keyboard.down('Space');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="history-voice-dock"] [data-phase="listening"]').length > 0);
  await page.waitForTimeout(1500);
  await page.keyboard.up('Space');
}

describe('the history voice dock', () => {
  it('answers at a point after one history tool call, skips an unknown pull request, and stops when the timeline moves', async () => {
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    let page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const providers = JSON.stringify({ state: { ollamaBaseURL: `http://127.0.0.1:${ollama.port}/v1`, ollamaEnabled: true }, version: 2 });
    await page.evaluate((value) => window.api.db.kvSet('quillmere.providers', value), providers);
    await page.waitForFunction(() => window.__stores?.useModels !== undefined);
    await page.evaluate((model) => window.__stores?.useModels.getState().setAssignment('voiceFast', { vendor: 'ollama', model }), MODEL);
    await page.waitForFunction((model) => window.api.db.bootSync().kv['quillmere.models']?.includes(model), MODEL);
    await page.close();
    page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await signIn(page);
    await page.waitForFunction(() => window.__stores?.useVoice?.persist?.hasHydrated() === true && window.__voiceTest !== undefined && window.__historyTest !== undefined);
    await page.evaluate(async (origin) => {
      await window.api.cred.set('openai', 'sk-e2e-voice');
      window.__stores?.useVoice?.getState().set('outputProvider', 'openai');
      window.__voiceTest?.useHosts({ openai: origin });
      window.__historyTest?.voicePackFixture('Pull request 3, "Add feature 3", merged before the selected point.');
    }, `https://localhost:${voicePeer.peer.port}`);

    const id = await addProject(page, ['code', 'timeline']);
    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    const indexed = () => page.evaluate(async (pid) => ((await window.api.history.status(pid)) as { indexed?: number }).indexed ?? 0, id);
    await expect.poll(indexed, { timeout: 60_000, interval: 250 }).toBe(MERGES + 1);
    await expect.poll(() => settledSeq(page), { timeout: 30_000 }).toBe(MERGES);
    await page.getByTestId('history-voice-dock').waitFor();

    // one answer after one tool call; the sentence citing #999 is not read
    await talk(page);
    await page.getByTestId('history-voice-transcript').getByText(ANSWER[2] as string, { exact: false }).waitFor({ timeout: 30_000 });
    const upload = voicePeer.seen.find((s) => s.path === '/v1/audio/transcriptions');
    expect(upload?.raw.length ?? 0).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => speech().includes(ANSWER[2] as string)).toBe(true);
    expect(speech()).not.toContain(ANSWER[1]);
    expect(await page.evaluate(() => window.__voiceToolCalls)).toEqual([{ tool: 'pr', pr: 3 }]);
    expect(ollama.voice[0]?.hadTool).toBe(false);
    expect(ollama.voice.slice(1).every((v) => v.hadTool)).toBe(true);
    expect(ollama.voice[0]?.user).toContain(`<question>\n${QUESTION}\n</question>`);

    // a slow answer stopped by moving the timeline
    ollama.slow.on = true;
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="history-voice-dock"] [data-phase="idle"]').length > 0);
    await talk(page);
    await expect.poll(() => speech().includes(SLOW[0] as string), { timeout: 30_000 }).toBe(true);
    await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => settledSeq(page), { timeout: 10_000 }).toBe(MERGES - 1);
    await page.getByTestId('history-voice-status').getByText(`Stopped: you moved to #${MERGES - 1}`).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    expect(speech()).not.toContain(SLOW[2]);
    await page.close();
    await app.stop();
  });
});
