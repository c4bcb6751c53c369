import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpsServer, stopTestNet } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { navigate as goTo, gitHubPullsHandler, pageWithGitHubHost, signIn } from './diff-page-support.js';
import { assignLoopbackModel, startScriptedOllama } from './engine-steps.js';

// Trace It in the running app: a loopback GitHub host serves the PR and a loopback Ollama engine
// answers the walkthrough. From the diff's Trace tab, "Generate" and then "Trace" on the flow
// open the walkthrough page at its first step with the step's line outlined; the arrow key walks
// to the end and "Done" returns to the diff. A new page reads the flow from the cache, asking
// the engine nothing.

interface TestStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
declare const window: { __stores?: Record<string, TestStore>; api: Record<string, Record<string, (...args: unknown[]) => unknown>> };

const HEAD_SHA = 'd'.repeat(40);
const DIFF = [
  'diff --git a/src/run.ts b/src/run.ts',
  '--- a/src/run.ts',
  '+++ b/src/run.ts',
  '@@ -1,2 +1,2 @@',
  ' export function run(fn: () => number) {',
  '-  return fn();',
  '+  return retry(fn);',
  'diff --git a/src/retry.ts b/src/retry.ts',
  '--- a/src/retry.ts',
  '+++ b/src/retry.ts',
  '@@ -1,1 +1,3 @@',
  ' export function retry(fn: () => number) {',
  '+  for (let i = 0; i < 3; i++) {',
  '+    try { return fn(); } catch {}',
  '',
].join('\n');
const WALKTHROUGH = {
  features: [
    {
      title: 'Retried runs',
      description: 'A run is tried up to three times.',
      hunks: [0, 1],
      walkthrough: [
        { hunk: 0, anchor: '+  return retry(fn);', title: 'Run goes through retry', text: 'Each run now hands its callback to retry.', goal: null },
        { hunk: 1, anchor: '+  for (let i = 0; i < 3; i++) {', title: 'Three tries', text: 'The callback is tried three times before the error escapes.', goal: null },
      ],
    },
  ],
};

/** A loopback Ollama answering every request with the walkthrough, in one piece. */
const startOllama = () => startScriptedOllama(() => ({ text: JSON.stringify(WALKTHROUGH), piece: 1_000_000 }));

const session = appSession();
const walkthroughCalls = () => ollama.chats.filter((c) => c.body.includes('1-2 flows, each with at least 2 beats'));
let ollama: Awaited<ReturnType<typeof startOllama>>;
beforeAll(async () => {
  ollama = await startOllama();
});
afterAll(() => ollama?.close());

const routeToLoopbackEngine = (page: Page) => assignLoopbackModel(page, ollama.port, ['walkthrough']);

async function openTrace(page: Page): Promise<void> {
  await goTo(page, { page: 'prs', projectId: 'cloud-trace' });
  await page.getByTestId('pr-row-9').focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-hunk-card]').first().waitFor();
  await page.getByTestId('dock-rail-trace').click();
  await page.getByTestId('dock-panel-trace').waitFor();
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
interface PaneElement {
  scrollTop: number;
  scrollHeight: number;
  getBoundingClientRect(): Box;
}
interface PageDom {
  getComputedStyle(el: PaneElement): { paddingBottom: string };
  document: { querySelector(selector: string): PaneElement | null };
}

/** "" when the code pane, scrolled to its end, ends its rows above the rating card; else where they end. */
function codeClearsCard(page: Page): Promise<string> {
  return page.evaluate(() => {
    const view = globalThis as unknown as PageDom;
    const pane = view.document.querySelector('[data-testid="walkthrough-code-scroll"]');
    const card = view.document.querySelector('[data-testid="feature-rating-card"]')?.getBoundingClientRect();
    if (!pane || !card) return 'no pane or no card';
    pane.scrollTop = pane.scrollHeight;
    const box = pane.getBoundingClientRect();
    const rowsEnd = box.bottom - Number.parseFloat(view.getComputedStyle(pane).paddingBottom);
    return box.right > card.left && rowsEnd > card.top + 0.5 ? `rows end at ${Math.round(rowsEnd)}, the card from ${Math.round(card.top)}` : '';
  });
}

describe('walkthrough page', () => {
  it('generates a flow from the Trace tab, walks it to Done, and reads it from the cache in a new page', async () => {
    const ca = makeTestCa();
    let peer: Peer | null = null;
    try {
      peer = await startHttpsServer(ca, gitHubPullsHandler([{ number: 9, title: 'Retry runs', body: 'Runs retry.', baseSha: 'b'.repeat(40), headSha: HEAD_SHA, diff: DIFF }]));
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      const setup = await pageWithGitHubHost(session.browser(), app.url, peer, 'cloud-trace');
      await routeToLoopbackEngine(setup);
      await setup.close();

      const page = await openAppPage(session.browser(), app.url);
      await page.setViewportSize({ width: 1600, height: 1000 });
      await signIn(page);
      await openTrace(page);
      await page.getByTestId('features-lens-generate').click();
      await page.getByTestId('features-lens-trace').click();
      await page.getByTestId('walkthrough-page').waitFor();
      await page.getByText('Step 1 of 2').waitFor();
      expect(await page.locator('[data-step-line="true"]').textContent()).toContain('return retry(fn);');
      // Other features of the diff screen may ask the engine too; the walkthrough's requests carry its answer schema.
      const generated = walkthroughCalls().length;
      expect(generated).toBeGreaterThan(0);

      await page.keyboard.press('ArrowRight');
      await page.getByText('Step 2 of 2').waitFor();
      expect(await page.locator('[data-step-line="true"]').textContent()).toContain('for (let i = 0; i < 3; i++) {');
      // the rating card floats over the code pane's corner: the pane's last rows scroll clear of it
      await page.evaluate(() => ((window.__stores as Record<string, TestStore>).useFeatureRating as TestStore).getState().show('walkthrough'));
      await page.getByTestId('feature-rating-card').waitFor();
      await expect.poll(() => codeClearsCard(page)).toBe('');
      await page.evaluate(() => ((window.__stores as Record<string, TestStore>).useFeatureRating as TestStore).getState().dismiss());
      await page.getByTestId('walkthrough-next').click();
      await page.getByTestId('diff-header-title').waitFor();
      await page.close();

      const again = await openAppPage(session.browser(), app.url);
      await again.setViewportSize({ width: 1600, height: 1000 });
      await signIn(again);
      await openTrace(again);
      await again.getByTestId('features-lens-trace').waitFor();
      expect(walkthroughCalls()).toHaveLength(generated);
    } finally {
      await stopTestNet({ peer: peer, ca });
    }
  });
});
