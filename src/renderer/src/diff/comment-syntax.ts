/*
 * Finds the comment tokens and string delimiters for a path from one table of language groups. At
 * load, each group is reduced to its shared syntax and indexed in two maps, by extension and by
 * whole file name. `commentSyntaxFor` then only reads those maps, going from the most specific
 * match to the loosest and ending in null. Files of one group get the same syntax object, so
 * callers must not change it.
 */
import { baseName } from './diff-files.js';

// The comment syntax of a file, by name or extension: line-comment tokens, block-comment pairs
// and string delimiters, each list in the order its tokens are tried. Every comment-aware piece
// of the diff reads this one table and adds its own rules on top.

export interface CommentSyntax {
  /** A name for the group, for tests and logs. */
  group: string;
  line: readonly string[];
  /**
   * Opening and closing token. `scanCommentLine` tries these before the line tokens, which Lua
   * needs: `--[[` also starts with `--` and would otherwise end the scan as a line comment.
   */
  block: ReadonlyArray<readonly [string, string]>;
  /**
   * One character each, because the scanner compares a single character and takes the same one as
   * the end of the string. Python's triple quotes are therefore listed as block pairs.
   */
  strings: readonly string[];
  /** Whether a backslash escapes the next character inside a string. */
  escapes: boolean;
}

interface SyntaxGroup extends CommentSyntax {
  /**
   * Lower case and without the dot, since the lookup lowercases the name and cuts after the dot.
   */
  extensions: readonly string[];
  /**
   * Whole names in lower case, with the leading dot where the file has one.
   */
  fileNames?: readonly string[];
}

/**
 * `as const` keeps this a two-element tuple; a plain `string[]` would not fit the pair type of
 * `block`.
 */
const C_BLOCK = ['/*', '*/'] as const;
const QUOTES3 = ['"', "'", '`'];

const GROUPS: readonly SyntaxGroup[] = [
  {
    group: 'C-like',
    line: ['//'],
    block: [C_BLOCK],
    strings: QUOTES3,
    escapes: true,
    extensions: 'c h cc cpp cxx hpp hh cs java js mjs cjs ts mts cts go rs swift kt kts scala dart groovy gradle proto jsonc json5'.split(' '),
  },
  { group: 'JSX', line: ['//'], block: [['{/*', '*/}'], C_BLOCK], strings: QUOTES3, escapes: true, extensions: ['jsx', 'tsx'] },
  { group: 'PHP', line: ['//', '#'], block: [C_BLOCK], strings: QUOTES3, escapes: true, extensions: ['php'] },
  {
    group: 'Python',
    line: ['#'],
    block: [
      ['"""', '"""'],
      ["'''", "'''"],
    ],
    strings: ['"', "'"],
    escapes: true,
    extensions: ['py', 'pyi'],
  },
  {
    group: 'Ruby',
    line: ['#'],
    block: [['=begin', '=end']],
    strings: ['"', "'"],
    escapes: true,
    extensions: ['rb', 'gemspec', 'rake'],
    fileNames: ['gemfile', 'rakefile', 'vagrantfile', 'brewfile'],
  },
  {
    group: 'Hash',
    line: ['#'],
    block: [],
    strings: ['"', "'"],
    escapes: true,
    extensions: 'sh bash zsh fish ksh pl pm r jl yml yaml toml cfg conf env ex exs nim cmake tcl'.split(' '),
    fileNames: [
      'dockerfile',
      'containerfile',
      'makefile',
      'gnumakefile',
      'cmakelists.txt',
      '.gitignore',
      '.dockerignore',
      '.npmignore',
      '.editorconfig',
      '.gitattributes',
      '.env',
      'procfile',
    ],
  },
  { group: 'PowerShell', line: ['#'], block: [['<#', '#>']], strings: ['"', "'"], escapes: true, extensions: ['ps1', 'psm1'] },
  { group: 'HCL', line: ['#', '//'], block: [C_BLOCK], strings: ['"'], escapes: true, extensions: ['tf', 'tfvars', 'hcl'] },
  {
    group: 'Markup',
    line: [],
    block: [['<!--', '-->']],
    strings: [],
    escapes: false,
    extensions: 'html htm xml xhtml svg md markdown mdx xsl xsd plist'.split(' '),
  },
  { group: 'Component file', line: ['//'], block: [['<!--', '-->'], C_BLOCK], strings: QUOTES3, escapes: true, extensions: ['vue', 'svelte'] },
  { group: 'CSS', line: [], block: [C_BLOCK], strings: ['"', "'"], escapes: true, extensions: ['css'] },
  { group: 'Style sheets', line: ['//'], block: [C_BLOCK], strings: ['"', "'"], escapes: true, extensions: ['scss', 'sass', 'less'] },
  { group: 'SQL', line: ['--'], block: [C_BLOCK], strings: ["'", '"'], escapes: false, extensions: ['sql'] },
  { group: 'Haskell', line: ['--'], block: [['{-', '-}']], strings: ['"'], escapes: true, extensions: ['hs', 'lhs', 'elm'] },
  { group: 'Lua', line: ['--'], block: [['--[[', ']]']], strings: ['"', "'"], escapes: true, extensions: ['lua'] },
  { group: 'Ada', line: ['--'], block: [], strings: ['"'], escapes: false, extensions: ['adb', 'ads'] },
  { group: 'Lisp', line: [';'], block: [], strings: ['"'], escapes: true, extensions: 'lisp clj cljs cljc edn el scm rkt'.split(' ') },
  { group: 'INI', line: [';', '#'], block: [], strings: ['"', "'"], escapes: true, extensions: ['ini', 'properties'] },
  { group: 'Assembly', line: [';', '#'], block: [], strings: ['"', "'"], escapes: true, extensions: ['asm', 'nasm', 's'] },
  { group: 'TeX', line: ['%'], block: [], strings: [], escapes: false, extensions: ['tex', 'sty', 'cls'] },
  { group: 'Erlang', line: ['%'], block: [], strings: ['"'], escapes: true, extensions: ['erl', 'hrl'] },
  { group: 'MATLAB', line: ['%'], block: [['%{', '%}']], strings: ["'", '"'], escapes: false, extensions: ['matlab'] },
  { group: 'Objective-C or MATLAB', line: ['%', '//'], block: [['%{', '%}'], C_BLOCK], strings: ['"', "'"], escapes: true, extensions: ['m'] },
  { group: 'Basic', line: ["'", 'REM '], block: [], strings: ['"'], escapes: false, extensions: ['vb', 'vbs', 'bas'] },
  { group: 'Batch', line: ['REM ', 'rem ', '::'], block: [], strings: ['"'], escapes: false, extensions: ['bat', 'cmd'] },
];

