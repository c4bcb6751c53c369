/*
 * Turns class names found in source texts into a style sheet. classNameCandidates collects
 * anything that could be a class name, and utilityRule decides: it splits off a variant, asks
 * utilityDeclarations and then childDeclarations for the CSS, and builds the selector around it. A
 * name that nothing knows yields null on the way and is left out of the sheet without an error.
 * utilityCss removes duplicates, sorts and orders the rules, and utilityCssForSources runs the
 * whole path over a folder.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The interface is written with short utility class names ("flex", "px-3", "bg-surface-high",
// "hover:text-primary"). The build reads them from the interface's sources and writes one rule
// per name it knows; colours are the theme's token channels, so "/40" gives any opacity.

const SPACE_PROPS: Readonly<Record<string, readonly string[]>> = {
  p: ['padding'],
  px: ['padding-left', 'padding-right'],
  py: ['padding-top', 'padding-bottom'],
  pt: ['padding-top'],
  pb: ['padding-bottom'],
  pl: ['padding-left'],
  pr: ['padding-right'],
  m: ['margin'],
  mx: ['margin-left', 'margin-right'],
  my: ['margin-top', 'margin-bottom'],
  mt: ['margin-top'],
  mb: ['margin-bottom'],
  ml: ['margin-left'],
  mr: ['margin-right'],
  gap: ['gap'],
  'gap-x': ['column-gap'],
  'gap-y': ['row-gap'],
  w: ['width'],
  h: ['height'],
  'min-w': ['min-width'],
  'min-h': ['min-height'],
  'max-w': ['max-width'],
  'max-h': ['max-height'],
  top: ['top'],
  bottom: ['bottom'],
  left: ['left'],
  right: ['right'],
  inset: ['inset'],
  'inset-x': ['left', 'right'],
  'inset-y': ['top', 'bottom'],
};

const FIXED: Readonly<Record<string, string>> = {
  flex: 'display:flex',
  'inline-flex': 'display:inline-flex',
  inline: 'display:inline',
  block: 'display:block',
  'inline-block': 'display:inline-block',
  grid: 'display:grid',
  hidden: 'display:none',
  'flex-1': 'flex:1 1 0%',
  'flex-none': 'flex:none',
  'flex-col': 'flex-direction:column',
  'flex-row': 'flex-direction:row',
  'flex-wrap': 'flex-wrap:wrap',
  'shrink-0': 'flex-shrink:0',
  grow: 'flex-grow:1',
  'basis-40': 'flex-basis:10rem',
  'items-center': 'align-items:center',
  'items-start': 'align-items:flex-start',
  'items-end': 'align-items:flex-end',
  'items-baseline': 'align-items:baseline',
  'items-stretch': 'align-items:stretch',
  'justify-between': 'justify-content:space-between',
  'justify-center': 'justify-content:center',
  'justify-end': 'justify-content:flex-end',
  'justify-start': 'justify-content:flex-start',
  'self-end': 'align-self:flex-end',
  'self-start': 'align-self:flex-start',
  'self-center': 'align-self:center',
  'self-stretch': 'align-self:stretch',
  absolute: 'position:absolute',
  relative: 'position:relative',
  fixed: 'position:fixed',
  sticky: 'position:sticky',
  truncate: 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap',
  'whitespace-nowrap': 'white-space:nowrap',
  'whitespace-pre': 'white-space:pre',
  'whitespace-pre-wrap': 'white-space:pre-wrap',
  'break-words': 'overflow-wrap:break-word',
  'break-all': 'word-break:break-all',
  'overflow-auto': 'overflow:auto',
  'overflow-hidden': 'overflow:hidden',
  'overflow-x-auto': 'overflow-x:auto',
  'overflow-y-auto': 'overflow-y:auto',
  'font-bold': 'font-weight:700',
  'font-semibold': 'font-weight:600',
  'font-medium': 'font-weight:500',
  'font-normal': 'font-weight:400',
  'font-mono': 'font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace',
  italic: 'font-style:italic',
  uppercase: 'text-transform:uppercase',
  'text-xs': 'font-size:0.75rem;line-height:1rem',
  'text-sm': 'font-size:0.875rem;line-height:1.25rem',
  'text-base': 'font-size:1rem;line-height:1.5rem',
  'text-lg': 'font-size:1.125rem;line-height:1.75rem',
  'text-xl': 'font-size:1.25rem;line-height:1.75rem',
  'text-2xl': 'font-size:1.5rem;line-height:2rem',
  'text-caption': 'font-size:0.75rem;line-height:1rem',
  'text-body-small': 'font-size:0.8125rem;line-height:1.15rem',
  'text-body': 'font-size:0.875rem;line-height:1.35rem',
  'text-title-small': 'font-size:0.875rem;line-height:1.25rem;font-weight:600',
  'text-title-medium': 'font-size:1rem;line-height:1.5rem;font-weight:600',
  'text-title-large': 'font-size:1.375rem;line-height:1.75rem;font-weight:600',
  'text-center': 'text-align:center',
  'text-left': 'text-align:left',
  'text-right': 'text-align:right',
  'tabular-nums': 'font-variant-numeric:tabular-nums',
  underline: 'text-decoration:underline',
  'leading-none': 'line-height:1',
  'leading-tight': 'line-height:1.25',
  'leading-relaxed': 'line-height:1.625',
  'tracking-wide': 'letter-spacing:0.025em',
  border: 'border-width:1px;border-style:solid',
  'border-0': 'border-width:0',
  'border-2': 'border-width:2px;border-style:solid',
  'border-t': 'border-top-width:1px;border-top-style:solid',
  'border-b': 'border-bottom-width:1px;border-bottom-style:solid',
  'border-l': 'border-left-width:1px;border-left-style:solid',
  'border-r': 'border-right-width:1px;border-right-style:solid',
  'border-l-2': 'border-left-width:2px;border-left-style:solid',
  'border-dashed': 'border-style:dashed',
  'border-collapse': 'border-collapse:collapse',
  'border-current': 'border-color:currentColor',
  'border-t-transparent': 'border-top-color:transparent',
  'table-fixed': 'table-layout:fixed',
  'align-top': 'vertical-align:top',
  'normal-case': 'text-transform:none',
  rounded: 'border-radius:0.25rem',
  'rounded-sm': 'border-radius:0.125rem',
  'rounded-md': 'border-radius:0.375rem',
  'rounded-lg': 'border-radius:0.5rem',
  'rounded-xl': 'border-radius:0.75rem',
  'rounded-2xl': 'border-radius:1rem',
  'rounded-full': 'border-radius:9999px',
  'rounded-l-full': 'border-top-left-radius:9999px;border-bottom-left-radius:9999px',
  'rounded-r-full': 'border-top-right-radius:9999px;border-bottom-right-radius:9999px',
  'shadow-1': 'box-shadow:0 1px 2px rgb(0 0 0 / 0.2)',
  'shadow-2': 'box-shadow:0 2px 6px rgb(0 0 0 / 0.22)',
  'shadow-3': 'box-shadow:0 6px 16px rgb(0 0 0 / 0.25)',
  'shadow-xl': 'box-shadow:0 16px 40px rgb(0 0 0 / 0.35)',
  shadow: 'box-shadow:0 1px 3px rgb(0 0 0 / 0.2)',
  'shadow-lg': 'box-shadow:0 10px 24px rgb(0 0 0 / 0.28)',
  'backdrop-blur-sm': 'backdrop-filter:blur(4px)',
  'outline-none': 'outline:none',
  'cursor-pointer': 'cursor:pointer',
  'cursor-default': 'cursor:default',
  'cursor-not-allowed': 'cursor:not-allowed',
  'col-resize': 'cursor:col-resize',
  'select-none': 'user-select:none',
  'select-text': 'user-select:text',
  'pointer-events-none': 'pointer-events:none',
  'pointer-events-auto': 'pointer-events:auto',
  'sr-only': 'position:absolute;width:1px;height:1px;padding:0;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap;border-width:0',
  'not-sr-only': 'position:static;width:auto;height:auto;margin:0;overflow:visible;clip:auto;white-space:normal',
  'ring-2': 'box-shadow:0 0 0 2px rgb(var(--m3-primary))',
  // the ring is always the primary colour; the name only says so
  'ring-primary': 'box-shadow:0 0 0 2px rgb(var(--m3-primary))',
  invisible: 'visibility:hidden',
  visible: 'visibility:visible',
  'list-disc': 'list-style-type:disc;padding-left:1.25rem',
  'list-decimal': 'list-style-type:decimal;padding-left:1.25rem',
  'w-full': 'width:100%',
  'w-screen': 'width:100vw',
  'w-auto': 'width:auto',
  'h-full': 'height:100%',
  'h-screen': 'height:100vh',
  'min-w-0': 'min-width:0',
  'min-h-0': 'min-height:0',
  'min-h-full': 'min-height:100%',
  'max-w-full': 'max-width:100%',
  'max-w-xs': 'max-width:20rem',
  'max-w-sm': 'max-width:24rem',
  'max-w-md': 'max-width:28rem',
  'max-w-lg': 'max-width:32rem',
  'max-w-xl': 'max-width:36rem',
  'max-w-2xl': 'max-width:42rem',
  'ml-auto': 'margin-left:auto',
  'mr-auto': 'margin-right:auto',
  'mx-auto': 'margin-left:auto;margin-right:auto',
  'mt-auto': 'margin-top:auto',
  '-translate-x-1/2': 'transform:translateX(-50%)',
  '-translate-y-1/2': 'transform:translateY(-50%)',
  '-translate-x-full': 'transform:translateX(-100%)',
  'transition-colors': 'transition:color .15s,background-color .15s,border-color .15s',
  'transition-opacity': 'transition:opacity .15s',
  'transition-transform': 'transition:transform .2s ease',
  'transition-[left]': 'transition:left .2s ease',
  'transition-[width]': 'transition:width .2s ease',
  'animate-spin': 'animation:qm-spin 1s linear infinite',
  'animate-pulse': 'animation:qm-pulse 2s ease-in-out infinite',
  'animate-fade-in': 'animation:qm-fade-in .15s ease-out',
};

/**
 * Percentages as texts, so that a third comes out as "33.333333%" and not with the digits a
 * division would print.
 */
