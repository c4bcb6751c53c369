/*
 * Mounts a diff card or a comment editor through the hooks the page exposes as window.__diffTest,
 * then drives it with selections, keys and clicks. Each test opens a page and waits for those
 * hooks before mounting, and checks the resulting elements or the log the hooks keep. The context
 * tests also build a temporary git repository and store a project pointing at it before the card
 * is mounted, because the lines around the hunk come from the working tree. The remaining tests
 * need no repository.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';

// The hunk card on the built page in Chromium: real selections open the explain popover where
// it fits the window, the answer streams into it, a hostile comment body stays text, and the
// dictation keys start and stop a take.

interface CardHooks {
  /**
   * Options cross into the page by serialization, so they must be plain data. Comment threads are
   * keyed with a dash, as in 0-0, while the code cell of the same line carries data-line-code with
   * a colon, as in 0:0.
   */
  mountCard(options: {
    raw: string;
    split?: boolean;
    comments?: Record<string, unknown[]>;
    paddingLeft?: number;
    project?: Record<string, unknown>;
    pr?: Record<string, unknown>;
  }): void;
  mountEditor(macOS: boolean): void;
  unmount(): void;
  /**
   * Takes collects start and stop in the order they happen, and explainRequests holds the full
   * text of each request, so a test can check for extras as well as for presence.
   */
  log: { takes: string[]; explainRequests: string[] };
}
declare const window: {
  __diffTest?: CardHooks;
  __pwned?: unknown;
  getSelection(): { removeAllRanges(): void; addRange(r: unknown): void };
  api: { db: { projectsReplaceAll(rows: unknown[]): Promise<unknown> } };
};
declare const document: {
  createRange(): { setStart(n: unknown, o: number): void; setEnd(n: unknown, o: number): void };
  querySelector(s: string): { firstChild: unknown; dispatchEvent(e: unknown): boolean } | null;
};
declare const MouseEvent: new (type: string, init: Record<string, unknown>) => unknown;

const session = appSession();

/**
 * The first body line is the one the tests select in, as line code 0:0. Offsets count from its
 * code without the leading diff space: in "const limit = readLimit(config)", 6 to 8 is "li" and 14
 * to 31 is "readLimit(config)".
 */
const RAW = [
  '--- a/src/total.ts',
  '+++ b/src/total.ts',
  '@@ -1,2 +1,2 @@',
  ' const limit = readLimit(config)',
  '-return sum(items)',
  '+return sum(items).toFixed(2)',
  '',
].join('\n');

async function openCard(options: Parameters<CardHooks['mountCard']>[0]): Promise<Page> {
  const app = await session.start();
  const page = await openAppPage(session.browser(), app.url);
  // The size is fixed because the popover's expected left edge is worked out against a window 1200
  // pixels wide.
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForFunction(() => window.__diffTest !== undefined);
  await page.evaluate((o) => window.__diffTest!.mountCard(o), options);
  await page.locator('[data-hunk-card="0"]').waitFor();
  return page;
}

/** Selects characters [from, to) of a line's code text and ends the selection with a mouse-up there. */
async function selectInLine(page: Page, lineCode: string, from: number, to: number): Promise<void> {
  // evaluate passes a single argument, so the three values go over as one tuple and are unpacked
  // inside the page.
  await page.evaluate(
    ([code, start, end]) => {
      const cell = document.querySelector(`[data-line-code="${code}"]`)!;
      const range = document.createRange();
      // The offsets count characters only because firstChild is the cell's text node. On an
      // element they would count child nodes instead.
      range.setStart(cell.firstChild, start as number);
      range.setEnd(cell.firstChild, end as number);
      const selection = window.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      // Setting a range from script produces no mouse event, so the mouse-up that ends a real
      // selection is sent by hand. It has to bubble to reach a listener placed higher than the
      // cell.
      cell.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    },
    [lineCode, from, to] as const,
  );
}

