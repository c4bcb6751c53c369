// Colour palettes: each palette other than a mode's "default" is twelve seed colours, from which a
// few fixed mixing rules derive every palette-controlled token. Token values are three decimal
// channels ("247 247 249"), so styles can use a token as a colour with any opacity.

export type ThemeMode = 'dark' | 'light';

/**
 * The twelve colours as "#rrggbb" strings. Dark palettes lighten text, t2 and t3 before use,
 * whereas light palettes use them unchanged.
 */
export interface PaletteSeed {
  bg: string;
  side: string;
  card: string;
  raised: string;
  line: string;
  text: string;
  t2: string;
  t3: string;
  pri: string;
  onPri: string;
  chip: string;
  chipText: string;
}

/**
 * A palette without a seed is a mode's "default", for which themeVarsFromSeed sets no variables.
 */
export interface Palette {
  id: string;
  mode: ThemeMode;
  seed?: PaletteSeed;
}

/**
 * The position of each name here gives meaning to the colour lists below: the first colour is bg,
 * the ninth is pri. Reordering the names would silently reassign colours in every seeded palette.
 */
const SEED_ORDER = ['bg', 'side', 'card', 'raised', 'line', 'text', 't2', 't3', 'pri', 'onPri', 'chip', 'chipText'] as const;

function palette(mode: ThemeMode, id: string, colours?: string): Palette {
  if (!colours) return { id, mode };
  const values = colours.split(' ');
  // Nothing checks the number of colours, and the cast hides a gap: with a short list the last
  // names would be undefined, which themeVarsFromSeed later reads as black.
  const seed = Object.fromEntries(SEED_ORDER.map((name, i) => [name, values[i]])) as unknown as PaletteSeed;
  return { id, mode, seed };
}

/**
 * "default" must stay first in both lists, because paletteFor falls back to index 0.
 */
export const themePalettes: Readonly<Record<ThemeMode, readonly Palette[]>> = {
  dark: [
    palette('dark', 'default'),
    palette('dark', 'graphite', '#1c1d21 #212227 #26272d #2e3037 #3a3c45 #ececef #b0b2bb #9396a1 #6d57e0 #ffffff #4a3aa8 #e3dcff'),
    palette('dark', 'slate-blue', '#1a2030 #1e2538 #232b40 #2b3450 #38425f #e8edf7 #aab4cc #939cb8 #6c8cff #0b1020 #34508f #dbe6ff'),
    palette('dark', 'forest-slate', '#192326 #1d292d #212e32 #293940 #36484f #e6f1f1 #a5bcbe #7e979a #3fb6a8 #04201d #2b6b64 #d3f5f0'),
    palette('dark', 'midnight-indigo', '#1b1a2e #201f36 #26253f #2e2d4a #3c3a5e #eceaff #b3b0d6 #9c99c2 #6a5ae8 #ffffff #4d44b5 #e2deff'),
    palette('dark', 'warm-charcoal', '#211f1d #272422 #2c2926 #353230 #443f3b #f0ebe5 #bdb5ab #a39a8f #7a5ce6 #ffffff #5a46b0 #e8e0ff'),
    palette('dark', 'plum-dusk', '#261d2b #2b2231 #302637 #3a2f42 #4a3e54 #f3ebf7 #c0b0c9 #a898b3 #b57cf0 #1c0f2a #6a3f9a #f1e2ff'),
  ],
  light: [
    palette('light', 'default'),
    palette('light', 'soft-gray', '#eceef2 #e3e5ea #f5f6f8 #dcdfe5 #c9cdd5 #1c1f26 #484c57 #5f6470 #5b4fe0 #ffffff #dedbfa #2b2490'),
    palette('light', 'sage', '#f3f6f2 #e9efe7 #fbfdfa #dfe8dc #ccd8c8 #18211a #4a5a4d #566656 #2f7d5b #ffffff #d8eee2 #164431'),
    palette('light', 'lavender', '#f6f3fc #ede8f8 #fdfcff #e3dcf3 #d2c9e8 #1e1830 #504868 #675f80 #6a40e0 #ffffff #e6dcfb #33198a'),
    palette('light', 'sand-teal', '#f4f1ea #ebe7dd #fdfcf8 #e0dbcd #cdc7b6 #1f2420 #4f564f #586057 #0f766e #ffffff #d3ece8 #0a3f3a'),
    palette('light', 'paper-white', '#ffffff #f6f6f8 #fafafb #eeeef1 #dcdce1 #16171a #4a4c52 #62646b #4f46e5 #ffffff #e8e6fd #2a2593'),
    palette('light', 'rose-quartz', '#fcf4f5 #f6e9eb #fffbfb #efdde0 #e0cbcf #2a1a1d #644a4f #7a5f64 #c0336a #ffffff #fbdce8 #7a1640'),
  ],
};

const TOKEN_NAMES = [
  'primary',
  'on-primary',
  'primary-container',
  'on-primary-container',
  'primary-fill',
  'on-primary-fill',
  'secondary',
  'on-secondary',
  'secondary-container',
  'on-secondary-container',
  'surface',
  'on-surface',
  'on-surface-variant',
  'surface-dim',
  'surface-bright',
  'surface-lowest',
  'surface-low',
  'surface-container',
  'surface-high',
  'surface-highest',
  'outline',
  'outline-variant',
  'state',
  'text-secondary',
  'text-tertiary',
  'text-placeholder',
] as const;

