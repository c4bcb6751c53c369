/*
 * Renders the appearance and preferences sections and checks what they show, what they change in
 * the stores and what reaches storage. An in-memory map stands in for the database: the bridge
 * stub reads and writes it, and tests look into it directly to see what was persisted. The stores
 * outlive a single test, so the setup before each one puts map, system colour preference and
 * stores back to known values.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFlags } from '../../ai/flags.js';
import { createDefaults, DEFAULTS_KEY, useDefaults } from '../../diff/diff-defaults.js';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { LOCALE_KEY, useLocale } from '../../shell/locale.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { useTheme } from '../../shell/theme.js';
import { AppearanceSection, PreferencesSection } from './AppearanceSections.js';

// The two sections over the real stores and the kv facade of the page, the operating system's
// colour preference stubbed.

initTranslations('en');
/**
 * Replaced before each test. The stub's functions look the variable up when called, so they see
 * the current map.
 */
let kv: Record<string, string> = {};
/**
 * Records the keys in the order they were written, so a test can show that something was not
 * saved.
 */
let writes: string[] = [];
let prefersDark = true;

function install() {
  (globalThis as { api?: unknown }).api = {
    db: {
      // Hands out a copy, so a later write shows up at the next boot and does not alter a snapshot
      // already taken.
      bootSync: () => ({ kv: { ...kv }, projects: [] }),
      kvSet: async (key: string, value: string) => {
        writes.push(key);
        kv[key] = value;
      },
      // Deletions are not logged in writes, which holds saved keys only.
      kvDelete: async (key: string) => void delete kv[key],
    },
    learnedPrefs: { prefsList: async () => [] },
  };
  // Makes the persistence layer start over from the api just installed.
  reloadPersistenceForTests();
}

beforeEach(() => {
  kv = {};
  writes = [];
  prefersDark = true;
  // The answer is fixed at the moment of the call and the listeners do nothing, so changing
  // prefersDark has no effect until the query is made again.
  globalThis.matchMedia = ((query: string) => ({ matches: prefersDark && query.includes('dark'), addEventListener() {}, removeEventListener() {} })) as never;
  install();
  useTheme.setState({ appearance: 'system', palette: { dark: 'default', light: 'default' }, fontSize: 'normal' });
  // Has to follow the matchMedia stub and the System setting, since the resolved mode is worked
  // out from both.
  useTheme.getState().syncResolved();
  useDefaults.setState({ defaultSplitView: false, hideReviewsByDefault: false, collapseCommentedLinesByDefault: false, collapseAllHunksByDefault: false, hideRemovedLinesByDefault: false });
  useFlags.setState({ smartFold: true });
  useLocale.setState({ locale: 'en' });
});
afterEach(() => {
  cleanup();
  // The api is taken away before the reload, so persistence does not hold on to this test's map.
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  // One test switches to French; without this the next would look for English texts in vain.
  void i18n.changeLanguage('en');
});

/**
 * Accepts any of three ARIA attributes, so it works for radios, toggle buttons and tabs alike. It
 * gives the test id of the first selected option, or undefined when none is selected.
 */
const pressed = (prefix: string) =>
  screen
    .getAllByTestId(new RegExp(`^${prefix}-`))
    .find((el) => el.getAttribute('aria-checked') === 'true' || el.getAttribute('aria-pressed') === 'true' || el.getAttribute('aria-selected') === 'true')
    ?.getAttribute('data-testid');
/**
 * The order is fixed, with smart folding first, because the expected array is compared by
 * position. Values are the attribute's strings, not booleans.
 */
const switches = () =>
  ['settings-smart-fold-toggle', 'settings-hide-reviews-toggle', 'settings-collapse-comments-toggle', 'settings-collapse-hunks-toggle', 'settings-hide-removed-lines-toggle'].map(
    (id) => screen.getByTestId(id).getAttribute('aria-checked'),
  );

