/*
 * Plays a recorded question into the browser's microphone and follows it through the settings
 * check and a diff's voice dock to an answer. The same sentence is spoken in the clip and returned
 * by the peer as the transcript, so one constant ties the recording, the upload and the chat
 * request together. The peer and the proxy log what reaches them, and the last checks read those
 * logs over the whole run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spokenWav } from '../fakes/audio-clips.js';
import { type GitHostPeer, type RecordedRequest, startGitHostPeer } from '../fakes/git-host-peer.js';
import { makeTestCa, startConnectProxy, stopTestNet, type TestCa, type TestProxy } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder, openLocalBranchDiff, writeShopWithDiscountBranch } from './app-steps.js';
import { AS_A_USER, continueOnThisComputer, saveOpenAiKey } from './user-steps.js';

// Voice as a user meets it, with no test switch: the OpenAI key is saved in Settings → AI providers,
// the voice check in Settings → Voice records from Chromium's fake microphone, and holding Space on
// a branch's diff asks the question out loud. The public API host is reached through the system
// proxy, which tunnels api.openai.com to a loopback peer speaking OpenAI's formats.

const QUESTION = 'What does the discount change do?';
const KEY = 'sk-voice-user-1234';
/**
 * Made while the module loads and not in a hook, because the browser arguments below already need
 * the path of the clip.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-voice-user-'));
const wav = path.join(home, 'question.wav');
spokenWav(QUESTION, wav);
/**
 * The flags grant the microphone without a prompt, replace it with a fake device fed from the
 * clip, and let the answer play without a click.
 */
const session = appSession({
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
});
let ca: TestCa;
let peer: GitHostPeer;
let proxy: TestProxy;

/**
 * The message content is itself JSON text, so it is encoded a second time when the reply around it
 * is serialised.
 */
const ANSWER = JSON.stringify({ segments: [{ text: 'It takes ten percent off the total.', target: null, general: true }] });

/**
 * Answers in the form the request asks for. Without `stream` it is one completion object; with it,
 * three server-sent events: the whole answer in one delta, an empty delta with the finish reason
 * "stop", then [DONE].
 */
function chatAnswer(request: RecordedRequest) {
  const body = JSON.parse(request.body) as { stream?: boolean };
  if (!body.stream) return { body: { id: 'c', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: ANSWER }, finish_reason: 'stop' }] } };
  const chunk = (delta: unknown, finish: string | null) => `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  return { headers: { 'content-type': 'text/event-stream' }, body: `${chunk({ role: 'assistant', content: ANSWER }, null)}${chunk({}, 'stop')}data: [DONE]\n\n` };
}

beforeAll(async () => {
  writeShopWithDiscountBranch(home);
  // The certificate carries the public host's name because the client still checks that name at
  // the far end of the tunnel.
  ca = makeTestCa(['api.openai.com']);
  peer = await startGitHostPeer({ tls: ca });
  peer.on('GET', '/v1/models', { body: { data: [{ id: 'gpt-4o-mini' }, { id: 'whisper-1' }] } });
  peer.on('POST', '/v1/audio/transcriptions', { body: { text: QUESTION } });
  peer.on('POST', '/v1/chat/completions', chatAnswer);
  // Started last, since its mapping needs the port the peer is listening on.
  proxy = await startConnectProxy({ names: { 'api.openai.com:443': `127.0.0.1:${peer.port}` } });
});
afterAll(async () => {
  await stopTestNet({ proxy, peer, ca });
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the log afresh at each call, so counts add up over the whole test.
 */
const seen = (p: string) => peer.log.filter((r) => r.path === p);

describe('voice as a user', () => {
  it('saves the key in settings, passes the voice check, and answers a question asked on a diff', async () => {
    // Node reads the extra certificates once, at process start, so they have to be in the launch
    // environment.
    const app = await session.start({ env: { ...AS_A_USER, HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath, HTTPS_PROXY: proxy.origin, HTTP_PROXY: proxy.origin } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1500, height: 950 });
    await continueOnThisComputer(page);

    // Leaves the settings page open, which the click on the voice section relies on.
    await saveOpenAiKey(page, KEY);

    await page.locator('[data-section-id="voice"]').click();
    await page.getByTestId('settings-voice').getByText('Your voice is sent to OpenAI to be transcribed.').waitFor();
    await page.getByTestId('settings-voice-test').click();
    await page.getByTestId('settings-voice').getByText(`Heard: “${QUESTION}”`).waitFor({ timeout: 20_000 });
    const checkUpload = seen('/v1/audio/transcriptions')[0];
    expect(checkUpload?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(checkUpload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    await addProjectFromFolder(page, ['code', 'shop']);
    await page.getByTestId('project-summary-header').waitFor();
    await openLocalBranchDiff(page, 'feat-discount');
    const dock = page.getByTestId('diff-voice-dock');
    await dock.waitFor();
    // A focused button or field would take the Space key for itself, so the focus is dropped
    // first.
    await page.locator('body').evaluate((body) => (body.ownerDocument.activeElement as { blur?: () => void } | null)?.blur?.());
    await page.keyboard.down('Space');
    await dock.getByText('Release space to send').waitFor();
    // The key stays down for this time, which gives the recording some length before the release
    // sends it.
    await page.waitForTimeout(1500);
    await page.keyboard.up('Space');
    await dock.getByRole('button', { name: 'Replay the answer' }).waitFor({ timeout: 20_000 });

    // One upload from the settings check and one from the diff.
    expect(seen('/v1/audio/transcriptions')).toHaveLength(2);
    // Picks out the chat requests that carry the transcript, so others in the log do not matter.
    const asked = seen('/v1/chat/completions').filter((r) => r.body.includes(QUESTION));
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked[0]?.body).toContain('discount');
    expect(peer.log.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    expect(proxy.connects.every((c) => c === 'api.openai.com:443')).toBe(true);
  });
});
