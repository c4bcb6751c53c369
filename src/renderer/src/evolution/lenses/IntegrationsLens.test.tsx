/*
 * Renders the integrations lens against faked replies and checks what a reader would see: card
 * texts, the aside, filter and failure messages. A rendering test registers its answer first,
 * through `serve` or directly on the fake, then mounts and waits for an element to appear, so the
 * answer has to be in place before the mount. Evidence comes from `sign`, which builds an ordinary
 * live import that a case overrides field by field. One test calls the text helper directly,
 * without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationDiffNode, IntegrationEvidence } from '../../../../shared/integration-facts.js';
import type { TimelineLabel } from '../history-store.js';
import { evidenceValueText, IntegrationsLens } from './IntegrationsLens.js';
import { integration } from './lens-fixtures.js';
import { setIntegrationFilters } from './lens-stores.js';
import { setUpLensTests, showEntry } from './lens-test-kit.js';

// The integrations lens over the page's history stand-in and the real stores.

const labels: TimelineLabel[] = [[12, 12, 'Fix login', 0, '']];
const sign = (fields: Partial<IntegrationEvidence>): IntegrationEvidence => ({ kind: 'import', file: 'src/pay.ts', line: 3, text: 'import stripe', testOnly: false, ...fields });

/**
 * The single label row carries "Fix login", which the history event test expects to read back as
 * "Added in #12 Fix login".
 */
const kit = setUpLensTests(labels, 12);
/**
 * One mock is shared by all tests, hence the reset before each: without it a call from an earlier
 * test could satisfy a later expectation.
 */
const jump = vi.fn();

beforeEach(() => jump.mockReset());

/**
 * `fields` is spread after the defaults and replaces whole values, so a case that passes `counts`
 * must give all four numbers. The default counts claim one added service whatever the nodes say;
 * only the total follows the list.
 */
const serve = (nodes: IntegrationDiffNode[], fields: Record<string, unknown> = {}) =>
  kit.fake.answer('integrations', () => ({ state: 'ready', data: { nodes, compared: true, partial: false, counts: { total: nodes.length, added: 1, removed: 0, changed: 0 }, ...fields } }));
const mount = () => render(<IntegrationsLens jump={jump} />);
/**
 * Cards share one test id, so the matcher also compares `data-id`. The find call retries until the
 * card has been drawn and rejects if two elements match.
 */
const card = (id: string) => screen.findByTestId((_, el) => el?.getAttribute('data-testid') === 'history-integration-node' && el.getAttribute('data-id') === id);
/**
 * Needs a mounted lens. The aside is awaited after the click and handed back, so that queries can
 * be limited to it.
 */
const open = async (id: string) => {
  fireEvent.click(await card(id));
  return screen.findByTestId('history-lens-detail');
};

