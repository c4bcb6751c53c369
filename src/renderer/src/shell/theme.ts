/*
 * Keeps the theme choice in a persisted store and paints it onto the document root. A setter
 * normalises its input, stores it, reports the change and then runs the shared apply step, which
 * resolves "system" to a concrete mode and records that mode as `resolved`. Hydration takes the
 * same route: the stored value is normalised while merging, then applied. Since input is
 * normalised on both ways in, state holds known values whatever was saved or passed.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { captureEvent } from './analytics.js';
import { callBridge, persistStorage } from './persistence.js';
import { checkPaletteId, paletteFor, type ThemeMode, themeTokenNames, themeVarsFromSeed } from './theme-palettes.js';

// The user's appearance, palettes and font size, persisted as "quillmere.theme", and the step
// that applies them to the document root.

export type Appearance = 'system' | 'dark' | 'light';
export type FontSize = 'small' | 'normal' | 'large';

/**
 * The palette is kept per mode, so switching between dark and light brings back the one picked for
 * that mode.
 */
export interface ThemeChoice {
  appearance: Appearance;
  palette: Record<ThemeMode, string>;
  fontSize: FontSize;
}

/**
 * `resolved` is derived from the appearance and the system preference. It is not persisted, and
 * applying the theme recomputes it.
 */
export interface ThemeState extends ThemeChoice {
  resolved: ThemeMode;
  setAppearance(appearance: Appearance): void;
  setPalette(mode: ThemeMode, id: string): void;
  setFontSize(size: FontSize): void;
  syncResolved(): void;
}

export function normaliseFontSize(value: unknown): FontSize {
  return value === 'small' || value === 'large' ? value : 'normal';
}

function normaliseAppearance(value: unknown): Appearance {
  return value === 'dark' || value === 'light' ? value : 'system';
}

/**
 * An array, a string or null counts as an empty record, so both ids reach checkPaletteId as
 * undefined.
 */
export function normalisePalettes(value: unknown): Record<ThemeMode, string> {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { dark: checkPaletteId('dark', record.dark), light: checkPaletteId('light', record.light) };
}

/** A stored choice as the store keeps it: unknown values take their defaults. */
export function normaliseThemeChoice(stored: unknown): ThemeChoice {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return { appearance: normaliseAppearance(record.appearance), palette: normalisePalettes(record.palette), fontSize: normaliseFontSize(record.fontSize) };
}

export function systemPrefersDark(): boolean {
  try {
    // Where matchMedia doesn't exist the optional call gives undefined, and the strict comparison
    // turns that into false, which means light.
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

/**
 * The preference is queried for "system" alone; an explicit "dark" or "light" is returned as it
 * is.
 */
export function resolveMode(appearance: Appearance, prefersDark: () => boolean = systemPrefersDark): ThemeMode {
  if (appearance === 'system') return prefersDark() ? 'dark' : 'light';
  return appearance;
}

/** Writes the choice onto the root element and tells the main process; answers the mode in force. */
export function applyTheme(choice: ThemeChoice, root: HTMLElement = document.documentElement, prefersDark?: () => boolean): ThemeMode {
  const mode = resolveMode(choice.appearance, prefersDark);
  root.setAttribute('data-theme', mode);
  // Old variables go first because the default palette derives none: moving from graphite to
  // default would otherwise leave graphite's colours inline.
  for (const name of themeTokenNames) root.style.removeProperty(name);
  const paletteId = checkPaletteId(mode, choice.palette[mode]);
  for (const [name, value] of Object.entries(themeVarsFromSeed(paletteFor(mode, paletteId)))) root.style.setProperty(name, value);
  if (paletteId === 'default') root.removeAttribute('data-palette');
  else root.setAttribute('data-palette', paletteId);
  root.setAttribute('data-font', normaliseFontSize(choice.fontSize));
  // Sends the choice, possibly "system", rather than the resolved mode. Nothing waits for the call
  // and a rejection is dropped, so the page is themed even if the bridge fails.
  callBridge('app', (app) => app.setAppearance(choice.appearance), undefined).catch(() => undefined);
  return mode;
}

export const THEME_STORE_KEY = 'quillmere.theme';

export function createThemeStore() {
  return create<ThemeState>()(
    persist(
      (set, get) => {
        // Reads the state back through get, so a setter must call set before apply; the other way
        // round would paint the previous choice.
        const apply = () => {
          const { appearance, palette, fontSize } = get();
          set({ resolved: applyTheme({ appearance, palette, fontSize }) });
        };
        return {
          appearance: 'system',
          palette: { dark: 'default', light: 'default' },
          fontSize: 'normal',
          resolved: 'dark',
          setAppearance(appearance) {
            const value = normaliseAppearance(appearance);
            set({ appearance: value });
            captureEvent('settings.changed', { setting: 'appearance', value });
            apply();
          },
          setPalette(mode, id) {
            const value = checkPaletteId(mode, id);
            // The spread keeps the other mode's id: setting dark to "graphite" leaves light at
            // "paper-white".
            set({ palette: { ...get().palette, [mode]: value } });
            captureEvent('settings.changed', { setting: 'palette', value: `${mode}:${value}` });
            apply();
          },
          setFontSize(size) {
            const value = normaliseFontSize(size);
            set({ fontSize: value });
            captureEvent('settings.changed', { setting: 'font_size', value });
            apply();
          },
          syncResolved: apply,
        };
      },
      {
        name: THEME_STORE_KEY,
        version: 0,
        storage: createJSONStorage(() => persistStorage),
        // Leaves out the actions and `resolved`, which must follow the system preference at the
        // next start.
        partialize: (s) => ({ appearance: s.appearance, palette: s.palette, fontSize: s.fontSize }),
        // The normalised choice has all three fields and so replaces them together, while
        // `current` supplies the actions and `resolved`.
        merge: (stored, current) => ({ ...current, ...normaliseThemeChoice(stored) }),
        // Runs once hydration ends. The state is undefined when hydration failed, and then nothing
        // is applied.
        onRehydrateStorage: () => (state) => state?.syncResolved(),
      },
    ),
  );
}

export const useTheme = createThemeStore();