const FRACTIONS: Readonly<Record<string, string>> = { '1/2': '50%', '1/3': '33.333333%', '2/3': '66.666667%', '1/4': '25%', '3/4': '75%' };

/**
 * Bare channels without rgb() around them, so colourValue can add an opacity: "0 0 0" becomes
 * "rgb(0 0 0 / 0.4)". The theme variables are put in the same place and must hold channels too.
 */
const PLAIN_COLOURS: Readonly<Record<string, string>> = { black: '0 0 0', white: '255 255 255' };

/** The colour names that are theme tokens ("--m3-<name>"); placeholder is the text-placeholder token. */
export const TOKEN_COLOURS: ReadonlySet<string> = new Set(
  [
    'primary', 'on-primary', 'primary-container', 'on-primary-container', 'primary-fill', 'on-primary-fill',
    'secondary', 'on-secondary', 'secondary-container', 'on-secondary-container',
    'surface', 'on-surface', 'on-surface-variant', 'surface-dim', 'surface-bright', 'surface-lowest', 'surface-low',
    'surface-container', 'surface-high', 'surface-highest', 'outline', 'outline-variant', 'state',
    'text-secondary', 'text-tertiary', 'text-placeholder',
    'error', 'on-error', 'error-container', 'on-error-container',
    'success', 'on-success', 'success-container', 'on-success-container',
    'warning', 'on-warning', 'warning-container', 'on-warning-container',
  ],
);

