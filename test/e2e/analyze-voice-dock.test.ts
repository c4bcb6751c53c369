/*
 * Plays one spoken turn through the app with both outside services replaced: a TLS peer returns a
 * fixed transcript and a silent clip, and a scripted engine answers both the chat and the voice
 * model. A typed question comes first, because the voice answer needs a diagram box to point at.
 * The engine's requests, the peer's requests and the selected boxes are recorded as the turn runs,
 * then compared with the constants below. The traces are read from the app's SQLite file after it
 * has stopped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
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

// The analyze page's voice dock in Chromium over the real bridge: a small repository is indexed,
// the chat answers one question with a diagram through a loopback Ollama engine, then holding
// Space records a spoken question from the fake microphone, the loopback speech peer transcribes
// it (OpenAI's format), and the voice model's answer is spoken while the box it names is selected.
// The voice model asks for more, so the dock asks the chat once and answers again; its suggested
// question lands in the chat's draft from the ask-in-chat chip.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  persist?: { hasHydrated(): boolean };
}
declare const window: {
  __stores?: Record<string, Store>;
  __boxes?: string[];
  __voiceTest?: { useHosts(hosts: Record<string, string>): void };
  api: { cred: { set(k: string, v: string): Promise<unknown> }; db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } };
};

/**
 * The same text is given to the fake microphone session, returned by the speech peer as the
 * transcript and looked for in the prompts, so the assertions can follow it from end to end.
 */
const QUESTION = 'Which box handles sign-in?';
const SUGGESTION = 'Where is the session kept after sign-in?';
const SENTENCE = 'The Auth service box handles sign-in.';
/**
 * This line is not part of any scripted reply: the app itself must send it to be spoken, so the
 * text here has to equal the app's wording.
 */
const GETTING = 'Let me get some more context for this question, give me a moment';
const FILES: Record<string, string> = {
  'src/auth.ts': "import { saveSession } from './session';\n\nexport function signIn(name: string) {\n  return saveSession(name.trim());\n}\n",
  'src/session.ts': 'const sessions: string[] = [];\n\nexport function saveSession(name: string) {\n  sessions.push(name);\n  return sessions.length;\n}\n',
};
const node = (id: string, label: string, file: string) => ({ id, label, sublabel: file.split('/').pop(), tone: 'primary', sources: [{ path: file, line: 3, endLine: 5 }] });
const DIAGRAM = {
  kind: 'architecture',
  title: 'Sign-in path',
  nodes: [node('auth', 'Auth service', 'src/auth.ts'), node('session', 'Session store', 'src/session.ts')],
  edges: [{ from: 'auth', to: 'session', label: 'saves the session' }],
};
const CHAT_ANSWER = `The Auth service in auth.ts trims the name and hands it to the Session store in session.ts.\n\n\`\`\`graph\n${JSON.stringify(DIAGRAM)}\n\`\`\`\n`;
/**
 * The citation D1.auth ends in the id of the Auth service node, which is the box expected to be
 * selected. Both voice passes get this same reply, with ask set to null, so the chat lookup
 * checked below is not requested through that field.
 */
const VOICE_ANSWER = JSON.stringify({ ask: null, segments: [{ text: SENTENCE, cite: ['D1.auth'], basis: 'diagram', target: null, general: false }], suggest: SUGGESTION });

