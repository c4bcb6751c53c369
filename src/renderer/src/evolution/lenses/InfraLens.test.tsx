/*
 * Runs the infrastructure lens over canned facts and checks what the DOM shows: flags and facts on
 * cards, filtering, muted items, relations between items, shortened lists and the wording of
 * changes. A case sets its items first, then renders and waits for a card before reading the rest,
 * as the facts come asynchronously. Some cases read or set the lens store directly, because the
 * selection and the 'show all' switch live there and not in the component.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { InfraLens } from './InfraLens.js';
import { infraItem } from './lens-fixtures.js';
import type { InfraItem } from './lens-groups.js';
import { setInfraFilters, useHistoryInfra } from './lens-stores.js';
import { setUpLensTests, showEntry } from './lens-test-kit.js';

// The infrastructure lens over the page's history stand-in and the real stores.

const item = (id: string, fields: Partial<InfraItem> = {}): InfraItem => infraItem(id, { parts: [], defs: [{ file: '.github/workflows/ci.yml', line: 1 }], add: null, del: null, ...fields });

const kit = setUpLensTests([[12, 12, 'Fix login', 0, '']], 12);
/**
 * `counts` is spread last, so a case may also override `total` and `warnings`. The counts are
 * independent of `nodes`, which lets the muted case serve an added item with zero added.
 */
const serve = (nodes: InfraItem[], counts: Record<string, number> = { added: 0, removed: 0, changed: 0 }) =>
  kit.fake.answer('infra', () => ({ state: 'ready', data: { nodes, compared: true, partial: false, counts: { total: nodes.length, warnings: 0, ...counts } } }));
/**
 * Cards share one test id, so `data-id` has to match as well; the promise settles once the card is
 * drawn.
 */
const card = (id: string) => screen.findByTestId((_, el) => el?.getAttribute('data-testid') === 'history-infra-node' && el.getAttribute('data-id') === id);
const open = async (id: string) => {
  fireEvent.click(await card(id));
  return screen.findByTestId('history-lens-detail');
};
/**
 * Gives the ids in document order, so comparing the list unsorted checks the order on screen.
 */
const shownIds = () => screen.queryAllByTestId('history-infra-node').map((c) => c.getAttribute('data-id'));

