import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BatchReceiver, type CrashReceiver, startBatchReceiver, startCrashReceiver } from '../fakes/telemetry-receivers.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProjectFromFolder, openSignInPlan, writePlanRepo } from './app-steps.js';
import { assignLoopbackModel, type LoopbackEngine, startScriptedOllama } from './engine-steps.js';
import { signIn, walkFolderPicker } from './project-steps.js';
import { openAddKnowledgeBase } from './settings-steps.js';
import { signInPeers, signInThroughBrowser } from './sign-in-steps.js';
import { userSession } from './user-steps.js';

// The feedback dialog as a user reaches it, from the sidebar of the app started as a user starts
// it, signed in with the account on this computer: nothing can be sent, and the dialog says so
// and keeps the message. Then, in a test run, the knowledge-base test sheet over a local knowledge
// base added and indexed by a loopback Ollama embedding model from Settings → Knowledge bases and
// opened with its card's Test button, and the recommendation survey, which thanks only once its
// answer arrived. Last, signed in to a loopback product backend with crash reporting and
// analytics pointed at loopback receivers: feedback comes back with the ticket the receiver took,
// and the survey and the rating card thank only once their answers reached it. And the usage
// events of a user who has not consented never reach the analytics receiver; once they consent in
// Settings → Privacy, the next one does, without a path or a personal key.

interface Store {
  getState(): Record<string, unknown>;
}
declare const window: { __stores: Record<string, Store> };
declare const document: { activeElement: { getAttribute(name: string): string | null } | null };

