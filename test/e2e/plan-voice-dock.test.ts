import { execFileSync } from 'node:child_process';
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
import { addProjectFromFolder } from './app-steps.js';
import { appSession, openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';

// The plan page's voice dock in Chromium over the real bridge: a Spec Kit plan opened from the
// project's Plans tab; holding Space records a spoken question from the fake microphone, the
// loopback speech peer transcribes it (OpenAI's format), a loopback Ollama engine assigned to the
// voice answers feature streams a prose answer, and only its sentences whose task ids the plan
// has reach the peer's speech path.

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

const MODEL = 'llama3.1:8b';
const QUESTION = 'Which tasks depend on T2?';
const KEPT = ['T003 and T004 depend on T002.', 'Nothing else waits for it.'];
const ANSWER = `${KEPT[0]} T009 also waits for it. ${KEPT[1]}`;
const SPEC = ['# Feature: Sign in', '', '## Requirements', '', '- **FR-001**: Users MUST sign in with a password.', ''].join('\n');
const TASKS = ['# Tasks', '', '- [ ] T001 Add the login form in src/login.ts for FR-001', '- [ ] T002 Check the password in src/check.ts', '- [ ] T003 Show the error after T002', '- [ ] T004 Lock the account after T002', ''].join('\n');

async function startOllama(): Promise<{ port: number; voice: Array<{ system: string; user: string }>; close(): Promise<void> }> {
  const voice: Array<{ system: string; user: string }> = [];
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
      if (url === '/api/show') return json({ model_info: { 'general.architecture': 'llama', 'llama.context_length': 131072 } });
      if (url === '/api/ps') return json({ models: [] });
      if (url === '/api/chat' || url.endsWith('/chat/completions')) {
        const request = JSON.parse(body || '{}') as { messages?: Array<{ role: string; content: unknown }> };
        const of = (role: string) => (request.messages ?? []).filter((m) => m.role === role).map((m) => String(m.content)).join('\n');
        const isVoice = of('system').includes('You answer, out loud');
        if (isVoice) voice.push({ system: of('system'), user: of('user') });
        const reply = isVoice ? ANSWER : '';
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        const pieces = reply.match(/[\s\S]{1,9}/g) ?? [];
        let i = 0;
        const next = () => {
          if (i < pieces.length) {
            res.write(`${JSON.stringify({ model: MODEL, message: { role: 'assistant', content: pieces[i++] }, done: false })}\n`);
            setTimeout(next, 5);
            return;
          }
          res.end(`${JSON.stringify({ model: MODEL, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 900, eval_count: 40 })}\n`);
        };
        next();
        return;
      }
      json({});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, voice, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-plan-voice-'));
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
  voicePeer = await startVoiceProvidersServer(ca, { transcript: QUESTION, speechClip: silentMp3(10) });
  ollama = await startOllama();
  const repo = path.join(home, 'code', 'signin');
  for (const [rel, text] of Object.entries({ 'src/login.ts': 'export const login = 1;\n', 'specs/001-auth/spec.md': SPEC, 'specs/001-auth/tasks.md': TASKS })) {
    fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    fs.writeFileSync(path.join(repo, rel), text);
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'plan');
});
afterAll(async () => {
  await voicePeer?.peer.close();
  await ollama?.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

async function openPage(url: string): Promise<Page> {
  const page = await openAppPage(session.browser(), url);
  await page.setViewportSize({ width: 1600, height: 1000 });
  await signIn(page);
  return page;
}

describe('the plan voice dock', () => {
  it('answers a spoken question about the plan, reading only the sentences whose ids the plan has', async () => {
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    let page = await openPage(app.url);
    const providers = JSON.stringify({ state: { ollamaBaseURL: `http://127.0.0.1:${ollama.port}/v1`, ollamaEnabled: true }, version: 2 });
    await page.evaluate((value) => window.api.db.kvSet('quillmere.providers', value), providers);
    await page.waitForFunction(() => window.__stores?.useModels !== undefined);
    await page.evaluate((model) => window.__stores?.useModels.getState().setAssignment('voiceFast', { vendor: 'ollama', model }), MODEL);
    await page.waitForFunction((model) => window.api.db.bootSync().kv['quillmere.models']?.includes(model), MODEL);
    await page.close();
    page = await openPage(app.url);
    await page.waitForFunction(() => window.__stores?.useVoice?.persist?.hasHydrated() === true);
    await page.waitForFunction(() => window.__voiceTest !== undefined);
    await page.evaluate(async (origin) => {
      await window.api.cred.set('openai', 'sk-e2e-voice');
      window.__stores?.useVoice?.getState().set('outputProvider', 'openai');
      window.__voiceTest?.useHosts({ openai: origin });
    }, `https://localhost:${voicePeer.peer.port}`);

    await addProjectFromFolder(page, ['code', 'signin']);
    await page.getByTestId('level-switcher-plans').click();
    await page.getByTestId('plan-row').filter({ hasText: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Open plan' }).click();
    await page.getByTestId('plan-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('plan-voice-dock').waitFor();
    await page.evaluate(() => document.activeElement?.blur());

    await page.keyboard.down('Space');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="plan-voice-dock"] [data-phase="listening"]').length > 0);
    await page.waitForTimeout(2000);
    await page.keyboard.up('Space');

    const transcript = page.getByTestId('plan-voice-transcript');
    await transcript.getByText(KEPT[1] as string, { exact: false }).waitFor({ timeout: 30_000 });
    expect(await transcript.innerText()).not.toContain('T009');

    const upload = voicePeer.seen.find((s) => s.path === '/v1/audio/transcriptions');
    expect(upload?.raw.length ?? 0).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => voicePeer.seen.filter((s) => s.path === '/v1/audio/speech').length).toBeGreaterThanOrEqual(2);
    const spoken = voicePeer.seen.filter((s) => s.path === '/v1/audio/speech').map((s) => JSON.parse(s.body).input as string);
    expect([...new Set(spoken)]).toEqual(KEPT);
    expect(ollama.voice).toHaveLength(1);
    expect(ollama.voice[0]?.user).toContain('T004 Lock the account after T002');
    expect(ollama.voice[0]?.user).toContain(`Question: ${QUESTION}`);
    await page.close();
    await app.stop();
  });
});
