/*
 * Checks the theme code at three levels: the colour variables derived from a palette, the clean-up
 * of a stored choice, and the live store writing to the document root. The first two call pure
 * functions directly. The store tests go through loadTheme, which installs a fake bridge and a
 * fake media query before importing a fresh copy of the module. The tests share one document
 * element, so the clean-up after a test matters as much as the set-up before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normaliseThemeChoice } from './theme.js';
import { paletteFor, themePalettes, themeTokenNames, themeVarsFromSeed } from './theme-palettes.js';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The root element outlives a test. Without this, graphite's inline variables or a leftover
// data-font could satisfy or break the assertions of the next one.
afterEach(() => {
  const root = document.documentElement;
  for (const name of themeTokenNames) root.style.removeProperty(name);
  for (const attr of ['data-theme', 'data-palette', 'data-font']) root.removeAttribute(attr);
});

describe('themeVarsFromSeed', () => {
  it('derives the dark palette "graphite"', () => {
    // toMatchObject compares just the listed variables, so this is a sample. Values are bare
    // channel triples, the form that rgb(var(--m3-primary) / 0.55) needs.
    expect(themeVarsFromSeed(paletteFor('dark', 'graphite'))).toMatchObject({
      '--m3-on-surface': '247 247 249',
      '--m3-surface-lowest': '21 22 25',
      '--m3-primary': '189 179 241',
      '--m3-on-primary': '44 35 90',
      '--m3-outline': '137 139 147',
      '--m3-surface-highest': '53 55 63',
      '--v2-text3': '190 192 199',
    });
  });

  it('derives the light palette "paper-white"', () => {
    expect(themeVarsFromSeed(paletteFor('light', 'paper-white'))).toMatchObject({
      '--m3-surface-container': '242 242 245',
      '--m3-surface-dim': '229 229 233',
      '--m3-surface-highest': '227 227 231',
      '--m3-outline': '147 148 154',
      '--m3-primary': '79 70 229',
    });
  });

  it('every seeded palette sets exactly the 27 variables, each three channels 0–255', () => {
    for (const mode of ['dark', 'light'] as const) {
      expect(themePalettes[mode]).toHaveLength(7);
      // The first entry of a mode is its default, which derives no variables at all; slice(1) then
      // leaves the six seeded palettes of the seven.
      expect(themeVarsFromSeed(themePalettes[mode][0])).toEqual({});
      for (const palette of themePalettes[mode].slice(1)) {
        const vars = themeVarsFromSeed(palette);
        // Both name lists are sorted because order carries no meaning; equality then catches a
        // missing variable as well as an extra one.
        expect(Object.keys(vars).sort()).toEqual([...themeTokenNames].sort());
        for (const value of Object.values(vars)) {
          expect(value).toMatch(/^\d{1,3} \d{1,3} \d{1,3}$/);
          // The pattern alone would accept 999, so the upper bound needs its own check; a minus
          // sign already fails the pattern.
          expect(value.split(' ').every((c) => Number(c) <= 255)).toBe(true);
        }
      }
    }
  });

  it('an unknown id looks up the mode default', () => expect(paletteFor('light', 'nope').id).toBe('default'));
});

describe('normaliseThemeChoice', () => {
  // In the second case a bare string is no per-mode record, so both modes fall back. In the third,
  // "graphite" is valid for dark but not in the light list, so only the light entry becomes
  // "default".
  it.each([
    [{ fontSize: 'huge' }, { appearance: 'system', palette: { dark: 'default', light: 'default' }, fontSize: 'normal' }],
    [{ appearance: 'dark', palette: 'graphite', fontSize: 'large' }, { appearance: 'dark', palette: { dark: 'default', light: 'default' }, fontSize: 'large' }],
    [{ palette: { dark: 'plum-dusk', light: 'graphite' } }, { appearance: 'system', palette: { dark: 'plum-dusk', light: 'default' }, fontSize: 'normal' }],
    [null, { appearance: 'system', palette: { dark: 'default', light: 'default' }, fontSize: 'normal' }],
  ])('%j reads back as %j', (stored, expected) => expect(normaliseThemeChoice(stored)).toEqual(expected));
});

// The store reads its stored state as its module loads: each test loads it over its own snapshot.
async function loadTheme(kv: Record<string, string>, prefersDark = true) {
  // Without the reset, the import below would return the cached module, with the store and state
  // of an earlier test.
  vi.resetModules();
  const setAppearance = vi.fn(async () => undefined);
  const kvSet = vi.fn(async () => undefined);
  // The bridge must be in place before the import, since the kv snapshot handed out by bootSync is
  // what the new store starts from.
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv, projects: [], activeUserId: 'u1' }), kvSet, kvDelete: vi.fn(async () => undefined) },
    app: { setAppearance },
  };
  // Answers true just for a query that mentions "dark", and only when prefersDark is set; the
  // listener methods do nothing, so the preference can't change during a test.
  globalThis.matchMedia = ((query: string) => ({ matches: prefersDark && query.includes('dark'), addEventListener() {}, removeEventListener() {} })) as never;
  const { useTheme } = await import('./theme.js');
  return { useTheme, setAppearance, kvSet };
}

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

describe('useTheme', () => {
  it('applies a palette, and "default" removes every palette variable and the attribute', async () => {
    const { useTheme, setAppearance } = await loadTheme({});
    const root = document.documentElement;
    useTheme.getState().setAppearance('dark');
    useTheme.getState().setPalette('dark', 'graphite');
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.getAttribute('data-palette')).toBe('graphite');
    expect(root.style.getPropertyValue('--m3-on-surface')).toBe('247 247 249');
    useTheme.getState().setPalette('dark', 'default');
    expect(root.hasAttribute('data-palette')).toBe(false);
    for (const name of themeTokenNames) expect(root.style.getPropertyValue(name)).toBe('');
    // The bridge receives the chosen appearance, not the palette, so changing palettes repeats the
    // same "dark".
    expect(setAppearance).toHaveBeenLastCalledWith('dark');
  });

  it('switching dark to light applies the light palette chosen earlier', async () => {
    const { useTheme } = await loadTheme({});
    const root = document.documentElement;
    useTheme.getState().setAppearance('dark');
    // Dark is in force here, so this light choice is stored without showing; the next lines prove
    // that it waits until the appearance changes.
    useTheme.getState().setPalette('light', 'paper-white');
    useTheme.getState().setPalette('dark', 'graphite');
    expect(root.getAttribute('data-palette')).toBe('graphite');
    useTheme.getState().setAppearance('light');
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-palette')).toBe('paper-white');
    expect(root.style.getPropertyValue('--m3-primary')).toBe('79 70 229');
    expect(useTheme.getState().resolved).toBe('light');
  });

  it('an id not in the mode list is stored as "default"', async () => {
    const { useTheme, kvSet } = await loadTheme({});
    useTheme.getState().setPalette('light', 'nope');
    expect(useTheme.getState().palette.light).toBe('default');
    // The last write carries the key and a JSON text whose choice sits under "state", the envelope
    // that the persist middleware uses.
    const [, written] = kvSet.mock.calls.at(-1) as unknown as [string, string];
    expect(JSON.parse(written).state.palette).toEqual({ dark: 'default', light: 'default' });
  });

  it('the stored state is read back normalised and applied at start', async () => {
    // Two fields are invalid on purpose: "gone" is no light palette and "huge" no font size. The
    // valid "plum-dusk" beside them must survive.
    const stored = JSON.stringify({ state: { appearance: 'system', palette: { dark: 'plum-dusk', light: 'gone' }, fontSize: 'huge' }, version: 0 });
    const { useTheme } = await loadTheme({ 'quillmere.theme': stored }, true);
    expect(useTheme.getState()).toMatchObject({ fontSize: 'normal', palette: { dark: 'plum-dusk', light: 'default' }, resolved: 'dark' });
    expect(document.documentElement.getAttribute('data-font')).toBe('normal');
    expect(document.documentElement.getAttribute('data-palette')).toBe('plum-dusk');
  });

  it('a failing setAppearance call is ignored', async () => {
    const { useTheme, setAppearance } = await loadTheme({});
    // Changing the font size reapplies the whole theme, which calls setAppearance as well, so this
    // rejection is reached. It arrives asynchronously, after the not.toThrow check has passed; the
    // handler in applyTheme is what keeps it from surfacing as an unhandled rejection.
    setAppearance.mockRejectedValue(new Error('no window'));
    expect(() => useTheme.getState().setFontSize('small')).not.toThrow();
    expect(document.documentElement.getAttribute('data-font')).toBe('small');
  });
});
