import { nodeBuiltinModules, pythonNamespaceRoots, pythonStdlibModules, rustNonCrateRoots } from './import-lists.js';
import { lineOfPosition } from './manifest-reading.js';
import { type Ecosystem, packageNameKey } from './manifests.js';

// The imports of a source file, per language family, each reduced to the package it names (or
// dropped as built-in, standard library or local). Scanning is a pure function of path and text
// and never fails: a scan that breaks returns what it had and says it is incomplete, so that a
// caller caches only complete scans.

export type ImportLanguage = 'js' | 'py' | 'go' | 'rb' | 'php' | 'jv' | 'cs' | 'rs' | 'ex' | 'sw' | 'dart';

export interface ImportRef {
  line: number;
  spec: string;
}

export interface ImportScan {
  refs: ImportRef[];
  /** False when the scan ended on an unexpected failure: the refs are then a prefix, not the answer. */
  complete: boolean;
}

/** Stands for an import of a "node:" module; it is no package name and never becomes one. */
export const nodeBuiltinMarker = '\u0000node';

export const maxImportScanChars = 600_000;
export const maxImportRefsPerFile = 300;
const maxSpecifierChars = 200;
const maxImportClauseChars = 2000;

const languageByExtension: Readonly<Record<string, ImportLanguage>> = {
  ts: 'js', tsx: 'js', js: 'js', jsx: 'js', mjs: 'js', cjs: 'js', mts: 'js', cts: 'js', vue: 'js', svelte: 'js', astro: 'js',
  py: 'py', go: 'go', rb: 'rb', erb: 'rb', rake: 'rb', php: 'php', java: 'jv', kt: 'jv', kts: 'jv', scala: 'jv', cs: 'cs',
  rs: 'rs', ex: 'ex', exs: 'ex', swift: 'sw', dart: 'dart',
};
const ecosystemByLanguage: Readonly<Record<ImportLanguage, Ecosystem>> = {
  js: 'npm', py: 'py', go: 'go', rb: 'gem', php: 'php', jv: 'jv', cs: 'cs', rs: 'rs', ex: 'ex', sw: 'sw', dart: 'dart',
};

export function importLanguageOf(path: string): ImportLanguage | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(languageByExtension, ext) ? (languageByExtension[ext] as ImportLanguage) : null;
}

export function ecosystemOfSourceFile(path: string): Ecosystem | null {
  const language = importLanguageOf(path);
  return language === null ? null : ecosystemByLanguage[language];
}

// ---- npm specifiers ----

const specifierScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const scopedPackage = /^@([A-Za-z0-9][A-Za-z0-9_.-]*)\/([A-Za-z0-9][A-Za-z0-9_.-]*)/;
const bareName = /^[A-Za-z0-9][A-Za-z0-9_.-]*/;

/** The npm package an import specifier names ("lodash/fp" gives lodash), the built-in marker, or null. */
export function packageOfImportSpecifier(specifier: string): string | null {
  let s = specifier.trim();
  if (s === '' || s.length > maxSpecifierChars) return null;
  if (s.startsWith('node:')) return nodeBuiltinMarker;
  if (s.startsWith('npm:')) s = s.slice(4);
  else if (specifierScheme.test(s)) return null;
  if ('./#~$!'.includes(s[0] as string)) return null;
  if (s.startsWith('@')) {
    const scoped = scopedPackage.exec(s);
    return scoped ? `@${scoped[1]}/${scoped[2]}` : null;
  }
  return bareName.exec(s)?.[0] ?? null;
}

// ---- the scan ----

type Emit = (position: number, spec: string | null) => void;

/** Stops a scan once the cap of kept references is reached. */
class ScanFull extends Error {}

const jsKeyword =
  /(?<![A-Za-z0-9_$.])(?:import|export)\b|(?<![A-Za-z0-9_$])require(?:\.resolve)?\b|(?<![A-Za-z0-9_$.])(?:jest|vi)\.(?:mock|doMock|requireActual|importActual|unmock)\b/g;
