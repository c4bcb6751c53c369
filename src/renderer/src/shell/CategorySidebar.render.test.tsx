/*
 * Renders the real sidebar over a fake globalThis.api and checks what its gestures do to the
 * stores, the DOM and the focus. beforeEach puts the fake bridge in place before it reloads
 * persistence and loads both stores, because those loads read from the bridge. The fake records
 * reorder and assignProject calls in variables the tests inspect afterwards. A test that needs a
 * stored project sets storedRows and repeats the persistence reload and project load before it
 * renders.
 */
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategorySidebar } from './CategorySidebar.js';
import { userErrorText } from './error-kinds.js';
import { reloadPersistenceForTests } from './persistence.js';
import { EXAMPLE_PROJECT_ID } from './project-record.js';
import { useRouter } from './router.js';
import { useProjectCategories } from './stores/project-categories.js';
import { useProjects } from './stores/projects.js';
import { useProductTour } from './tour/store.js';
import { useToasts } from './ui/toasts.js';

const rows = [
  { id: 'a', name: 'A', displayOrder: 0, collapsed: 0, updatedAt: 1 },
  { id: 'b', name: 'B', displayOrder: 1, collapsed: 0, updatedAt: 1 },
  { id: 'c', name: 'C', displayOrder: 2, collapsed: 0, updatedAt: 1 },
];

/**
 * The id lists passed to reorder, recorded before the fake throws, so a refused call can still be
 * inspected.
 */
let reorders: string[][];
let assigned: unknown[];
/**
 * bootSync reads this variable at call time, so a test may assign new rows, but they reach the
 * store only after another reload and load.
 */
let storedRows: Array<{ id: string; data: string }>;
/**
 * One shared error object, so the test can build the expected toast text by passing the same error
 * through userErrorText.
 */
const refusal = new Error('QmIpc:busy: the database is busy');