/**
 * Reads the part after the key of a size utility. A plain number counts quarter rems, so "3" is
 * 0.75rem and "1.5" is 0.375rem; "px" is one pixel, a fraction a percentage, and "[80%]" is taken
 * as written without its brackets. Anything else is null, which makes the whole class name
 * unknown.
 */
function spaceValue(value: string): string | null {
  if (value === 'px') return '1px';
  // Only own keys count here and in the other tables. Any word of a source can arrive as a name,
  // and a plain index with "constructor" would return a function inherited from Object.
  if (Object.hasOwn(FRACTIONS, value)) return FRACTIONS[value];
  if (/^\[[0-9.]+(px|rem|em|%|vh|vw)\]$/.test(value)) return value.slice(1, -1);
  if (!/^\d+(\.\d+)?$/.test(value)) return null;
  // Zero is written without a unit, and the sign handling in utilityDeclarations compares with
  // exactly this "0".
  return value === '0' ? '0' : `${Number(value) * 0.25}rem`;
}

/**
 * Gives the CSS colour for a name and an optional opacity in percent. "black" with "40" becomes
 * "rgb(0 0 0 / 0.4)", and "primary" without one "rgb(var(--m3-primary))". An unknown name or an
 * opacity above 100 gives null.
 */
function colourValue(name: string, alpha: string | undefined): string | null {
  // Transparent has no channels to combine with an opacity, so "transparent/50" is refused, and so
  // is "transparent/0", since the text "0" counts as true.
  if (name === 'transparent') return alpha ? null : 'transparent';
  // Lets "text-placeholder" work as a text colour: the prefix "text-" is already cut off, and what
  // remains is not itself a token name.
  const token = name === 'placeholder' ? 'text-placeholder' : name;
  const channels = Object.hasOwn(PLAIN_COLOURS, token) ? PLAIN_COLOURS[token] : TOKEN_COLOURS.has(token) ? `var(--m3-${token})` : null;
  if (channels === null) return null;
  if (alpha === undefined) return `rgb(${channels})`;
  const a = Number(alpha);
  return Number.isInteger(a) && a >= 0 && a <= 100 ? `rgb(${channels} / ${a / 100})` : null;
}

