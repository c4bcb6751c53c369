/*
 * Mounts plan components straight into the built page and checks them in the browser, with no
 * project or plan behind them. A test gets its page from plansPage, which waits for the hook on
 * window, then hands a model, a diagram or a list of paths to that hook through page.evaluate.
 * From there it works on the rendered elements, found mostly by test id. Callbacks given to
 * evaluate run in the browser, so they see the declared window and document and need Node values
 * passed as arguments. Changes that follow an interaction are mostly polled, because the page may
 * apply them later than the click or key press returns.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The plan canvas frame and the data-model tab on the built page, mounted through the test
// build's hook until the plan page mounts them.

interface PlansHooks {
  /**
   * Accepts null as well as a model; null leads to the empty state.
   */
  mountDataModel(model: unknown): void;
  mountCanvas(props: { code: string; viewKey: string; busyLabel?: string; withSide?: boolean }): void;
  updateCanvas(props: { busyLabel?: string; withSide?: boolean }): void;
  mountParts(paths: string[]): void;
}
/**
 * Types the browser's window for the evaluate callbacks; in the Node process that runs the tests
 * this name has no value.
 */
declare const window: { __plansTest: PlansHooks };
interface Box {
  left: number;
  right: number;
}
declare const document: { createRange(): { setStart(node: unknown, at: number): void; setEnd(node: unknown, at: number): void; getBoundingClientRect(): Box } };

const session = appSession();

/**
 * Gives a test its own page at a known size, ready for a mount.
 */
async function plansPage(): Promise<Page> {
  const app = await session.start();
  const page = await openAppPage(session.browser(), app.url);
  // The maximized frame is later compared with exactly this size, 1200 by 800, so the two must
  // change together.
  await page.setViewportSize({ width: 1200, height: 800 });
  // The hook appears when the page's scripts have run; a mount before that would call a method on
  // undefined.
  await page.waitForFunction(() => (window as unknown as { __plansTest?: unknown }).__plansTest !== undefined);
  return page;
}

/**
 * The extras are spread last, so they can override a default: nickname passes required: false and
 * becomes the optional field.
 */
const field = (name: string, type: string, extra: Record<string, unknown> = {}) => ({ name, type, notes: '', required: true, ...extra });
const entity = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  kind: 'entity',
  description: '',
  fields: [],
  relations: [],
  rules: [],
  source: 'specs/001-shop/data-model.md',
  line: 3,
  ...extra,
});

/**
 * Covers the cases the tab tells apart: Order points at User, which has a card, and at Invoice,
 * which has none; Money has no key and no relation; states is empty while constraints holds one
 * entry.
 */
const MODEL = {
  entities: [
    entity('User', {
      description: 'A person who signs in.',
      fields: [field('id', 'uuid', { key: 'pk' }), field('email', 'string'), field('nickname', 'string', { required: false, notes: 'shown in lists' })],
      relations: [{ to: 'Order', kind: 'one-to-many', text: 'User has many Order' }],
    }),
    entity('Money', { kind: 'value', fields: [field('amount', 'number'), field('currency', 'string')], line: 40 }),
    entity('Order', {
      fields: [field('id', 'uuid', { key: 'pk' }), field('userId', 'uuid', { key: 'fk' })],
      relations: [
        { to: 'User', kind: 'many-to-one', text: 'userId → User' },
        { to: 'Invoice', kind: 'one-to-one', text: 'Order has one Invoice' },
      ],
      rules: ['An order needs at least one line.'],
      line: 60,
    }),
  ],
  states: [],
  constraints: ['unique (email)'],
};

const FLOW = 'flowchart LR\n  A[Plan] --> B[Build]';

