/*
 * Checks the utility style sheet from both ends. Tables of names fix the exact rule text
 * utilityRule gives, or null for a name it refuses. A sweep over the interface sources then
 * reports class names that look like utilities but get no rule. The last suite sweeps the same
 * sources for colour variables and compares them with the tokens that the two theme blocks of
 * kit.css set.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classNameCandidates, utilityCss, utilityRule } from './utility-css.js';

const SOURCES = resolve(import.meta.dirname, '..', 'src', 'renderer', 'src');

/**
 * Walks the folders with the same filter as sourceFiles in utility-css.ts, so the sweep covers the
 * files utilityCssForSources would read. The two filters have to change together.
 */
function interfaceSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return interfaceSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Words of the sources shaped like a utility of a family the build writes; a name the build does
// not know gets no rule at all, so its element silently keeps the default look.
const UTILITY_SHAPE = /^(?:[a-z-]+:)?(?:bg|text|border|divide|ring|space-[xy]|grid-cols|gap(?:-[xy])?|inset(?:-[xy])?|duration|shadow)-[a-z0-9[\]./-]+$|^\[[a-z-]+:[^\]\s]+\]$/;
// (the last form is an arbitrary property, "[grid-area:1/1]": the build writes none, so such a class styles nothing)
// quoted texts that are CSS values or theme token names, not class names
const NOT_CLASS_NAMES = new Set(['text-anchor', 'border-box', 'text-tertiary', 'text-to-speech', '[path:N]']);

