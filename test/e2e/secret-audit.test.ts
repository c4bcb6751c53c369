/*
 * Drives the secret audit panel in a browser against git repositories built in temporary folders.
 * A test commits files with known content, starts the app, opens a page, saves a project row
 * through the bridge, mounts the panel on it and checks what is drawn. The expected totals follow
 * from the fixture, so its loops and the asserted numbers must change together. The interfaces at
 * the top serve callbacks that run inside the page, where the test's own variables are out of
 * reach unless passed as arguments.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, tempDir } from '../../src/main/services/access/git/test-repos.js';
import { appSession, removeDir } from './app-harness.js';
import { AWS_KEY, PRIVATE_KEY } from '../../src/renderer/src/home/test-secrets.js';

// The secret audit panel in Chromium over the real bridge and database: a run with its progress,
// the hits with their counts fixed above the scrolling list, a hit's dialog with the clipboard and
// the issue form, the saved summary in a new page and the "outdated" chip after a new commit.

interface AuditProject {
  id: string;
  localPath?: string;
  repoSlug?: string;
  provider?: string;
}
declare const window: {
  __homeTest?: { mountSecretAudit(project: AuditProject): void };
  api: { db: { projectsReplaceAll(rows: unknown[]): Promise<unknown> } };
};
// The page's own objects, as far as the code evaluated there uses them.
interface PageNode {
  textContent: string | null;
  firstChild: PageNode | null;
  parentElement: PageElement | null;
}
interface PageRect {
  top: number;
  left: number;
  right: number;
}
interface PageElement extends PageNode {
  scrollWidth: number;
  clientWidth: number;
  scrollTop: number;
  querySelector(s: string): PageElement | null;
  getBoundingClientRect(): PageRect;
}
declare const document: {
  querySelector(s: string): PageElement | null;
  createRange(): { setStart(n: PageNode, o: number): void; setEnd(n: PageNode, o: number): void; getBoundingClientRect(): PageRect };
};
declare function getComputedStyle(el: PageElement): { overflowY: string };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: Record<string, boolean>): void;
}
declare const navigator: { clipboard: { readText(): Promise<string> } };

const session = appSession();

/**
 * Long enough to overflow a row of the hit list, which the check of the cut path depends on: a
 * shorter path would not be clipped and that check would fail.
 */
const LONG_DIR = 'services/billing/internal/adapters/outbound/payments/provider/configuration/defaults/regional/overrides/european-union/member-states/production/replicas/secondary/generated';

function fixtureRepo(root: string): string {
  const repo = initRepo(path.join(root, 'widgets'));
  // The first two entries give the two high confidence hits, the third a low confidence one. The
  // key in src/config.ts follows a comment line and a blank one, hence L3 in its row.
  const files: Record<string, string> = {
    'src/config.ts': `// settings\n\nconst id = "${AWS_KEY}";\n`,
    'keys/id.txt': `${PRIVATE_KEY}\n`,
    [`${LONG_DIR}/settings-file.ts`]: `export const region = "eu";\nconst secret = "Zx0eX2xL5uP9iB9mJ1";\n`,
  };
  // Thirty more low confidence hits, n00 to n29; the index inside the value makes each secret
  // different.
  for (let i = 0; i < 30; i++) files[`notes/n${String(i).padStart(2, '0')}.txt`] = `secret=Qw${i}e8vQ2mL5pR9tK3wB7\n`;
  // Files without a secret raise the number of files read but not the hits: 3 + 30 + 600 = 633.
  for (let i = 0; i < 600; i++) files[`src/plain/m${i}.ts`] = `export const v${i} = ${i};\n`;
  commit(repo, 'add config', files);
  return repo;
}

async function openPage(url: string): Promise<Page> {
  // Each call gets a browser context of its own, so a later page shares no cookies or page storage
  // with an earlier one. The clipboard permissions let the test read back what was copied.
  const context = await session.browser().newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.goto(url);
  // Both the test hook and the bridge must be there before mount uses them: its optional call on
  // the hook would otherwise do nothing, without an error.
  await page.waitForFunction(() => window.__homeTest !== undefined && typeof window.api === 'object');
  return page;
}

async function mount(page: Page, project: AuditProject): Promise<void> {
  await page.evaluate(async (p) => {
    await window.api.db.projectsReplaceAll([{ id: p.id, data: JSON.stringify({ name: p.id, kind: 'local', ...p }) }]);
    window.__homeTest?.mountSecretAudit(p);
  }, project);
  await page.getByTestId('secret-audit-panel').waitFor();
}

