import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { makeTestCa, type Peer } from '../fakes/net-peers.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { localBranchRow } from './app-steps.js';
import { addProject, navigate as goTo, pageWithGitHubHost, signIn, startGitHubHost } from './diff-page-support.js';

// The diff page in the running app over the real bridge: a local project's branch opens as its
// base..branch diff with the zen navigator and the hunk keys, and the main worktree's working
// changes pick up an edit on disk without a loading state.

interface TestStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => void>;
  setState(state: Record<string, unknown>): void;
  subscribe(listener: (state: Record<string, unknown>, previous: Record<string, unknown>) => void): () => void;
}
declare const window: {
  __stores: Record<string, TestStore>;
  __spaceDefaultPrevented?: boolean[];
  __sawDiffLoading?: boolean;
  __pwned?: boolean;
  __cspViolations?: number;
  addEventListener(type: string, listener: () => void): void;
};
declare const document: { querySelector(selector: string): unknown; body: unknown };
declare class MouseEvent {
  constructor(type: string, init: { button: number; bubbles: boolean });
}
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: Record<string, boolean>): void;
}

const session = appSession();

function localRepo(root: string): string {
  const repo = initRepo(path.join(root, 'repo'));
  commit(repo, 'init', { 'src/a.ts': 'export const a = 1;\n', 'src/b.ts': 'export const b = 2;\n' });
  sh(repo, 'checkout', '-q', '-b', 'feature');
  commit(repo, 'feature work', { 'src/a.ts': 'export const a = 1;\nexport const a2 = 10;\n', 'src/c.ts': 'export const c = a2 + 3;\n' });
  sh(repo, 'checkout', '-q', 'main');
  write(repo, 'src/b.ts', 'export const b = 2;\nexport const b2 = 20;\n');
  return repo;
}