describe('the hunk card in Chromium', () => {
  it('a hunk that ends its file offers no lines below it, only the one above', async () => {
    const root = tempDir('qm-e2e-context-end-');
    try {
      const repo = initRepo(path.join(root, 'repo'));
      commit(repo, 'init', { 'src/a.ts': 'one\ntwo\nthree\n' });
      write(repo, 'src/a.ts', 'one\ntwo\nthree, edited\n');
      const app = await session.start();
      const page = await openAppPage(session.browser(), app.url);
      await page.waitForFunction(() => window.__diffTest !== undefined);
      const raw = ['--- a/src/a.ts', '+++ b/src/a.ts', '@@ -2,2 +2,2 @@', ' two', '-three', '+three, edited', ''].join('\n');
      await page.evaluate(
        async ([localPath, diff]) => {
          const project = { id: 'ctx-end-e2e', name: 'repo', kind: 'local', localPath };
          // The project is stored before mounting, so that the app can find the working tree by
          // the time the card asks for lines. The row holds the whole project as JSON beside its
          // id.
          await window.api.db.projectsReplaceAll([{ id: project.id, data: JSON.stringify(project) }]);
          window.__diffTest!.mountCard({ raw: diff, project, pr: { id: 0, title: 'Working changes', isWorkingChanges: true } });
        },
        [repo, raw] as const,
      );
      // the card has learnt from the working tree where the file ends: at the hunk's last line
      await page.locator('[data-hunk-card="0"][data-file-end="3"]').waitFor();
      // count() does not wait, so this check relies on the file end having been learnt first.
      // Before that, a bar could be missing or present for other reasons.
      expect(await page.locator('[data-expand-bar="below"]').count()).toBe(0);
      expect((await page.locator('[data-expand-bar="above"] .diff-expand-step').textContent())?.trim()).toBe('+1 line');
      // One context row, one removed and one added make three, so no line from disk has been added
      // yet.
      expect(await page.locator('tr.diff-row').count()).toBe(3);
    } finally {
      removeDir(root);
    }
  });


  it('a short selection opens nothing; a longer one near the right edge opens the popover inside the window, and Explain streams into it', async () => {
    const page = await openCard({ raw: RAW, paddingLeft: 900 });
    await selectInLine(page, '0:0', 6, 8);
    // Nothing can be awaited when nothing should appear, so the popover is given a short time to
    // show up wrongly before it is counted.
    await page.waitForTimeout(50);
    expect(await page.locator('[data-testid="explain-popover"]').count()).toBe(0);

    await selectInLine(page, '0:0', 14, 31);
    const popover = page.locator('[data-testid="explain-popover"]');
    await popover.waitFor();
    // With 900 pixels of padding the selected text lies to the right of 860, so this value shows
    // the popover moved left to fit the 1200 pixel window.
    expect(await popover.evaluate((el) => (el as unknown as { style: { left: string } }).style.left)).toBe('860px');
    await page.getByTestId('explain-button').click();
    // Polls because the answer arrives in pieces. Equality passes only once the whole sentence is
    // there.
    await expect.poll(() => page.locator('[data-testid="explain-text"]').textContent()).toBe('Explains the snippet.');
    expect(await page.evaluate(() => window.__diffTest!.log.explainRequests)).toEqual(['File: src/total.ts\n\nHighlighted snippet:\n```\nreadLimit(config)\n```']);

    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    // a mouse-down outside closes it too
    await selectInLine(page, '0:0', 14, 31);
    await popover.waitFor();
    // The pointer still rests where the click on Explain left it, so this press starts there and
    // is dragged to the lower left corner. The click after it is a complete press at a point
    // inside the 800 pixel high window but far from the popover.
    await page.mouse.down({ button: 'left' });
    await page.mouse.move(5, 780);
    await page.mouse.up();
    await page.mouse.click(5, 790);
    await popover.waitFor({ state: 'detached' });
  });

  it('a selection that touches a comment thread opens nothing, and a hostile comment body stays text', async () => {
    // Each of the three payloads would set __pwned to its own number, so a failure tells which one
    // ran: 1 for the image's error handler, 2 for the script element, 3 for the link.
    const hostile = '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script> [link](javascript:window.__pwned=3)';
    const page = await openCard({
      raw: RAW,
      comments: { '0-0': [{ id: 'h', body: hostile, author: 'mallory', createdAt: '2026-01-01T00:00:00Z', status: 'posted', remoteId: 9 }] },
    });
    const body = page.getByTestId('comment-body');
    await body.waitFor();
    // An image's error event fires some time after the element is inserted, so reading the flag at
    // once could miss it.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(await body.locator('img, script, a, iframe').count()).toBe(0);
    // Finding the tag as text shows that the body was kept and displayed literally rather than
    // stripped.
    expect(await body.textContent()).toContain('<script>');
    // A link does nothing until it is used, so the body is clicked and the flag read a second
    // time.
    await body.click();
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();

    // from the first line's code into the thread under it
    await page.evaluate(() => {
      const cell = document.querySelector('[data-line-code="0:0"]')!;
      const thread = document.querySelector('[data-diff-comment-thread]')!;
      const range = document.createRange();
      range.setStart(cell.firstChild, 2);
      // The thread is an element, so offset 1 means after its first child node. The mouse-up is
      // still sent from the code cell, so it is the range, not the event's target, that gives the
      // thread away.
      range.setEnd(thread, 1);
      const selection = window.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      cell.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    await page.waitForTimeout(50);
    expect(await page.locator('[data-testid="explain-popover"]').count()).toBe(0);
  });

  it('keeps both line numbers on their code line in unified and split rows, with the gutter comment button as high as a line', async () => {
    const page = await openCard({ raw: RAW });
    // per row: its height, then the top of each gutter number and of each code text
    const measure = () =>
      page.locator('tr.diff-row').evaluateAll((rows) =>
        rows.map((row) => {
          const tops: number[] = [];
          for (const cell of Array.from(row.querySelectorAll('td'))) {
            const nodes = Array.from((cell as typeof row).childNodes) as Array<{ nodeType: number; textContent: string | null }>;
            // Node type 3 is text. Searching from the end finds a gutter cell's number among the
            // cell's own children, and a code cell falls back to the text inside its code element.
            // Cells with neither, such as an empty gutter, are skipped.
            const text = nodes.reverse().find((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '') ?? (cell as typeof row).querySelector('.diff-code-text')?.firstChild;
            if (!text) continue;
            const range = row.ownerDocument.createRange();
            // The range measures the text itself. Cells of one row share a top edge whatever the
            // alignment inside them, so their boxes would hide a number that had slipped off its
            // line.
            range.selectNodeContents(text);
            tops.push(range.getBoundingClientRect().top as number);
          }
          return { height: row.getBoundingClientRect().height as number, tops, buttons: row.querySelectorAll('.diff-comment-button').length as number };
        }),
      );
    for (const split of [false, true]) {
      await page.evaluate(([raw, s]) => window.__diffTest!.mountCard({ raw, split: s }), [RAW, split] as const);
      await page.locator('tr.diff-row').first().waitFor();
      const rows = await measure();
      // These two checks keep the loop below from passing emptily: a lone row would be compared
      // with its own height, and without a gutter button nothing could stretch a row.
      expect(rows.length).toBeGreaterThan(1);
      expect(rows.some((r) => r.buttons > 0)).toBe(true);
      // The shortest row stands for the height of a line, so a row made taller by its button
      // exceeds it by more than the half pixel allowed for rounding.
      const lineHeight = Math.min(...rows.map((r) => r.height));
      for (const row of rows) {
        expect(row.height, `split ${split}`).toBeLessThanOrEqual(lineHeight + 0.5);
        expect(Math.max(...row.tops) - Math.min(...row.tops), `split ${split}`).toBeLessThanOrEqual(1);
      }
    }
  });

  it('Ctrl+Alt+V holds a dictation take, and releasing V ends it', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__diffTest !== undefined);
    // False selects the key handling for systems other than macOS, which the Ctrl+Alt+V
    // combination belongs to.
    await page.evaluate(() => window.__diffTest!.mountEditor(false));
    await page.getByTestId('comment-editor').waitFor();
    // The keys are pressed and released one by one because the take lasts as long as V is held. A
    // single press() would leave no moment to see the listening state.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.down('KeyV');
    await page.getByTestId('dictation-listening').waitFor();
    await page.keyboard.up('KeyV');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    // V is released first, so stop comes from V alone. The exact list also shows that letting go
    // of Alt and Control adds no further entry.
    expect(await page.evaluate(() => window.__diffTest!.log.takes)).toEqual(['start', 'stop']);
    await page.evaluate(() => window.__diffTest!.unmount());
  });

  it('expands context from the working tree through the real bridge', async () => {
    const root = tempDir('qm-e2e-context-');
    try {
      const repo = initRepo(path.join(root, 'repo'));
      const lines = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`);
      commit(repo, 'init', { 'src/a.ts': `${lines.join('\n')}\n` });
      write(repo, 'src/a.ts', `${lines.map((l, i) => (i === 4 ? 'line five, edited' : l)).join('\n')}\n`);
      const app = await session.start();
      const page = await openAppPage(session.browser(), app.url);
      await page.waitForFunction(() => window.__diffTest !== undefined);
      const raw = ['--- a/src/a.ts', '+++ b/src/a.ts', '@@ -4,3 +4,3 @@', ' line 4', '-line 5', '+line five, edited', ' line 6', ''].join('\n');
      await page.evaluate(
        async ([localPath, diff]) => {
          const project = { id: 'ctx-e2e', name: 'repo', kind: 'local', localPath };
          await window.api.db.projectsReplaceAll([{ id: project.id, data: JSON.stringify(project) }]);
          window.__diffTest!.mountCard({ raw: diff, project, pr: { id: 0, title: 'Working changes', isWorkingChanges: true } });
        },
        [repo, raw] as const,
      );
      await page.getByRole('button', { name: 'Expand context above' }).click();
      // The hunk has four rows, since the edited line counts once as removed and once as added.
      // The three lines above make 7, and the six below later make 13.
      await expect.poll(() => page.locator('tr.diff-row').count()).toBe(7);
      const above = page.locator('[data-expand-bar="above"] button').first();
      expect(await above.textContent()).toBe('Collapse all context');
      await page.getByRole('button', { name: 'Expand context below' }).click();
      await expect.poll(() => page.locator('tr.diff-row').count()).toBe(13);
      // fetched lines from disk above and below, the hunk's own lines between them
      expect(await page.locator('tr.diff-row .diff-code-text').allTextContents()).toEqual([
        'line 1',
        'line 2',
        'line 3',
        'line 4',
        'line 5',
        'line five, edited',
        ...lines.slice(5),
      ]);
      // both ends of the file are reached: the bars only collapse now
      expect(await page.locator('[data-expand-bar="below"]').count()).toBe(1);
      expect(await page.getByRole('button', { name: /^Expand context (above|below)$/ }).count()).toBe(0);
      expect(await page.locator('[data-expand-bar="below"] button').first().textContent()).toBe('Collapse all context');
    } finally {
      removeDir(root);
    }
  });
});