describe('feedback with the local account', () => {
  const user = userSession('qm-e2e-feedback-');
  let crash: CrashReceiver;
  beforeAll(async () => {
    crash = await startCrashReceiver();
  });
  afterAll(() => crash?.close());

  it('opens from the sidebar saying at once that nothing can be sent, keeps Send off and keeps the text', async () => {
    // crash reporting is on and points at a receiver: the refusal comes before anything is sent
    const { page } = await user.signIn({ SENTRY_DSN_DEV: crash.dsn });
    const entry = page.getByTestId('sidebar-send-feedback-noe2e');
    expect(await entry.textContent()).toBe('Send feedback');
    await entry.click();
    const dialog = page.getByTestId('feedback-modal');
    await dialog.waitFor();
    // told before a word is typed
    expect(await dialog.getByTestId('feedback-local-only').textContent()).toBe('Not available with a local account');
    expect(await dialog.getByTestId('feedback-local-only').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).toBe('feedback-message');
    await dialog.getByTestId('feedback-kind-idea').click();
    await dialog.getByTestId('feedback-message').fill('  Dark diff colours, please  ');
    expect(await dialog.getByTestId('feedback-send').isDisabled()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await dialog.getByTestId('feedback-message').inputValue()).toBe('  Dark diff colours, please  ');
    expect(await dialog.getByTestId('feedback-local-only').isVisible()).toBe(true);
    expect(await dialog.getByTestId('feedback-sent').count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(crash.feedback).toEqual([]);
  });
});

describe('the knowledge-base test sheet and the survey in a test run', () => {
  const session = appSession();

  it('answers the probe with stored vectors, searches, closes on Escape; the survey does not thank an answer that did not arrive', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-kbtest-'));
    const docs = path.join(home, 'handbook');
    fs.mkdirSync(docs, { recursive: true });
    fs.writeFileSync(path.join(docs, 'deploy.md'), '# Deploy\n\nWe deploy on Tuesdays after the checks pass.\n');
    let engine: LoopbackEngine | undefined;
    try {
      engine = await startScriptedOllama(() => ({ text: 'unused' }), { embeddingModel: 'nomic-embed-text' });
      const app = await session.start({ env: { E2E: '1', HOME: home } });
      // the engine's address is read by the main process when a page loads
      const first = await openAppPage(session.browser(), app.url);
      await assignLoopbackModel(first, engine.port, ['chat']);
      await first.close();
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      const { kb, dialog } = await openAddKnowledgeBase(page);
      await dialog.getByTestId('add-kb-folder').click();
      await walkFolderPicker(page, 'handbook');
      // the choice comes back through the main process; the dialog has it once it shows it
      await dialog.getByTestId('add-kb-folder').getByText(/handbook$/).waitFor();
      await dialog.getByTestId('add-kb-backend-local').click();
      await dialog.getByTestId('add-kb-local-model').locator('option', { hasText: 'nomic-embed-text' }).waitFor({ state: 'attached' });
      await dialog.getByTestId('add-kb-name').fill('Team handbook');
      await dialog.getByTestId('add-kb-submit').click();
      await dialog.waitFor({ state: 'detached' });
      await expect
        .poll(() => page.evaluate(() => (window.__stores.useLocalKnowledgeBases.getState().kbs as Array<{ docs: number }>)[0]?.docs ?? 0), { timeout: 30_000 })
        .toBe(1);
      const kbId = await page.evaluate(() => (window.__stores.useLocalKnowledgeBases.getState().kbs as Array<{ id: string }>)[0].id);

      // the card's own Test button opens the sheet of its knowledge base
      await kb.getByTestId(`kb-card-${kbId}`).getByTestId('kb-test-me').click();
      const sheet = page.getByTestId('kb-test-panel');
      await sheet.getByText('Test · Team handbook').waitFor();
      await sheet.getByTestId('kb-test-user').getByText('Return to me 2 vectors along with their metadata').waitFor();
      await sheet.getByText('Found 1 vector in this knowledge base (asked for 2):').waitFor({ timeout: 30_000 });
      expect(await sheet.getByTestId('kb-test-vector-preview').textContent()).toMatch(/\(\d+d\)$/);

      await sheet.getByTestId('kb-test-query-input').fill('top 3 when do we deploy');
      await page.keyboard.press('Enter');
      expect(await sheet.getByTestId('kb-test-query-input').inputValue()).toBe('');
      const hit = sheet.getByTestId('kb-test-hit');
      await hit.first().waitFor({ timeout: 30_000 });
      expect(await hit.first().getByTestId('kb-test-score').textContent()).toMatch(/^-?\d+\.\d{2}$/);
      await hit.first().getByText('deploy.md').first().waitFor();

      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.__stores.useKnowledgeBaseDialogs.getState().kbTestId)).toBeNull();
      await page.getByTestId('app-shell').waitFor();

      await page.evaluate(() => (window.__stores.useShellDialogs.getState().triggerNPS as () => void)());
      const survey = page.getByTestId('nps-modal');
      await survey.waitFor();
      await survey.getByTestId('nps-score-9').click();
      await survey.getByTestId('nps-comment').fill('fast answers');
      await survey.getByTestId('nps-submit').click();
      await survey.getByTestId('nps-error').waitFor();
      expect(await survey.getByTestId('nps-thanks').count()).toBe(0);
      expect(await survey.getByTestId('nps-comment').inputValue()).toBe('fast answers');
      await survey.getByTestId('nps-not-now').click();
      await survey.waitFor({ state: 'detached' });

      // the rating card, raised as a feature raises it: five stars send at once, and with no
      // answer taken there are no thanks and the card stays
      await page.evaluate(() => (window.__stores.useFeatureRating.getState().show as (feature: string) => void)('plans'));
      const card = page.getByRole('dialog', { name: 'How do you like Plans?' });
      await card.waitFor();
      await card.getByTestId('rating-star').nth(4).click();
      await card.getByTestId('rating-error').waitFor();
      expect(await card.getByTestId('rating-thanks').count()).toBe(0);
      expect(await card.getByTestId('rating-comment-input').count()).toBe(0);
      await card.getByTestId('rating-dismiss').click();
      await card.waitFor({ state: 'detached' });
    } finally {
      await engine?.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('feedback and surveys delivered, signed in to the product backend', () => {
  const session = appSession();
  const peers = signInPeers();
  let crash: CrashReceiver;
  let analytics: BatchReceiver;
  let home = '';

  beforeAll(async () => {
    crash = await startCrashReceiver();
    analytics = await startBatchReceiver();
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-delivery-')));
    // a project with one plan, for the rating card the fifth opening of a plan raises
    writePlanRepo(path.join(home, 'code', 'signin'));
  });
  afterAll(async () => {
    await crash?.close();
    await analytics?.close();
    if (home) removeDir(home);
  });

  const surveys = () =>
    analytics.batches.flatMap((b) => b.body.batch.filter((item) => item.event === 'survey sent').map((item) => ({ path: b.path, key: b.body.api_key, ...item })));

  it('gives the ticket the receiver took, and thanks for a score or stars only once they arrived', async () => {
    const backend = peers.backend();
    const opener = peers.opener();
    Object.assign(backend.accepted, { tosAcceptedVersion: 4, privacyAcceptedVersion: 8, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: 1 });
    const env = {
      VITE_QUILLMERE_API_BASE_URL: `http://localhost:${backend.port}`,
      E2E_SKIP_ONBOARDING: '1',
      HOME: home,
      ...opener.env,
      // this test run reports only to its own receivers
      SENTRY_DSN_DEV: crash.dsn,
      POSTHOG_KEY: 'phc_e2e_project',
      POSTHOG_HOST: analytics.host,
    };
    const app = await session.start({ env: { ...env, QM_DISABLE_TELEMETRY: undefined } });
    const page = await openAppPage(session.browser(), app.url);
    backend.acceptCode('code-for-feedback');
    await signInThroughBrowser(page, app, opener, env, 'code-for-feedback');
    await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });

    // feedback from the sidebar: the ticket shown is the id of the report the receiver took
    await page.getByTestId('sidebar-send-feedback-noe2e').click();
    const dialog = page.getByTestId('feedback-modal');
    await dialog.getByTestId('feedback-kind-idea').click();
    await dialog.getByTestId('feedback-message').fill('  Dark diff colours, please  ');
    await dialog.getByTestId('feedback-send').click();
    const ticket = (await dialog.getByTestId('feedback-ticket').textContent({ timeout: 20_000 })) ?? '';
    expect(crash.feedback).toHaveLength(1);
    expect(ticket).toBe(`Ticket #${crash.feedback[0].event_id}`);
    expect(crash.feedback[0].contexts.feedback).toMatchObject({ message: 'Dark diff colours, please', contact_email: backend.user.email });
    expect(crash.feedback[0].tags).toEqual({ 'feedback.kind': 'idea' });
    await dialog.getByTestId('feedback-done').click();
    await dialog.waitFor({ state: 'detached' });

    // the survey: the thanks shows once the score is at the receiver
    const triggerSurvey = () => page.evaluate(() => (window.__stores.useShellDialogs.getState().triggerNPS as () => void)());
    await triggerSurvey();
    const survey = page.getByTestId('nps-modal');
    await survey.getByTestId('nps-score-9').click();
    await survey.getByTestId('nps-comment').fill('fast answers');
    await survey.getByTestId('nps-submit').click();
    await survey.getByTestId('nps-thanks').waitFor();
    expect(surveys()).toHaveLength(1);
    expect(surveys()[0]).toMatchObject({ path: '/batch/', key: 'phc_e2e_project', event: 'survey sent', properties: { $survey_id: 'qm-nps', $survey_response: 9 } });
    await survey.getByTestId('nps-done').click();
    await survey.waitFor({ state: 'detached' });

    // the receiver refusing: no thanks, the not-delivered text, the comment kept
    analytics.answer(500);
    await triggerSurvey();
    await survey.getByTestId('nps-score-7').click();
    await survey.getByTestId('nps-comment').fill('slow');
    await survey.getByTestId('nps-submit').click();
    await survey.getByTestId('nps-error').getByText('so your message was not delivered', { exact: false }).waitFor();
    expect(surveys()).toHaveLength(2);
    expect(await survey.getByTestId('nps-thanks').count()).toBe(0);
    expect(await survey.getByTestId('nps-comment').inputValue()).toBe('slow');
    await survey.getByTestId('nps-not-now').click();
    await survey.waitFor({ state: 'detached' });
    analytics.answer(200);

    // five openings of a plan raise the rating card; its five stars reach the receiver
    await addProjectFromFolder(page, ['code', 'signin']);
    const card = page.getByRole('dialog', { name: 'How do you like Plans?' });
    for (let opened = 1; opened <= 5; opened += 1) {
      await openSignInPlan(page);
      if (opened < 5) expect(await card.count()).toBe(0);
    }
    await card.waitFor();
    await card.getByTestId('rating-star').nth(4).click();
    await card.getByTestId('rating-thanks').waitFor();
    expect(surveys()).toHaveLength(3);
    expect(surveys()[2]).toMatchObject({ event: 'survey sent', properties: { $survey_id: 'qm-feature-rating', $survey_response: 5, surface: 'Plans' } });
  });
});

describe('usage events and consent', () => {
  const user = userSession('qm-e2e-usage-', (home) => {
    writePlanRepo(path.join(home, 'code', 'alpha'));
    writePlanRepo(path.join(home, 'code', 'beta'));
  });
  let analytics: BatchReceiver;
  beforeAll(async () => {
    analytics = await startBatchReceiver();
  });
  afterAll(() => analytics?.close());

  const usage = () => analytics.batches.flatMap((b) => b.body.batch.map((item) => ({ path: b.path, key: b.body.api_key, ...item })));

  it('sends nothing before consent; after it, an added project reaches the receiver without a path or a personal key', async () => {
    const { page } = await user.signIn({ POSTHOG_KEY: 'phc_e2e_project', POSTHOG_HOST: analytics.host, QM_DISABLE_TELEMETRY: undefined });
    const flushNow = () => page.evaluate(() => void (globalThis as unknown as { dispatchEvent(event: Event): boolean }).dispatchEvent(new Event('online')));

    // without consent: the launch, the first run and an added project are not sent, however often the outbox is flushed
    await addProjectFromFolder(page, ['code', 'alpha']);
    await page.locator('[data-project-id]').filter({ hasText: 'alpha' }).waitFor();
    await flushNow();
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(analytics.batches).toEqual([]);

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.locator('[data-section-id="privacy"]').click();
    const privacy = page.getByTestId('privacy-section');
    await privacy.getByTestId('privacy-metadata-toggle').click();
    await privacy.getByText('Sharing', { exact: true }).waitFor();

    await addProjectFromFolder(page, ['code', 'beta']);
    await page.locator('[data-project-id]').filter({ hasText: 'beta' }).waitFor();
    await flushNow();
    await expect.poll(() => usage().filter((item) => item.event === 'project_added').length, { timeout: 20_000 }).toBe(1);
    const [added] = usage().filter((item) => item.event === 'project_added');
    expect(added).toMatchObject({ path: '/batch/', key: 'phc_e2e_project', properties: { project_kind: 'local', has_remote: false, provider: 'none' } });
    expect(added.properties).toEqual(expect.objectContaining({ app_env: expect.any(String), distinct_id: expect.any(String), uuid: expect.any(String), timestamp: expect.any(String) }));
    const sent = JSON.stringify(analytics.batches.map((b) => b.body.batch));
    expect(sent).not.toContain(user.home());
    for (const item of usage()) {
      expect(Object.keys(item.properties).filter((key) => /email|comment|prompt|content|message|repo|slug|path|branch|url|login|owner|title|name/i.test(key))).toEqual([]);
    }
  });
});
