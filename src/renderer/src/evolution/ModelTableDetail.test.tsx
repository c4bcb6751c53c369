import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelColumn, ModelDetail } from '../../../shared/flow-records.js';
import { createFakeHistory, type FakeHistory, installFakeHistory } from './fake-history.js';
import { ModelTableDetail } from './ModelTableDetail.js';

// The table detail over the history stand-in: headings, rows, the toggle, references and stale answers.

let fake: FakeHistory;
let uninstall: () => void;
const selected: string[] = [];

beforeEach(() => {
  fake = createFakeHistory('p1');
  uninstall = installFakeHistory(fake);
});

afterEach(() => {
  cleanup();
  uninstall();
  // Emptied in place because Detail pushes into this same array.
  selected.length = 0;
});

/**
 * Plain by default: no key, no flags, no reference. An override such as a ref or a changed type
 * therefore stands out as the thing under test.
 */
const column = (name: string, over: Partial<ModelColumn> = {}): ModelColumn => ({ name, type: 'int', key: false, optional: false, unique: false, list: false, ref: '', relation: false, ...over });

/**
 * The last parameter overrides parts of the diff, not of the model; the defaults describe a table
 * with no comparison and zero counts.
 */
function model(file: string, rows: ModelDetail['diff']['rows'], over: Partial<ModelDetail['diff']> = {}): ModelDetail {
  return { name: 'users', file, partial: false, diff: { touched: null, compared: false, counts: { added: 0, removed: 0, changed: 0 }, rows, ...over } };
}

function show(seq = 3) {
  return render(<Detail seq={seq} />);
}

/**
 * A component of its own so that a case can re-render it with another seq and keep the same
 * mounted instance. canSelect accepts orders alone, which makes teams a reference that is not
 * drawn.
 */
function Detail({ seq }: { seq: number }) {
  return <ModelTableDetail projectId="p1" seq={seq} tableKey="t:users" canSelect={(name) => name === 'orders'} select={(name) => selected.push(name)} />;
}

/**
 * The empty async act lets promises that have already resolved run on and applies the resulting
 * updates. Real timers are in use here, so nothing has to be advanced.
 */
const settle = () => act(async () => {});

describe('table detail', () => {
  // The upper-case SQL ending shows that the heading does not hinge on the case of the extension.
  it.each([
    ['db/schema.rb', 'Columns'],
    ['db/migrate/001_users.SQL', 'Columns'],
    ['prisma/schema.prisma', 'Fields'],
  ])('heads a table from %s with %s', async (file, heading) => {
    fake.answer('modelDetail', () => ({ state: 'ready', model: model(file, [{ state: 'same', field: column('id') }]) }));
    show();
    await settle();
    expect(screen.getByRole('heading').textContent).toBe(heading);
    expect(screen.getByRole('grid', { name: heading })).toBeTruthy();
    expect(fake.callsOf('modelDetail')).toEqual([['p1', 3, 't:users']]);
  });

  it('shows 12 of 13 rows with a toggle, the changes and their old form, and follows a drawn reference only', async () => {
    // Three rows with a state of their own plus ten unchanged ones make 13, one more than the 12
    // shown at first.
    const rows: ModelDetail['diff']['rows'] = [
      { state: 'changed', field: column('email', { type: 'varchar(80)', unique: true }), was: column('email', { type: 'varchar(40)', unique: true }) },
      { state: 'added', field: column('order_id', { ref: 'orders' }) },
      { state: 'removed', field: column('team_id', { ref: 'teams', optional: true }) },
      ...Array.from({ length: 10 }, (_, i) => ({ state: 'same' as const, field: column(`c${i}`) })),
    ];
    fake.answer('modelDetail', () => ({ state: 'ready', model: model('db/schema.sql', rows, { touched: 'mod', compared: true, counts: { added: 1, removed: 1, changed: 1 } }) }));
    show();
    await settle();
    expect(screen.getAllByRole('row')).toHaveLength(12);
    expect(screen.getByText('Changed in this PR')).toBeTruthy();
    expect(screen.getByText('1 field added, 1 field changed, 1 field removed')).toBeTruthy();
    expect(screen.getByText('was: varchar(40) · unique')).toBeTruthy();
    // Index 1 is the second row given, order_id, as the grid has no heading row that counts and
    // keeps the order of the answer.
    expect(screen.getAllByRole('row')[1]!.textContent).toBe('+Added: order_idint→ orders');
    fireEvent.click(screen.getByRole('button', { name: 'Select orders' }));
    expect(selected).toEqual(['orders']);
    // teams fails canSelect, so its name must still be readable but without a button.
    expect(screen.queryByRole('button', { name: 'Select teams' })).toBeNull();
    expect(screen.getByText('teams')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show 1 more' }));
    expect(screen.getAllByRole('row')).toHaveLength(13);
    expect(screen.getByRole('button', { name: 'Show fewer' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('drops an answer for the point before a move', async () => {
    // Keeps the resolver of each request in call order, so the case can answer them in any order
    // it likes.
    const held: Array<(value: unknown) => void> = [];
    fake.answer('modelDetail', () => new Promise((resolve) => held.push(resolve)));
    const { rerender } = show(3);
    rerender(<Detail seq={4} />);
    // The request for seq 4 is answered first and the older one for seq 3 after it. If the late
    // answer were not dropped, at_three would replace at_four.
    await act(async () => held[1]!({ state: 'ready', model: model('a.prisma', [{ state: 'same', field: column('at_four') }]) }));
    await act(async () => held[0]!({ state: 'ready', model: model('a.prisma', [{ state: 'same', field: column('at_three') }]) }));
    expect(screen.getByText('at_four')).toBeTruthy();
    expect(screen.queryByText('at_three')).toBeNull();
  });

  // The last two rows expect an empty page: a table that is not found, and an answer marked ready
  // whose model has neither file nor diff and so must not be rendered or throw.
  it.each([
    [{ state: 'unavailable', reason: 'unreadable' }, 'The fields could not be read at this entry.'],
    [{ state: 'unavailable', reason: 'notFound' }, ''],
    [{ state: 'ready', model: { name: 'x' } }, ''],
  ])('reads %j as %j', async (answer, text) => {
    fake.answer('modelDetail', () => answer);
    const { container } = show();
    await settle();
    expect(container.textContent).toBe(text);
  });

  it('shows nothing when the call fails', async () => {
    // A rejected call, unlike the refusals above, which arrive as ordinary answers; it too must
    // leave the page empty.
    fake.answer('modelDetail', () => Promise.reject(new Error('gone')));
    const { container } = show();
    await settle();
    expect(container.textContent).toBe('');
  });
});
