/*
 * Drives the shared lens frame with a small dependency lens and checks what it draws and which
 * history operations it calls. A test sets the answers of the fake history, mounts the frame at
 * point 12, then moves the settled point, clicks cards or presses keys. Answers have to be set
 * before mounting, because the frame asks for its facts as soon as it is drawn. Results are read
 * from the drawn test ids, the real dependency store and the recorded calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DependencyDiffNode } from '../../../../shared/dependency-facts.js';
import { i18n } from '../../shell/i18n.js';
import { ModalShell } from '../../shell/ModalShell.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { type TimelineLabel, useHistory } from '../history-store.js';
import { dependency } from './lens-fixtures.js';
import { LensFrame, type LensDefinition } from './LensFrame.js';
import { findDependencyMatches, groupDependencies, type LensGroup, type LensGroups } from './lens-groups.js';
import { dependenciesLens, useHistoryDependencies } from './lens-stores.js';
import { setUpLensTests, showEntry } from './lens-test-kit.js';

// The shared lens frame with a plain test body (cards that show the name), over the history
// stand-in and the real settings facade.

const TestCard = ({ item }: { item: DependencyDiffNode }) => <span>{item.name}</span>;

/**
 * None of the optional members is given, so the detail panel uses the frame's default change line
 * and event texts.
 */
const def = {
  prefix: 'history.dependencies',
  kit: dependenciesLens,
  factsOperation: 'dependencies',
  timelineOperation: 'dependencyTimeline',
  group: groupDependencies,
  // The translator passed on hands every key back unchanged, so finding does not depend on the
  // language.
  find: (groups: LensGroups<DependencyDiffNode>, query: string) => findDependencyMatches(groups, query, (id) => id),
  groupLabel: (group: LensGroup<DependencyDiffNode>) => group.id,
  countKeys: ['added', 'removed', 'changed', 'upgraded', 'downgraded'],
  summaryKeys: { first: 'history.dependencies.summary.first', quiet: 'history.dependencies.summary.quiet' },
  cardTestId: 'history-dependency-node',
  gridMinRem: 13,
  Card: TestCard,
  // Becomes the button's accessible name, by which the tests below find a card: "react: open
  // details".
  cardLabel: (item: DependencyDiffNode) => `${item.name}: open details`,
} as unknown as LensDefinition<DependencyDiffNode, unknown>;

/**
 * Each label starts with the entry's sequence number, its pull request number and its title; 0
 * means no pull request. Keep them in ascending order, because the frame looks a point up by
 * binary search.
 */
const labels: TimelineLabel[] = [
  [12, 12, 'Fix login', 0, ''],
  [13, 0, 'Bump deps', 0, ''],
];
const counts = { total: 0, added: 0, removed: 0, upgraded: 0, downgraded: 0, changed: 0, major: 0 };
/**
 * The default counts hold one addition, so no summary line appears unless a test asks for it.
 * `fields` is spread last, and a `counts` given there replaces the whole object.
 */
const facts = (nodes: DependencyDiffNode[], fields: Record<string, unknown> = {}) => ({
  state: 'ready',
  data: { nodes, compared: true, partial: false, counts: { ...counts, added: 1 }, ...fields },
});

const kit = setUpLensTests(labels, 12);
const jump = vi.fn();

// `jump` is shared by the tests, so its recorded calls are dropped before each one.
beforeEach(() => jump.mockReset());

const mount = () => render(<LensFrame def={def} onJump={jump} />);
const cards = () => screen.queryAllByTestId('history-dependency-node').map((c) => c.textContent);
/**
 * `act` flushes the effects, so the request for the new point has been made when this returns.
 */
const settle = (seq: number) => act(() => useHistory.setState({ settledSeq: seq }));

function held() {
  const answers: Array<{ args: unknown[]; resolve(value: unknown): void }> = [];
  return {
    answers,
    // The promise callback runs at once, so `answers` lists the calls in the order they were made,
    // and each stays open until the test resolves it.
    fn: (...args: unknown[]) => new Promise((resolve) => answers.push({ args, resolve })),
  };
}