/**
 * Derived from the list, so adding a name there makes the compiler demand a colour for it in
 * themeVarsFromSeed.
 */
type TokenName = (typeof TOKEN_NAMES)[number];

/** The 27 variables a palette sets: the 26 "--m3-" tokens and "--v2-text3". */
export const themeTokenNames: readonly string[] = [...TOKEN_NAMES.map((name) => `--m3-${name}`), '--v2-text3'];

type Rgb = readonly [number, number, number];

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/**
 * Expects six digits after the "#": "#1c1d21" gives 28, 29, 33. The short form is not expanded, so
 * "#fff" would come out as 0, 15, 255.
 */
function parseHex(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * Moves each channel from a towards b by the fraction f, where 0 gives a and 1 gives b. Mixing 227
 * and 220 by 0.5 gives 223.5, which becomes 224.
 */
function mix(a: Rgb, b: Rgb, f: number): Rgb {
  // Math.round rounds halves up for these non-negative values.
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * f)) as unknown as Rgb;
}

const channels = (c: Rgb) => `${c[0]} ${c[1]} ${c[2]}`;

/**
 * Works in three stages: the seed is parsed to channels, shared text and surface tones are mixed
 * from it, and each token then picks or mixes one of those. An empty result for a palette without
 * a seed means a caller switching to "default" has to clear variables set earlier.
 */
export function themeVarsFromSeed(p: Palette): Record<string, string> {
  if (!p.seed) return {};
  const dark = p.mode === 'dark';
  const s = Object.fromEntries(SEED_ORDER.map((name) => [name, parseHex(p.seed?.[name] ?? '#000000')])) as Record<keyof PaletteSeed, Rgb>;
  // For graphite, the text colour 236 236 239 moved 60% towards white becomes 247 247 249.
  const t1 = dark ? mix(s.text, WHITE, 0.6) : s.text;
  const t2 = dark ? mix(s.t2, WHITE, 0.55) : s.t2;
  const t3 = dark ? mix(s.t3, WHITE, 0.4) : s.t3;
  // Lies beyond raised, 60% of the way to the line colour; graphite's 46 48 55 and 58 60 69 give
  // 53 55 63.
  const highest = mix(s.raised, s.line, 0.6);
  const lightContainer = mix(s.side, s.raised, 0.5);
  // In dark mode the steps run from a darkened background up to the line colour. In light mode the
  // card colour serves as both lowest and bright, and dim is mixed from raised and line instead of
  // being the background.
  const surfaces = dark
    ? { lowest: mix(s.bg, BLACK, 0.25), low: s.side, container: s.card, high: s.raised, bright: s.line, dim: s.bg }
    : { lowest: s.card, low: s.side, container: lightContainer, high: s.raised, bright: s.card, dim: mix(s.raised, s.line, 0.5) };
  // In dark mode primary is a lightened pri, so the colour on it is a darkened pri and not onPri:
  // graphite's 109 87 224 gives 189 179 241 with 44 35 90 on top. The fill pair keeps pri and
  // onPri untouched in both modes.
  const tokens: Record<TokenName, Rgb> = {
    primary: dark ? mix(s.pri, WHITE, 0.55) : s.pri,
    'on-primary': dark ? mix(s.pri, BLACK, 0.6) : s.onPri,
    'primary-container': s.chip,
    'on-primary-container': s.chipText,
    'primary-fill': s.pri,
    'on-primary-fill': s.onPri,
    secondary: t2,
    'on-secondary': dark ? s.bg : s.card,
    'secondary-container': dark ? highest : lightContainer,
    'on-secondary-container': t1,
    surface: s.bg,
    'on-surface': t1,
    'on-surface-variant': t2,
    'surface-dim': surfaces.dim,
    'surface-bright': surfaces.bright,
    'surface-lowest': surfaces.lowest,
    'surface-low': surfaces.low,
    'surface-container': surfaces.container,
    'surface-high': surfaces.high,
    'surface-highest': highest,
    outline: mix(s.line, t3, 0.6),
    'outline-variant': s.line,
    state: t1,
    'text-secondary': t2,
    'text-tertiary': t3,
    'text-placeholder': t3,
  };
  const vars: Record<string, string> = {};
  for (const name of TOKEN_NAMES) vars[`--m3-${name}`] = channels(tokens[name]);
  // Carries the same value as the text-tertiary token, under a name outside the "--m3-" prefix.
  vars['--v2-text3'] = channels(t3);
  return vars;
}

/**
 * Always yields a palette, since an unknown id, or one belonging to the other mode, falls back to
 * "default".
 */
export function paletteFor(mode: ThemeMode, id: string): Palette {
  return themePalettes[mode].find((p) => p.id === id) ?? themePalettes[mode][0];
}

/** An id that is not in the mode's list becomes "default". */
export function checkPaletteId(mode: ThemeMode, id: unknown): string {
  // Ids are checked per mode, so "graphite" is kept for dark but becomes "default" for light.
  return typeof id === 'string' && themePalettes[mode].some((p) => p.id === id) ? id : 'default';
}