/**
 * Needs an entry for each prefix the colour pattern in utilityDeclarations accepts; a prefix added
 * only there would print "undefined" as the property.
 */
const COLOUR_PROPS: Readonly<Record<string, string>> = { bg: 'background-color', text: 'color', border: 'border-color' };

/** The declarations of one class name without its variant, or null when it is not a known utility. */
export function utilityDeclarations(name: string): string | null {
  if (Object.hasOwn(FIXED, name)) return FIXED[name];
  const z = /^z-(\d+|\[\d+\])$/.exec(name);
  // "z-10" and "z-[60]" both end as a bare number, because the brackets are stripped.
  if (z) return `z-index:${z[1].replace(/[[\]]/g, '')}`;
  const columns = /^grid-cols-(\d+)$/.exec(name);
  // Outside 1 to 12 the name falls through to the patterns below, none of which takes it, and ends
  // as null. "opacity-150" takes the same way out further down.
  if (columns && Number(columns[1]) >= 1 && Number(columns[1]) <= 12) return `grid-template-columns:repeat(${Number(columns[1])},minmax(0,1fr))`;
  const duration = /^duration-(\d+)$/.exec(name);
  if (duration) return `transition-duration:${Number(duration[1])}ms`;
  const size = /^text-\[(\d+(?:\.\d+)?)px\]$/.exec(name);
  // Takes pixel sizes only; "text-[1rem]" matches neither this pattern nor the colour one and is
  // unknown.
  if (size) return `font-size:${size[1]}px`;
  const opacity = /^opacity-(\d+)$/.exec(name);
  if (opacity && Number(opacity[1]) <= 100) return `opacity:${Number(opacity[1]) / 100}`;
  // longer keys first: "gap-x-2" is the column gap, not "gap" with the value "x-2"
  const space = /^(-?)(gap-x|gap-y|inset-x|inset-y|min-w|min-h|max-w|max-h|px|py|pt|pb|pl|pr|p|mx|my|mt|mb|ml|mr|m|gap|w|h|top|bottom|left|right|inset)-(.+)$/.exec(name);
  if (space) {
    const [, negative, key, raw] = space;
    const value = spaceValue(raw);
    // Stopping here loses nothing, since the colour pattern below takes other prefixes.
    if (value === null) return null;
    // A leading minus goes in front of the finished value, so "-top-0.5" is "top:-0.125rem". Zero
    // stays without a sign.
    const signed = negative && value !== '0' ? `-${value}` : value;
    // One value may go to several properties: "px-3" gives
    // "padding-left:0.75rem;padding-right:0.75rem".
    return SPACE_PROPS[key].map((prop) => `${prop}:${signed}`).join(';');
  }
  // The colour part takes letters and hyphens only, so "border-outline-variant/60" splits into
  // "border", "outline-variant" and "60", while a name with a shade number such as "bg-purple-500"
  // does not match at all.
  const colour = /^(bg|text|border)-([a-z-]+?)(?:\/(\d+))?$/.exec(name);
  if (colour) {
    const value = colourValue(colour[2], colour[3]);
    return value === null ? null : `${COLOUR_PROPS[colour[1]]}:${value}`;
  }
  return null;
}