describe('facts of the settled point', () => {
  it('drops an answer for 12 that arrives after the move to 13, keeping the cards of 12 meanwhile', async () => {
    const calls = held();
    kit.fake.answer('dependencies', calls.fn);
    mount();
    await act(async () => calls.answers[0]!.resolve(facts([dependency('react')])));
    expect(cards()).toEqual(['react']);
    settle(13);
    // The store is loading again here, but the loading view is drawn only when there is no data
    // yet, so the old cards stay.
    expect(screen.queryByTestId('history-lens-loading')).toBeNull();
    expect(cards()).toEqual(['react']);
    // The held answers 0, 1 and 2 belong to points 12, 13 and 14. Point 14 is answered first; the
    // answer for 13 then carries request number 2 while the counter stands at 3, so "angular" is
    // dropped and the key stays "p1:14".
    settle(14);
    await act(async () => calls.answers[2]!.resolve(facts([dependency('vue')])));
    await act(async () => calls.answers[1]!.resolve(facts([dependency('angular')])));
    expect(cards()).toEqual(['vue']);
    expect(useHistoryDependencies.getState().key).toBe('p1:14');
  });

  it('clears a selection absent from the new facts and asks the history of a present one again', async () => {
    // "vue" exists at point 12 only, "react" at both, so moving to 13 loses one selection and
    // moving back keeps the other.
    kit.fake.answer('dependencies', (_p, seq) => facts(seq === 12 ? [dependency('react'), dependency('vue')] : [dependency('react')]));
    mount();
    await screen.findByText('vue');
    fireEvent.click(screen.getByRole('button', { name: 'vue: open details' }));
    expect(await screen.findByTestId('history-lens-detail')).toBeTruthy();
    settle(13);
    // The key, the facts and the checked selection are set in one store update, so once the key
    // has changed the selection can be read without more waiting.
    await vi.waitFor(() => expect(useHistoryDependencies.getState().key).toBe('p1:13'));
    expect(useHistoryDependencies.getState().selectedId).toBeNull();
    expect(screen.queryByTestId('history-lens-detail')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'react: open details' }));
    await vi.waitFor(() => expect(kit.fake.callsOf('dependencyTimeline')).toHaveLength(2));
    settle(12);
    // No call asks for "vue" at 13: the item's history waits until the facts key matches the
    // settled point, and by then the selection is cleared. "react" is in both sets of facts, so it
    // is asked for again at 12.
    await vi.waitFor(() => expect(kit.fake.callsOf('dependencyTimeline')).toEqual([
      ['p1', 12, 'npm:vue'],
      ['p1', 13, 'npm:react'],
      ['p1', 12, 'npm:react'],
    ]));
    expect(screen.getByTestId('history-lens-detail')).toBeTruthy();
  });
});

