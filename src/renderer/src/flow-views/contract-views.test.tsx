/*
 * Checks how contract changes are reduced to markers, listed, described in sentences and linked to
 * pull requests, first component by component and then inside the data-flow lens. The tests work
 * on the real history, router, flow and key-value stores; just the backend answers of the lens
 * tests come from a fake. Because those stores outlive a test, the hooks replace the history state
 * before each one and clear the flow view and the remembered entry after it. Expected texts are
 * the translated English sentences, so a change of wording breaks them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHistory, entryFor, installFakeHistory, labelsUpTo } from '../evolution/fake-history.js';
import { defaultHistorySpec, type HistoryEntry, initialHistoryState, type TimelineLabel, useHistory } from '../evolution/history-store.js';
import { kvStore } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import type { ContractChange, ContractSet, FlowList } from '../../../shared/flow-records.js';
import { ContractChangesList, ContractDiff, FlowOpenPrButton, HandoffOpenPrButton, LastChangeOpenPrButton } from './ContractViews.js';
import { contractMarkers } from './contracts.js';
import { FlowLens, FlowLensControls } from './FlowLens.js';
import { flowEntryKey, resetFlowView, useHistoryFlow } from './flow-store.js';

const P = 'p1';

/**
 * The label defaults to the id, so tests can find a row by its id. Overrides replace whole fields:
 * passing details drops the default detail instead of adding to it.
 */
const change = (id: string, fields: Partial<ContractChange> = {}): ContractChange => ({
  id,
  kind: 'changed',
  entryKind: 'route',
  label: id,
  verdict: 'compatible',
  details: [{ code: 'fieldAdded', verdict: 'compatible', name: 'total' }],
  before: 'GET /x → {a}',
  after: 'GET /x → {a, total}',
  file: 'src/x.ts',
  ...fields,
});

const set = (changes: ContractChange[], fields: Partial<ContractSet> = {}): ContractSet => ({ seq: 5, changes, more: 0, partial: false, ...fields });

/**
 * Returns the live array that onPick fills, so it is empty at first and has to be read after the
 * click. The openable ids are the rows offered for selection, and entryId is the one currently
 * selected.
 */
function showList(contracts: ContractSet, openable: string[] = [], entryId: string | null = null) {
  const picks: string[] = [];
  render(<ContractChangesList contracts={contracts} openable={new Set(openable)} entryId={entryId} onPick={(id) => picks.push(id)} />);
  return picks;
}

