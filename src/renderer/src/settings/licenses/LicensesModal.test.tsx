/*
 * Checks the licence list on two levels: the sort and search functions as plain calls, and the
 * dialog through its rendered text and test ids. The dialog tests pass their own load function, so
 * no generated module is needed, and open or close the dialog through the shell store. That store
 * outlives a single test, so it is closed after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useShellDialogs } from '../../shell/dialogs.js';
import { filterLicensePackages, type LicenseModule, licensePackageKey, sortLicensePackages } from './license-list.js';
import { LicensesModal } from './LicensesModal.js';

/**
 * The extra fields are spread last, so a test can override the defaults, textIndex included.
 */
const pkg = (name: string, version: string, license: string, extra: Record<string, unknown> = {}) => ({ name, version, license, textIndex: 0, ...extra });

afterEach(() => {
  cleanup();
  act(() => useShellDialogs.getState().closeLicenses());
});

describe('the licence list', () => {
  it('sorts by name then version as plain text, keeping equal pairs and the input', () => {
    // The two 9.0.0 entries differ only in their tag, which shows that equal pairs keep their
    // order. 10.0.0 comes before 9.0.0 because "1" is less than "9" as text.
    const input = [pkg('x', '9.0.0', 'MIT', { tag: 1 }), pkg('a', '1.0.0', 'ISC'), pkg('x', '10.0.0', 'MIT'), pkg('x', '9.0.0', 'MIT', { tag: 2 })];
    const copy = JSON.stringify(input);
    const sorted = sortLicensePackages(input);
    expect(sorted.map((p) => `${licensePackageKey(p)}${'tag' in p ? `#${p.tag}` : ''}`)).toEqual(['a@1.0.0', 'x@10.0.0', 'x@9.0.0#1', 'x@9.0.0#2']);
    expect(JSON.stringify(input)).toBe(copy);
  });

  // "Ada" appears only as an author, and the empty result shows that authors are not searched. A
  // query of blanks trims to nothing and keeps the whole list.
  it.each([
    ['  MIT ', ['b@1', 'x@1']],
    ['mit', ['b@1', 'x@1']],
    ['   ', ['a@1', 'b@1', 'x@1']],
    ['Ada', []],
  ])('filters %j to %j', (query, keys) => {
    const list = [pkg('x', '1', 'MIT'), pkg('a', '1', 'Apache-2.0', { author: 'Ada' }), pkg('b', '1', 'MIT')];
    expect(filterLicensePackages(list, query).map(licensePackageKey)).toEqual(keys);
  });
});

/**
 * Names are padded to three digits so that text order equals index order, and rows()[0] and
 * rows()[1] are the two special entries. Count must be at least 2, as both are rewritten.
 */
function moduleOf(count: number): LicenseModule {
  const packages = Array.from({ length: count }, (_, i) => pkg(`pkg-${String(i).padStart(3, '0')}`, '1.0.0', i % 2 ? 'MIT' : 'ISC'));
  packages[0] = { ...packages[0], textIndex: null } as never;
  packages[1] = { ...packages[1], reconstructed: true, author: 'Ada' } as never;
  return { LICENSED_PACKAGES: packages as never, LICENSE_TEXTS: ['The licence text'], LICENSES_GENERATED_AT: '2026-05-01' };
}

describe('the licences dialog', () => {
  it('keeps the total in the subtitle while a search narrows, and shows the chosen package', async () => {
    render(<LicensesModal load={async () => moduleOf(120)} />);
    act(() => useShellDialogs.getState().openLicenses());
    await screen.findByText('120 packages · as of 2026-05-01');
    const rows = () => screen.getAllByTestId('licenses-package-row');
    fireEvent.click(rows()[1]);
    expect(screen.getByTestId('licenses-reconstructed').textContent).toContain('canonical MIT text');
    expect(screen.getByTestId('licenses-text').textContent).toBe('The licence text');
    // "pkg-05" matches pkg-050 to pkg-059, ten rows. The chosen pkg-001 is not among them, so the
    // prompt returns until the query is cleared.
    fireEvent.change(screen.getByTestId('licenses-search').querySelector('input') ?? screen.getByTestId('licenses-search'), { target: { value: 'pkg-05' } });
    expect(rows()).toHaveLength(10);
    expect(screen.getByText('120 packages · as of 2026-05-01')).toBeTruthy();
    expect(screen.getByText('Select a package to view its license.')).toBeTruthy();
    fireEvent.change(screen.getByTestId('licenses-search').querySelector('input') ?? screen.getByTestId('licenses-search'), { target: { value: '' } });
    expect(screen.getByTestId('licenses-reconstructed')).toBeTruthy();
    fireEvent.click(rows()[0]);
    expect(screen.getByText('No license file was included in this package.')).toBeTruthy();
  });

  it('drops a load that ends after closing, and starts again from loading with an empty query', async () => {
    // Each load replaces finish, so the first call below settles the load of the closed dialog and
    // the second that of the reopened one.
    let finish: (m: LicenseModule) => void = () => {};
    const pending = () => new Promise<LicenseModule>((resolve) => (finish = resolve));
    render(<LicensesModal load={pending} />);
    act(() => useShellDialogs.getState().openLicenses());
    expect(screen.getByText('Loading license data…')).toBeTruthy();
    act(() => useShellDialogs.getState().closeLicenses());
    await act(async () => finish(moduleOf(3)));
    act(() => useShellDialogs.getState().openLicenses());
    expect(screen.getByText('Loading license data…')).toBeTruthy();
    await act(async () => finish(moduleOf(3)));
    await screen.findByText('3 packages · as of 2026-05-01');
  });

  it('says when the list cannot be loaded', async () => {
    render(<LicensesModal load={() => Promise.reject(new Error('missing'))} />);
    act(() => useShellDialogs.getState().openLicenses());
    await screen.findByText('Could not load license data.');
    fireEvent.click(screen.getByTestId('licenses-close'));
    await waitFor(() => expect(useShellDialogs.getState().licensesOpen).toBe(false));
  });
});
