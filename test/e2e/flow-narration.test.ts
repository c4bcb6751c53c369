import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { assignLoopbackModel, type ChatReply, type ChatSeen, type LoopbackEngine, startScriptedOllama } from './engine-steps.js';
import { openStandInWalkthrough } from './walkthrough-steps.js';

// The AI narration of the request walkthrough in the running app: the stand-in history answers a
// hand-built flow and simulation, a loopback engine answers as the model routed for chat, and the
// narration is kept in the real user database across a reload.

const session = appSession();
const INTRO = 'This flow signs up a new person when the sign-up form is sent. It checks the form and who is asking, then saves the email, and it answers with a 201 once the person is stored.';
const BEATS: Record<string, string> = {
  arrive: 'The request arrives at createUser carrying the email from the body.',
  'validate:0': 'The UserSchema check reads the email first, and a bad form stops with a 400 right here.',
  auth: 'Once the form is good, requireUser makes sure someone is signed in, or the request stops with a 401.',
  h1: 'With the caller known, the email is written into the users table.',
  return: 'The caller then gets a 201 with the new person stored.',
};

/** The model's side: the intro, and the step notes of every step a part asks for. */
function narrationReply(seen: ChatSeen): ChatReply {
  if (seen.system.includes('what one piece of a codebase is FOR')) return { text: JSON.stringify({ intro: INTRO }), piece: 12, delayMs: 40 };
  const ids = Array.from(seen.user.matchAll(/### step id="([^"]+)"/g), (m) => m[1]);
  const steps = ids.map((id) => ({ id, beats: BEATS[id] ? [{ kind: 'action', text: BEATS[id] }] : [], watchOut: '', changedInPr: '' }));
  return { text: JSON.stringify({ overview: '', recap: 'The caller gets a 201 once the email is saved.', steps }), piece: 200 };
}

let engine: LoopbackEngine;
let failing: LoopbackEngine;

beforeAll(async () => {
  engine = await startScriptedOllama(narrationReply);
  failing = await startScriptedOllama(() => ({ status: 500 }));
});
afterAll(async () => {
  await engine?.close();
  await failing?.close();
});

async function openFlow(page: Page): Promise<void> {
  await openStandInWalkthrough(page);
  await page.locator('[data-testid="sim-walkthrough-button"]:not([disabled])').waitFor({ timeout: 30_000 });
}

async function pageWithModel(port: number): Promise<{ page: Page; url: string }> {
  const app = await session.start();
  const first = await openAppPage(session.browser(), app.url);
  await assignLoopbackModel(first, port, ['chat']);
  await first.close();
  const page = await openAppPage(session.browser(), app.url);
  await openFlow(page);
  return { page, url: app.url };
}

describe('the narrated walkthrough', () => {
  it('prepares the AI intro and beats, then a new page opens from the stored narration without asking the model', async () => {
    const { page, url } = await pageWithModel(engine.port);
    const button = page.getByTestId('sim-walkthrough-button');
    await button.click();
    await page.getByText('Preparing… a few seconds').waitFor();
    const card = page.getByTestId('sim-card');
    await card.waitFor({ timeout: 60_000 });
    await card.getByText(INTRO).first().waitFor();
    expect(engine.chats.length).toBeGreaterThanOrEqual(2);

    // Step 2 is told by the model: its beat carries the AI badge.
    await page.keyboard.press('n');
    await card.getByText(BEATS['validate:0']).first().waitFor({ timeout: 20_000 });
    await card.getByRole('img', { name: 'Written by AI, not read from the code. The text above it is what the code says.' }).first().waitFor();

    // A new page starts with empty memory caches: the narration comes from the stored items.
    const asked = engine.chats.length;
    await page.close();
    const again = await openAppPage(session.browser(), url);
    await openFlow(again);
    await again.getByTestId('sim-walkthrough-button').click();
    await again.getByTestId('sim-card').getByText(INTRO).first().waitFor({ timeout: 20_000 });
    expect(engine.chats.length).toBe(asked);
  });

  it('plays the built-in lines and shows no error when the model answers 500', async () => {
    const { page } = await pageWithModel(failing.port);
    await page.getByTestId('sim-walkthrough-button').click();
    const card = page.getByTestId('sim-card');
    await card.waitFor({ timeout: 60_000 });
    await page.getByTestId('sim-beat').waitFor();
    expect(failing.chats.length).toBeGreaterThan(0);
    expect(await card.getByTestId('ai-badge').count()).toBe(0);
    expect(await card.getByText(INTRO).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
