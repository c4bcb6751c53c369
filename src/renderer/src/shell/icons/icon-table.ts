// The interface's own line icons, drawn in a 24-unit box. Primitives carry no colour, stroke or
// fill of their own: the `Icon` component strokes (and, when asked, fills) them in the text colour.

export type IconPrimitive =
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx?: number };

/**
 * The order matters: shapes are painted from first to last, so a later one lies over an earlier
 * one, and `Icon` uses the position as the React key. An empty list is a valid drawing that paints
 * nothing, which is what the renderers use for an unknown name.
 */
export type IconDrawing = readonly IconPrimitive[];

/**
 * One `d` can hold several separate strokes, since each M lifts the pen and starts anew.
 * Lower-case commands are relative: in the `check` icon 'M5 12l5 5 9-10' starts at (5,12), goes to
 * (10,17) and ends at (19,7).
 */
const p = (d: string): IconPrimitive => ({ kind: 'path', d });
/**
 * Centre first, then radius. `c(12, 12, 9)` spans 3 to 21 on both axes; the stroke of 1.75 adds
 * 0.875 outside that, so the ring ends at 21.875 and is not cut off by the 24-unit box.
 */
const c = (cx: number, cy: number, r: number): IconPrimitive => ({ kind: 'circle', cx, cy, r });
/**
 * Top left corner, size, then corner radius: `r(6, 6, 12, 12, 2)` covers 6 to 18 both ways.
 * Without a radius the `rx` property is left out altogether, and the markup built for the CSS
 * image then has no `rx` attribute either.
 */
const r = (x: number, y: number, width: number, height: number, rx?: number): IconPrimitive =>
  rx === undefined ? { kind: 'rect', x, y, width, height } : { kind: 'rect', x, y, width, height, rx };

/**
 * A diagonal from (3,3) to (21,21), placed last in a drawing so that it runs over the shapes it
 * strikes out. The drawing before it repeats that of the plain icon, as in `eye` and `eyeOff`, so
 * a change to one has to be made in the other too.
 */
const CROSS_OUT = 'M3 3l18 18';

/**
 * `as const satisfies` checks each value as a drawing and still keeps the exact keys, which
 * `IconName` is derived from. `Icon` and `iconImage` accept any string, so after a key is renamed,
 * a caller with the old name still compiles and gets a blank space. Path data goes into the CSS
 * image's markup unescaped and must not contain a double quote. A tiny segment such as 'v.01' in
 * `warning` and `info` is a dot: the round line caps widen it to the stroke width.
 */