describe('integration cards', () => {
  it('names the card by service, category, confidence and change', async () => {
    serve([integration('stripe', { name: 'Stripe', change: 'added' })]);
    mount();
    // The label is one sentence of translated parts, while `data-change` keeps the raw word
    // "added".
    expect((await card('stripe')).getAttribute('aria-label')).toBe('Stripe, Payments, Certain confidence, new in this pull request');
    expect((await card('stripe')).dataset.change).toBe('added');
  });

  // An empty via list falls back to "Env var". With four vias the card stops after three, so "CLI"
  // is expected in the aside alone.
  it.each([
    ['no vias', [], 1, 'Env var · 1 file', 'Env var'],
    ['four vias', ['sdk', 'rest', 'oauth', 'cli'], 3, 'SDK · REST API · OAuth · 3 files', 'SDK, REST API, OAuth, CLI'],
  ])('with %s reads its wiring on the card and in the aside', async (_name, vias, files, line, wired) => {
    serve([integration('s', { vias, files })]);
    mount();
    expect(within(await card('s')).getByTestId('history-integration-wiring').textContent).toBe(line);
    const aside = await open('s');
    expect(within(aside).getByTestId('history-integration-vias').textContent).toBe(wired);
  });

  it('adds line counts, an unlisted mark and fades a tests-only card', async () => {
    // One missing side counts as zero: add 5 with del null has to read "+5 −0", not drop the
    // counts.
    serve([integration('s', { add: 5, del: null, unlisted: true, testsOnly: true, confidence: 'likely' })]);
    // Set before the mount so that the confidence filter cannot hide the "likely" card under test.
    setIntegrationFilters('p1', { minConfidence: 'weak' });
    mount();
    const c = await card('s');
    expect(within(c).getByTestId('history-integration-wiring').textContent).toBe('Env var · 1 file · +5 −0');
    expect(within(c).getByTestId('history-integration-confidence').textContent).toBe('Likely · not a known service');
    expect(c.className).toContain('opacity-60');
    const aside = await open('s');
    expect(aside.textContent).toContain('Payments · not a known service');
    // The counts follow the change sentence even when that sentence says the service was not
    // touched.
    expect(within(aside).getByTestId('history-lens-detail-change').textContent).toBe('Not touched by this pull request (+5 −0)');
    // the confidence chip sits under the category line, before the change line
    const chip = within(aside).getByTestId('history-lens-detail-chip');
    expect(chip.textContent).toBe('Likely');
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the change line
    // comes after the chip in the document, so a non-zero result proves the order.
    expect(chip.compareDocumentPosition(within(aside).getByTestId('history-lens-detail-change')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('the aside', () => {
  it.each([
    ['a wiring token', sign({ kind: 'token', text: 'stripe' }), 'Wiring', 'src/pay.ts:3'],
    ['a dependency', sign({ kind: 'manifest', text: 'dependency stripe', file: 'package.json', line: 0 }), 'Dependency stripe', 'package.json'],
    ['a dev-only sign', sign({ dev: true }), 'Import stripe', 'src/pay.ts:3 · dev only'],
    ['a test-only dev sign', sign({ dev: true, testOnly: true }), 'Import stripe', 'src/pay.ts:3 · tests only'],
  ])('shows %s', async (_name, evidence, head, where) => {
    serve([integration('s', { evidence: [evidence] })]);
    mount();
    const row = within(await open('s')).getByTestId('history-integration-evidence');
    // The first child holds kind and value, the second the place. "dependency stripe" loses its
    // first word, and the kind label puts "Dependency" in front of the rest.
    expect(row.children[0]!.textContent).toBe(head);
    expect(row.children[1]!.textContent).toBe(where);
  });

  it('lists live signs first, eight at a time, and keeps the toggle when another card is chosen', async () => {
    // Nine signs with a test sign at each end and seven live ones between. Live first gives f0 to
    // f6, then t1 and t2, so a cut at eight ends with t1 and hides t2.
    const evidence = [sign({ file: 't1.test.ts', testOnly: true }), ...Array.from({ length: 7 }, (_, i) => sign({ file: `src/f${i}.ts` })), sign({ file: 't2.test.ts', testOnly: true })];
    serve([integration('a', { evidence }), integration('b', { evidence })]);
    mount();
    const aside = await open('a');
    // A function rather than a value, so each call reads the rows as they are now. Splitting at
    // the colon drops the line number and the "tests only" suffix behind it.
    const files = () => within(aside).getAllByTestId('history-integration-evidence').map((r) => r.children[1]!.textContent!.split(':')[0]);
    expect(files()).toEqual(['src/f0.ts', 'src/f1.ts', 'src/f2.ts', 'src/f3.ts', 'src/f4.ts', 'src/f5.ts', 'src/f6.ts', 't1.test.ts']);
    fireEvent.click(within(aside).getByRole('button', { name: 'Show all (9)' }));
    expect(files()).toHaveLength(9);
    fireEvent.click(await card('b'));
    // The aside is looked up again because the content now belongs to card b. Nine rows show that
    // the expanded state outlived the change of card.
    expect(within(screen.getByTestId('history-lens-detail')).getAllByTestId('history-integration-evidence')).toHaveLength(9);
    fireEvent.click(within(screen.getByTestId('history-lens-detail')).getByRole('button', { name: 'Show less' }));
    expect(within(screen.getByTestId('history-lens-detail')).getAllByTestId('history-integration-evidence')).toHaveLength(8);
  });

  it('lists the setting names one per line, and has no such section without them', async () => {
    serve([integration('a', { envNames: ['STRIPE_KEY', 'STRIPE_WEBHOOK_SECRET'] }), integration('b')]);
    mount();
    const aside = await open('a');
    expect(within(aside).getByTestId('history-integration-settings').querySelector('pre')!.textContent).toBe('STRIPE_KEY\nSTRIPE_WEBHOOK_SECRET');
    fireEvent.click(await card('b'));
    // The query form returns null for a missing element where the get form would throw.
    expect(within(screen.getByTestId('history-lens-detail')).queryByTestId('history-integration-settings')).toBeNull();
  });

  it('reads its history events with point labels and jumps there', async () => {
    serve([integration('a')]);
    // The history is a separate read from the facts, so it needs its own answer. The event's seq
    // 12 both picks the label and is the value expected in `jump`.
    kit.fake.answer('integrationTimeline', () => ({ state: 'ready', timeline: { id: 'a', events: [{ seq: 12, kind: 'added' }], lastChangedSeq: null, partial: false } }));
    mount();
    const aside = await open('a');
    // Awaited because the history reply can arrive after the aside is already open.
    const link = await within(aside).findByRole('button', { name: 'Added in #12 Fix login' });
    fireEvent.click(link);
    expect(jump).toHaveBeenCalledWith(12);
  });
});

describe('frame texts of the lens', () => {
  it('hides weak and likely services at "certain", and tells filtered-out from none at all', async () => {
    serve([integration('w', { confidence: 'weak' }), integration('l', { confidence: 'likely' })]);
    const first = mount();
    // Waiting for the likely card first makes the next check meaningful: the data has arrived, so
    // the weak card is missing because of the starting filter and not because of timing.
    await card('l');
    expect(screen.queryByTestId('history-integration-node')?.dataset.id).toBe('l');
    // The store changes outside a React event, so `act` flushes the new render before the
    // synchronous queries below.
    act(() => setIntegrationFilters('p1', { minConfidence: 'certain' }));
    expect(screen.getByTestId('history-lens-empty').textContent).toContain('Nothing matches these filters');
    expect(screen.getByTestId('history-lens-empty').textContent).toContain('Lower the confidence level in the top bar.');
    // The first view has to go before the second mount, or its elements would be found too.
    // Nothing lifts the "certain" filter in between, so the second text shows that an empty list
    // is told apart from a filtered one.
    first.unmount();
    serve([]);
    mount();
    const empty = await screen.findByTestId('history-lens-empty');
    expect(empty.textContent).toContain('No third-party services found');
  });

  it('says plainly that a failed read can be tried again', async () => {
    // This reply carries a reason in place of data, and the reason "failed" has to lead to a retry
    // button.
    kit.fake.answer('integrations', () => ({ state: 'unavailable', reason: 'failed' }));
    mount();
    const view = await screen.findByTestId('history-lens-unavailable');
    expect(view.textContent).toContain('The integrations could not be read');
    expect(view.textContent).not.toMatch(/on it/);
    expect(within(view).getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('gives the quiet summary on a compared point without change', async () => {
    // Overrides the default of one added service. `compared` stays true, so zero changes must give
    // the quiet sentence.
    serve([integration('a')], { counts: { total: 1, added: 0, removed: 0, changed: 0 } });
    mount();
    expect((await screen.findByTestId('history-lens-summary')).textContent).toBe('This pull request did not change the integrations.');
  });

  it('takes the value of a sign after its first blank, and none for a token', () => {
    expect(evidenceValueText({ kind: 'host', text: 'host api.stripe.com' })).toBe('api.stripe.com');
    expect(evidenceValueText({ kind: 'import', text: 'stripe' })).toBe('stripe');
    // The token text contains a blank on purpose: the kind decides before any splitting is done.
    expect(evidenceValueText({ kind: 'token', text: 'stripe key' })).toBe('');
  });
});

describe('the change words of the integrations lens', () => {
  it.each([
    [7, 'Stripe, Payments, Certain confidence, removed in this pull request', 'Removed in this pull request'],
    [null, 'Stripe, Payments, Certain confidence, removed in this commit', 'Removed in this commit'],
  ] as const)('at an entry with pull request %s names the change for what it is', async (prNumber, label, line) => {
    // The entry is set before the mount. Both rows serve the same removed service, so the number
    // alone, 7 or null, switches the wording between pull request and commit.
    showEntry(prNumber);
    serve([integration('stripe', { name: 'Stripe', change: 'removed' })]);
    mount();
    expect((await card('stripe')).getAttribute('aria-label')).toBe(label);
    expect(within(await open('stripe')).getByTestId('history-lens-detail-change').textContent).toBe(line);
  });
});