describe('utility class rules', () => {
  it.each([
    ['px-3', '.px-3 { padding-left:0.75rem; padding-right:0.75rem; }'],
    ['gap-1.5', '.gap-1\\.5 { gap:0.375rem; }'],
    ['-top-0.5', '.-top-0\\.5 { top:-0.125rem; }'],
    ['w-px', '.w-px { width:1px; }'],
    ['w-1/3', '.w-1\\/3 { width:33.333333%; }'],
    ['max-w-[80%]', '.max-w-\\[80\\%\\] { max-width:80%; }'],
    ['z-[60]', '.z-\\[60\\] { z-index:60; }'],
    ['opacity-40', '.opacity-40 { opacity:0.4; }'],
    ['bg-surface-high', '.bg-surface-high { background-color:rgb(var(--m3-surface-high)); }'],
    ['border-outline-variant/60', '.border-outline-variant\\/60 { border-color:rgb(var(--m3-outline-variant) / 0.6); }'],
    ['bg-black/40', '.bg-black\\/40 { background-color:rgb(0 0 0 / 0.4); }'],
    ['text-on-surface-variant/50', '.text-on-surface-variant\\/50 { color:rgb(var(--m3-on-surface-variant) / 0.5); }'],
    ['hover:text-primary', '.hover\\:text-primary:hover { color:rgb(var(--m3-primary)); }'],
    ['disabled:opacity-50', '.disabled\\:opacity-50:disabled { opacity:0.5; }'],
    ['placeholder:text-placeholder', '.placeholder\\:text-placeholder::placeholder { color:rgb(var(--m3-text-placeholder)); }'],
    ['group-hover:bg-primary', '.group:hover .group-hover\\:bg-primary { background-color:rgb(var(--m3-primary)); }'],
    ['2xl:inline', '@media (min-width: 1536px) { .\\32 xl\\:inline { display:inline; } }'],
    ['gap-x-2', '.gap-x-2 { column-gap:0.5rem; }'],
    ['inset-x-0', '.inset-x-0 { left:0; right:0; }'],
    ['sm:grid-cols-3', '@media (min-width: 640px) { .sm\\:grid-cols-3 { grid-template-columns:repeat(3,minmax(0,1fr)); } }'],
    ['text-[11px]', '.text-\\[11px\\] { font-size:11px; }'],
    ['divide-y', '.divide-y > :not(:first-child) { border-top-width:1px; border-top-style:solid; }'],
    ['divide-outline-variant', '.divide-outline-variant > :not(:first-child) { border-color:rgb(var(--m3-outline-variant)); }'],
    ['space-y-2', '.space-y-2 > :not(:first-child) { margin-top:0.5rem; }'],
    ['group-focus-within:inline-flex', '.group:focus-within .group-focus-within\\:inline-flex { display:inline-flex; }'],
  ])('%s', (name, rule) => expect(utilityRule(name)).toBe(rule));

  // The names fail at different steps: "bg-purple-500" has digits the colour pattern does not
  // take, "text-huge" is no token, "opacity-150" is above 100, "wiggle:flex" has an unknown
  // variant, "hover:focus:flex" has two, and "bg-transparent/50" puts an opacity on transparent.
  it.each(['bg-purple-500', 'text-huge', 'px-abc', 'opacity-150', 'wiggle:flex', 'hover:focus:flex', 'bg-transparent/50', 'diff-num'])(
    '%s is not a utility',
    (name) => expect(utilityRule(name)).toBeNull(),
  );

  it('knows every utility-shaped class name the interface sources write', () => {
    const unknown: string[] = [];
    for (const file of interfaceSources(SOURCES)) {
      // A set per file, so a name used many times in one file is reported once for it.
      const words = new Set<string>();
      const source = readFileSync(file, 'utf8');
      // a class chosen inside a template text ("${on ? 'bg-x' : ''}") keeps its quotes in the outer text
      for (const word of classNameCandidates(source)) words.add(word);
      for (const match of source.matchAll(/'([a-z0-9:/.[\]%-]+)'/g)) words.add(match[1]);
      // an arbitrary property inside a class list ("[grid-area:1/1]"), which the candidates above skip
      for (const match of source.matchAll(/(?<=["'`\s])\[[a-z-]+:[^\]\s"'`]+\](?=["'`\s])/g)) words.add(match[0]);
      // A word is reported only when it has the shape of a covered family, is not a listed
      // exception and gets no rule. An arbitrary property is caught as well: utilityRule splits
      // "[grid-area:1/1]" at the colon, finds no utility called "1/1]" and returns null.
      for (const word of words) {
        if (UTILITY_SHAPE.test(word) && !NOT_CLASS_NAMES.has(word) && utilityRule(word) === null) unknown.push(`${relative(SOURCES, file)}: ${word}`);
      }
    }
    // Comparing the list, not its length, prints the file and the name in the failure.
    expect(unknown).toEqual([]);
  });

  it('finds the class names in quoted texts of a source, and writes variants after the plain rules', () => {
    // One text for each kind of quote. The exclamation mark is outside the characters a candidate
    // may have, so "not-a-class!" is dropped before any rule is looked up.
    const source = ["const a = cx('flex items-center', on && 'hover:bg-surface-high');", 'const b = `px-2`;', 'const c = "not-a-class!";'].join('\n');
    const names = classNameCandidates(source);
    expect([...names].filter((n) => utilityRule(n) !== null).sort()).toEqual(['flex', 'hover:bg-surface-high', 'items-center', 'px-2']);
    // "flex" is passed twice and must come out once. The trim removes the closing line feed, which
    // would otherwise leave an empty last item after the split.
    const css = utilityCss(['hover:bg-surface-high', 'flex', 'flex']).trim().split('\n');
    expect(css).toEqual(['.flex { display:flex; }', '.hover\\:bg-surface-high:hover { background-color:rgb(var(--m3-surface-high)); }']);
  });
});

describe('theme tokens in inline colours', () => {
  const kit = readFileSync(join(SOURCES, 'shell', 'ui', 'kit.css'), 'utf8');
  // Reads the block from the first brace after the selector to the next closing brace, so a theme
  // block must not contain nested braces. The colon in the pattern counts only declarations:
  // "--m3-primary: 1 2 3" sets a token, "var(--m3-primary)" does not.
  const tokensOf = (selector: string): Set<string> => {
    const start = kit.indexOf(selector);
    // Without this check a missing selector would give -1, the search would start at the top of
    // the file, and the tokens of an unrelated block would be compared.
    if (start < 0) throw new Error(`${selector} is not in kit.css`);
    const block = kit.slice(kit.indexOf('{', start) + 1, kit.indexOf('}', start));
    return new Set([...block.matchAll(/--m3-([a-z0-9-]+)\s*:/g)].map((m) => m[1]));
  };

  // a colour variable no theme sets falls back to its light colour: a dark page then draws a light
  // box under light text
  it('names only tokens that both the dark and the light theme set', () => {
    const themes = [tokensOf(":root[data-theme='dark']"), tokensOf(":root[data-theme='light']")];
    const unset: string[] = [];
    for (const file of interfaceSources(SOURCES)) {
      const text = readFileSync(file, 'utf8');
      // Colours are named in two ways: as a CSS variable in a text, or as the first argument of
      // themeColour. In both the first group holds the bare token name.
      const names = [...text.matchAll(/var\(--(?:m3|color)-([a-z0-9-]+)/g), ...text.matchAll(/themeColour\('([a-z0-9-]+)'/g)];
      for (const match of names) {
        // A "--color-" variable is reported whatever its name: "var(--color-primary)" gives null
        // here although "primary" may be set by both themes. Only the "--m3-" spelling and
        // themeColour are looked up.
        const token = match[0].startsWith('var(--color-') ? null : match[1];
        if (token === null || !themes.every((set) => set.has(token))) unset.push(`${relative(SOURCES, file)}: ${match[0]}`);
      }
    }
    expect(unset).toEqual([]);
  });
});