export const iconTable = {
  download: [p('M12 4v11M7 10l5 5 5-5M5 20h14')],
  lock: [r(5, 11, 14, 9, 2), p('M8 11V8a4 4 0 0 1 8 0v3')],
  globe: [c(12, 12, 9), p('M3 12h18M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18')],
  rotate: [p('M20 11a8 8 0 0 0-14.3-4.5L4 8M4 4v4h4'), p('M4 13a8 8 0 0 0 14.3 4.5L20 16M20 20v-4h-4')],
  folder: [p('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')],
  doc: [p('M6 3h8l5 5v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM14 3v5h5')],
  docText: [p('M6 3h8l5 5v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM14 3v5h5'), p('M8 13h8M8 17h6')],
  branch: [c(6, 5, 2), c(6, 19, 2), c(18, 6, 2), p('M6 7v10M18 8c0 5-6 4-11.5 9')],
  check: [p('M5 12l5 5 9-10')],
  checkCircle: [c(12, 12, 9), p('M8 12l3 3 5-6')],
  x: [p('M6 6l12 12M18 6L6 18')],
  xCircle: [c(12, 12, 9), p('M9 9l6 6M15 9l-6 6')],
  chevronRight: [p('M9 6l6 6-6 6')],
  chevronLeft: [p('M15 6l-6 6 6 6')],
  chevronDown: [p('M6 9l6 6 6-6')],
  chevronUp: [p('M6 15l6-6 6 6')],
  search: [c(11, 11, 6), p('M20 20l-4.5-4.5')],
  plus: [p('M12 5v14M5 12h14')],
  minus: [p('M5 12h14')],
  settings: [c(12, 12, 3), p('M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1')],
  bell: [p('M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0')],
  sparkles: [p('M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z')],
  cloud: [p('M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9z')],
  drive: [p('M6 6h12l3 7H3z'), r(3, 13, 18, 6, 1), c(17, 16, 0.5)],
  cube: [p('M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9')],
  github: [
    p(
      'M12 2a10 10 0 0 0-3.2 19.5c.5.1.7-.2.7-.5v-1.7c-2.8.6-3.4-1.3-3.4-1.3-.4-1.1-1.1-1.4-1.1-1.4-.9-.6.1-.6.1-.6 1 .1 1.5 1 1.5 1 .9 1.5 2.4 1.1 2.9.8.1-.7.4-1.1.6-1.3-2.2-.3-4.6-1.1-4.6-5 0-1.1.4-2 1-2.7-.1-.3-.4-1.3.1-2.7 0 0 .8-.3 2.7 1a9.4 9.4 0 0 1 5 0c1.9-1.3 2.7-1 2.7-1 .5 1.4.2 2.4.1 2.7.6.7 1 1.6 1 2.7 0 3.9-2.4 4.7-4.6 5 .4.3.7.9.7 1.9v2.8c0 .3.2.6.7.5A10 10 0 0 0 12 2z',
    ),
  ],
  gitlab: [p('M12 21l-9-6.5L5.5 4l2.5 7h8l2.5-7L21 14.5z')],
  bitbucket: [p('M3 4h18l-2.6 15.4a1 1 0 0 1-1 .6H6.6a1 1 0 0 1-1-.6zM9.5 9.5l1 5h3l1-5z')],
  git: [p('M12 2.5l9.5 9.5-9.5 9.5L2.5 12zM9 7l6 6M12 10v6'), c(12, 16.5, 1)],
  mic: [r(9, 3, 6, 11, 3), p('M5 11a7 7 0 0 0 14 0M12 18v3')],
  speaker: [p('M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11')],
  speakerOff: [p('M4 9h4l5-4v14l-5-4H4zM16.5 9.5l5 5M21.5 9.5l-5 5')],
  eye: [p('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z'), c(12, 12, 3)],
  eyeOff: [p('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z'), c(12, 12, 3), p(CROSS_OUT)],
  refresh: [p('M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5')],
  arrowLeft: [p('M19 12H5M11 6l-6 6 6 6')],
  arrowRight: [p('M5 12h14M13 6l6 6-6 6')],
  swap: [p('M20 8H5M9 4L5 8l4 4'), p('M4 16h15M15 12l4 4-4 4')],
  sidebar: [r(3, 4, 18, 16, 2), p('M9 4v16')],
  maximize: [p('M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5')],
  minimize: [p('M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5')],
  comment: [p('M4 5h16v11H9l-5 4z')],
  commentOff: [p('M4 5h16v11H9l-5 4z'), p(CROSS_OUT)],
  hash: [p('M5 9h15M4 15h15M10 3L8 21M16 3l-2 18')],
  hashOff: [p('M5 9h15M4 15h15M10 3L8 21M16 3l-2 18'), p(CROSS_OUT)],
  diffRemoved: [r(4, 4, 16, 16, 3), p('M8 12h8')],
  diffRemovedOff: [r(4, 4, 16, 16, 3), p('M8 12h8'), p(CROSS_OUT)],
  stop: [r(6, 6, 12, 12, 2)],
  textSize: [p('M6 5h12M12 5v13M9 19h6')],
  lightbulb: [p('M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z')],
  users: [c(9, 8, 3.5), p('M2 20a7 7 0 0 1 14 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 4 6')],
  user: [c(12, 8, 4), p('M4 21a8 8 0 0 1 16 0')],
  warning: [p('M12 3l10 18H2zM12 10v5M12 18v.01')],
  info: [c(12, 12, 9), p('M12 11v6M12 7.5v.01')],
  play: [p('M7 4l13 8-13 8z')],
  pause: [p('M8 5v14M16 5v14')],
  send: [p('M21 3L10 14M21 3l-7 18-4-7-7-4z')],
  trash: [p('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13')],
  edit: [p('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4')],
  copy: [r(8, 8, 12, 12, 2), p('M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2')],
  external: [p('M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5')],
  clock: [c(12, 12, 9), p('M12 7v5l3 3')],
  flag: [p('M5 21V4M5 4h12l-2 4 2 4H5')],
  shield: [p('M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z')],
  zap: [p('M13 2L4 14h7l-1 8 9-12h-7z')],
  beaker: [p('M9 3h6M10 3v6L4.5 19a1.5 1.5 0 0 0 1.3 2h12.4a1.5 1.5 0 0 0 1.3-2L14 9V3M7 15h10')],
  palette: [p('M12 3a9 9 0 0 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.4-4-8-9-8z'), c(7.5, 11, 1), c(12, 7, 1)],
  key: [c(8, 15, 4), p('M11 12l9-9M17 6l3 3M15 8l2 2')],
  plug: [p('M9 3v5M15 3v5M6 8h12v3a6 6 0 0 1-12 0zM12 17v4')],
  book: [p('M4 5a2 2 0 0 1 2-2h14v16H6a2 2 0 0 0-2 2zM4 19V5M8 7h8')],
  chart: [p('M4 20h16M7 16v-5M12 16V6M17 16v-8')],
  logout: [p('M15 4h4a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-4M10 8l-4 4 4 4M6 12h10')],
  dot: [c(12, 12, 4)],
  split: [r(3, 4, 18, 16, 2), p('M12 4v16')],
  unified: [r(3, 4, 18, 16, 2), p('M7 9h10M7 12h10M7 15h6')],
  sun: [c(12, 12, 4), p('M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4')],
  moon: [p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')],
  monitor: [r(3, 4, 18, 12, 2), p('M8 20h8M12 16v4')],
  crown: [p('M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z')],
  calendar: [r(4, 5, 16, 16, 2), p('M8 3v4M16 3v4M4 10h16M9 15l2 2 4-4')],
  card: [r(3, 5, 18, 14, 2), p('M3 10h18M7 15h4')],
} as const satisfies Record<string, IconDrawing>;

/**
 * Follows the table by itself: a new entry adds its name here. Had the table been annotated as a
 * plain `Record<string, IconDrawing>`, this would be just `string`.
 */
export type IconName = keyof typeof iconTable;

/**
 * Both `Icon` and `iconImage` ask this before they index the table. Without it an unknown name
 * would yield undefined, and the `map` over its shapes would throw during rendering.
 */
export function isIconName(name: unknown): name is IconName {
  // Own keys only: with `in`, a name like 'constructor' would be found on the prototype and return
  // a function instead of a drawing. The string check comes first because a property lookup
  // converts its key, so the array ['lock'] would otherwise pass as 'lock'.
  return typeof name === 'string' && Object.hasOwn(iconTable, name);
}