/**
 * Made while the module loads rather than in beforeAll, since micSession on the next line already
 * needs the path.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-analyze-voice-'));
const session = micSession(home, QUESTION);
const chats: ChatSeen[] = [];
let ca: TestCa;
let voicePeer: VoiceProvidersServer;
let ollama: Awaited<ReturnType<typeof startScriptedOllama>>;

beforeAll(async () => {
  // The certificate authority comes first because the speech peer is started with it.
  ca = makeTestCa();
  voicePeer = await startVoiceProvidersServer(ca, { transcript: QUESTION, speechClip: silentMp3(10) });
  ollama = await startScriptedOllama((seen) => {
    chats.push(seen);
    // One engine serves two features, told apart by a phrase of the voice system prompt.
    // Everything else, including the lookup the dock makes, gets the chat answer with the diagram.
    // If that phrase changes in the app, voice requests get the chat reply instead of the JSON.
    return { text: seen.system.includes('You are the voice of a code-analysis chat') ? VOICE_ANSWER : CHAT_ANSWER, piece: 30 };
  }, TOOL_ENGINE);
  const repo = path.join(home, 'code', 'login');
  for (const [rel, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    fs.writeFileSync(path.join(repo, rel), text);
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'login');
});
afterAll(async () => {
  // Each resource may be undefined if the setup failed before reaching it, so the cleanup checks
  // before using it.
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

describe('the analyze voice dock', () => {
  it('answers a spoken question from the chat, selecting the box it names, asks the chat once and offers the suggested question', async () => {
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the test authority has to
    // be in the environment here for TLS connections to the peer to verify.
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    let page = await openPage(app.url);
    await assignLoopbackModel(page, ollama.port, ['chat', 'voiceFast']);
    await page.close();
    page = await openPage(app.url);
    await routeSpeechToPeer(page, voicePeer.peer.port);

    await addProjectFromFolder(page, ['code', 'login']);
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-suggestions').waitFor({ timeout: 60_000 });
    // Draws the diagram the spoken question is about; without it there would be no Auth service
    // box to select.
    await page.getByTestId('analyze-input').fill('Show the sign-in path');
    await page.getByTestId('analyze-send').click();
    const canvas = page.getByTestId('analyze-canvas');
    await canvas.getByText('Auth service', { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.getByTestId('analyze-voice-dock').waitFor();

    // Every box the page selects while the dock answers.
    await page.evaluate(() => {
      window.__boxes = [];
      // Looks at the store every 10 ms and keeps each node id once, in the order first seen. A box
      // selected and released between two looks could be missed. The timer runs until the page
      // closes.
      const watch = () => {
        const selected = window.__stores?.useProjectAnalysis.getState().selectedNode as unknown as Record<string, { nodeId: string }>;
        for (const entry of Object.values(selected ?? {})) if (!window.__boxes?.includes(entry.nodeId)) window.__boxes?.push(entry.nodeId);
      };
      setInterval(watch, 10);
    });
    // Marks where the typed question's requests end, so the counts below cover the spoken turn
    // alone.
    const chatsBefore = chats.length;

    await holdToTalk(page, 'analyze-voice-dock', 2000);

    const chip = page.getByTestId('analyze-voice-dock-ask-in-chat');
    // The chip carries the voice model's suggestion, so its arrival is the sign that the recorded
    // requests can be examined.
    await chip.waitFor({ timeout: 60_000 });
    expect(await chip.innerText()).toContain(`Ask in chat: ${SUGGESTION}`);
    await page.getByTestId('analyze-voice-dock-transcript').getByText(SENTENCE).waitFor();

    const upload = voicePeer.seen.find((s) => s.path === '/v1/audio/transcriptions');
    // A missing upload counts as length 0 and fails here as a plain comparison.
    expect(upload?.raw.length ?? 0).toBeGreaterThanOrEqual(1000);
    // the peer speaks the kept sentence and the lookup line (a prefetch may ask for the sentence's start)
    const spoken = voicePeer.seen.filter((s) => s.path === '/v1/audio/speech').map((s) => JSON.parse(s.body).input as string);
    expect(spoken).toContain(SENTENCE);
    expect(spoken).toContain(GETTING);
    // Nothing else may be spoken: "The Auth service" would pass as a start of the sentence, while
    // any text from the chat's answer would fail.
    expect(spoken.every((text) => text === GETTING || SENTENCE.startsWith(text))).toBe(true);
    // Exact equality means that selecting the Session store box even briefly, if seen, fails the
    // test.
    expect(await page.evaluate(() => window.__boxes)).toEqual(['auth']);
    // two voice answers around one chat lookup with the question
    const later = chats.slice(chatsBefore);
    const voice = later.filter((c) => c.system.includes('You are the voice of a code-analysis chat'));
    expect(voice).toHaveLength(2);
    expect(voice[0]?.user).toContain(`<question>\n${QUESTION}\n</question>`);
    expect(voice[0]?.user).toContain('<conversation trusted="false">');
    expect(voice[1]?.user).toContain(`The chat was just asked: "${QUESTION}"`);
    // The lookup is found by exclusion: a request of this turn that is not one of the two voice
    // requests, compared by identity, yet contains the question.
    expect(later.some((c) => !voice.includes(c) && c.user.includes(QUESTION))).toBe(true);
    await page.getByTestId('analyze-messages').getByText(QUESTION).waitFor();

    await chip.click();
    await chip.waitFor({ state: 'detached' });
    // Checks the value of the input as well as the store, since a pending draft alone would not
    // show that the text reached the field.
    await page.waitForFunction((text) => (window.__stores?.useProjectAnalysis.getState().pendingDraft as unknown as Record<string, string> | undefined) !== undefined && ((globalThis as unknown as { document: { querySelector(s: string): { value?: string } | null } }).document.querySelector('[data-testid="analyze-input"]')?.value === text), SUGGESTION);
    await page.close();
    await app.stop();

    // the voice answers' traces: the answer stage of each pass, the turn's counters on the first
    const files = fs.readdirSync(app.userDataDir, { recursive: true }).map(String).filter((f) => /^quillmere-(?:u-.+|anon)\.db$/.test(f));
    const database = new Database(path.join(app.userDataDir, files[0] as string), { readonly: true });
    // LIKE does not match null, so each row has stages to parse. The pattern would also match a
    // row holding just analyzeVoiceTurn; such a row maps to undefined below and breaks the
    // equality.
    const rows = database.prepare("SELECT stages FROM ai_traces WHERE stages LIKE '%analyzeVoice%' ORDER BY created_at").all() as Array<{ stages: string }>;
    database.close();
    const stages = rows.map((r) => JSON.parse(r.stages) as Record<string, Record<string, unknown>>);
    // Exactly two passes in order: the first may ask the chat, the second follows the lookup and
    // may not, which keeps the turn to a single lookup.
    expect(stages.map((s) => s.analyzeVoice && { canAsk: s.analyzeVoice.canAsk, afterLookup: s.analyzeVoice.afterLookup })).toEqual([
      { canAsk: true, afterLookup: false },
      { canAsk: false, afterLookup: true },
    ]);
    // The scripted reply has one segment and is given twice, in line with the two segments counted
    // here.
    expect(stages[0]?.analyzeVoiceTurn).toMatchObject({ escalated: 1, declineEscalated: 1, segments: 2, turns: 2 });
  });
});
