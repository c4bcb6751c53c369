/*
 * One scenario runs against three local helpers that the setup hook starts or builds: a speech
 * peer, a scripted chat engine and a git repo holding a small plan. The constants tie both ends
 * together, since the peer is given the question as its transcript and the engine replies with the
 * answer, and the test then expects the filtered result. Evidence comes from the page's
 * transcript, from the requests in `voicePeer.seen` and from the prompts collected in `voice`. The
 * helpers must be up before the app starts, because their certificate path and ports feed its
 * environment and settings.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3 } from '../fakes/audio-clips.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { startVoiceProvidersServer, type VoiceProvidersServer } from '../fakes/voice-providers-peer.js';
import { addProjectFromFolder } from './app-steps.js';
import { openAppPage } from './app-harness.js';
import { signIn } from './project-steps.js';
import { assignLoopbackModel, TOOL_ENGINE, type ChatSeen, startScriptedOllama } from './engine-steps.js';
import { holdToTalk, micSession, routeSpeechToPeer } from './voice-steps.js';

// The plan page's voice dock in Chromium over the real bridge: a Spec Kit plan opened from the
// project's Plans tab; holding Space records a spoken question from the fake microphone, the
// loopback speech peer transcribes it (OpenAI's format), a loopback Ollama engine assigned to the
// voice answers feature streams a prose answer, and only its sentences whose task ids the plan
// has reach the peer's speech path.

const QUESTION = 'Which tasks depend on T2?';
/**
 * Both sentences must survive the filter: the first names only T002 to T004, all in TASKS, and the
 * second names no id at all.
 */
const KEPT = ['T003 and T004 depend on T002.', 'Nothing else waits for it.'];
/**
 * The T009 sentence sits between the kept ones, so the test also shows that speech carries on
 * after a dropped sentence. TASKS ends at T004.
 */
const ANSWER = `${KEPT[0]} T009 also waits for it. ${KEPT[1]}`;
const SPEC = ['# Feature: Sign in', '', '## Requirements', '', '- **FR-001**: Users MUST sign in with a password.', ''].join('\n');
const TASKS = ['# Tasks', '', '- [ ] T001 Add the login form in src/login.ts for FR-001', '- [ ] T002 Check the password in src/check.ts', '- [ ] T003 Show the error after T002', '- [ ] T004 Lock the account after T002', ''].join('\n');

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-plan-voice-'));
const session = micSession(home, QUESTION);
const voice: ChatSeen[] = [];
let ca: TestCa;
let voicePeer: VoiceProvidersServer;
let ollama: Awaited<ReturnType<typeof startScriptedOllama>>;

beforeAll(async () => {
  ca = makeTestCa();
  voicePeer = await startVoiceProvidersServer(ca, { transcript: QUESTION, speechClip: silentMp3(10) });
  ollama = await startScriptedOllama((seen) => {
    // Other features may call the same engine; they get an empty reply and stay out of `voice`, so
    // its length counts voice answers alone.
    if (!seen.system.includes('You answer, out loud')) return { text: '' };
    voice.push(seen);
    return { text: ANSWER, piece: 9 };
  }, TOOL_ENGINE);
  const repo = path.join(home, 'code', 'signin');
  for (const [rel, text] of Object.entries({ 'src/login.ts': 'export const login = 1;\n', 'specs/001-auth/spec.md': SPEC, 'specs/001-auth/tasks.md': TASKS })) {
    fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    fs.writeFileSync(path.join(repo, rel), text);
  }
  // The identity is passed on each call, so the commit does not depend on the machine's git
  // configuration.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'plan');
});
afterAll(async () => {
  // The optional calls cover a setup that failed before a helper was assigned. `home` needs no
  // such check, as it is made when the module loads.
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
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the CA file has to exist by
    // now.
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    let page = await openPage(app.url);
    await assignLoopbackModel(page, ollama.port, ['voiceFast']);
    await page.close();
    page = await openPage(app.url);
    await routeSpeechToPeer(page, voicePeer.peer.port);

    await addProjectFromFolder(page, ['code', 'signin']);
    await page.getByTestId('level-switcher-plans').click();
    await page.getByTestId('plan-row').filter({ hasText: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Open plan' }).click();
    await page.getByTestId('plan-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('plan-voice-dock').waitFor();
    await holdToTalk(page, 'plan-voice-dock', 2000);

    const transcript = page.getByTestId('plan-voice-transcript');
    // This is the last sentence of the answer. Once it shows, the T009 sentence has had its turn,
    // so its absence below means something.
    await transcript.getByText(KEPT[1] as string, { exact: false }).waitFor({ timeout: 30_000 });
    expect(await transcript.innerText()).not.toContain('T009');

    const upload = voicePeer.seen.find((s) => s.path === '/v1/audio/transcriptions');
    // A missing upload counts as 0 bytes and fails here; the floor of 1000 rules out a request
    // with next to no audio.
    expect(upload?.raw.length ?? 0).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => voicePeer.seen.filter((s) => s.path === '/v1/audio/speech').length).toBeGreaterThanOrEqual(2);
    const spoken = voicePeer.seen.filter((s) => s.path === '/v1/audio/speech').map((s) => JSON.parse(s.body).input as string);
    // The set drops repeats but keeps first-seen order, so a sentence requested twice passes while
    // an extra or swapped one fails.
    expect([...new Set(spoken)]).toEqual(KEPT);
    expect(voice).toHaveLength(1);
    // T004 is the last task in the file, so finding it shows that the prompt reaches the end of
    // the list.
    expect(voice[0]?.user).toContain('T004 Lock the account after T002');
    expect(voice[0]?.user).toContain(`Question: ${QUESTION}`);
    await page.close();
    await app.stop();
  });
});