const jsClauseStop = /['"`;()]/g;

const isSpace = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\v' || ch === '\f';

/**
 * Whether a keyword at this position stands in code: not on a comment line, not after a line
 * comment and not inside a string opened earlier on its line. The state runs forward with the
 * positions asked about, so a long line is read once, however many keywords it holds.
 */
function codePositionTest(text: string): (position: number) => boolean {
  let cursor = 0;
  let lineStart = 0;
  let quote: string | null = null;
  let lastComment = -1;
  let quoteAfterComment = false;
  return (position) => {
    for (; cursor < position; cursor++) {
      const ch = text[cursor];
      if (ch === '\n') {
        lineStart = cursor + 1;
        quote = null;
        lastComment = -1;
        quoteAfterComment = false;
      } else if (ch === '\\') {
        if (text[cursor + 1] !== '\n') cursor++;
      } else if (ch === '"' || ch === "'" || ch === '`') {
        if (quote === null) quote = ch;
        else if (quote === ch) quote = null;
        if (lastComment >= 0) quoteAfterComment = true;
      } else if (ch === '/' && text[cursor + 1] === '/') {
        lastComment = cursor;
        quoteAfterComment = false;
        cursor++;
      }
    }
    if (quote !== null) return false;
    if (lastComment >= 0 && !quoteAfterComment) return false;
    let first = lineStart;
    while (first < position && (text[first] === ' ' || text[first] === '\t')) first++;
    const lead = text.slice(first, Math.min(position, first + 2));
    return !(lead.startsWith('//') || lead.startsWith('*') || lead.startsWith('/*'));
  };
}

/** The quoted specifier at `at` (no quote or line feed inside), with the position after it. */
function quotedAt(text: string, at: number): { spec: string; end: number } | null {
  const q = text[at];
  if (q !== '"' && q !== "'") return null;
  let i = at + 1;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '\n') break;
  }
  return text[i] === q ? { spec: text.slice(at + 1, i), end: i + 1 } : null;
}

function skipSpaces(text: string, at: number): number {
  let i = at;
  while (isSpace(text[i])) i++;
  return i;
}

function scanJs(text: string, emit: Emit): void {
  const inCode = codePositionTest(text);
  let stopAt = -1;
  let stopChar = '';
  const nextStop = (from: number) => {
    if (stopAt < from && stopAt !== Number.POSITIVE_INFINITY) {
      jsClauseStop.lastIndex = from;
      const m = jsClauseStop.exec(text);
      stopAt = m ? m.index : Number.POSITIVE_INFINITY;
      stopChar = m ? m[0] : '';
    }
    return stopAt;
  };
  jsKeyword.lastIndex = 0;
  for (let m = jsKeyword.exec(text); m !== null; m = jsKeyword.exec(text)) {
    const word = m[0];
    const after = m.index + word.length;
    let found: { spec: string; end: number } | null = null;
    if (word === 'import' && text[after] === '(') {
      const spec = quotedAt(text, after + 1);
      if (spec && text[spec.end] === ')') found = spec;
    } else if (word === 'import' || word === 'export') {
      let at = skipSpaces(text, after);
      if (at > after) {
        if (text.startsWith('type', at) && isSpace(text[at + 4])) at = skipSpaces(text, at + 4);
        const stop = nextStop(at);
        if (stop === at) {
          found = quotedAt(text, at);
        } else if (stop - at <= maxImportClauseChars && (stopChar === '"' || stopChar === "'")) {
          let end = stop;
          while (end > at && isSpace(text[end - 1])) end--;
          const fromWord = text.slice(end - 4, end) === 'from' && (end - 4 === at || !/[A-Za-z0-9_$]/.test(text[end - 5] as string));
          if (fromWord) found = quotedAt(text, stop);
        }
      }
    } else {
      // require(…) takes one literal; a test framework's mock may take a factory after it.
      const open = skipSpaces(text, after);
      if (text[open] === '(') {
        const spec = quotedAt(text, skipSpaces(text, open + 1));
        if (spec && (!word.startsWith('require') || text[skipSpaces(text, spec.end)] === ')')) found = spec;
      }
    }
    if (!found) continue;
    jsKeyword.lastIndex = found.end;
    if (inCode(m.index)) emit(m.index, packageOfImportSpecifier(found.spec));
  }
}

const cutSegments = (path: string, separator: string, count: number) => path.split(separator).slice(0, count).join(separator);