describe('the data-model tab', () => {
  it('shows the empty state without a model, and the diagram with one card per entity in model order', async () => {
    const page = await plansPage();
    await page.evaluate(() => window.__plansTest.mountDataModel(null));
    await page.getByText('No data model').waitFor();
    expect(await page.getByText('This plan has no data-model.md and no "Data Models" section.').count()).toBe(1);
    expect(await page.getByTestId('mermaid-view').count()).toBe(0);

    // The model travels as an argument because the callback runs in the page and cannot close over
    // MODEL.
    await page.evaluate((m) => window.__plansTest.mountDataModel(m), MODEL);
    await page.getByTestId('plan-data-model').waitFor();
    expect(await page.locator('[data-testid="plan-canvas"] h3').textContent()).toBe('Entity relationships (3 entities)');
    expect((await page.getByTestId('plan-canvas-row').boundingBox())?.height).toBe(460);
    await page.locator('[data-testid="mermaid-stage"] svg').waitFor();
    // the three entities and Invoice, which a relation names without a card of its own
    expect(await page.locator('[data-testid="mermaid-stage"] g.node').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')).sort())).toEqual(['Invoice', 'Money', 'Order', 'User']);
    // Left unsorted, unlike the node ids above, because the order of the cards is what is being
    // checked.
    expect(await page.getByTestId('plan-entity').evaluateAll((els) => els.map((el) => el.getAttribute('data-entity')))).toEqual(['User', 'Money', 'Order']);

    const user = page.locator('[data-entity="User"]');
    // textContent joins the header's pieces without spaces: the name User, then "Fields: 3", then
    // the location, with the source path cut to its file name and followed by the entity's line.
    expect(await user.locator('header').textContent()).toBe('UserFields: 3data-model.md:3');
    // One of User's three fields has a key, id with pk, so a single badge is expected.
    expect(await user.getByTestId('plan-field-key').allTextContents()).toEqual(['PK']);
    // only the field that is not required says so
    expect(await user.getByTestId('plan-field-optional').count()).toBe(1);
    // nth counts from 0, so 2 is the third field, nickname.
    expect(await user.locator('[data-testid="plan-entity-field"]').nth(2).getByTestId('plan-field-optional').textContent()).toBe('(optional)');
    const money = page.locator('[data-entity="Money"]');
    expect(await money.getByText('Value object').count()).toBe(1);
    expect(await money.getByTestId('plan-field-key').count()).toBe(0);
    // The chip's wording comes from the relation's kind and target: many-to-one to User reads
    // "belongs to User", one-to-one to Invoice reads "has one Invoice". The relation's own text is
    // checked as the chip's title further down.
    expect(await page.locator('[data-entity="Order"]').getByTestId('plan-entity-relation-noe2e').allTextContents()).toEqual(['belongs to User', 'has one Invoice']);

    // no states: no section; constraints: one
    expect(await page.getByText('State transitions').count()).toBe(0);
    expect(await page.getByTestId('plan-bullet-section').locator('h3').allTextContents()).toEqual(['Indexes and constraints']);

    // a relation chip highlights its target card and brings it into view; an unknown target only moves the highlight
    const userChip = page.locator('[data-entity="Order"] [data-testid="plan-entity-relation-noe2e"]').first();
    expect(await userChip.getAttribute('title')).toBe('userId → User');
    await userChip.click();
    await expect.poll(() => user.getAttribute('data-highlighted')).toBe('true');
    // The second chip points at Invoice. No card can take the highlight, yet User must lose it, so
    // the count falls from 1 to 0.
    await page.locator('[data-entity="Order"] [data-testid="plan-entity-relation-noe2e"]').nth(1).click();
    await expect.poll(() => page.locator('[data-highlighted="true"]').count()).toBe(0);
  });

  it('a chip scrolls its target card into view', async () => {
    const page = await plansPage();
    // A low viewport, so that the twelve cards (three from MODEL, eight extras and Tail) cannot
    // all fit and Tail starts out of sight.
    await page.setViewportSize({ width: 900, height: 500 });
    // The spread makes a new entities array, so replacing its first item below leaves the shared
    // MODEL as it was for the other tests.
    const many = { ...MODEL, entities: [...MODEL.entities, ...Array.from({ length: 8 }, (_, i) => entity(`Extra${i}`, { fields: [field('x', 'int')] })), entity('Tail')] };
    // Gives User a single relation, to Tail. The click below uses a locator without first or nth,
    // which fails if it matches more than one chip.
    many.entities[0] = { ...many.entities[0], relations: [{ to: 'Tail', kind: 'one-to-one', text: 'User has one Tail' }] } as (typeof many.entities)[0];
    await page.evaluate((m) => window.__plansTest.mountDataModel(m), many);
    const tail = page.locator('[data-entity="Tail"]');
    await tail.waitFor();
    // True when the card's top and bottom both lie inside the window, so a card that is partly
    // visible does not count.
    const inView = () => tail.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= (globalThis as unknown as { innerHeight: number }).innerHeight;
    });
    // Without this check the test could pass with a card that had been visible all along.
    expect(await inView()).toBe(false);
    await page.locator('[data-entity="User"] [data-testid="plan-entity-relation-noe2e"]').click();
    // Polled because scrolling may take several frames to finish.
    await expect.poll(inView).toBe(true);
    expect(await tail.getAttribute('data-highlighted')).toBe('true');
  });
});