const focusedCard = (page: Page) =>
  page.evaluate(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card'));
// The review panel takes these requests as they come (it opens Ask or Comments and clears them),
// so the asks are read from a log of every request made since the last clear.
const watchDiffAsks = (page: Page) =>
  page.evaluate(() => {
    const log: Array<[string, number]> = [];
    (window as unknown as { __diffAsks: Array<[string, number]> }).__diffAsks = log;
    window.__stores.useDiffHandoffs.subscribe((state: Record<string, unknown>, previous: Record<string, unknown>) => {
      const w = window as unknown as { __diffAsks: Array<[string, number]> };
      for (const field of ['pendingAskFocusPRId', 'pendingFinalizeOpenPRId']) {
        if (state[field] !== null && state[field] !== previous[field]) w.__diffAsks.push([field, state[field] as number]);
      }
    });
  });
const handoffField = (page: Page, field: string) =>
  page.evaluate((f) => {
    const hits = (window as unknown as { __diffAsks: Array<[string, number]> }).__diffAsks.filter(([name]) => name === f);
    return hits.length > 0 ? (hits[hits.length - 1] as [string, number])[1] : null;
  }, field);
const clearDiffAsks = (page: Page) =>
  page.evaluate(() => {
    const asks = window.__stores.useDiffHandoffs.getState();
    asks.setPendingFinalizeOpen(null);
    asks.setPendingAskFocus(null);
    (window as unknown as { __diffAsks: unknown[] }).__diffAsks.length = 0;
  });

/**
 * The diff keys with real key events, starting and ending with hunk 0 focused: a field being typed
 * in and an open modal dialog keep "j" and "c" to themselves, "mod+enter" asks for the finalize
 * dialog while typing but not past a dialog, "c" asks for the Ask box once per press and only
 * with its flag on, and Space on a button is swallowed.
 */
async function keysKeepToTheirPlace(page: Page, prId: number): Promise<void> {
  await watchDiffAsks(page);
  await clearDiffAsks(page);

  await page.keyboard.press('Control+f');
  const search = page.getByTestId('diff-search-input');
  await expect.poll(() => search.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  await page.keyboard.press('j');
  await page.keyboard.press('c');
  expect(await search.inputValue()).toBe('jc');
  expect(await handoffField(page, 'pendingAskFocusPRId')).toBeNull();
  await page.keyboard.press('Control+Enter');
  expect(await handoffField(page, 'pendingFinalizeOpenPRId')).toBe(prId);
  // The review panel opens the finalize dialog for it; its Escape closes the dialog, the next the search.
  const finalize = page.getByTestId('finalize-review-modal');
  await finalize.waitFor();
  await page.keyboard.press('Escape');
  await finalize.waitFor({ state: 'detached' });
  await search.focus();
  await page.keyboard.press('Escape');
  await search.waitFor({ state: 'detached' });
  await clearDiffAsks(page);

  // A modal dialog open: its keys are its own.
  await page.locator('body').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('?');
  const sheet = page.getByTestId('keyboard-cheat-sheet');
  const focusInSheet = () => sheet.evaluate((el) => el.contains(el.ownerDocument.activeElement));
  await expect.poll(focusInSheet).toBe(true);
  await page.keyboard.press('j');
  await page.keyboard.press('c');
  await page.keyboard.press('Control+Enter');
  expect(await focusInSheet()).toBe(true);
  expect(await handoffField(page, 'pendingAskFocusPRId')).toBeNull();
  expect(await handoffField(page, 'pendingFinalizeOpenPRId')).toBeNull();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // Without a dialog "j" steps again, from where it was before the field and the dialog.
  await page.locator('body').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('j');
  await expect.poll(() => focusedCard(page)).toBe('1');

  // "c" once per press: a held key's repeats ask nothing more; with the flag off, nothing at all.
  await page.keyboard.down('c');
  expect(await handoffField(page, 'pendingAskFocusPRId')).toBe(prId);
  await clearDiffAsks(page);
  await page.keyboard.down('c');
  await page.keyboard.up('c');
  expect(await handoffField(page, 'pendingAskFocusPRId')).toBeNull();
  await page.evaluate(() => window.__stores.useFlags.setState({ aiChatExplain: false }));
  await page.keyboard.press('c');
  expect(await handoffField(page, 'pendingAskFocusPRId')).toBeNull();
  await page.evaluate(() => window.__stores.useFlags.setState({ aiChatExplain: true }));

  // Space on a button is swallowed; elsewhere it is not. The flag is read once every handler of
  // the event has run, whichever was added first. With the voice dock expanded Space is the talk
  // key, so the dock is collapsed for this check.
  await page.evaluate(() => (window.__stores.useVoiceDockPrefs.getState() as { setVoiceDock(d: string, s: string): void }).setVoiceDock('diff', 'collapsed'));
  await page.evaluate(() => {
    window.__spaceDefaultPrevented = [];
    (globalThis as unknown as { addEventListener(t: string, l: (e: { key: string; defaultPrevented: boolean }) => void): void }).addEventListener('keydown', (event) => {
      if (event.key === ' ') setTimeout(() => window.__spaceDefaultPrevented?.push(event.defaultPrevented), 0);
    });
  });
  await page.getByTestId('diff-refresh').focus();
  await page.keyboard.press(' ');
  await page.evaluate(() => (document as unknown as { activeElement: { blur(): void } }).activeElement.blur());
  await page.keyboard.press(' ');
  await expect.poll(() => page.evaluate(() => window.__spaceDefaultPrevented)).toEqual([true, false]);

  await page.keyboard.press('k');
  await expect.poll(() => focusedCard(page)).toBe('0');
}

const navigate = (page: Page, prId: number) => goTo(page, { page: 'diff', projectId: 'local-diff', prId });

describe('diff page', () => {
  it("opens a local branch's diff with the zen navigator and the hunk keys, then a worktree's live working changes", async () => {
    const root = tempDir('qm-e2e-diff-view-');
    try {
      const repo = localRepo(root);
      const app = await session.start({ env: { E2E: '1' } });
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await addProject(page, { id: 'local-diff', name: 'repo', kind: 'local', localPath: repo });

      // The branch row of the project's PR list, opened by Enter.
      await goTo(page, { page: 'prs', projectId: 'local-diff' });
      const branchRow = localBranchRow(page);
      await branchRow.waitFor();
      const branchId = Number(await branchRow.getAttribute('data-pr-row'));
      await branchRow.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('diff-header-title').filter({ hasText: 'feature' }).waitFor();
      await page.locator('[data-hunk-card]').nth(1).waitFor();
      expect(await page.locator('[data-hunk-card]').count()).toBe(2);
      expect(await page.getByTestId('toolbar-title').count()).toBe(0);

      await page.locator('body').click({ position: { x: 5, y: 300 } });
      await page.keyboard.press('j');
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '1');
      await page.keyboard.press('k');
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '0');
      await keysKeepToTheirPlace(page, branchId);

      // A symbol jump from c.ts's use of a2 to its definition in a.ts, then the mouse's back and
      // forward buttons step the jump history.
      const word = await page.locator('[data-line-code="1:0"]').evaluate((cell) => {
        const text = cell.firstChild as NonNullable<typeof cell.firstChild>;
        const at = (text.textContent ?? '').indexOf('a2');
        const range = cell.ownerDocument.createRange();
        range.setStart(text, at + 1);
        range.setEnd(text, at + 1);
        const box = range.getBoundingClientRect();
        return { x: box.left, y: box.top + box.height / 2 };
      });
      await page.keyboard.press('j');
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '1');
      await page.keyboard.down('Control');
      await page.mouse.click(word.x, word.y);
      await page.keyboard.up('Control');
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '0');
      const mouseButton = (button: number) =>
        page.evaluate((b) => {
          const target = (globalThis as unknown as { window: { dispatchEvent(e: unknown): void } }).window;
          target.dispatchEvent(new MouseEvent('mouseup', { button: b, bubbles: true }));
        }, button);
      await mouseButton(3);
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '1');
      await mouseButton(4);
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '0');

      await page.keyboard.press('z');
      const nav = page.getByTestId('zen-file-nav');
      await nav.waitFor();
      await nav.getByText('File 1 of 2').waitFor();
      expect(await page.locator('[data-hunk-card]').count()).toBe(1);
      await page.keyboard.press('ArrowRight');
      await nav.getByText('File 2 of 2').waitFor();
      await page.keyboard.press('ArrowRight');
      await nav.getByText('File 2 of 2').waitFor();
      await page.getByTestId('zen-file-prev').click();
      await nav.getByText('File 1 of 2').waitFor();
      // With the review panel hidden, the finalize chord still opens the dialog, and leaves no request behind.
      await page.keyboard.press('Control+Enter');
      const finalizeInZen = page.getByTestId('finalize-review-modal');
      await finalizeInZen.waitFor();
      await page.keyboard.press('Escape');
      await finalizeInZen.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.__stores.useDiffHandoffs.getState().pendingFinalizeOpenPRId)).toBeNull();
      await page.keyboard.press('z');
      await nav.waitFor({ state: 'detached' });

      // The main worktree's working changes, as the worktrees page opens them.
      await navigate(page, 0);
      await page.locator('[data-hunk-card]').first().waitFor();
      await page.getByText('export const b2 = 20;').first().waitFor();
      // The page fills the window's content area, so its hunk list scrolls within it.
      const heights = await page.evaluate(() => {
        const box = (selector: string) => (document.querySelector(selector) as { getBoundingClientRect(): { height: number } }).getBoundingClientRect().height;
        return { page: box('[data-testid="diff-view"]'), main: box('#main-content') };
      });
      expect(heights.page).toBe(heights.main);
      await page.evaluate(() => {
        window.__sawDiffLoading = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="diff-loading"]')) window.__sawDiffLoading = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      write(repo, 'src/b.ts', 'export const b = 2;\nexport const b2 = 20;\nexport const b3 = 30;\n');
      // the working changes are read again every 3 s; the read after the write takes longer on a loaded machine
      await page.getByText('export const b3 = 30;').first().waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => window.__sawDiffLoading)).toBe(false);
    } finally {
      removeDir(root);
    }
  });
});