beforeEach(async () => {
  reorders = [];
  assigned = [];
  storedRows = [];
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: storedRows }), kvSet: async () => {}, projectsReplaceAll: async () => {} },
    categories: {
      list: async () => rows,
      reorder: async (ids: string[]) => {
        reorders.push(ids);
        // Each reorder is refused after it is recorded, which drives the sidebar down its failure
        // path.
        throw refusal;
      },
      assignProject: async (request: unknown) => {
        assigned.push(request);
      },
    },
    git: { scanRepos: async () => [] },
    fs: { stat: async () => ({ exists: true, isDir: true, size: 0 }) },
  };
  reloadPersistenceForTests();
  useProjects.getState().load();
  await useProjectCategories.getState().load();
  useToasts.setState({ toasts: [] } as never);
});
afterEach(() => {
  cleanup();
  // One test turns the tour on; left active, it would add the example row to later renders.
  useProductTour.setState({ active: false });
  // The bridge goes before the last reload, so persistence does not start the next test from this
  // one's rows.
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

const order = () => useProjectCategories.getState().categories.map((c) => c.id);

describe('the category menu', () => {
  it('disables the moves that cannot happen, and a refused move shows the reason and keeps the order', async () => {
    render(<CategorySidebar collapsed={false} />);
    // A header's text is its name followed by its project count, such as "A0", hence startsWith.
    // The data-category-id check leaves out the other buttons.
    const header = (name: string) => screen.getAllByRole('button').find((b) => b.getAttribute('data-category-id') && b.textContent?.startsWith(name)) as HTMLElement;
    fireEvent.contextMenu(header('A'));
    expect((screen.getByTestId('category-context-move-up') as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the rejected reorder promise settle before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByTestId('category-context-move-down'));
    });
    // Moving A down swaps places 0 and 1, and the whole new order is sent, not just the moved id.
    expect(reorders).toEqual([['b', 'a', 'c']]);
    await waitFor(() => expect(useToasts.getState().toasts).toEqual([expect.objectContaining({ kind: 'error', message: userErrorText(refusal) })]));
    expect(order()).toEqual(['a', 'b', 'c']);
    // The earlier click closed A's menu, so the test ids below match the entries of C's menu
    // alone.
    fireEvent.contextMenu(header('C'));
    expect((screen.getByTestId('category-context-move-down') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the example project row', () => {
  it('opens, but is neither renamed, dragged nor grabbed by keys, while a real row beside it is', async () => {
    storedRows = [{ id: 'p1', data: JSON.stringify({ id: 'p1', name: 'Real', kind: 'local', openPRs: 0 }) }];
    reloadPersistenceForTests();
    useProjects.getState().load();
    useProductTour.setState({ active: true });
    render(<CategorySidebar collapsed={false} />);
    const row = (id: string) => document.querySelector(`[data-project-id="${id}"]`) as HTMLElement;
    const example = row(EXAMPLE_PROJECT_ID);
    const real = row('p1');
    expect(example.textContent).toContain('Example');
    expect(example.title).toBe('Example project — a read-only sample shown until you add a repo of your own');
    expect([example.getAttribute('draggable'), real.getAttribute('draggable')]).toEqual(['false', 'true']);

    fireEvent.doubleClick(example);
    expect(screen.queryByTestId('sidebar-project-rename')).toBeNull();

    // a drag that starts anyway (the attribute is only a hint) carries nothing and grabs nothing
    const carried: string[] = [];
    // Stands in for the browser's drag data and logs each setData call as "type=value", so an
    // empty log proves nothing was attached.
    const dataTransfer = { setData: (type: string, value: string) => carried.push(`${type}=${value}`), effectAllowed: 'none', dropEffect: 'none' };
    // The event is built apart from its dispatch so that defaultPrevented can be read from it
    // afterwards.
    const start = createEvent.dragStart(example, { dataTransfer });
    fireEvent(example, start);
    expect(start.defaultPrevented).toBe(true);
    expect(carried).toEqual([]);
    expect(example.getAttribute('aria-grabbed')).toBe('false');

    fireEvent.keyDown(example, { key: 'x' });
    expect(example.getAttribute('aria-grabbed')).toBe('false');
    // with nothing grabbed, Space on it keeps its default and moves nothing
    const space = createEvent.keyDown(example, { key: ' ', code: 'Space' });
    fireEvent(example, space);
    // An unprevented Space is left to the button's own behaviour, which is to act as a click.
    expect(space.defaultPrevented).toBe(false);
    expect(assigned).toEqual([]);

    fireEvent.click(example);
    expect(useRouter.getState().route).toEqual({ page: 'summary', projectId: EXAMPLE_PROJECT_ID });

    // the same gestures on a real project do act
    fireEvent.keyDown(real, { key: 'x' });
    // Proves that the refusals above come from the example row and not from dead key handling.
    expect(real.getAttribute('aria-grabbed')).toBe('true');
    fireEvent.doubleClick(real);
    expect((screen.getByTestId('sidebar-project-rename') as HTMLInputElement).value).toBe('Real');
  });
});

describe('the name fields of the sidebar', () => {
  // the field replaces the control it edits; the key that closes it must not leave the focus nowhere
  it.each([
    ['a new category, left with Escape', 'Escape', () => fireEvent.click(screen.getByTestId('sidebar-add-category')), 'sidebar-new-category-name', () => screen.getByTestId('sidebar-add-category')],
    ['a project renamed, kept with Enter', 'Enter', () => fireEvent.doubleClick(document.querySelector('[data-project-id="p1"]') as HTMLElement), 'sidebar-project-rename', () => document.querySelector('[data-project-id="p1"]')],
  ])('gives the focus back to the control they stood in for: %s', async (_name, key, open, field, control) => {
    storedRows = [{ id: 'p1', data: JSON.stringify({ id: 'p1', name: 'Real', kind: 'local', openPRs: 0 }) }];
    reloadPersistenceForTests();
    useProjects.getState().load();
    render(<CategorySidebar collapsed={false} />);
    open();
    const input = screen.getByTestId(field);
    // The field must hold the focus first, or the later check could pass without any focus having
    // moved.
    await waitFor(() => expect(document.activeElement).toBe(input));
    fireEvent.keyDown(input, { key });
    // The control is looked up again by a function because its element is removed while the field
    // is shown and drawn anew afterwards.
    await waitFor(() => expect(document.activeElement).toBe(control()));
  });
});
