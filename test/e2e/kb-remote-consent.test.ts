import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVectorDbPeer, type VectorDbPeer } from '../fakes/vector-db-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { openAddKnowledgeBase } from './settings-steps.js';
import { AS_A_USER, continueOnThisComputer } from './user-steps.js';

// A remote vector store added from Settings → Knowledge bases in the app as a user starts it: its
// origin is new, so the main process asks before the first request leaves; the question is drawn in
// the window (no native dialog program here), the user continues, and the connection test reaches
// the loopback store with the key typed in the dialog and shows its hit. Nothing tells this app
// that it runs under a test, so the consent is really asked.

const session = appSession();
let home = '';
let peer: VectorDbPeer;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-kbremote-'));
  peer = await startVectorDbPeer();
  peer.answer = () => ({ body: { result: { hits: [{ _id: 'a', _score: 0.9, fields: { chunk_text: 'Deploys happen on Tuesdays.' } }] } } });
});
afterAll(async () => {
  await peer?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Settings → Knowledge bases, a remote vector store', () => {
  it('asks before reaching a new origin, then tests the store with its hit and adds it', async () => {
    const app = await session.start({ env: { ...AS_A_USER, CI: undefined, VITEST: undefined, HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await continueOnThisComputer(page);

    const { kb, dialog } = await openAddKnowledgeBase(page, { empty: true });
    await dialog.getByTestId('add-kb-kind-vector').click();
    await dialog.getByTestId('add-kb-provider').selectOption('pinecone');
    await dialog.getByTestId('add-kb-endpoint').fill(peer.origin);
    await dialog.getByTestId('add-kb-index').fill('docs');
    await dialog.getByTestId('add-kb-api-key').fill('pc-e2e-key');
    await dialog.getByTestId('add-kb-name').fill('Team vectors');

    await dialog.getByTestId('kb-remote-test').click();
    const ask = page.getByTestId('interface-message-box');
    await ask.waitFor({ timeout: 30_000 });
    expect(peer.seen).toEqual([]);
    await ask.getByRole('button', { name: 'Continue' }).click();
    const result = dialog.getByTestId('kb-remote-test-result');
    await result.waitFor({ timeout: 30_000 });
    expect(await result.getAttribute('data-ok')).toBe('1');
    expect(await result.textContent()).toMatch(/1 hit/);
    expect(peer.seen.length).toBeGreaterThan(0);
    expect(JSON.stringify(peer.seen.map((s) => s.headers))).toContain('pc-e2e-key');

    await dialog.getByTestId('add-kb-submit').click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await kb.getByText('Team vectors').waitFor();
    // the key went to the vault, never into the page's text
    expect(await kb.textContent()).not.toContain('pc-e2e-key');
  });
});
