import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategorySidebar } from './CategorySidebar.js';
import { userErrorText } from './error-kinds.js';
import { reloadPersistenceForTests } from './persistence.js';
import { useProjectCategories } from './stores/project-categories.js';
import { useProjects } from './stores/projects.js';
import { useToasts } from './ui/toasts.js';

const rows = [
  { id: 'a', name: 'A', displayOrder: 0, collapsed: 0, updatedAt: 1 },
  { id: 'b', name: 'B', displayOrder: 1, collapsed: 0, updatedAt: 1 },
  { id: 'c', name: 'C', displayOrder: 2, collapsed: 0, updatedAt: 1 },
];

let reorders: string[][];
const refusal = new Error('QmIpc:busy: the database is busy');

beforeEach(async () => {
  reorders = [];
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, projectsReplaceAll: async () => {} },
    categories: {
      list: async () => rows,
      reorder: async (ids: string[]) => {
        reorders.push(ids);
        throw refusal;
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
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

const order = () => useProjectCategories.getState().categories.map((c) => c.id);

describe('the category menu', () => {
  it('disables the moves that cannot happen, and a refused move shows the reason and keeps the order', async () => {
    render(<CategorySidebar collapsed={false} />);
    const header = (name: string) => screen.getAllByRole('button').find((b) => b.getAttribute('data-category-id') && b.textContent?.startsWith(name)) as HTMLElement;
    fireEvent.contextMenu(header('A'));
    expect((screen.getByTestId('category-context-move-up') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId('category-context-move-down'));
    });
    expect(reorders).toEqual([['b', 'a', 'c']]);
    await waitFor(() => expect(useToasts.getState().toasts).toEqual([expect.objectContaining({ kind: 'error', message: userErrorText(refusal) })]));
    expect(order()).toEqual(['a', 'b', 'c']);
    fireEvent.contextMenu(header('C'));
    expect((screen.getByTestId('category-context-move-down') as HTMLButtonElement).disabled).toBe(true);
  });
});