const pyFrom = /^[ \t]*from[ \t]+([A-Za-z_][A-Za-z0-9_.]*)[ \t]+import\b/gm;
const pyImport = /^[ \t]*import[ \t]+([A-Za-z_][A-Za-z0-9_., \t]*)/gm;
const pyDottedName = /^[A-Za-z_][A-Za-z0-9_.]*/;
const goSingle = /^[ \t]*import[ \t]+(?:[A-Za-z0-9_.]+[ \t]+)?"([^"\n]*)"/gm;
const goBlock = /^[ \t]*import[ \t]*\(/gm;
const goBlockLine = /^[ \t]*(?:[A-Za-z0-9_.]+[ \t]+)?"([^"\n]*)"/;
const rbRequire = /^[ \t]*require[ \t(]+(?:"([^"\n]*)"|'([^'\n]*)')/gm;
const phpUse = /^[ \t]*use[ \t]+(?:(?:function|const)[ \t]+)?\\?([A-Za-z0-9_\\]+)/gm;
const jvImport = /^[ \t]*import[ \t]+(?:static[ \t]+)?([A-Za-z0-9_.]+)/gm;
const csUsing = /^[ \t]*(?:global[ \t]+)?using[ \t]+(?:static[ \t]+)?([A-Za-z_][A-Za-z0-9_.]*)[ \t]*;/gm;
const rsPathRoot = /(?<![A-Za-z0-9_:.$'"])([a-z_][a-z0-9_]*)::/g;
const rsExternCrate = /^[ \t]*extern[ \t]+crate[ \t]+([a-z_][a-z0-9_]*)/gm;
const exDirective = /^[ \t]*(?:alias|import|use|require)[ \t]+([A-Z][A-Za-z0-9_]*(?:\.[A-Z][A-Za-z0-9_]*)?)/gm;
const swAttribute = /^@[A-Za-z_][A-Za-z0-9_]*[ \t]+/;
const swImport = /^(?:(?:public|internal)[ \t]+)?import[ \t]+(?:(?:struct|class|enum|protocol|func|var|let|typealias)[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)/;
const dartImport = /^[ \t]*(?:import|export)[ \t]+['"]package:([^/'"\n]+)/gm;

function each(text: string, pattern: RegExp, take: (m: RegExpExecArray) => void): void {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    take(m);
    if (m[0] === '') pattern.lastIndex++;
  }
}

function scanGoBlocks(text: string, emit: Emit): void {
  goBlock.lastIndex = 0;
  for (let m = goBlock.exec(text); m !== null; m = goBlock.exec(text)) {
    const start = m.index + m[0].length;
    const close = text.indexOf(')', start);
    const end = close < 0 ? text.length : close;
    let lineStart = start;
    while (lineStart < end) {
      const feed = text.indexOf('\n', lineStart);
      const lineEnd = feed < 0 || feed > end ? end : feed;
      const path = goBlockLine.exec(text.slice(lineStart, lineEnd));
      if (path) emit(lineStart + path[0].length - 1, path[1] as string);
      lineStart = lineEnd + 1;
    }
    if (close < 0) return;
    goBlock.lastIndex = close + 1;
  }
}

function scanSwift(text: string, emit: Emit): void {
  let lineStart = 0;
  while (lineStart <= text.length) {
    const feed = text.indexOf('\n', lineStart);
    const lineEnd = feed < 0 ? text.length : feed;
    let line = text.slice(lineStart, lineEnd).trimStart();
    for (let attribute = swAttribute.exec(line); attribute; attribute = swAttribute.exec(line)) line = line.slice(attribute[0].length);
    const module = swImport.exec(line)?.[1];
    if (module) emit(lineStart, module);
    if (feed < 0) break;
    lineStart = feed + 1;
  }
}

const scanners: Readonly<Record<ImportLanguage, (text: string, emit: Emit) => void>> = {
  js: scanJs,
  py: (text, emit) => {
    each(text, pyFrom, (m) => emit(m.index, cutSegments(m[1] as string, '.', 3)));
    each(text, pyImport, (m) => {
      for (const item of (m[1] as string).split(',')) {
        const name = pyDottedName.exec(item.trim())?.[0];
        if (name) emit(m.index, cutSegments(name, '.', 3));
      }
    });
  },
  go: (text, emit) => {
    each(text, goSingle, (m) => emit(m.index, m[1] as string));
    scanGoBlocks(text, emit);
  },
  rb: (text, emit) => each(text, rbRequire, (m) => emit(m.index, (m[1] ?? m[2]) as string)),
  php: (text, emit) => each(text, phpUse, (m) => emit(m.index, cutSegments(m[1] as string, '\\', 3))),
  jv: (text, emit) => each(text, jvImport, (m) => emit(m.index, cutSegments(m[1] as string, '.', 5))),
  cs: (text, emit) => each(text, csUsing, (m) => emit(m.index, cutSegments(m[1] as string, '.', 4))),
  rs: (text, emit) => {
    const seen = new Set<string>();
    const take = (m: RegExpExecArray) => {
      const name = m[1] as string;
      if (seen.has(name) || rustNonCrateRoots.has(name)) return;
      seen.add(name);
      emit(m.index, name);
    };
    each(text, rsPathRoot, take);
    each(text, rsExternCrate, take);
  },
  ex: (text, emit) => each(text, exDirective, (m) => emit(m.index, m[1] as string)),
  sw: scanSwift,
  dart: (text, emit) => each(text, dartImport, (m) => emit(m.index, m[1] as string)),
};

export interface ImportScanOptions {
  /** Sees each reference before it is kept; an exception it throws ends the scan as a failure would. */
  onRef?: (ref: ImportRef) => void;
}

/** The import references of one source file in scan order, at most 300, with whether the scan completed. */
export function extractImportRefs(path: string, text: string, options: ImportScanOptions = {}): ImportScan {
  const refs: ImportRef[] = [];
  try {
    const language = typeof path === 'string' ? importLanguageOf(path) : null;
    if (language === null || typeof text !== 'string' || text === '' || text.length > maxImportScanChars) return { refs, complete: true };
    const lineOf = lineOfPosition(text);
    const emit: Emit = (position, spec) => {
      if (!spec) return;
      if (refs.length >= maxImportRefsPerFile) throw new ScanFull();
      const ref = { line: lineOf(position), spec };
      options.onRef?.(ref);
      refs.push(ref);
    };
    scanners[language](text, emit);
    return { refs, complete: true };
  } catch (error) {
    return { refs, complete: error instanceof ScanFull };
  }
}

// ---- packages of undeclared imports ----

export interface ImportContext {
  /** The repository's own folder and top-level module names. */
  localNames: ReadonlySet<string>;
  /** First segments of the tsconfig and jsconfig path aliases. */
  aliasRoots: ReadonlySet<string>;
  /** `packageNameKey` of every manifest's own name, by ecosystem. */
  ownNames: ReadonlyMap<Ecosystem, ReadonlySet<string>>;
  /** Scopes ("@acme") of the own npm names. */
  ownNpmScopes: ReadonlySet<string>;
  /** Module paths of the repository's go.mod files. */
  goModules: readonly string[];
  /** `packageNameKey("py", …)` of the own Python names. */
  ownPythonNames: ReadonlySet<string>;
}

/** Module hosts whose modules are named by the host and one path segment. */
export const goTwoSegmentHosts: ReadonlySet<string> = new Set(['gopkg.in', 'google.golang.org']);

/** The package an import names when no declared package matches it (npm, Python and Go only), or null. */
export function undeclaredPackageOfImport(eco: Ecosystem, spec: string, context: ImportContext): string | null {
  if (eco === 'npm') {
    if (spec === nodeBuiltinMarker) return null;
    const name = packageOfImportSpecifier(spec);
    if (name === null || name === nodeBuiltinMarker || nodeBuiltinModules.has(name)) return null;
    const scope = name.startsWith('@') ? (name.split('/')[0] as string) : null;
    if (scope !== null && context.ownNpmScopes.has(scope)) return null;
    if (context.aliasRoots.has(name) || (scope !== null && context.aliasRoots.has(scope))) return null;
    if (context.ownNames.get('npm')?.has(name.toLowerCase())) return null;
    if (scope === null ? context.localNames.has(name) : context.localNames.has(scope.slice(1))) return null;
    return name;
  }
  if (eco === 'py') {
    const root = spec.split('.')[0] as string;
    if (root === '' || root.startsWith('_') || pythonNamespaceRoots.has(root) || pythonStdlibModules.has(root)) return null;
    if (context.localNames.has(root) || context.ownPythonNames.has(packageNameKey('py', root))) return null;
    return root;
  }
  if (eco === 'go') {
    const segments = spec.split('/');
    if (!(segments[0] as string).includes('.')) return null;
    if (context.goModules.some((m) => spec === m || spec.startsWith(`${m}/`))) return null;
    return segments.slice(0, goTwoSegmentHosts.has(segments[0] as string) ? 2 : 3).join('/');
  }
  return null;
}

export const importPatterns: readonly RegExp[] = [
  specifierScheme,
  scopedPackage,
  bareName,
  jsKeyword,
  jsClauseStop,
  pyFrom,
  pyImport,
  pyDottedName,
  goSingle,
  goBlock,
  goBlockLine,
  rbRequire,
  phpUse,
  jvImport,
  csUsing,
  rsPathRoot,
  rsExternCrate,
  exDirective,
  swAttribute,
  swImport,
  dartImport,
];
