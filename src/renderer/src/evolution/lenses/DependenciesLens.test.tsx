/*
 * Renders the dependencies lens against canned answers and reads the resulting DOM, covering
 * cards, filters, group headings, the detail panel and the wording of changes. Each case first
 * sets a facts answer with `serve`, then renders, then waits for a card, because the facts arrive
 * asynchronously. Filters live in a store outside the component, so cases change them through a
 * store helper and not through props. The expected strings are the rendered English texts, so a
 * changed translation or separator shows up here as well.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DependencyDiffNode } from '../../../../shared/dependency-facts.js';
import { DependenciesLens } from './DependenciesLens.js';
import { dependency } from './lens-fixtures.js';
import { setDependencyFilters } from './lens-stores.js';
import { setUpLensTests, showEntry } from './lens-test-kit.js';

// The dependencies lens over the page's history stand-in and the real stores.

const pkg = (name: string, fields: Partial<DependencyDiffNode> = {}): DependencyDiffNode => dependency(name, { usedFiles: 3, liveFiles: 3, ...fields });

/**
 * The title given here is read back by the version event case: its event has seq 12, so the line
 * ends in '#12 Fix login'.
 */
const kit = setUpLensTests([[12, 12, 'Fix login', 0, '']], 12);
/**
 * Apart from `total`, the counts are fixed and do not follow `nodes`, so the cases look at cards,
 * headings and details and not at the summary numbers.
 */
const serve = (nodes: DependencyDiffNode[]) =>
  kit.fake.answer('dependencies', () => ({
    state: 'ready',
    data: { nodes, compared: true, partial: false, counts: { total: nodes.length, added: 1, removed: 0, upgraded: 1, downgraded: 0, changed: 0, major: 1 } },
  }));
/**
 * Matches the test id and `data-id` together, since the cards share one test id. Being a `find`
 * query, it waits for the card and rejects if it does not appear in time.
 */
const card = (id: string) => screen.findByTestId((_, el) => el?.getAttribute('data-testid') === 'history-dependency-node' && el.getAttribute('data-id') === id);
const open = async (id: string) => {
  fireEvent.click(await card(id));
  return screen.findByTestId('history-lens-detail');
};
/**
 * Reads the cards at once and gives an empty list when there are none, so a case has to await a
 * card first.
 */
const shown = () => screen.queryAllByTestId('history-dependency-node').map((c) => c.getAttribute('data-id'));
const major = pkg('react', { change: 'upgraded', semver: 'major', from: '^1.2.0', to: '^2.0.0', version: '^2.0.0' });
/**
 * The control for the thick border: an upgrade too, but its step is minor.
 */
const minor = pkg('zod', { change: 'upgraded', semver: 'minor', from: '3.1.0', to: '3.2.0' });
/**
 * With `from` null and the change 'added', the card shows `version` alone, without an arrow.
 */
const added = pkg('left-pad', { change: 'added', from: null, to: '1.3.0', version: '1.3.0' });

describe('dependency cards', () => {
  it('marks a major upgrade with its glyph, chip, thicker border, both versions and the change line', async () => {
    serve([major, minor, added]);
    render(<DependenciesLens jump={() => {}} />);
    const c = await card('npm:react');
    expect(c.getAttribute('data-change')).toBe('upgraded');
    // DependencyCard does not draw this glyph itself, so the check covers the whole card,
    // including what the frame puts around it.
    expect(c.textContent).toContain('↑');
    expect(within(c).getByText('! major')).toBeTruthy();
    expect(c.className).toContain('border-2');
    expect(within(c).getByTestId('history-dependencies-version').textContent).toBe('^1.2.0 → ^2.0.0');
    expect(within(c).getByTestId('history-dependencies-line').textContent).toBe('upgraded · major · used in 3 files');
    expect((await card('npm:zod')).className).not.toContain('border-2');
    expect(within(await card('npm:left-pad')).getByTestId('history-dependencies-version').textContent).toBe('1.3.0');
  });

  it.each<[string, Parameters<typeof setDependencyFilters>[1], string[]]>([
    ['major bumps', { change: 'major' }, ['npm:react']],
    ['added or removed', { change: 'addrem' }, ['npm:left-pad']],
    ['runtime: peer, optional and indirect stay, dev goes', { scope: 'runtime' }, ['npm:left-pad', 'npm:react', 'npm:zod', 'npm:peer', 'npm:opt', 'npm:ind']],
  ])('filters by %s', async (_name, patch, ids) => {
    serve([major, minor, added, pkg('peer', { scope: 'peer' }), pkg('opt', { scope: 'optional' }), pkg('ind', { scope: 'indirect' }), pkg('vitest', { scope: 'dev' })]);
    render(<DependenciesLens jump={() => {}} />);
    await card('npm:react');
    // Set after the first draw, so the case also shows that a mounted lens follows a change in the
    // filter store.
    setDependencyFilters('p1', patch);
    await screen.findByTestId((_, el) => el?.getAttribute('data-id') === ids[0]);
    // Both sides are sorted, so this checks which cards remain and not their order. The copy keeps
    // the table row from being reordered in place.
    expect(shown().sort()).toEqual([...ids].sort());
  });

  // With npm manifests in two folders each heading names its folder, '.' being the root; with one
  // folder it has just the ecosystem and the count. The package with `undeclared` set and no
  // declarations gets a group of its own.
  it.each<[string, DependencyDiffNode[], string[]]>([
    [
      'npm manifests in two folders',
      [pkg('a'), pkg('b', { decls: [{ manifest: 'web/package.json', line: 3, scope: 'runtime', range: '1', resolved: null }] }), pkg('requests', { id: 'py:requests', eco: 'py', undeclared: true, decls: [] })],
      ['npm . 1', 'npm web 1', 'Imported but not declared 1'],
    ],
    ['npm manifests in one folder', [pkg('a'), pkg('b')], ['npm 2']],
  ])('heads the groups for %s', async (_name, nodes, headings) => {
    serve(nodes);
    render(<DependenciesLens jump={() => {}} />);
    await card(nodes[0]!.id);
    expect(screen.getAllByTestId('history-lens-group').map((g) => g.querySelector('h3')!.textContent)).toEqual(headings);
    // Three nodes occur only in the two-folder row, the one whose headings carry a folder; index 1
    // is 'web'.
    if (nodes.length === 3) expect(screen.getAllByTestId('history-lens-group-folder')[1]!.className).toContain('font-mono');
  });
});