/**
 * Writes a class name as a CSS identifier. Characters with a meaning in selectors get a backslash,
 * so "w-1/3" becomes "w-1\/3".
 */
function escapeClass(name: string): string {
  const escaped = name.replace(/[:/.[\]%()]/g, (ch) => `\\${ch}`);
  // An identifier cannot begin with a bare digit, so the digit is written as its hexadecimal code:
  // "2" is 32, and "2xl:inline" becomes "\32 xl\:inline". The blank ends the code; without it,
  // following characters that are hexadecimal digits would be read as part of it.
  return /^\d/.test(escaped) ? `\\3${escaped[0]} ${escaped.slice(1)}` : escaped;
}

/**
 * Smallest page width at which a variant applies; it stays in force on wider pages.
 */
const MEDIA: Readonly<Record<string, string>> = { sm: '640px', md: '768px', lg: '1024px', xl: '1280px', '2xl': '1536px' };
/**
 * "placeholder" has two colons because it is a pseudo-element, the hint text inside a field, while
 * the others are states of the element itself.
 */
const PSEUDO: Readonly<Record<string, string>> = { hover: ':hover', focus: ':focus', 'focus-visible': ':focus-visible', disabled: ':disabled', active: ':active', placeholder: '::placeholder', empty: ':empty' };

/** Utilities that style the children after the first ("divide-y", "space-y-2"), or null. */
export function childDeclarations(name: string): string | null {
  // Has to come before the colour pattern below, which would read "y" as a colour name and return
  // null. It sets no colour; a class such as "divide-outline-variant" adds that with a rule on the
  // same children.
  if (name === 'divide-y') return 'border-top-width:1px;border-top-style:solid';
  const space = /^space-y-(.+)$/.exec(name);
  if (space) {
    const value = spaceValue(space[1]);
    // "space-y-2" puts 0.5rem above the children it reaches, so there is a gap between neighbours
    // and none before the first.
    return value === null ? null : `margin-top:${value}`;
  }
  const colour = /^divide-([a-z-]+?)(?:\/(\d+))?$/.exec(name);
  if (colour) {
    const value = colourValue(colour[1], colour[2]);
    return value === null ? null : `border-color:${value}`;
  }
  return null;
}