describe('infrastructure cards and detail', () => {
  it('shows the first two flags with warn ones in the error colour, then "+1", and lists all three with reasons', async () => {
    // Three flags against a card limit of two give the '+1'. The first two are in the warn set,
    // hence the '! ' and the error colour; `n` fills the number in 'Secrets used: 2'.
    const flags = [{ id: 'unpinnedImage' }, { id: 'rootUser' }, { id: 'secretsUsed', n: 2 }];
    serve([item('app', { kind: 'image', group: 'package', family: 'containers', flags, facts: [{ k: 'triggers', v: 'push' }, { k: 'user', v: 'root' }, { k: 'sparkleKey', v: 'x' }, { k: 'base', v: 'node:latest' }] })]);
    render(<InfraLens jump={() => {}} />);
    const chips = within(await card('app')).getAllByTestId('history-infra-flag');
    expect(chips.map((c) => [c.textContent, c.className.includes('text-error')])).toEqual([
      ['! Image tag not pinned', true],
      ['! Runs as root', true],
    ]);
    expect(within(await card('app')).getByText('+1')).toBeTruthy();
    // No text exists for 'sparkleKey', so the key itself shows. The fourth fact, 'base', is past
    // the card's limit of three.
    expect(within(await card('app')).getByTestId('history-infra-facts').textContent).toBe('On: push · Runs as: root · sparkleKey: x');
    const flagsShown = within(await open('app')).getByTestId('history-infra-detail-flags');
    expect(flagsShown.querySelectorAll('p.font-medium')).toHaveLength(3);
    expect(flagsShown.textContent).toContain('Secrets used: 2');
    // A flag without an explanation renders an empty paragraph, so this loop catches a missing
    // text.
    for (const p of flagsShown.querySelectorAll('p.text-on-surface-variant')) expect(p.textContent).not.toBe('');
  });

  it('"Containers" hides pipelines and keeps environments; choosing a kind turns "Show all" off', async () => {
    // 'prod' has no family, and the filter is expected to keep it in view next to the matching
    // image.
    serve([item('ci'), item('web', { kind: 'image', group: 'package', family: 'containers' }), item('prod', { kind: 'environment', group: 'environments', family: null })]);
    render(<InfraLens jump={() => {}} />);
    await card('ci');
    // Switched on first, so the last check proves that choosing a kind turned it off and not that
    // it was off from the start.
    useHistoryInfra.setState({ showAll: true });
    setInfraFilters('p1', { family: 'containers' });
    await screen.findByTestId((_, el) => el?.getAttribute('data-id') === 'prod');
    expect(shownIds().sort()).toEqual(['prod', 'web']);
    expect(useHistoryInfra.getState().showAll).toBe(false);
  });

  it('sorts a muted workflow after the rest of its group, fades it and marks it; the summary ignores it', async () => {
    // By name 'examples/ci' would come before 'zz-ci', so the reversed order below has to come
    // from the muted flag. The counts stay at zero although the muted item is marked as added.
    serve([item('examples/ci', { muted: true, change: 'added' }), item('zz-ci')], { added: 0, removed: 0, changed: 0 });
    render(<InfraLens jump={() => {}} />);
    const muted = await card('examples/ci');
    expect(shownIds()).toEqual(['zz-ci', 'examples/ci']);
    expect(muted.className).toContain('opacity-60');
    expect(within(muted).getByText('example or test')).toBeTruthy();
    expect(screen.getByTestId('history-lens-summary').textContent).toBe('This pull request did not change the build, package or deploy setup.');
  });

  it('opens a related item held in the facts; a relation without a held target is plain text', async () => {
    // One relation for each outcome: a target held in the facts, no `to` at all, a `to` that
    // matches no served item, and a secret, which goes to a separate list.
    const rels = [
      { kind: 'dependsOn', target: 'db', to: 'svc:db' },
      { kind: 'dependsOn', target: 'cache' },
      { kind: 'dependsOn', target: 'queue', to: 'svc:gone' },
      { kind: 'secret', target: 'DB_PASSWORD' },
    ];
    serve([item('svc:api', { name: 'api', kind: 'service', group: 'run', rels }), item('svc:db', { name: 'db', kind: 'service', group: 'run' })]);
    render(<InfraLens jump={() => {}} />);
    const aside = await open('svc:api');
    expect(within(aside).getAllByTestId('history-infra-relation-link').map((b) => b.textContent)).toEqual(['db']);
    // Heading and name run together because `textContent` puts no space between elements.
    expect(within(aside).getByTestId('history-infra-secrets').textContent).toBe('Secrets used (names only)DB_PASSWORD');
    // The link writes the selection to the store, so the result can be read there without waiting
    // for a redraw.
    fireEvent.click(within(aside).getByTestId('history-infra-relation-link'));
    expect(useHistoryInfra.getState().selectedId).toBe('svc:db');
  });

  it('lists 40 of 70 pipeline parts and writes a missing line count as 0', async () => {
    // 70 parts exceed the limit of 40. Only the first has steps and a trigger, so it alone
    // exercises all three pieces of a row.
    const parts = Array.from({ length: 70 }, (_, i) => ({ name: `job${i}`, steps: i === 0 ? ['test', 'docker'] : [], on: i === 0 ? 'push' : undefined }));
    serve([item('ci', { parts, change: 'changed', add: 5, del: null })]);
    render(<InfraLens jump={() => {}} />);
    const aside = await open('ci');
    const rows = within(aside).getAllByTestId('history-infra-part');
    expect(rows).toHaveLength(40);
    expect(rows[0]!.textContent).toBe('job0 · tests, docker · push');
    expect(within(aside).getByTestId('history-lens-detail-change').textContent).toBe('Changed in this pull request (+5 −0)');
  });
});

describe('the change words of the infrastructure lens', () => {
  // The items here have null for both line counts, so the expected lines end without a count in
  // brackets.
  it.each([
    [7, 'changed', 'Changed in this pull request'],
    [null, 'changed', 'Changed in this commit'],
    [null, 'same', 'Not changed in this commit'],
  ] as const)('at an entry with pull request %s says a %s item is what it is', async (prNumber, change, line) => {
    showEntry(prNumber);
    serve([item('app', { change })]);
    render(<InfraLens jump={() => {}} />);
    expect(within(await open('app')).getByTestId('history-lens-detail-change').textContent).toBe(line);
  });
});