// A pull request whose every text carries markup that would run or load if drawn as HTML.
const HOSTILE = [
  '<img data-hostile src=x onerror="window.__pwned=true">',
  '<script data-hostile>window.__pwned=true</script>',
  '<iframe data-hostile src="about:blank"></iframe>',
  '<svg data-hostile onload="window.__pwned=true"></svg>',
  '<a data-hostile href="javascript:window.__pwned=true">go</a>',
];
const BASE_SHA = 'a'.repeat(40);
const HEAD_SHA = 'b'.repeat(40);
const HOSTILE_DIFF = [
  'diff --git a/src/page.html b/src/page.html',
  '--- a/src/page.html',
  '+++ b/src/page.html',
  `@@ -1,1 +1,${HOSTILE.length + 1} @@`,
  ' <main></main>',
  ...HOSTILE.map((line) => `+${line}`),
  '',
].join('\n');

describe('diff page of a hostile pull request', () => {
  it('draws every text of the PR as text: nothing of its markup becomes an element or runs', async () => {
    const ca = makeTestCa();
    let host: Peer | null = null;
    try {
      host = await startGitHubHost(ca, [
        { number: 7, title: `Title ${HOSTILE[0]}`, body: `Description ${HOSTILE.join(' ')}`, baseSha: BASE_SHA, headSha: HEAD_SHA, diff: HOSTILE_DIFF, comments: [{ id: 501, body: `Comment ${HOSTILE.join(' ')}`, path: 'src/page.html', line: 2 }] },
      ]);
      // A test run refuses a change of trust through the settings, so the app trusts the test CA from its start.
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      const page = await pageWithGitHubHost(session.browser(), app.url, host, 'cloud-diff');
      await page.evaluate(() => {
        window.__cspViolations = 0;
        window.addEventListener('securitypolicyviolation', () => {
          window.__cspViolations = (window.__cspViolations ?? 0) + 1;
        });
      });
      await goTo(page, { page: 'prs', projectId: 'cloud-diff' });

      const row = page.getByTestId('pr-row-7');
      await row.waitFor();
      await row.focus();
      await page.keyboard.press('Enter');
      const title = page.getByTestId('diff-header-title');
      await title.waitFor();
      expect(await title.textContent()).toBe(`Title ${HOSTILE[0]}`);
      const codes = page.locator('[data-line-code]');
      await codes.nth(HOSTILE.length).waitFor();
      const shown = await codes.allTextContents();
      for (const line of HOSTILE) expect(shown).toContain(line);

      expect(await page.locator('[data-hostile]').count()).toBe(0);
      expect(await page.evaluate(() => window.__pwned === true)).toBe(false);
      expect(await page.evaluate(() => window.__cspViolations)).toBe(0);
    } finally {
      await host?.close();
      removeDir(ca.dir);
    }
  });
});