/**
 * Leaves out the lookup lists, so callers get just the fields of `CommentSyntax`.
 */
function syntaxOf(group: SyntaxGroup): CommentSyntax {
  return { group: group.group, line: group.line, block: group.block, strings: group.strings, escapes: group.escapes };
}

const BY_EXTENSION = new Map<string, CommentSyntax>();
const BY_FILE_NAME = new Map<string, CommentSyntax>();
// `Map.set` overwrites, so an extension or name added to two groups would belong to the later one.
for (const group of GROUPS) {
  const syntax = syntaxOf(group);
  for (const ext of group.extensions) BY_EXTENSION.set(ext, syntax);
  for (const name of group.fileNames ?? []) BY_FILE_NAME.set(name, syntax);
}

/**
 * A full name wins over an extension: `CMakeLists.txt` is found here as a Hash file, although
 * `txt` has no entry.
 */
export function commentSyntaxFor(path: string): CommentSyntax | null {
  const name = baseName(path).toLowerCase();
  const byName = BY_FILE_NAME.get(name);
  if (byName) return byName;
  const lastDot = name.lastIndexOf('.');
  // Above 0 rather than at least 0, so a dotfile such as `.gitignore` is not read as an extension,
  // and a name without a dot (-1) skips this too.
  if (lastDot > 0) {
    const byExtension = BY_EXTENSION.get(name.slice(lastDot + 1));
    if (byExtension) return byExtension;
  }
  // Falls back to the part before the first dot, not counting a leading one: `Dockerfile.dev`
  // gives `dockerfile`, and `.env.local` gives `.env`. Both are Hash files.
  let stem: string;
  if (name.startsWith('.')) {
    const second = name.indexOf('.', 1);
    stem = second < 0 ? name : name.slice(0, second);
  } else {
    const first = name.indexOf('.');
    stem = first < 0 ? name : name.slice(0, first);
  }
  // The stem may also be an extension by itself: `.properties` is no listed name, but without its
  // dot it finds the INI group.
  return BY_FILE_NAME.get(stem) ?? BY_EXTENSION.get(stem.startsWith('.') ? stem.slice(1) : stem) ?? null;
}