describe('a fresh installation', () => {
  it('shows System, Default, Normal, English, Unified, smart folding on and the four switches off', () => {
    render(
      <>
        <AppearanceSection />
        <PreferencesSection />
      </>,
    );
    expect(pressed('appearance-theme')).toBe('appearance-theme-system');
    expect((screen.getByTestId('appearance-palette') as HTMLSelectElement).value).toBe('default');
    expect(pressed('appearance-font-size')).toBe('appearance-font-size-normal');
    expect(pressed('appearance-language-noe2e')).toBe('appearance-language-noe2e-en');
    expect(pressed('preferences-default-diff-view')).toBe('preferences-default-diff-view-unified');
    expect(switches()).toEqual(['true', 'false', 'false', 'false', 'false']);
  });
});

describe('the palette', () => {
  it('follows the resolved mode: dark palettes for a dark system, light ones once it turns light', () => {
    render(<AppearanceSection />);
    // A function, so that each use finds the element as currently rendered.
    const select = () => screen.getByRole('combobox', { name: 'Palette' }) as HTMLSelectElement;
    // The lookup throws when the text is missing, so it is a check in itself.
    screen.getByText('Colors for the Dark theme');
    expect(within(select()).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Default',
      'Graphite',
      'Slate Blue',
      'Forest Slate',
      'Midnight Indigo',
      'Warm Charcoal',
      'Plum Dusk',
    ]);
    fireEvent.change(select(), { target: { value: 'graphite' } });
    // Only the palette of the resolved mode changes; the light one keeps its default.
    expect(useTheme.getState().palette).toEqual({ dark: 'graphite', light: 'default' });
    expect(JSON.parse(kv['quillmere.theme']).state.palette).toEqual({ dark: 'graphite', light: 'default' });

    prefersDark = false;
    // Stands in for the system's change event, which the stubbed listeners never deliver.
    act(() => useTheme.getState().syncResolved());
    screen.getByText('Colors for the Light theme');
    expect(within(select()).getAllByRole('option')).toHaveLength(7);
    // Both modes offer seven palettes, so the count alone would not show the switch; the second
    // name does.
    expect(within(select()).getAllByRole('option')[1].textContent).toBe('Soft Gray');
  });
});

describe('language and defaults', () => {
  it('writes nothing when the current language is chosen again', async () => {
    render(<AppearanceSection />);
    await act(async () => screen.getByTestId('appearance-language-noe2e-en').click());
    expect(writes).not.toContain(LOCALE_KEY);
    // The counterpart to the check above: a different language does reach storage, so the missing
    // write was not a gap in the stub.
    await act(async () => screen.getByTestId('appearance-language-noe2e-fr').click());
    expect(kv[LOCALE_KEY]).toBe('fr');
    screen.getByText('Langue de l’application');
  });

  it('stores Split under the diff defaults, and a restarted store reads it back', () => {
    render(<PreferencesSection />);
    act(() => screen.getByTestId('preferences-default-diff-view-split').click());
    expect(JSON.parse(kv[DEFAULTS_KEY]).state.defaultSplitView).toBe(true);
    act(() => screen.getByTestId('settings-hide-reviews-toggle').click());
    // Persistence must boot again from the map first; the new store would otherwise not be reading
    // what a restart would find.
    reloadPersistenceForTests();
    // A second store, because useDefaults still holds both values in memory and would prove
    // nothing about storage.
    const restarted = createDefaults();
    expect(restarted.getState()).toMatchObject({ defaultSplitView: true, hideReviewsByDefault: true });
  });

  it('switches smart folding off through the flags', () => {
    render(<PreferencesSection />);
    // Found by role and accessible name, so the switch's label is checked too. The setup turned
    // folding on, so one click turns it off.
    act(() => screen.getByRole('switch', { name: 'Smart diff folding' }).click());
    expect(useFlags.getState().smartFold).toBe(false);
  });
});
