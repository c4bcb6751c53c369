import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProjectFromFolder, openLocalBranchDiff, writePlanRepo } from './app-steps.js';
import { signIn } from './project-steps.js';

// A small window (1024×700), in the languages with the longest texts. Every settings section: no
// text is drawn over another text or an icon, no label is squeezed to nothing beside its controls,
// and no group of buttons is framed by the browser. The pull request list keeps each title
// readable and fades where its last columns lie past the pane (they were cut with no sign). A plan's every tab can be reached beside its Ask dock; at 900×700 a row of tabs too narrow
// for them keeps the open one in view and fades where more lie past an edge (the toolbar over a diff
// hid the diff's own tab past its end, and a plan's last tabs were cut off with no sign). The empty
// Analyze canvas's words scroll above its voice dock in a short window (they ran on under it), and
// the keyboard shortcuts scroll under their title with a fade (their last rows were cut with no sign). The diff with its dock open: the diff keeps at
// least half of the row, and the panel takes its chosen width back when the window grows. Measured
// in Chromium on the drawn page. The toolbar's tabs over a diff read whole, or as icons named by
// their labels, in a small window and a large one. At 900 × 560 the feature-rating card, which
// floats over the window's bottom right corner, lay over the diff rail's last buttons and a plan's
// Ask composer: the screens under it now make room, and take it back when the card closes.

const session = appSession();
let home = '';
beforeAll(() => {
  home = tempDir('qm-e2e-narrow-');
  const repo = initRepo(`${home}/shop`);
  commit(repo, 'init', { 'src/cart.ts': 'export const cart: number[] = [];\n' });
  sh(repo, 'checkout', '-q', '-b', 'feat-discount');
  commit(repo, 'discount', { 'src/discount.ts': 'import { cart } from "./cart";\nexport const discount = () => cart.length * 0.9;\n' });
  sh(repo, 'checkout', '-q', 'main');
  writePlanRepo(`${home}/plans`);
});
afterAll(() => removeDir(home));
declare const window: { __stores: Record<string, { getState(): Record<string, unknown> }> };

interface Clash {
  section: string;
  what: string;
}

// the little of the page's DOM the measure below reads (the test files are typed without it)
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
interface PageElement {
  tagName: string;
  scrollWidth: number;
  getBoundingClientRect(): Rect;
  getAttribute(name: string): string | null;
  contains(other: PageElement): boolean;
  focus(): void;
}
interface PageDom {
  innerWidth: number;
  innerHeight: number;
  getComputedStyle(el: PageElement): { visibility: string; opacity: string; textOverflow: string; overflowX: string; borderTopWidth: string };
  document: {
    body: PageElement;
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): Iterable<PageElement>;
    createTreeWalker(root: PageElement, show: number): { nextNode(): { textContent: string | null; parentElement: PageElement | null } | null };
    createRange(): { selectNodeContents(node: unknown): void; getClientRects(): Iterable<Rect> };
    elementFromPoint(x: number, y: number): PageElement | null;
  };
}