describe('the plan canvas frame', () => {
  it('maximizes; Escape in a text field keeps it, Escape elsewhere restores it and reaches no other window listener', async () => {
    const page = await plansPage();
    await page.evaluate((code) => window.__plansTest.mountCanvas({ code, viewKey: 'plan-e2e:design', withSide: true }), FLOW);
    const frame = page.getByTestId('plan-canvas');
    const toggle = page.getByTestId('plan-canvas-maximize-noe2e');
    expect(await toggle.getAttribute('title')).toBe('Maximize diagram');
    expect(await toggle.getAttribute('aria-label')).toBe('Maximize the diagram');
    await page.locator('[data-testid="mermaid-stage"] svg').waitFor();
    // Zooming moves the inline scale off its starting value, which lets the later checks tell this
    // viewport from the maximized one and see that it is kept.
    await page.getByTestId('mermaid-zoom-in').click();
    const inline = await page.getByTestId('mermaid-scale').textContent();

    await toggle.click();
    await expect.poll(() => frame.getAttribute('data-maximized')).toBe('true');
    expect(await toggle.getAttribute('title')).toBe('Restore');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    const box = await frame.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 1200, height: 800 });
    // the maximized view keeps its own viewport
    await expect.poll(() => page.getByTestId('mermaid-scale').textContent()).not.toBe(inline);

    // With the focus in a text field the key belongs to the field: the frame stays maximized and
    // the window listener counts its first Escape.
    await page.getByTestId('side-input').focus();
    await page.keyboard.press('Escape');
    expect(await frame.getAttribute('data-maximized')).toBe('true');
    expect(await page.getByTestId('window-escapes').textContent()).toBe('1');

    // Clicking the canvas takes the focus out of the text field, so the next Escape is the frame's
    // to handle.
    await page.getByTestId('mermaid-canvas').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => frame.getAttribute('data-maximized')).toBe('false');
    // Still 1: the Escape that restored the frame did not reach the window listener.
    expect(await page.getByTestId('window-escapes').textContent()).toBe('1');
    // The zoomed scale recorded before maximizing is back, so the inline viewport outlived the
    // switch.
    await expect.poll(() => page.getByTestId('mermaid-scale').textContent()).toBe(inline);

    // Escape with the frame inline is the window's again
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('window-escapes').textContent()).toBe('2');
  });

  it('a busy label shows the notice and the glow, except while maximized', async () => {
    const page = await plansPage();
    await page.evaluate((code) => window.__plansTest.mountCanvas({ code, viewKey: 'plan-e2e:busy', busyLabel: 'Sketching the design…' }), FLOW);
    const busy = page.getByTestId('plan-canvas-busy');
    await busy.waitFor();
    expect(await busy.textContent()).toBe('Sketching the design…');
    expect(await busy.getAttribute('role')).toBe('status');
    expect(await busy.locator('[data-spinner]').getAttribute('width')).toBe('13');
    const frame = page.getByTestId('plan-canvas');
    expect(await frame.getAttribute('class')).toContain('gen-glow');
    await page.getByTestId('plan-canvas-maximize-noe2e').click();
    // Maximizing removes the glow class but not the notice, which the next line still counts once.
    await expect.poll(async () => (await frame.getAttribute('class'))?.includes('gen-glow')).toBe(false);
    expect(await busy.count()).toBe(1);
    // The undefined is written inside the callback, so it is created in the page and reaches the
    // hook as an explicit value that clears the label.
    await page.evaluate(() => window.__plansTest.updateCanvas({ busyLabel: undefined }));
    await expect.poll(() => busy.count()).toBe(0);
  });
});

describe('detail parts', () => {
  it('a path shows its folder over its name, a bare name one line; a section shows its count, 0 included', async () => {
    const page = await plansPage();
    await page.evaluate(() => window.__plansTest.mountParts(['src/app/main', 'README', 'packages/very/long/folder/names/keep/their/end/visible/index.ts']));
    const rows = page.getByTestId('path-label-row');
    await rows.first().waitFor();
    expect(await rows.nth(0).getByTestId('path-label-folder').textContent()).toBe('src/app/');
    expect(await rows.nth(0).getByTestId('path-label-name').textContent()).toBe('main');
    expect(await rows.nth(0).getByTestId('path-label').getAttribute('title')).toBe('src/app/main');
    // A bare name has no folder part, so the folder element is absent altogether, not rendered
    // empty.
    expect(await rows.nth(1).getByTestId('path-label-folder').count()).toBe(0);
    expect(await rows.nth(1).getByTestId('path-label-name').textContent()).toBe('README');
    // a long folder is cut at its start: its last characters stay in view
    const folder = rows.nth(2).getByTestId('path-label-folder');
    // Content wider than its box proves that the folder really is cut; if it fitted, the check of
    // its last character would prove nothing.
    const cut = await folder.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(cut.scroll).toBeGreaterThan(cut.client);
    const endVisible = await folder.evaluate((el) => {
      const range = document.createRange();
      // The text sits one element deeper than the folder element, so the text node is the first
      // child of its first child. If that nesting changes, setStart gets no node and throws.
      const text = el.firstChild?.firstChild;
      const length = (text?.textContent ?? '').length;
      // A range over the last character alone, from length - 1 to length, gives that character's
      // position on screen, which the element's own box cannot tell.
      range.setStart(text, length - 1);
      range.setEnd(text, length);
      const end = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // The half pixel on the right allows for fractional layout positions.
      return end.right <= box.right + 0.5 && end.left >= box.left;
    });
    expect(endVisible).toBe(true);
    expect(await page.getByTestId('detail-section-count').allTextContents()).toEqual(['3']);
  });
});
