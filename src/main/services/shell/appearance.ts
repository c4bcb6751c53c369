import type { ThemeSource } from '../../platform/native-theme.js';

/** The stored appearance: `state.appearance` of the JSON in "quillmere.theme", else "system". */
export function storedAppearance(text: string | null): ThemeSource {
  if (!text) return 'system';
  try {
    const value = (JSON.parse(text) as { state?: { appearance?: unknown } } | null)?.state?.appearance;
    return value === 'dark' || value === 'light' || value === 'system' ? value : 'system';
  } catch {
    return 'system';
  }
}
