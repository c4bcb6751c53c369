/*
 * Tests how storage measurements become rows, and how the section behaves around them, with the
 * database calls replaced by mocks. The first suite calls storageRows directly; the second renders
 * the section and follows clearing, language, project selection, ageing and erasing. The number of
 * storageInfo calls serves as evidence of a new measurement: one on mounting, a second after an
 * action.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { useProjects } from '../../shell/stores/projects.js';
import { REMOVED_ROW_ID, SHARED_CACHE_ID, storageRows } from './storage-rows.js';
import { STORAGE_TICK_MS, StorageSection } from './StorageSection.js';

const initialProjects = useProjects.getState();
/**
 * Rebuilt before each test, so call counts start at zero and a reply changed in one test does not
 * reach the next.
 */
let db: Record<string, ReturnType<typeof vi.fn>>;

/**
 * One entry for each case: a kept project with data, a kept one without, two removed ones and the
 * shared cache. The total is a figure of its own, not the sum of the entries, which is 7644 bytes.
 */
const INFO = {
  totalBytes: 3 * 1024 * 1024,
  perProject: [
    { projectId: 'p1', bytes: 2048, rows: 3 },
    { projectId: 'p2', bytes: 0, rows: 0 },
    { projectId: 'gone1', bytes: 1000, rows: 1 },
    { projectId: 'gone2', bytes: 500, rows: 2 },
    { projectId: SHARED_CACHE_ID, bytes: 4096, rows: 9 },
  ],
};

beforeEach(() => {
  db = {
    storageInfo: vi.fn(async () => INFO),
    clearRemovedProjectData: vi.fn(async () => ({ projects: 2 })),
    eraseLocalData: vi.fn(async () => ({ erased: false })),
    itemsDeleteByProject: vi.fn(async () => undefined),
  };
  (globalThis as { api?: unknown }).api = { db, app: { platform: 'linux', installFormat: async () => null } };
  useProjects.setState({ projects: [{ id: 'p1', name: 'Alpha', kind: 'local' }, { id: 'p2', name: 'Beta', kind: 'local' }] as never });
});

afterEach(() => {
  cleanup();
  // Puts the real clock back after the test that fakes it, even when that test fails halfway.
  vi.useRealTimers();
  useProjects.setState(initialProjects, true);
  delete (globalThis as { api?: unknown }).api;
});

describe('storage rows', () => {
  it('drops empty entries, folds removed projects into one row and keeps the shared cache, largest first', () => {
    const { rows, removedCount } = storageRows(INFO, new Set(['p1', 'p2']));
    expect(removedCount).toBe(2);
    // p2 is dropped for having no bytes, gone1 and gone2 merge into 1000 + 500 = 1500 bytes and 1
    // + 2 = 3 records, and sorting by bytes gives 4096, 2048, 1500.
    expect(rows.map((r) => [r.id, r.bytes, r.rows])).toEqual([
      [SHARED_CACHE_ID, 4096, 9],
      ['p1', 2048, 3],
      [REMOVED_ROW_ID, 1500, 3],
    ]);
    expect(storageRows({ totalBytes: 0, perProject: [{ projectId: 'p1', bytes: 5, rows: 1 }] }, new Set(['p1'])).removedCount).toBe(0);
  });
});