/**
 * Lets five rounds of microtasks run inside act, because a fake answer passes through several
 * chained promises before it reaches the state. No real time passes, so work waiting on a timer is
 * not covered.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

beforeEach(() => {
  // The final true replaces the state instead of merging, so an entry, label list or settled seq
  // set by an earlier test cannot leak in.
  useHistory.setState({ ...initialHistoryState(P, { ...defaultHistorySpec(), type: 'data-flow' }), labels: labelsUpTo(20) }, true);
});

afterEach(async () => {
  // Unmounting comes first, so the reset below does not re-render components of the finished test.
  cleanup();
  resetFlowView();
  await kvStore.remove(flowEntryKey(P));
});

describe('contract markers', () => {
  // For additions and removals the kind decides and the verdict is ignored; for other kinds a
  // breaking verdict decides. The last case has two changes of one id: the map is written twice,
  // and the later "breaking" replaces "added".
  it.each([
    ['a breaking move', [change('a', { kind: 'moved', verdict: 'breaking' })], 'breaking'],
    ['a compatible move', [change('a', { kind: 'moved', verdict: 'compatible' })], 'changed'],
    ['an unclear change', [change('a', { kind: 'changed', verdict: 'unclear' })], 'changed'],
    ['an addition judged breaking', [change('a', { kind: 'added', verdict: 'breaking' })], 'added'],
    ['a removal', [change('a', { kind: 'removed', verdict: 'breaking' })], 'removed'],
    ['an addition, then a breaking change', [change('a', { kind: 'added' }), change('a', { kind: 'changed', verdict: 'breaking' })], 'breaking'],
  ])('%s marks the entry %s', (_name, changes, marker) => expect(contractMarkers(changes).get('a')).toBe(marker));
});

describe('the contract list', () => {
  // Six and seven rows sit on both sides of CONTRACT_LIST_CAP, so an off-by-one in the cap fails
  // one half of the test.
  it('shows six rows without a toggle, and a seventh behind "Show all"', () => {
    showList(set(Array.from({ length: 6 }, (_, i) => change(`e${i}`))));
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    expect(screen.queryByRole('button', { name: /Show/ })).toBeNull();
    // Both halves render into the same document; without this cleanup the first list's six rows
    // would be counted again below.
    cleanup();

    // Seven changes are held and two more are merely counted. The toggle speaks of the seven, and
    // the notice about the other two waits until the list is expanded.
    showList(set(Array.from({ length: 7 }, (_, i) => change(`e${i}`)), { more: 2 }));
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    expect(screen.queryByText('2 more contract changes are not listed.')).toBeNull();
    const toggle = screen.getByRole('button', { name: 'Show all (7)' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(screen.getAllByRole('listitem')).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'Show fewer' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('2 more contract changes are not listed.')).toBeTruthy();
  });

  it('with no changes shows only the title and an announced notice when partial, and nothing otherwise', () => {
    showList(set([], { partial: true }));
    const list = screen.getByTestId('flow-contracts');
    expect(list.getAttribute('data-partial')).toBe('true');
    // textContent joins neighbouring elements without a space, hence "changesSome". The exact
    // match also proves that nothing else is rendered.
    expect(list.textContent).toBe('Contract changesSome entry points could not be compared in time, so this list may be incomplete.');
    expect(screen.getByRole('status').textContent).toMatch(/could not be compared in time/);
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    showList(set([]));
    expect(screen.queryByTestId('flow-contracts')).toBeNull();
  });

  it('names a row by its kind, label, verdict and first detail, with the count of the other details', () => {
    // Two details give a sentence for the first and a count of 2 - 1 = 1 for the rest. The count
    // is part of the visible text but not of the accessible name.
    const c = change('route:POST /users', {
      label: 'POST /users',
      verdict: 'breaking',
      details: [
        { code: 'paramAddedRequired', verdict: 'breaking', name: 'email', where: 'body' },
        { code: 'fieldRemoved', verdict: 'breaking', name: 'id' },
      ],
    });
    showList(set([c]), [c.id]);
    const row = screen.getByRole('button', { name: 'Changed: POST /users. Breaking. Adds required parameter email to the body.' });
    expect(row.textContent).toContain('Adds required parameter email to the body. and 1 more change');
    expect(within(row).getByText('Breaking').getAttribute('title')).toBe('Likely breaking for callers (a static reading, not a guarantee)');
  });

  // The header case shows a known place being translated to "the headers". The other two leave out
  // fields that the sentence has slots for; these become empty strings, so the double space after
  // "to" and the space before the full stop are expected.
  it.each([
    [{ code: 'paramAddedOptional', verdict: 'compatible', name: 'X-Trace', where: 'header' }, 'Adds optional parameter X-Trace to the headers.'],
    [{ code: 'paramRenamed', verdict: 'breaking', before: 'uid', where: 'args' }, 'Renames parameter uid to  in the arguments.'],
    [{ code: 'statusAdded', verdict: 'compatible' }, 'It can now answer .'],
  ] as const)('writes the detail %o as "%s"', (detail, sentence) => {
    render(<ContractDiff change={change('a', { details: [detail] })} />);
    expect(screen.getByTestId('contract-diff').querySelector(`li[data-code="${detail.code}"]`)?.textContent).toBe(sentence);
  });

  it('never makes a removed row a button, and picks a selectable row', () => {
    const removed = change('gone', { kind: 'removed', verdict: 'breaking', details: [{ code: 'entryRemoved', verdict: 'breaking' }] });
    // The removed row is listed as openable to show that its kind wins over that set. Row b is
    // left out of the set and so becomes a plain group, while a is openable and selected.
    const picks = showList(set([removed, change('a'), change('b')]), ['gone', 'a'], 'a');
    expect(screen.queryByRole('button', { name: /^Removed: gone/ })).toBeNull();
    const group = screen.getByRole('group', { name: 'Removed: gone. Breaking. This entry point no longer exists.' });
    expect(group.textContent).toContain('Removed in this pull request');
    expect(group.getAttribute('title')).toBe('It no longer exists at this entry, so there is no flow to show.');
    expect(screen.getByRole('group', { name: /^Changed: b\./ })).toBeTruthy();
    const a = screen.getByRole('button', { name: /^Changed: a\./ });
    expect(a.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(a);
    expect(picks).toEqual(['a']);
  });

  it.each([
    [7, 'Removed in this pull request'],
    [null, 'Removed in this commit'],
  ] as const)('at an entry with pull request %s says a removed entry point went in it', (prNumber, words) => {
    // Merged into the state from beforeEach, so just the entry differs. The number 7 leads to the
    // pull request wording, null to the commit wording.
    useHistory.setState({ entry: { ...(entryFor(5) as unknown as HistoryEntry), prNumber } });
    showList(set([change('gone', { kind: 'removed', verdict: 'breaking', details: [{ code: 'entryRemoved', verdict: 'breaking' }] })]));
    expect(screen.getByRole('group', { name: /^Removed: gone/ }).textContent).toContain(words);
  });
});

describe('the contract block of a card', () => {
  it('shows the details with their verdicts, "gone" for an empty now and no before block when there was none', () => {
    // An empty after is shown as "gone", while an empty before, in the second half, removes the
    // whole block with its heading.
    render(<ContractDiff change={change('a', { kind: 'removed', verdict: 'breaking', before: 'GET /a → User', after: '', details: [{ code: 'entryRemoved', verdict: 'breaking' }] })} />);
    const block = screen.getByTestId('contract-diff');
    expect(block.getAttribute('data-verdict')).toBe('breaking');
    expect(screen.getByText('Before')).toBeTruthy();
    expect(screen.getByText('GET /a → User')).toBeTruthy();
    expect(screen.getByText('gone')).toBeTruthy();
    cleanup();
    render(<ContractDiff change={change('a', { kind: 'added', before: '', after: 'GET /a → User' })} />);
    expect(screen.queryByText('Before')).toBeNull();
    // Reading the sibling of the heading ties the signature to "Now"; a search by text alone would
    // accept it anywhere in the block.
    expect(screen.getByText('Now').nextElementSibling?.textContent).toBe('GET /a → User');
    expect(screen.getByText('A static reading of the code, not a guarantee.')).toBeTruthy();
  });
});

describe('the open-PR buttons', () => {
  const withLabels = (labels: TimelineLabel[]) => useHistory.setState({ labels });

  it('open the pull request of the point in the diff viewer', () => {
    // In these label tuples the first item is the seq and the second the pull request number, with
    // 0 for a commit that has none. Seq 5 therefore leads to pull request 12.
    withLabels([
      [3, 0, 'Direct commit', 0, ''],
      [5, 12, 'Add users', 0, 'tess'],
    ]);
    render(<FlowOpenPrButton seq={5} name="createUser" />);
    const button = screen.getByRole('button', { name: 'Open pull request #12 (it changed createUser)' });
    expect(button.textContent).toBe('Open PR #12');
    expect(button.getAttribute('data-pr')).toBe('12');
    fireEvent.click(button);
    // The buttons receive no project id; the route takes it from the history store, which
    // beforeEach set to P.
    expect(useRouter.getState().route).toEqual({ page: 'diff', projectId: P, prId: 12 });
    cleanup();
    render(<LastChangeOpenPrButton seq={5} name="createUser" />);
    // This variant has the same accessible name but leaves the number out of its visible text.
    expect(screen.getByRole('button', { name: 'Open pull request #12 (it changed createUser)' }).textContent).toBe('Open PR');
  });

  // Seq 3 is found but carries the number 0, and seq 4 has no label at all. Neither may borrow the
  // number 12 from seq 5.
  it.each([
    ['a commit without a pull request', 3],
    ['a seq not among the labels', 4],
  ])('show nothing for %s', (_name, seq) => {
    withLabels([
      [3, 0, 'Direct commit', 0, ''],
      [5, 12, 'Add users', 0, 'tess'],
    ]);
    render(
      <>
        <FlowOpenPrButton seq={seq} name="x" />
        <HandoffOpenPrButton seq={seq} name="x" />
        <LastChangeOpenPrButton seq={seq} name="x" />
        <ContractChangesList contracts={set([change('a')], { seq })} openable={new Set()} entryId={null} onPick={() => {}} />
      </>,
    );
    expect(screen.queryByRole('button', { name: /Open pull request/ })).toBeNull();
  });
});

describe('in the data-flow lens', () => {
  const entry = (id: string) => ({ id, kind: 'route' as const, label: `GET /${id}`, file: `src/${id}.ts`, stages: 2 });
  // Deliberately not in marker order, with the unmarked entry first, so the picker test would fail
  // if the list were shown as it came.
  const ids = ['plain', 'added', 'removed', 'changed', 'breaking'];
  const list = (seq: number): FlowList => ({ seq, prevSeq: seq - 1, entries: ids.map(entry), moreEntries: 0, affected: [], noneAffected: true });

  // Starts as a no-op so that afterEach can call it even when beforeEach failed before installing
  // the fake.
  let uninstall = () => {};
  beforeEach(() => {
    const fake = createFakeHistory(P, labelsUpTo(20));
    uninstall = installFakeHistory(fake);
    // The answer echoes the seq it was asked for, so the flows and the contracts below belong to
    // the same point.
    fake.answer('flows', (_p, seq) => ({ state: 'ready', flows: list(seq as number) }));
    // These tests need the picker and the contract list, not a drawn flow, so each flow request is
    // answered as unavailable.
    fake.answer('flow', () => ({ state: 'unavailable', reason: 'entryGone' }));
    fake.answer('contracts', (_p, seq) => ({
      state: 'ready',
      contracts: set(
        [
          change('added', { kind: 'added' }),
          change('removed', { kind: 'removed' }),
          change('changed', { kind: 'moved', verdict: 'compatible' }),
          change('breaking', { kind: 'changed', verdict: 'breaking' }),
        ],
        { seq: seq as number },
      ),
    }));
  });
  afterEach(() => uninstall());

  it('orders the picker by marker with translated chips, and a row press picks and remembers the flow', async () => {
    useHistory.setState({ settledSeq: 5 });
    render(
      <>
        <FlowLensControls />
        <FlowLens onJump={() => {}} />
      </>,
    );
    // The first flush lets the lists load before the picker is opened, the second lets the opened
    // picker settle.
    await flush();
    fireEvent.click(screen.getByTestId('flow-picker-button'));
    await flush();
    const options = screen.getAllByRole('option');
    // The five ids come out as breaking, changed, removed, added and then the unmarked one as
    // null, which is CONTRACT_MARKER_ORDER followed by the rest.
    expect(options.map((o) => o.querySelector('[data-marker]')?.getAttribute('data-marker') ?? null)).toEqual(['breaking', 'changed', 'removed', 'added', null]);
    expect(options[0].getAttribute('aria-label')).toMatch(/Contract Breaking in this pull request$/);
    expect(within(options[1]).getByText('Changed')).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId('flow-picker-search'), { key: 'Escape' });

    // This presses a row of the contract list, not a picker option; the picker was closed with
    // Escape just before.
    fireEvent.click(screen.getByRole('button', { name: /^Changed: breaking\./ }));
    expect(useHistoryFlow.getState().entryId).toBe('breaking');
    // The pick has to reach the key-value store as well as the view state, since that is where the
    // remembered entry is kept. afterEach removes this key again.
    expect(kvStore.get(flowEntryKey(P))).toBe('breaking');
    expect(screen.getByRole('button', { name: /^Changed: breaking\./ }).getAttribute('aria-pressed')).toBe('true');
    // The removed entry is among the listed flows too, yet its row still offers no button.
    expect(screen.getByRole('group', { name: /^Removed: removed\./ })).toBeTruthy();
  });
});