describe('dependency detail', () => {
  it('shows 8 of 30 uses with a toggle, dims a test-only use, and counts manifests not listed', async () => {
    const uses = Array.from({ length: 30 }, (_, i) => ({ file: `src/f${String(i).padStart(2, '0')}.ts`, line: 1, testOnly: i === 1 }));
    const decls = Array.from({ length: 12 }, (_, i) => ({ manifest: `pkg${i}/package.json`, line: 4, scope: 'runtime' as const, range: '^1.2.0', resolved: null }));
    // The totals are larger than the lists on purpose of the check: 40 used files against 30
    // listed uses, and 14 manifests against 12 declarations, which leaves 14 - 12 = 2 for the
    // 'more manifests' line.
    serve([{ ...major, usedFiles: 40, uses, decls, manifests: 14, areas: ['src'] }]);
    render(<DependenciesLens jump={() => {}} />);
    const c = await card('npm:react');
    expect(within(c).getByTestId('history-dependencies-line').textContent).toBe('upgraded · major · used in 40 files');
    const aside = await open('npm:react');
    expect(within(aside).getByTestId('history-lens-detail-change').textContent).toBe('Upgraded from ^1.2.0 to ^2.0.0: a major step.');
    expect(within(aside).getByTestId('history-dependencies-used-line').textContent).toBe('used in 40 files · src');
    const rows = within(aside).getAllByTestId('history-dependencies-use');
    expect(rows).toHaveLength(8);
    expect(rows[1]!.textContent).toBe('src/f01.ts:1 · tests only');
    expect(rows[1]!.className).toContain('text-on-surface-variant');
    // The number on the toggle is that of the listed rows, 30, and not the 40 files of the line
    // above them.
    fireEvent.click(within(aside).getByText('Show all (30)'));
    expect(within(aside).getAllByTestId('history-dependencies-use')).toHaveLength(30);
    expect(within(aside).getByText('and 2 more manifests')).toBeTruthy();
  });

  it('explains an unclassified step and reads a version event with its entry', async () => {
    serve([pkg('lib', { change: 'changed', semver: 'unknown' })]);
    // The timeline is answered apart from the facts, so its event is awaited below, while the
    // explanation can be read as soon as the detail is open.
    kit.fake.answer('dependencyTimeline', () => ({ state: 'ready', timeline: { id: 'npm:lib', events: [{ seq: 12, kind: 'changed', version: '2.0.0', semver: 'major' }], lastChangedSeq: null, partial: false } }));
    render(<DependenciesLens jump={() => {}} />);
    const aside = await open('npm:lib');
    expect(within(aside).getByText('The step cannot be classified: a git, path or workspace source, or a range with no lower bound.')).toBeTruthy();
    expect((await within(aside).findByTestId('history-lens-event')).textContent).toBe('Now 2.0.0 in #12 Fix login');
  });
});

describe('the change words of the dependencies lens', () => {
  it.each([
    [7, 'Added in this pull request'],
    [null, 'Added in this commit'],
  ] as const)('at an entry with pull request %s names the change for what it is', async (prNumber, line) => {
    // Set before the render, so the first draw already has the right wording; a null number means
    // a commit without a pull request.
    showEntry(prNumber);
    serve([added]);
    render(<DependenciesLens jump={() => {}} />);
    expect(within(await open('npm:left-pad')).getByTestId('history-lens-detail-change').textContent).toBe(line);
  });
});
