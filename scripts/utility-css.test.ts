import { describe, expect, it } from 'vitest';
import { classNameCandidates, utilityCss, utilityRule } from './utility-css.js';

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
  ])('%s', (name, rule) => expect(utilityRule(name)).toBe(rule));

  it.each(['bg-purple-500', 'text-huge', 'px-abc', 'opacity-150', 'wiggle:flex', 'hover:focus:flex', 'bg-transparent/50', 'diff-num'])(
    '%s is not a utility',
    (name) => expect(utilityRule(name)).toBeNull(),
  );

  it('finds the class names in quoted texts of a source, and writes variants after the plain rules', () => {
    const source = ["const a = cx('flex items-center', on && 'hover:bg-surface-high');", 'const b = `px-2`;', 'const c = "not-a-class!";'].join('\n');
    const names = classNameCandidates(source);
    expect([...names].filter((n) => utilityRule(n) !== null).sort()).toEqual(['flex', 'hover:bg-surface-high', 'items-center', 'px-2']);
    const css = utilityCss(['hover:bg-surface-high', 'flex', 'flex']).trim().split('\n');
    expect(css).toEqual(['.flex { display:flex; }', '.hover\\:bg-surface-high:hover { background-color:rgb(var(--m3-surface-high)); }']);
  });
});