/** Texts drawn over other texts or images, texts with no room left, and framed button groups, on the page as drawn now. */
async function clashesOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { x: number; y: number; right: number; bottom: number; text: string; owner: PageElement };
    const view = globalThis as unknown as PageDom;
    const doc = view.document;
    const boxes: Box[] = [];
    const squeezed: string[] = [];
    const shown = (el: PageElement) => {
      const style = view.getComputedStyle(el);
      return style.visibility !== 'hidden' && style.opacity !== '0';
    };
    const SHOW_TEXT = 4;
    const walker = doc.createTreeWalker(doc.querySelector('main') ?? doc.body, SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const owner = node.parentElement;
      if (!text || !owner || !shown(owner)) continue;
      const own = owner.getBoundingClientRect();
      // a text cut by its own box (an ellipsis) is drawn only inside that box
      const clipped = view.getComputedStyle(owner).overflowX !== 'visible';
      const range = doc.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        const box = clipped ? { x: Math.max(r.left, own.left), y: r.top, right: Math.min(r.right, own.right), bottom: r.bottom } : { x: r.left, y: r.top, right: r.right, bottom: r.bottom };
        if (box.right - box.x < 2 || r.height < 2 || box.bottom <= 0 || box.y >= view.innerHeight || box.right <= 0 || box.x >= view.innerWidth) continue;
        boxes.push({ ...box, text, owner });
      }
      // a label whose box has no width left while its text spills out of it, or one cut to a stub behind an ellipsis
      if (own.height > 0 && own.width < 8 && text.length > 2 && owner.scrollWidth > own.width + 8) squeezed.push(`squeezed "${text.slice(0, 40)}"`);
      else if (text.length > 4 && own.width < 48 && owner.scrollWidth > own.width + 8 && view.getComputedStyle(owner).textOverflow === 'ellipsis') squeezed.push(`cut short "${text.slice(0, 40)}"`);
    }
    for (const el of doc.querySelectorAll('main img, main svg')) {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2 || !shown(el)) continue;
      boxes.push({ x: r.left, y: r.top, right: r.right, bottom: r.bottom, text: `<${el.tagName.toLowerCase()}>`, owner: el });
    }
    // a text hidden by a scrolling pane or a panel over it is not seen there: the point must hit it
    const seenAt = (b: Box, x: number, y: number) => {
      const hit = doc.elementFromPoint(x, y);
      return hit !== null && (hit === b.owner || b.owner.contains(hit) || hit.contains(b.owner));
    };
    const clashes: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.text.startsWith('<') && b.text.startsWith('<')) continue;
        if (a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.x, b.x);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.y, b.y);
        if (w < 3 || h < 3) continue;
        const cx = Math.max(a.x, b.x) + w / 2;
        const cy = Math.max(a.y, b.y) + h / 2;
        if (!seenAt(a, cx, cy) && !seenAt(b, cx, cy)) continue;
        clashes.push(`"${a.text.slice(0, 40)}" over "${b.text.slice(0, 40)}"`);
      }
    }
    // a group of buttons named by a fieldset is drawn without the browser's own frame around it
    const framed = [...doc.querySelectorAll('main fieldset')]
      .filter((el) => view.getComputedStyle(el).borderTopWidth !== '0px')
      .map((el) => `framed group "${el.getAttribute('aria-label') ?? ''}"`);
    return [...clashes, ...squeezed, ...framed];
  });
}

/**
 * A row of tabs that scrolls sideways, as drawn: "fits", or the edges it fades at and whether its
 * open tab lies whole inside what it shows, clear of the fade (1.5 rem) at an edge that fades.
 */
function tabRow(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => {
    const row = el as unknown as PageElement & { clientWidth: number; hasAttribute(name: string): boolean; querySelector(s: string): PageElement | null };
    if (row.scrollWidth <= row.clientWidth + 1) return 'fits';
    const fades = ['left', 'right'].filter((side) => row.hasAttribute(`data-more-${side}`));
    const win = globalThis as unknown as { getComputedStyle(el: unknown): { fontSize: string }; document: { documentElement: unknown } };
    const fade = 1.5 * Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
    const shown = row.getBoundingClientRect();
    const left = shown.left + (fades.includes('left') ? fade : 0);
    const right = shown.right - (fades.includes('right') ? fade : 0);
    const open = row.querySelector('[role="tab"][aria-selected="true"]')?.getBoundingClientRect();
    const inView = open !== undefined && open.left >= left - 1 && open.right <= right + 1;
    return `fades ${fades.join(' and ') || 'nowhere'}, open tab ${inView ? 'in view' : 'hidden'}`;
  });
}