describe('SecretAuditPanel', () => {
  it('runs an audit, lists its hits, opens a hit and keeps only the counts in a new page', async () => {
    const root = tempDir('qm-e2e-audit-');
    try {
      const repo = fixtureRepo(root);
      const project = { id: 'audit-e2e', localPath: repo, repoSlug: 'acme/widgets', provider: 'github' };
      const app = await session.start({ env: { E2E: '1' } });
      const page = await openPage(app.url);
      await mount(page, project);
      const panel = page.getByTestId('secret-audit-panel');
      await panel.getByText('Not scanned yet.').waitFor();

      // a run can be quicker than a poll: the page itself notes what it showed while running
      await page.evaluate(() => {
        // Kept on the page's global object because a second evaluate call reads it after the run;
        // a local variable would be out of its reach.
        const seen = ((globalThis as { __auditSeen?: string[] }).__auditSeen = [] as string[]);
        // Has to be observing before the click on Run scan. Each batch of changes below the panel
        // samples the running state, so the notes may hold repeats.
        new MutationObserver(() => {
          const running = document.querySelector('[data-testid="secret-audit-running"]');
          if (running) seen.push(`${running.textContent}|${running.querySelector('[data-testid="progress-fill"]') ? 'bar' : ''}`);
        }).observe(document.querySelector('[data-testid="secret-audit-panel"]') as PageElement, { subtree: true, childList: true, attributes: true });
      });
      await panel.getByRole('button', { name: 'Run scan' }).click();
      await panel.getByTestId('secret-audit-hits').waitFor();
      const seen = await page.evaluate(() => (globalThis as { __auditSeen?: string[] }).__auditSeen ?? []);
      // Just the first note is compared, as later ones depend on timing. Had the running state not
      // been shown, seen[0] would be undefined and fail here.
      expect(seen[0]).toBe('Scanning files…|bar');
      const counts = panel.getByTestId('secret-audit-counts');
      // High: the cloud key and the key block. Low: 30 notes and the file under the long path, 31
      // in all. The \s+ accepts the line breaks that innerText puts between blocks.
      expect(await counts.innerText()).toMatch(/2 high confidence\s+31 low confidence\s+633 files read by the scan/);
      // the count is what it says: every file git lists, each read once
      expect(execFileSync('git', ['ls-files'], { cwd: repo, encoding: 'utf8' }).split('\n').filter(Boolean)).toHaveLength(633);
      await panel.getByText('Last scanned just now').waitFor();
      await panel.getByRole('button', { name: 'Scan again' }).waitFor();

      const rows = panel.getByTestId('secret-audit-hit');
      expect(await rows.count()).toBe(33);
      // high confidence first; the key block has no line to name
      expect(await rows.nth(0).innerText()).toMatch(/keys\/id\.txt\s+private-key/);
      expect(await rows.nth(1).innerText()).toMatch(/src\/config\.ts\s+L3\s+aws-access-token/);

      // a long path is cut at its start: the end of the file name is inside the visible box
      const longRow = panel.locator(`[title="${LONG_DIR}/settings-file.ts"]`);
      const cut = await longRow.evaluate((node) => {
        const el = node as unknown as PageElement;
        const range = document.createRange();
        // Range offsets count characters in a text node but children in an element, so the text
        // inside the bdi is taken. The range then spans its last character, from length - 1 to
        // length.
        const text = el.querySelector('bdi')?.firstChild as PageNode;
        range.setStart(text, (text.textContent ?? '').length - 1);
        range.setEnd(text, (text.textContent ?? '').length);
        const last = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // Both parts are needed: a path that fits would also have its last character inside. One
        // pixel of slack absorbs fractional positions.
        return { clipped: el.scrollWidth > el.clientWidth, lastInside: last.right <= box.right + 1 && last.left >= box.left - 1 };
      });
      expect(cut).toEqual({ clipped: true, lastInside: true });

      // the counts stay at the top while the list scrolls
      await rows.nth(32).scrollIntoViewIfNeeded();
      const stuck = await counts.evaluate((node) => {
        const el = node as unknown as PageElement;
        // Climbs to the nearest ancestor that scrolls. If there is none, box ends as null,
        // scrolled is false and the check fails.
        let box = el.parentElement;
        while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
        // An offset of 0 in a scrolled box means the counts stuck to its top; had they moved up
        // with the rows, it would be negative.
        return { scrolled: (box?.scrollTop ?? 0) > 0, offset: Math.round(el.getBoundingClientRect().top - (box?.getBoundingClientRect().top ?? 0)) };
      });
      expect(stuck).toEqual({ scrolled: true, offset: 0 });

      await rows.nth(1).click();
      const dialog = page.getByTestId('secret-hit-dialog');
      await dialog.getByText('High confidence leak').waitFor();
      await dialog.getByText('Tess Tester').waitFor();
      await dialog.getByText('const id = "AKIA…redacted…";').waitFor();
      // textContent also covers text that is in the dialog but hidden, which innerText would skip.
      expect(await dialog.textContent()).not.toContain(AWS_KEY);
      await dialog.getByRole('button', { name: 'Copy message' }).click();
      // The changed label signals that copying is done; reading the clipboard sooner could return
      // older content.
      await dialog.getByRole('button', { name: 'Copied' }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.startsWith('Hi Tess Tester — heads up on a possible credential committed to acme/widgets.')).toBe(true);
      expect(copied).toContain('AKIA…redacted…');
      expect(copied).not.toContain(AWS_KEY);

      await dialog.getByRole('button', { name: 'Open issue' }).click();
      const issue = page.getByTestId('secret-issue-dialog');
      await issue.getByText('Files on acme/widgets, assigned to nobody').waitFor();
      expect(await issue.getByTestId('secret-issue-title').inputValue()).toBe('Possible credential in src/config.ts');
      await issue.getByTestId('secret-issue-title').fill('   ');
      expect(await issue.getByTestId('secret-issue-create').isDisabled()).toBe(true);
      await issue.getByTestId('secret-issue-title').fill('Leaked key');
      await issue.getByTestId('secret-issue-create').click();
      // without a GitHub token nothing is sent: the refusal shows and the form stays
      await issue.getByText('A GitHub token is required for this action (Settings → Git providers).').waitFor();
      expect(await issue.getByTestId('secret-issue-title').inputValue()).toBe('Leaked key');
      await issue.getByRole('button', { name: 'Back' }).click();
      // The exact name leaves out longer labels, and last() picks one button if several match,
      // since Playwright refuses to click an ambiguous locator.
      await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
      // The same locator serves the next hit, so the old dialog has to be gone before another row
      // is clicked.
      await dialog.waitFor({ state: 'detached' });

      await rows.nth(0).click();
      await dialog.getByText('This rule matched the file as a whole — no single line to point at.').waitFor();
      await dialog.getByText('Could not attribute this line to a commit.').waitFor();
      await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();

      // a new page keeps only the saved counts; a new commit makes them outdated
      await page.context().close();
      let fresh = await openPage(app.url);
      await mount(fresh, project);
      const freshPanel = fresh.getByTestId('secret-audit-panel');
      const freshCounts = freshPanel.getByTestId('secret-audit-counts');
      // count() does not wait, so the two zero checks below would also pass on a panel that has
      // not loaded yet.
      await freshCounts.waitFor();
      expect(await freshCounts.innerText()).toMatch(/2 high confidence\s+31 low confidence\s+633 files read by the scan/);
      expect(await freshPanel.getByTestId('secret-audit-hit').count()).toBe(0);
      expect(await freshPanel.getByText('outdated', { exact: true }).count()).toBe(0);
      commit(repo, 'more', { 'b.txt': 'b\n' });
      await fresh.context().close();
      fresh = await openPage(app.url);
      await mount(fresh, project);
      await fresh.getByTestId('secret-audit-panel').getByText('outdated', { exact: true }).waitFor();
    } finally {
      removeDir(root);
    }
  });

  it('shows a clean result, and a folder that cannot be walked as the error of the run', async () => {
    const root = tempDir('qm-e2e-audit-');
    try {
      const repo = initRepo(path.join(root, 'clean'));
      const files: Record<string, string> = {};
      for (let i = 0; i < 12; i++) files[`f${i}.ts`] = `export const a${i} = ${i};\n`;
      commit(repo, 'clean', files);
      const app = await session.start({ env: { E2E: '1' } });
      const page = await openPage(app.url);
      await mount(page, { id: 'audit-clean', localPath: repo });
      const panel = page.getByTestId('secret-audit-panel');
      await panel.getByRole('button', { name: 'Run scan' }).click();
      await panel.getByText('No secrets found in 12 files.').waitFor();

      // Deleted while the panel stays mounted, so the second run starts from a project whose
      // folder is gone.
      fs.rmSync(repo, { recursive: true, force: true });
      await panel.getByRole('button', { name: 'Scan again' }).click();
      await panel.getByTestId('secret-audit-error').waitFor();
      expect(await panel.getByTestId('secret-audit-error').innerText()).toContain(repo);
    } finally {
      removeDir(root);
    }
  });
});