describe('the views', () => {
  it('shows the preview text and asks nothing while a preview is active', () => {
    useHistory.setState({ previewTarget: { number: 7 } });
    mount();
    expect(screen.getByTestId('history-lens-preview').textContent).toBe(
      'A what-if preview of an incoming pull request is not drawn here. Clear the preview to see the dependencies.',
    );
    // An active preview stops the request itself, not just the drawing of its result.
    expect(kit.fake.callsOf('dependencies')).toEqual([]);
  });

  it('offers no button for an unindexed point', async () => {
    kit.fake.answer('dependencies', () => ({ state: 'unavailable', reason: 'notIndexed' }));
    mount();
    const view = await screen.findByTestId('history-lens-unavailable');
    expect(view.dataset.reason).toBe('notIndexed');
    // Asking again is offered for the reason "failed" alone.
    expect(screen.queryByTestId('history-lens-retry')).toBeNull();
  });

  it('shows a gone point with its own title and subtitle in the current language', async () => {
    kit.fake.answer('dependencies', () => ({ state: 'unavailable', reason: 'notFound' }));
    await act(() => i18n.changeLanguage('fr'));
    try {
      mount();
      const view = await screen.findByTestId('history-lens-unavailable');
      expect(view.dataset.reason).toBe('notFound');
      expect(view.textContent).toContain(i18n.getFixedT('fr')('history.dependencies.unavailable.notFound.title'));
      expect(view.textContent).toContain(i18n.getFixedT('fr')('history.dependencies.unavailable.notFound.subtitle'));
      // Shows that the French text is really used and has not fallen back to English.
      expect(view.textContent).not.toContain(i18n.getFixedT('en')('history.dependencies.unavailable.notFound.title'));
    } finally {
      // The language is shared by all tests in the file, so it is put back even when an
      // expectation fails.
      await act(() => i18n.changeLanguage('en'));
    }
  });

  it('turns a failed call into "failed" with "Try again", which asks again', async () => {
    kit.fake.answer('dependencies', () => Promise.reject(new Error('bridge down')));
    mount();
    const view = await screen.findByTestId('history-lens-unavailable');
    expect(view.dataset.reason).toBe('failed');
    // The new answer has to be in place before the click, which starts the second request.
    kit.fake.answer('dependencies', () => facts([dependency('react')]));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('react')).toBeTruthy();
    expect(kit.fake.callsOf('dependencies')).toEqual([['p1', 12], ['p1', 12]]);
  });

  it('reads "Reading the dependencies…" while the first facts load', () => {
    // This answer is never resolved, so the frame stays in its first loading state.
    kit.fake.answer('dependencies', held().fn);
    mount();
    expect(screen.getByTestId('history-lens-loading').textContent).toBe('Reading the dependencies as of this pull request…');
  });

  // Being uncompared wins over the counts: five additions still give the "oldest entry" text.
  // Otherwise the listed counts are added up: a sum of 0 gives the quiet text, while the single
  // upgrade makes 1 and gives no line at all.
  it.each([
    ['an uncompared point whatever its counts', { compared: false, counts: { ...counts, added: 5 } }, 'This is the oldest entry in view, so there is nothing earlier to compare it with.'],
    ['a compared point without changes', { counts }, 'This pull request did not change the dependencies.'],
    ['a point with only an upgrade', { counts: { ...counts, upgraded: 1 } }, null],
    ['a plain commit without changes', { counts, commit: true }, 'This commit did not change the dependencies.'],
  ])('gives the summary of %s', async (_name, { commit, ...fields }: Record<string, unknown>, text) => {
    // `commit` is taken out of the row before the facts are built: it only changes which entry is
    // shown, and with it the wording from "pull request" to "commit".
    if (commit) showEntry(null);
    kit.fake.answer('dependencies', () => facts([dependency('react')], fields));
    mount();
    await screen.findByText('react');
    // A missing summary line reads as null, which the row with the upgrade expects.
    expect(screen.queryByTestId('history-lens-summary')?.textContent ?? null).toBe(text);
  });

  it('offers "Scan again" on partial facts, which asks the same arguments again', async () => {
    kit.fake.answer('dependencies', () => facts([dependency('react')], { partial: true }));
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Scan again' }));
    // Scanning again raises a counter in the store that the facts request depends on, so the same
    // project and point are asked for twice.
    await vi.waitFor(() => expect(kit.fake.callsOf('dependencies')).toEqual([['p1', 12], ['p1', 12]]));
  });

  it('tells no items apart from all filtered out', async () => {
    kit.fake.answer('dependencies', () => facts([]));
    const first = mount();
    expect((await screen.findByTestId('history-lens-empty')).textContent).toContain('No dependencies found');
    // The stored filters are restored when the frame mounts, so the second case needs a new mount
    // after the reload.
    first.unmount();
    // The scope "dev" leaves out the "react" fixture: the facts hold an item but no group is
    // drawn, which selects the other text.
    kit.kv['quillmere.history.dependencyFilters.v1.p1'] = '{"scope":"dev","change":"any"}';
    reloadPersistenceForTests();
    kit.fake.answer('dependencies', () => facts([dependency('react')]));
    mount();
    await vi.waitFor(() => expect(screen.getByTestId('history-lens-empty').textContent).toContain('Nothing matches these filters'));
  });
});