/** The edges of a region that scrolls within itself marked as having more past them, and whether it fades: "below, faded". */
function fadedEdges(region: Locator, sides: readonly string[]): Promise<string> {
  return region.evaluate((el, names) => {
    const box = el as unknown as { hasAttribute(n: string): boolean };
    const mask = (globalThis as unknown as { getComputedStyle(e: unknown): { maskImage: string } }).getComputedStyle(el).maskImage;
    return `${names.filter((side) => box.hasAttribute(`data-more-${side}`)).join(' and ') || 'none'}${mask === 'none' ? '' : ', faded'}`;
  }, sides);
}

/** The tabs of a row whose shown part has, at its middle, something else drawn over it. */
function tabsUnderOthers(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).evaluate((el) => {
    const row = el as unknown as PageElement & { querySelectorAll(s: string): Iterable<PageElement & { textContent: string | null }> };
    const { document } = globalThis as unknown as PageDom;
    const shown = row.getBoundingClientRect();
    const faults: string[] = [];
    for (const tab of row.querySelectorAll('[role="tab"]')) {
      const box = tab.getBoundingClientRect();
      const left = Math.max(box.left, shown.left);
      const right = Math.min(box.right, shown.right);
      if (right - left < 1) continue;
      const hit = document.elementFromPoint((left + right) / 2, box.top + box.height / 2);
      if (!hit || !tab.contains(hit)) faults.push(`${(tab.textContent ?? '').trim()} under ${hit?.getAttribute('data-testid') ?? hit?.getAttribute('role') ?? 'something'}`);
    }
    return faults;
  });
}

/** The plans project added, its "Sign in" plan opened from the Plans tab, with its Ask dock open. */
async function openPlanBesideItsDock(page: Page): Promise<void> {
    await addProjectFromFolder(page, ['plans']);
    await page.getByTestId('level-switcher-plans').click();
    await page.getByTestId('plan-row').filter({ hasText: 'Sign in' }).click();
    await page.getByTestId('plans-detail').getByRole('button').first().click();
    await page.getByTestId('plan-page').waitFor();
    if ((await page.getByTestId('plan-dock-content').count()) === 0) await page.getByTestId('plan-dock-rail-button').click();
}

async function showRatingCard(page: Page): Promise<void> {
  await page.evaluate(() => (window.__stores.useFeatureRating.getState() as { show(feature: string): void }).show('plans'));
  await page.getByTestId('feature-rating-card').waitFor();
}

/**
 * Each element the selector finds, focused the way the keyboard reaches it: "" when the point at
 * its centre is the element and it ends above the rating card, else what is wrong.
 */
function reachFaults(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const { document } = globalThis as unknown as PageDom;
    const card = document.querySelector('[data-testid="feature-rating-card"]')?.getBoundingClientRect();
    const faults: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      el.focus();
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const name = el.getAttribute('data-testid') ?? sel;
      if (!hit || !el.contains(hit)) faults.push(`${name} under ${hit?.getAttribute('data-testid') ?? hit?.getAttribute('class') ?? 'nothing'}`);
      else if (card && box.bottom > card.top + 0.5 && box.right > card.left) faults.push(`${name} ends at ${Math.round(box.bottom)}, the card from ${Math.round(card.top)}`);
    }
    return faults;
  }, selector);
}

const bottomOf = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => Math.round(el.getBoundingClientRect().bottom));

/** The app signed in, in a 1024×700 window, in the given language. */
async function openSmall(locale: string): Promise<Page> {
  const app = await session.start({ env: { HOME: home } });
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 1024, height: 700 });
  await signIn(page);
  await page.evaluate((id) => (window.__stores.useLocale.getState() as { setLocale(id: string): Promise<void> }).setLocale(id), locale);
  await page.locator(`html[lang="${locale}"]`).waitFor();
  return page;
}