/** One rule for a class name, with at most one variant ("hover:", "md:", "group-hover:"…), or null. */
export function utilityRule(className: string): string | null {
  const colon = className.indexOf(':');
  // A colon in first place does not count as a variant; the base then still holds it and is
  // refused below, as is a name with two variants such as "hover:focus:flex".
  const variant = colon > 0 ? className.slice(0, colon) : null;
  const base = colon > 0 ? className.slice(colon + 1) : className;
  if (base.includes(':')) return null;
  const own = utilityDeclarations(base);
  // The child utilities are asked only when the name styles nothing on its own element. Whether
  // this is null also decides the shape of the selector further down.
  const children = own === null ? childDeclarations(base) : null;
  const declarations = own ?? children;
  if (declarations === null) return null;
  // Opens up the compact form: "a:1;b:2" becomes "{ a:1; b:2; }".
  const body = `{ ${declarations.split(';').join('; ')}; }`;
  // Escapes the full name with its variant, since the element carries "hover:flex" as its class
  // and not "flex".
  const self = `.${escapeClass(className)}`;
  // The state belongs to the element with the class and therefore stands before the child part:
  // "hover:divide-y" changes the children while their parent is hovered, not when one of them is.
  const target = (pseudo = '') => (children === null ? `${self}${pseudo}` : `${self}${pseudo} > :not(:first-child)`);
  const selector = target();
  if (variant === null) return `${selector} ${body}`;
  if (Object.hasOwn(PSEUDO, variant)) return `${target(PSEUDO[variant])} ${body}`;
  // The blank makes this a descendant selector, so the element must lie inside the one with the
  // class "group"; putting both classes on the same element does not match.
  if (variant === 'group-hover') return `.group:hover ${selector} ${body}`;
  if (variant === 'group-focus-within') return `.group:focus-within ${selector} ${body}`;
  // Wraps the unchanged rule, so it is exactly as specific as the plain one and only its place in
  // the sheet lets it win.
  if (Object.hasOwn(MEDIA, variant)) return `@media (min-width: ${MEDIA[variant]}) { ${selector} ${body} }`;
  // A known utility behind an unknown variant, such as "wiggle:flex", gets no rule rather than one
  // that would apply without its condition.
  return null;
}

/** Every word of every quoted text in a source: the candidates for class names. */
export function classNameCandidates(source: string): Set<string> {
  const names = new Set<string>();
  // A text ends at the quote that opened it, and a backslash carries the next character along, so
  // an escaped quote does not end it. Line breaks are excluded: a lone quote, such as an
  // apostrophe in a comment, cannot pair with one on a later line, and a template text over
  // several lines is not read as one text.
  for (const match of source.matchAll(/(["'`])((?:(?!\1)[^\\\n]|\\.)*)\1/g)) {
    // The check looks at characters only, so ordinary lower-case words pass too and fall out
    // later, when utilityRule returns null for them. A word containing "${" or a quote does not
    // pass.
    for (const word of match[2].split(/\s+/)) if (/^[a-z0-9-][a-z0-9:/.[\]%-]*$/.test(word)) names.add(word);
  }
  return names;
}

/** The style sheet of the known utilities among `names`: plain rules first, variants after them so they win. */
export function utilityCss(names: Iterable<string>): string {
  const plain: string[] = [];
  const variants: string[] = [];
  // Sorting makes the sheet depend on the set of names alone, not on the order in which files were
  // read.
  for (const name of [...new Set(names)].sort()) {
    const rule = utilityRule(name);
    if (rule === null) continue;
    // A colon marks a variant. Sorted order alone would not do: "md:text-sm" comes before
    // "text-lg", and as a media query adds no specificity, "text-lg" would win at every width.
    (name.includes(':') ? variants : plain).push(rule);
  }
  return `${[...plain, ...variants].join('\n')}\n`;
}

/**
 * Goes down into subfolders and leaves out test files, so class names that appear only in tests
 * add no rules.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(tsx|ts)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The style sheet for the utilities used by the interface sources under `dir`. */
export function utilityCssForSources(dir: string): string {
  const names = new Set<string>();
  // Names of all files go into one set before a rule is written. Joining separate sheets per file
  // would repeat rules and could put one file's plain rules after another's variants.
  for (const file of sourceFiles(dir)) for (const name of classNameCandidates(readFileSync(file, 'utf8'))) names.add(name);
  return utilityCss(names);
}
