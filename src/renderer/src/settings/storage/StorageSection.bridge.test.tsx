/*
 * Renders the storage section with its api object routed to real database handlers, so a click
 * travels from the button through the handler to the stored records and back into the rows. Each
 * test gets a freshly opened bridge with the same seed: two projects in the list and items under
 * two ids that are not in it. Results are checked both on screen and by asking the handlers
 * directly.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MainBridge, openMainBridge } from '../../pulls/host-test-bridge.js';
import { useProjects } from '../../shell/stores/projects.js';
import { formatBytes } from '../../shell/numbers.js';
import { StorageSection } from './StorageSection.js';

// The storage section over the main process's real database handlers: cached items of two kept
// projects and two removed ones in a real database, measured and cleared by the real handlers.

const initialProjects = useProjects.getState();
let main: MainBridge;

/**
 * Each name becomes a method of api.db that calls the channel with the same name behind "db:". A
 * handler the section starts to use has to be added here, or the method is absent from api.db.
 */
const DB_METHODS = ['storageInfo', 'clearRemovedProjectData', 'eraseLocalData', 'itemsDeleteByProject', 'itemGet', 'itemList', 'itemPut', 'itemDelete', 'projectsReplaceAll'];

/**
 * Keys run from k0 up to count - 1, so each call adds count separate records. The body is plain
 * ASCII, so size is its length in bytes too.
 */
async function put(projectId: string, count: number, size: number) {
  for (let i = 0; i < count; i++) await main.call('db:itemPut', 'features', projectId, `k${i}`, 'x'.repeat(size), null, null);
}

/**
 * Asks the handler rather than the screen, and leaves out projects without bytes, so the keys are
 * the projects that still hold data.
 */
async function measured(): Promise<Map<string, number>> {
  const info = (await main.call('db:storageInfo')) as { perProject: Array<{ projectId: string; bytes: number }> };
  return new Map(info.perProject.filter((p) => p.bytes > 0).map((p) => [p.projectId, p.bytes]));
}

beforeEach(async () => {
  main = await openMainBridge();
  (globalThis as { api?: unknown }).api = {
    ...main.namespaces({ db: Object.fromEntries(DB_METHODS.map((m) => [m, `db:${m}`])) }),
    app: { platform: 'linux', installFormat: async () => null },
  };
  // the project list's own records count toward their projects, as in the app
  await main.call('db:projectsReplaceAll', [
    { id: 'p1', data: '{}' },
    { id: 'p2', data: '{}' },
  ]);
  // The sizes fix the row order: 3 × 4000 bytes for p1, then 2 × 600 + 300 = 1500 for the two
  // removed projects, then p2 with nothing but its list record.
  await put('p1', 3, 4000);
  await put('gone1', 2, 600);
  await put('gone2', 1, 300);
  // The store has to name the same projects as the database list, since ids outside it count as
  // removed.
  useProjects.setState({ projects: [{ id: 'p1', name: 'Alpha', kind: 'local' }, { id: 'p2', name: 'Beta', kind: 'local' }] as never });
});
// The section is unmounted first, so restoring the store and dropping the api cannot reach a
// mounted component. The true flag replaces the whole state instead of merging into it.
afterEach(() => {
  cleanup();
  useProjects.setState(initialProjects, true);
  delete (globalThis as { api?: unknown }).api;
  main.close();
});

const labels = () => screen.getAllByTestId('storage-row-label').map((el) => el.textContent);

describe('the storage section over the real handlers', () => {
  it('folds the removed projects into one row and clears them, leaving the kept projects their records', async () => {
    render(<StorageSection />);
    await screen.findByTestId('storage-rows');
    expect(labels()).toEqual(['Alpha', 'Removed projects (2)', 'Beta']);
    const removedRow = screen.getAllByTestId('storage-row')[1];
    // Both removed projects add up in one row: 1200 + 300 bytes is shown as 1.5 kB, and 2 + 1
    // items as 3 records.
    expect(removedRow.textContent).toContain('1.5 kB · 3 records');
    fireEvent.click(screen.getByTestId('storage-clear-removed'));
    fireEvent.click(screen.getByTestId('storage-clear-removed-confirm'));
    await screen.findByText('Cleared data from 2 removed projects.');
    // The rows change only after a second measurement, so they are awaited separately from the
    // message.
    await waitFor(() => expect(labels()).toEqual(['Alpha', 'Beta']));
    expect(screen.queryByTestId('storage-clear-removed')).toBeNull();
    expect([...(await measured()).keys()].sort()).toEqual(['p1', 'p2']);
  });

  it('clears one project through its confirmation and measures again', async () => {
    render(<StorageSection />);
    await screen.findByTestId('storage-rows');
    // The bodies alone make 12,000 bytes; the project's own list record takes the sum above that.
    expect((await measured()).get('p1')).toBeGreaterThan(12_000);
    fireEvent.click(screen.getByTestId('storage-clear-project-button'));
    fireEvent.click(screen.getByTestId('storage-delete-data'));
    await screen.findByText('Cleared cached data, embeddings, code graph and Evolution history for “Alpha”.');
    expect(await main.call('db:itemList', 'features', 'p1')).toEqual([]);
    const left = (await measured()).get('p1') ?? 0;
    expect(left).toBeLessThan(1000);
    // With its items gone, Alpha keeps only its small list record, so the 1500 bytes of the
    // removed projects move to the top.
    await waitFor(() => expect(labels()[0]).toBe('Removed projects (2)'));
    const alpha = screen.getAllByTestId('storage-row').find((row) => row.textContent?.startsWith('Alpha'));
    // The row must show the handler's new figure, formatted the same way, and not the size from
    // before the clear.
    expect(alpha?.textContent).toContain(formatBytes(left));
    expect(screen.queryByTestId('storage-error')).toBeNull();
    expect((await measured()).get('gone1')).toBeGreaterThan(0);
  });
});