describe('a small window', () => {
  it.each(['fr', 'es', 'en'])('draws every settings section in %s at 1024×700 with no text over another', async (locale) => {
    const page = await openSmall(locale);
    await page.getByTestId('sidebar-settings-noe2e').click();
    const sections = await page.locator('[data-section-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-section-id') ?? ''));
    expect(sections.length).toBeGreaterThan(10);
    const found: Clash[] = [];
    for (const section of sections) {
      await page.locator(`[data-section-id="${section}"]`).click();
      await page.locator(`section[data-section="${section}"]`).waitFor();
      for (const what of await clashesOnPage(page)) found.push({ section, what });
    }
    expect([...new Set(found.map((f) => `${f.section}: ${f.what}`))]).toEqual([]);
  });

  it.each(['fr', 'es', 'en'])('keeps every control of every settings section inside its section, with no text over another, and fades what is cut, in %s at 900×560', async (locale) => {
    const page = await openSmall(locale);
    await page.setViewportSize({ width: 900, height: 560 });
    await page.getByTestId('sidebar-settings-noe2e').click();
    const sections = await page.locator('[data-section-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-section-id') ?? ''));
    const found: string[] = [];
    for (const section of sections) {
      await page.locator(`[data-section-id="${section}"]`).click();
      await page.locator(`section[data-section="${section}"]`).waitFor();
      const past = await page.locator(`section[data-section="${section}"]`).evaluate((el) => {
        const view = globalThis as unknown as PageDom;
        const edge = Math.min(el.getBoundingClientRect().right, view.innerWidth);
        const controls = (el as unknown as { querySelectorAll(selector: string): Iterable<PageElement> }).querySelectorAll('button, a[href], input, select, textarea');
        return [...controls]
          .filter((control) => {
            const box = control.getBoundingClientRect();
            return box.width > 0 && view.getComputedStyle(control).visibility !== 'hidden' && box.right > edge + 0.5;
          })
          .map((control) => `${control.getAttribute('data-testid') ?? control.tagName} ends at ${Math.round(control.getBoundingClientRect().right)}, the section at ${Math.round(edge)}`);
      });
      // a line cut behind an ellipsis keeps its whole text in a tooltip
      const cut = await page.locator(`section[data-section="${section}"]`).evaluate((el) => {
        const view = globalThis as unknown as PageDom;
        const all = (el as unknown as { querySelectorAll(selector: string): Iterable<PageElement & { scrollWidth: number; clientWidth: number; textContent: string | null; closest(s: string): PageElement | null }> }).querySelectorAll('*');
        return [...all]
          .filter((line) => view.getComputedStyle(line).textOverflow === 'ellipsis' && line.scrollWidth > line.clientWidth + 1 && !line.closest('[title]'))
          .map((line) => `"${(line.textContent ?? '').trim().slice(0, 40)}" cut with no tooltip`);
      });
      for (const what of [...past, ...cut]) found.push(`${section}: ${what}`);
      // the list of sections scrolled to its top: scrolled, its first entries pass under the page's title
      await page.locator('[data-section-id]').first().scrollIntoViewIfNeeded();
      for (const what of await clashesOnPage(page)) found.push(`${section}: ${what}`);
    }
    expect([...new Set(found)]).toEqual([]);
    // the list of sections and a long section both scroll in this window: each fades where more lies below
    await page.locator('[data-section-id="providers"]').click();
    await page.locator('[data-section-id]').first().scrollIntoViewIfNeeded();
    const marks = (id: string) => page.getByTestId(id).evaluate((el) => ['data-more-above', 'data-more-below'].filter((mark) => el.hasAttribute(mark)).join(' '));
    await expect.poll(() => marks('settings-nav')).toBe('data-more-below');
    await expect.poll(() => marks('settings-pane')).toBe('data-more-below');
  });

  it.each(['fr', 'en'])('draws the pull request list in %s at 1024×700 with each title readable and no header over another', async (locale) => {
    const page = await openSmall(locale);
    await addProjectFromFolder(page, ['shop']);
    await page.getByTestId('level-switcher-prs').click();
    const title = page.locator('[data-testid^="pr-row-"]').filter({ hasText: 'feat-discount' }).locator('td').nth(1);
    await title.waitFor();
    expect((await title.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(150);
    expect(await clashesOnPage(page)).toEqual([]);
    // the last columns lie past the pane's right edge: the list fades there, and on the left once scrolled to its end
    const list = page.locator('[data-tour="pr-list"]');
    const edges = () => fadedEdges(list, ['left', 'right']);
    await expect.poll(edges).toBe('right, faded');
    await list.evaluate((el) => {
      const box = el as unknown as { scrollLeft: number; scrollWidth: number };
      box.scrollLeft = box.scrollWidth;
    });
    await expect.poll(edges).toBe('left, faded');
  });

  it("reads every row of a diff's Info panel whole at 900 × 560 in Spanish", async () => {
    const page = await openSmall('es');
    await page.setViewportSize({ width: 900, height: 560 });
    await addProjectFromFolder(page, ['shop']);
    await openLocalBranchDiff(page, 'feat-discount');
    if ((await page.getByTestId('dock-panel-info').count()) === 0) await page.getByTestId('dock-rail-info').click();
    await page.getByTestId('info-row-updated').waitFor();
    // a value wider than its room was cut behind an ellipsis: the date's time, the branch's base
    const cut = await page.locator('[data-testid^="info-row-"] > span:last-child').evaluateAll((els) =>
      els
        .map((el) => el as unknown as { scrollWidth: number; clientWidth: number; textContent: string | null })
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => (el.textContent ?? '').trim()),
    );
    expect(cut).toEqual([]);
  });

  it("keeps the diff at least as wide as its dock's open panel, and gives the panel its width back in a larger window", async () => {
    const page = await openSmall('en');
    await addProjectFromFolder(page, ['shop']);
    await openLocalBranchDiff(page, 'feat-discount');
    await page.getByTestId('dock-rail-ask').click();
    const panel = page.getByTestId('dock-panel-ask');
    await panel.waitFor();
    const widthOf = async (testId: string) => (await page.getByTestId(testId).boundingBox())?.width ?? 0;
    // the dock slides open over the diff, then takes its room in the row
    await expect.poll(() => widthOf('diff-right-dock')).toBeGreaterThan(300);
    // widths are whole pixels on one side and fractions on the other
    expect(await widthOf('diff-scroll')).toBeGreaterThanOrEqual((await widthOf('dock-panel-ask')) - 1);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(() => widthOf('dock-panel-ask')).toBe(460);
  });

  it.each(['fr', 'es', 'en'])("shows every toolbar tab of a diff in %s whole or as its icon named by the label, at 1024×700 and 1920×1080", async (locale) => {
    const page = await openSmall(locale);
    await addProjectFromFolder(page, ['shop']);
    await openLocalBranchDiff(page, 'feat-discount');
    const tabsNow = () =>
      page.getByTestId('level-switcher').getByRole('tab').evaluateAll((els) =>
        (els as unknown as Array<PageElement & { textContent: string | null; clientWidth: number; querySelector(s: string): unknown }>).map((el) => {
          const r = el.getBoundingClientRect();
          return {
            title: el.getAttribute('title') ?? '',
            text: (el.textContent ?? '').trim(),
            name: el.getAttribute('aria-label'),
            icon: el.querySelector('svg') !== null,
            cut: el.scrollWidth > el.clientWidth + 1,
            right: r.right,
          };
        }),
      );
    const crumbCut = () => page.getByTestId('toolbar-project-crumb').evaluate((el) => (el as unknown as PageElement & { clientWidth: number }).scrollWidth > (el as unknown as { clientWidth: number }).clientWidth + 1);
    const roomRight = () =>
      page.evaluate(() => (globalThis as unknown as PageDom).document.querySelector(':has(> [data-testid="level-switcher"])')?.getBoundingClientRect().right ?? -1);
    for (const [width, height] of [
      [1024, 700],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width, height });
      // the row settles on labels or icons once the bar has its new width; a large window has room for every label
      if (width === 1920) await expect.poll(async () => (await tabsNow()).filter((tab) => tab.icon).map((tab) => tab.title)).toEqual([]);
      await expect.poll(async () => (await tabsNow()).filter((tab) => tab.cut).map((tab) => tab.title)).toEqual([]);
      const tabs = await tabsNow();
      expect(tabs.length).toBe(7);
      for (const tab of tabs) {
        expect(tab.title.length, `${width} ${tab.title}`).toBeGreaterThan(0);
        // a tab reads its whole label, or draws its icon and is named by that label
        if (tab.icon) expect(tab.name, `${width} ${tab.title}`).toBe(tab.title);
        else expect(tab.text, `${width}`).toBe(tab.title);
        expect(tab.right).toBeLessThanOrEqual(await roomRight());
      }
      expect(await crumbCut(), `${width} project name`).toBe(false);
    }
    // an icon tab is reached by its name and opens its page
    await page.setViewportSize({ width: 1024, height: 700 });
    const history = await page.getByTestId('level-switcher-history').getAttribute('title');
    await page.getByRole('tab', { name: history ?? '' }).click();
    await expect.poll(() => page.getByTestId('level-switcher-history').getAttribute('aria-selected')).toBe('true');
  });

  it("reaches every tab of a plan in French beside the plan's Ask dock, and the plan keeps at least the dock's width", async () => {
    const page = await openSmall('fr');
    await openPlanBesideItsDock(page);
    await expect.poll(async () => (await page.getByTestId('plan-dock').boundingBox())?.width ?? 0).toBeGreaterThan(300);
    const tabs = page.getByTestId('plan-tabs').getByRole('tab');
    const count = await tabs.count();
    expect(count).toBeGreaterThan(4);
    for (let i = 0; i < count; i++) {
      await tabs.nth(i).click({ timeout: 5_000 });
      await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
    }
    const plan = (await page.getByTestId('plan-body').boundingBox())?.width ?? 0;
    expect(plan).toBeGreaterThanOrEqual(((await page.getByTestId('plan-dock-content').boundingBox())?.width ?? 0) - 1);
  });

  it('keeps the open tab of a row too narrow for its tabs in view at 900×700, and fades the row where more tabs lie', async () => {
    const page = await openSmall('fr');
    await page.setViewportSize({ width: 900, height: 700 });
    await addProjectFromFolder(page, ['shop']);
    await openLocalBranchDiff(page, 'feat-discount');
    // the toolbar over a diff: the open tab is the diff's own, the last of the row
    await expect.poll(() => tabRow(page, 'level-switcher')).toMatch(/^fits$|^fades (left|left and right), open tab in view$/);
    await page.getByTestId('toolbar-back').click();
    await openPlanBesideItsDock(page);
    await expect.poll(() => tabRow(page, 'plan-tabs')).toBe('fades right, open tab in view');
    // the last tab chosen from the keyboard: the row follows it
    await page.getByTestId('plan-tabs').getByRole('tab', { selected: true }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => tabRow(page, 'plan-tabs')).toBe('fades left, open tab in view');
    // back through every tab from the keyboard: each one the focus lands on is drawn clear of the fades
    const count = await page.getByTestId('plan-tabs').getByRole('tab').count();
    for (let step = 1; step < count; step++) {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => tabRow(page, 'plan-tabs')).toMatch(/open tab in view$/);
    }
    // the last tab open and the window narrowed: the row follows it as it shrinks
    await page.keyboard.press('End');
    await expect.poll(() => tabRow(page, 'plan-tabs')).toBe('fades left, open tab in view');
    await page.setViewportSize({ width: 820, height: 700 });
    await expect.poll(() => tabRow(page, 'plan-tabs')).toBe('fades left, open tab in view');
  });

  it("keeps the empty Analyze canvas's words above its voice dock in a short window in French, fading where they are cut", async () => {
    const page = await openSmall('fr');
    // short enough that the words and the dock cannot both fit in the column, whatever the dock says
    await page.setViewportSize({ width: 900, height: 440 });
    await addProjectFromFolder(page, ['shop']);
    await page.getByTestId('level-switcher-analyze').click();
    const empty = page.getByTestId('analyze-canvas-empty');
    await empty.waitFor();
    await page.getByTestId('analyze-voice-dock').waitFor();
    const measure = () =>
      page.evaluate(() => {
        const doc = (globalThis as unknown as PageDom).document;
        const box = doc.querySelector('[data-testid="analyze-canvas-empty"]') as (PageElement & { scrollHeight: number; clientHeight: number; hasAttribute(n: string): boolean }) | null;
        const dock = doc.querySelector('[data-testid="analyze-voice-dock"] section')?.getBoundingClientRect();
        if (!box || !dock) return 'missing';
        const shown = box.getBoundingClientRect();
        const cut = box.scrollHeight > box.clientHeight + 1;
        if (shown.bottom > dock.top + 1) return `ends at ${Math.round(shown.bottom)}, dock from ${Math.round(dock.top)}`;
        if (!cut) return 'sound';
        const style = (globalThis as unknown as { getComputedStyle(el: unknown): { overflowY: string; maskImage: string } }).getComputedStyle(box);
        if (style.overflowY === 'visible') return 'runs on under the dock';
        return box.hasAttribute('data-more-below') && style.maskImage !== 'none' ? 'sound' : 'cut without a fade';
      });
    await expect.poll(measure).toBe('sound');
  });

  it('scrolls the keyboard shortcuts under their title at 900×560, fading at the edges that have more', async () => {
    const page = await openSmall('fr');
    await page.setViewportSize({ width: 900, height: 560 });
    await page.locator('body').click({ position: { x: 600, y: 300 } });
    await page.keyboard.press('?');
    const list = page.getByTestId('cheat-sheet-list');
    await list.waitFor();
    const edges = () => fadedEdges(list, ['above', 'below']);
    await expect.poll(edges).toBe('below, faded');
    // from the keyboard, the focus on the close button above the list: the keys that scroll a page scroll the rows
    await page.keyboard.press('PageDown');
    await expect.poll(edges).toMatch(/^above/);
    await page.keyboard.press('Home');
    await expect.poll(edges).toBe('below, faded');
    await page.keyboard.press('End');
    await expect.poll(edges).toBe('above, faded');
    await page.keyboard.press('ArrowUp');
    await expect.poll(edges).toBe('above and below, faded');
    await list.evaluate((el) => {
      const box = el as unknown as { scrollTop: number; scrollHeight: number };
      box.scrollTop = box.scrollHeight;
    });
    await expect.poll(edges).toBe('above, faded');
    // the title stays in view over the scrolled rows
    const title = (await page.getByTestId('keyboard-cheat-sheet').getByRole('heading', { level: 2 }).boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(0);
    expect(title.y + title.height).toBeLessThanOrEqual((await list.boundingBox())!.y + 1);
  });

  it("reads a project's whole name in its summary header in French at 900×700, beside the wrapped sync status", async () => {
    const page = await openSmall('fr');
    await page.setViewportSize({ width: 900, height: 700 });
    await addProjectFromFolder(page, ['shop']);
    const name = page.getByTestId('project-name');
    await name.locator('xpath=following-sibling::button').click();
    await page.getByTestId('project-name-input').fill('boutique-en-ligne-demo');
    await page.keyboard.press('Enter');
    await name.getByText('boutique-en-ligne-demo').waitFor();
    await page.getByTestId('processing-indicator').getByText(/Synchronisé/).waitFor({ timeout: 60_000 });
    expect(await name.evaluate((el: never) => (el as { scrollWidth: number; clientWidth: number }).scrollWidth <= (el as { clientWidth: number }).clientWidth)).toBe(true);
    expect(await name.getAttribute('title')).toBe('boutique-en-ligne-demo');
  });

  it('keeps the diff rail buttons and the plan and Analyze composers within reach at 900 × 560, and gives the room back when closed', async () => {
    const page = await openSmall('en');
    await page.setViewportSize({ width: 900, height: 560 });
    await addProjectFromFolder(page, ['shop']);
    await openLocalBranchDiff(page, 'feat-discount');
    const rail = '[data-testid="diff-right-dock"] [data-testid^="dock-rail-"]';
    await page.locator(rail).last().waitFor();
    expect(await reachFaults(page, rail), 'rail without the card').toEqual([]);

    await showRatingCard(page);
    await expect.poll(() => reachFaults(page, rail), { message: 'rail under the card' }).toEqual([]);
    // scrolled to its end, the diff's last hunk ends above the card
    await expect
      .poll(() =>
        page.getByTestId('diff-scroll').evaluate((scroller) => {
          const el = scroller as unknown as { scrollTop: number; scrollHeight: number };
          el.scrollTop = el.scrollHeight;
          const { document } = globalThis as unknown as PageDom;
          const hunks = [...document.querySelectorAll('[data-hunk-card]')];
          const card = document.querySelector('[data-testid="feature-rating-card"]')!.getBoundingClientRect();
          return Math.round(hunks[hunks.length - 1]!.getBoundingClientRect().bottom - card.top);
        }),
      )
      .toBeLessThanOrEqual(0);
    // an open panel's end scrolls clear of the card too
    await page.getByTestId('dock-rail-tips').click();
    await page.getByTestId('dock-panel-tips').waitFor();
    await expect
      .poll(() =>
        page.getByTestId('dock-panel-tips').evaluate((panel) => {
          const scroller = panel.lastElementChild as unknown as { scrollTop: number; scrollHeight: number; lastElementChild: PageElement | null };
          scroller.scrollTop = scroller.scrollHeight;
          const { document } = globalThis as unknown as PageDom;
          const card = document.querySelector('[data-testid="feature-rating-card"]')!.getBoundingClientRect();
          return Math.round(scroller.lastElementChild!.getBoundingClientRect().bottom - card.top);
        }),
      )
      .toBeLessThanOrEqual(0);

    await page.getByTestId('feature-rating-card').getByTestId('rating-dismiss').click();
    await page.getByTestId('feature-rating-card').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('diff-dock-rail').evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBeGreaterThan(550);

    await openPlanBesideItsDock(page);
    await page.getByTestId('plan-ask-input').waitFor();
    // the tab cut at the row's right edge is under nothing there (the Ask dock's resize grip reached over it)
    await expect.poll(() => tabsUnderOthers(page, 'plan-tabs')).toEqual([]);
    const low = await bottomOf(page, 'plan-ask-input');
    expect(low).toBeGreaterThan(500);

    await showRatingCard(page);
    await expect.poll(() => reachFaults(page, '[data-testid="plan-ask-input"]'), { message: 'plan composer under the card' }).toEqual([]);
    await page.getByTestId('feature-rating-card').getByTestId('rating-dismiss').click();
    await expect.poll(() => bottomOf(page, 'plan-ask-input')).toBe(low);

    // the Analyze chat's composer lifts above the card too
    await page.locator('[data-project-id]').filter({ hasText: 'shop' }).first().click();
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-input').waitFor();
    await showRatingCard(page);
    await expect.poll(() => reachFaults(page, '[data-testid="analyze-input"], [data-testid="analyze-send"]'), { message: 'Analyze composer under the card' }).toEqual([]);
  });
});