describe('the detail panel history', () => {
  it('names points by PR and title, the title alone, or the entry number of an unloaded point (not as a PR), and jumps', async () => {
    kit.fake.answer('dependencies', () => facts([dependency('react')]));
    kit.fake.answer('dependencyTimeline', () => ({
      state: 'ready',
      timeline: {
        id: 'npm:react',
        events: [
          { seq: 12, kind: 'added' },
          { seq: 13, kind: 'removed' },
        ],
        lastChangedSeq: 40,
        partial: false,
      },
    }));
    // With the integrations prefix and no `eventText`, the frame's own "added in" and "removed in"
    // texts are used.
    const local = { ...def, eventText: undefined, prefix: 'history.integrations' } as typeof def;
    render(<LensFrame def={local} onJump={jump} />);
    fireEvent.click(await screen.findByRole('button', { name: 'react: open details' }));
    const events = await screen.findAllByTestId('history-lens-event');
    // Point 12 has a pull request and gets its number, point 13 has 0 and shows its title alone.
    // Point 40 is not among the labels, so it is named by its entry number below.
    expect(events.map((e) => e.textContent)).toEqual(['Added in #12 Fix login', 'Removed in Bump deps']);
    expect(screen.getByTestId('history-lens-last-changed').textContent).toBe('Last changed by Entry 40');
    fireEvent.click(events[0]!);
    expect(jump).toHaveBeenCalledWith(12);
  });

  it('keeps the rest of the panel when the history fails', async () => {
    kit.fake.answer('dependencies', () => facts([dependency('react')]));
    kit.fake.answer('dependencyTimeline', () => Promise.reject(new Error('gone')));
    mount();
    fireEvent.click(await screen.findByText('react'));
    const panel = await screen.findByTestId('history-lens-detail');
    await vi.waitFor(() => expect(panel.textContent).toContain('Its history could not be read.'));
    // A failed item history changes only the history section; the change line comes from the facts
    // already loaded.
    expect(screen.getByTestId('history-lens-detail-change')).toBeTruthy();
  });
});

describe('keys and visits', () => {
  it('clears the selection on Escape before any later listener, but not from the find bar', async () => {
    kit.fake.answer('dependencies', () => facts([dependency('react')]));
    mount();
    const later = vi.fn();
    // Has to be added after the mount: listeners on the same target and phase run in the order
    // they were added, so the frame's own comes first.
    window.addEventListener('keydown', later, true);
    const findBar = document.createElement('div');
    // The frame recognises the find bar by this test id on the key target or one of its ancestors.
    findBar.dataset.testid = 'history-find-bar';
    const input = document.createElement('input');
    findBar.append(input);
    document.body.append(findBar);
    try {
      fireEvent.click(await screen.findByText('react'));
      fireEvent.keyDown(input, { key: 'Escape' });
      expect(useHistoryDependencies.getState().selectedId).toBe('npm:react');
      // Escape from the find bar passes through and is counted once. The next one clears the
      // selection and is stopped there, so the count stays at 1.
      expect(later).toHaveBeenCalledTimes(1);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(useHistoryDependencies.getState().selectedId).toBeNull();
      expect(later).toHaveBeenCalledTimes(1);
    } finally {
      // The window and the body outlive this test, so both additions are removed even after a
      // failure.
      window.removeEventListener('keydown', later, true);
      findBar.remove();
    }
  });

  it('leaves Escape to a dialog open over the lens, which closes and keeps the selection', async () => {
    kit.fake.answer('dependencies', () => facts([dependency('react')]));
    mount();
    fireEvent.click(await screen.findByText('react'));
    let closes = 0;
    const dialog = render(
      <ModalShell open onClose={() => closes++} title="Over the lens">
        <button type="button" data-testid="in-dialog">OK</button>
      </ModalShell>,
    );
    fireEvent.keyDown(screen.getByTestId('in-dialog'), { key: 'Escape' });
    expect(closes).toBe(1);
    expect(useHistoryDependencies.getState().selectedId).toBe('npm:react');
    // With the dialog gone, the same key reaches the lens again and clears the selection.
    dialog.unmount();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useHistoryDependencies.getState().selectedId).toBeNull();
  });

  it('starts afresh on a new visit, with the stored filters of the project', async () => {
    kit.kv['quillmere.history.dependencyFilters.v1.p1'] = '{"scope":"all","change":"major"}';
    reloadPersistenceForTests();
    // A major upgrade passes the stored "major" filter, so the card is drawn on both visits.
    kit.fake.answer('dependencies', () => facts([dependency('react', { change: 'upgraded', semver: 'major' })]));
    const first = mount();
    fireEvent.click(await screen.findByText('react'));
    // Set straight in the store, so that there is a query and a "show all" for the next visit to
    // reset.
    act(() => useHistoryDependencies.setState({ query: 'rea', showAll: true }));
    first.unmount();
    mount();
    await screen.findByText('react');
    // The selection, query and "show all" last for one visit; the filters come back from storage.
    expect(useHistoryDependencies.getState()).toMatchObject({ selectedId: null, query: '', showAll: false, filters: { scope: 'all', change: 'major' } });
    // One request per visit: the second mount does not reuse the facts of the first.
    expect(kit.fake.callsOf('dependencies')).toHaveLength(2);
  });
});