describe('the storage section', () => {
  it('lists the rows, clears removed projects, and measures again', async () => {
    render(<StorageSection />);
    await screen.findByTestId('storage-rows');
    expect(screen.getAllByTestId('storage-row-label').map((el) => el.textContent)).toEqual(['Shared cache', 'Alpha', 'Removed projects (2)']);
    // 3 × 1024 × 1024 bytes reads as 3.0 MB, so the units step by 1024.
    expect(screen.getByTestId('storage-total').textContent).toContain('3.0 MB');
    fireEvent.click(screen.getByTestId('storage-clear-removed'));
    fireEvent.click(screen.getByTestId('storage-clear-removed-confirm'));
    await screen.findByText('Cleared data from 2 removed projects.');
    // The handler receives the ids of the projects to keep, not of those to clear. Beta is among
    // them although it has no row.
    expect(db.clearRemovedProjectData).toHaveBeenCalledWith(['p1', 'p2']);
    await waitFor(() => expect(db.storageInfo).toHaveBeenCalledTimes(2));
  });

  it('in French, sizes and record counts read as French writes them', async () => {
    initTranslations();
    // Divided by 1024 or its square, these give 3.9 for the total, 1.5 for p1 and 2.4 for the
    // shared cache. The counts 1 and 1234 cover the singular, the plural and the thousands
    // separator.
    db.storageInfo.mockResolvedValue({ totalBytes: 4_089_446, perProject: [{ projectId: 'p1', bytes: 1536, rows: 1 }, { projectId: SHARED_CACHE_ID, bytes: 2_500_000, rows: 1234 }] });
    await act(() => i18n.changeLanguage('fr'));
    try {
      render(<StorageSection />);
      await screen.findByTestId('storage-rows');
      // French number formatting uses no-break and narrow no-break spaces; turning both into plain
      // blanks lets the expected texts be typed normally.
      const plain = (text: string | null) => text?.replace(/[\u00a0\u202f]/g, ' ');
      expect(plain(screen.getByTestId('storage-total').textContent)).toContain('3,9 Mo');
      const rows = screen.getAllByTestId('storage-row').map((row) => plain(row.textContent));
      expect(rows.some((row) => row?.includes('2,4 Mo · 1 234 enregistrements'))).toBe(true);
      expect(rows.some((row) => row?.includes('1,5 ko · 1 enregistrement'))).toBe(true);
    } finally {
      // The language belongs to the shared i18n instance, so it is set back even after a failed
      // expectation; the tests that follow look for English texts.
      await act(() => i18n.changeLanguage('en'));
    }
  });

  it('without projects offers no selector, and without removed bytes no removed row', async () => {
    useProjects.setState({ projects: [] as never });
    // The shared cache belongs to no project, yet it must not count as removed, even when the
    // project list is empty.
    db.storageInfo.mockResolvedValue({ totalBytes: 10, perProject: [{ projectId: SHARED_CACHE_ID, bytes: 10, rows: 1 }] });
    render(<StorageSection />);
    await screen.findByText('Add a project to clear its data.');
    expect(screen.queryByTestId('storage-project-select')).toBeNull();
    expect(screen.queryByTestId('storage-clear-removed')).toBeNull();
  });

  it('selects the first remaining project when the chosen one is removed elsewhere', async () => {
    render(<StorageSection />);
    const select = (await screen.findByTestId('storage-project-select')) as HTMLSelectElement;
    fireEvent.change(select, { target: { value: 'p2' } });
    expect(select.value).toBe('p2');
    // Changes the store directly, as a removal outside this section would. The chosen p2 no longer
    // exists, so the selection has to fall back to p1.
    act(() => useProjects.setState({ projects: [{ id: 'p1', name: 'Alpha', kind: 'local' }] as never }));
    await waitFor(() => expect((screen.getByTestId('storage-project-select') as HTMLSelectElement).value).toBe('p1'));
  });

  it('ages "Updated" on the tick, and keeps the last info when a measurement fails', async () => {
    // The fake clock also moves along with real time, which lets the waiting queries below poll
    // and finish while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<StorageSection />);
    await screen.findByText('Updated just now');
    // Lets pending promises and effects settle before the clock jumps.
    await act(async () => {});
    // Just over two ticks pass, so the label is computed again and lands in its first full minute
    // without a new measurement.
    await act(async () => vi.advanceTimersByTime(2 * STORAGE_TICK_MS + 1000));
    expect(screen.getByTestId('storage-updated').textContent).toBe('Updated 1m ago');
    db.storageInfo.mockRejectedValue(new Error('disk gone'));
    fireEvent.click(screen.getByTestId('storage-refresh'));
    await screen.findByTestId('storage-error');
    expect(screen.getByTestId('storage-error').textContent).toMatch(/^Storage details could not be refreshed: /);
    // The failed refresh adds an error but leaves the three rows of the first measurement: shared
    // cache, Alpha and removed projects.
    expect(screen.getAllByTestId('storage-row')).toHaveLength(3);
  });

  // Three kinds of reply: erased false alone means the user declined and shows no error, erased
  // false with a failedStep names that step, and erased true with ok false reports a partial
  // erase.
  it.each([
    ['declined', { erased: false }, null],
    ['a failed step', { erased: false, failedStep: 'credentials' }, 'Local data could not be erased: credentials'],
    ['a partial erase', { erased: true, ok: false, filesRemoved: 1, credentialsRemoved: 0 }, 'The last erase only partly completed'],
  ])('reads an erase that was %s', async (_name, reply, text) => {
    db.eraseLocalData.mockResolvedValue(reply);
    render(<StorageSection />);
    await screen.findByTestId('storage-rows');
    fireEvent.click(screen.getByTestId('settings-erase-local-data'));
    // The section measures again after each of these replies. Waiting for that second call matters
    // most in the declined case, where checking for a missing error too early would prove nothing.
    await waitFor(() => expect(db.storageInfo).toHaveBeenCalledTimes(2));
    const error = screen.queryByTestId('storage-erase-error');
    if (text === null) expect(error).toBeNull();
    else expect(error?.textContent).toContain(text);
  });
});
